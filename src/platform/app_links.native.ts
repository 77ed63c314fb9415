import * as Linking from 'expo-linking';
import type { AppLinks } from './app_links';

/**
 * The app's path in a link: `wendlory://recruitments/12` and `https://host/recruitments/12` both
 * name `/recruitments/12` (a custom scheme has no host: its first segment is part of the path).
 */
export function pathOfLink(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (!match) return null;
  const [, scheme, host, rest] = match;
  const path = /^https?$/i.test(scheme) ? rest : `/${host}${rest}`;
  return `/${path.replace(/^\/+/, '')}`.replace(/\/+$/, '') || '/';
}

let initial: string | null = null;
// The link that started the app arrives after a moment; the first page usually takes longer.
void Linking.getInitialURL()
  .then((url) => {
    if (url) initial = pathOfLink(url);
  })
  .catch(() => undefined);

export const appLinks: AppLinks = {
  initialPath: () => initial,
  listen(onPath) {
    const subscription = Linking.addEventListener('url', ({ url }) => {
      const path = pathOfLink(url);
      if (path) onPath(path);
    });
    return () => subscription.remove();
  },
  linkTo: (path) => `wendlory://${path.replace(/^\/+/, '')}`,
};
