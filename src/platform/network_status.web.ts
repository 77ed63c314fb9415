import type { NetworkStatus } from './network_status';

type Target = Pick<Window, 'addEventListener' | 'removeEventListener' | 'fetch'> & {
  navigator: Pick<Navigator, 'onLine'>;
};

/** The browser's own idea of the network: `navigator.onLine` and its online/offline events. */
export function createNetworkStatus(target: Target): NetworkStatus {
  return {
    online: () => target.navigator.onLine,
    async probe() {
      if (!target.navigator.onLine) return false;
      // The page's own origin, past every cache (the offline worker answers only the shell's
      // exact addresses): an answer of any kind means the network works.
      try {
        await target.fetch(`/favicon.ico?reach=${Date.now()}`, {
          method: 'HEAD',
          cache: 'no-store',
        });
        return true;
      } catch {
        return false;
      }
    },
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
  probe: () => createNetworkStatus(window).probe(),
  listen: (onChange) => createNetworkStatus(window).listen(onChange),
};
