import type { SessionChange } from './session_signal';
import { createBroadcastSignal, sessionSignal } from './session_signal.web';

const delivered = () => new Promise((resolve) => setTimeout(resolve, 20));

test('a change announced in one tab is heard in the others, not in itself', async () => {
  // Two channels of one name stand for two tabs.
  const channels = [
    new BroadcastChannel('wendlory.session.t'),
    new BroadcastChannel('wendlory.session.t'),
  ];
  try {
    const [first, second] = channels.map(createBroadcastSignal);
    const heard: [string, SessionChange][] = [];
    first.listen((change) => heard.push(['first', change]));
    const stop = second.listen((change) => heard.push(['second', change]));
    first.announce('ended');
    await delivered();
    expect(heard).toEqual([['second', 'ended']]);

    stop();
    // Only `first` can hear this, because `second` sent it; the next announcement reaches a
    // channel whose listener was just removed.
    second.announce('started');
    first.announce('started');
    await delivered();
    expect(heard).toEqual([
      ['second', 'ended'],
      ['first', 'started'],
    ]);
  } finally {
    for (const channel of channels) channel.close();
  }
});

test('messages that are not session changes are ignored', async () => {
  const sender = new BroadcastChannel('wendlory.session.u');
  const receiver = new BroadcastChannel('wendlory.session.u');
  try {
    const heard: SessionChange[] = [];
    createBroadcastSignal(receiver).listen((change) => heard.push(change));
    for (const message of ['signed-out', { change: 'ended' }, null]) sender.postMessage(message);
    // Sent last from the same channel, so it arrives after the three others: once it is heard,
    // they have been handled too.
    sender.postMessage('ended');
    await delivered();
    expect(heard).toEqual(['ended']);
  } finally {
    sender.close();
    receiver.close();
  }
});

test('one tab opens one channel per name, so it never hears its own announcements', () => {
  const opened: string[] = [];
  const real = globalThis.BroadcastChannel;
  // Stand-in channels: a real one would keep the test process alive.
  globalThis.BroadcastChannel = class {
    onmessage: unknown = null;
    constructor(readonly name: string) {
      opened.push(name);
    }
    postMessage() {}
  } as unknown as typeof BroadcastChannel;
  try {
    // Opened signals stay in a map for the life of the module, so these names must not have been
    // looked up earlier in this file, or `opened` would lack them.
    expect(sessionSignal('wendlory.session.v')).toBe(sessionSignal('wendlory.session.v'));
    expect(sessionSignal('wendlory.session.v')).not.toBe(sessionSignal('wendlory.session.w'));
    expect(opened).toEqual(['wendlory.session.v', 'wendlory.session.w']);
  } finally {
    globalThis.BroadcastChannel = real;
  }
});
