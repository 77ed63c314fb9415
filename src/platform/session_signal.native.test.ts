/*
 * Announces through the listening signal and through a second lookup of the same name, and expects
 * the listener to stay uncalled.
 */
import { sessionSignal } from './session_signal.native';

test('the only copy of the app hears nothing, whatever is announced', () => {
  const heard: string[] = [];
  const signal = sessionSignal('wendlory.session.x');
  signal.listen((change) => heard.push(change));
  signal.announce('ended');
  sessionSignal('wendlory.session.x').announce('started');
  expect(heard).toEqual([]);
});
