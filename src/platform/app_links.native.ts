import * as Linking from 'expo-linking';
import type { AppLinks } from './app_links';

/** `wendlory://recruitments/12` and `https://host/recruitments/12` both name `/recruitments/12`. */
export function pathOfLink(url: string): string | null {
  const { path } = Linking.parse(url);
  return path === null ? null : `/${path.replace(/^\/+/, '')}`;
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
