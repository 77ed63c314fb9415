import type { NetworkStatus } from './network_status';

type Target = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  navigator: Pick<Navigator, 'onLine'>;
};

/** The browser's own idea of the network: `navigator.onLine` and its online/offline events. */
export function createNetworkStatus(target: Target): NetworkStatus {
  return {
    online: () => target.navigator.onLine,
    listen(onChange) {
      const online = () => onChange(true);
      const offline = () => onChange(false);
      target.addEventListener('online', online);
      target.addEventListener('offline', offline);
      return () => {
        target.removeEventListener('online', online);
        target.removeEventListener('offline', offline);
      };
    },
  };
}

export const networkStatus: NetworkStatus = {
  online: () => createNetworkStatus(window).online(),
  listen: (onChange) => createNetworkStatus(window).listen(onChange),
};
