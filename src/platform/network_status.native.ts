import type { NetworkStatus } from './network_status';

// Without a network-state module the app learns of a lost network from its failing requests,
// and of its return from the next one that succeeds.
export const networkStatus: NetworkStatus = {
  online: () => null,
  probe: async () => null,
  listen: () => () => {},
};
