import type { OpenSessionSignal, SessionChange, SessionSignal } from './session_signal';

function isChange(value: unknown): value is SessionChange {
  return value === 'started' || value === 'ended';
}

/**
 * A broadcast channel between the app's tabs. One channel per name and tab, used for sending and
 * hearing alike: a channel does not hear itself, but it would hear another one of the same tab.
 */
export function createBroadcastSignal(channel: BroadcastChannel): SessionSignal {
  const listeners = new Set<(change: SessionChange) => void>();
  channel.onmessage = (event: MessageEvent) => {
    if (!isChange(event.data)) return;
    for (const listener of [...listeners]) listener(event.data);
  };
  return {
    announce(change) {
      channel.postMessage(change);
    },
    listen(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const opened = new Map<string, SessionSignal>();
const silent: SessionSignal = { announce() {}, listen: () => () => {} };

export const sessionSignal: OpenSessionSignal = (name) => {
  let signal = opened.get(name);
  if (!signal) {
    signal =
      typeof BroadcastChannel === 'function'
        ? createBroadcastSignal(new BroadcastChannel(name))
        : silent;
    opened.set(name, signal);
  }
  return signal;
};
