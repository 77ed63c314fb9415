import type { AppLinks } from './app_links';

/** A link in the web build is a page load: the address is the page's own. */
export function createWebLinks(location: Pick<Location, 'pathname' | 'origin'>): AppLinks {
  const initial = location.pathname;
  return {
    initialPath: () => initial,
    listen: () => () => {},
    linkTo: (path) => `${location.origin}${path}`,
  };
}

let instance: AppLinks | null = null;
const shared = () => (instance ??= createWebLinks(window.location));

export const appLinks: AppLinks = {
  initialPath: () => shared().initialPath(),
  listen: (onPath) => shared().listen(onPath),
  linkTo: (path) => shared().linkTo(path),
};
