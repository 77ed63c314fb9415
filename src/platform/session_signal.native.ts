import type { OpenSessionSignal, SessionSignal } from './session_signal';

const alone: SessionSignal = {
  announce() {},
  listen: () => () => {},
};

/** One app on the device: there is no other copy to tell or to hear. */
export const sessionSignal: OpenSessionSignal = () => alone;
