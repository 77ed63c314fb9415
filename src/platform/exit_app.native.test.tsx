/*
 * Checks that exitApp calls React Native's BackHandler exactly once.
 */
import { BackHandler } from 'react-native';
import { exitApp } from './exit_app.native';

test('asks the system to finish the app', () => {
  const finish = jest.mocked(BackHandler.exitApp);
  finish.mockClear();
  exitApp();
  expect(finish).toHaveBeenCalledTimes(1);
});
