import type { BrowserHistory } from './browser_history';

/** What the adapter uses of the browser window. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const KEY = 'wendloryPage';

interface Marker {
  load: string;
  depth: number;
}

/**
 * History entries carrying the depth of the page they stand for. Entries left by an earlier load of
 * the document (a reload on a pushed page) stand for the first page: that load's pages are gone.
 */
export function createBrowserHistory(win: HistoryWindow, load: string): BrowserHistory {
  const listeners = new Set<(depth: number) => void>();
  const entry = (depth: number) => ({ [KEY]: { load, depth } satisfies Marker });
  const depthOf = (state: unknown): number => {
    const marker = (state as { [KEY]?: Marker } | null)?.[KEY];
    return marker?.load === load ? marker.depth : 0;
  };

  // The entry the app opened in is its first page, whatever an earlier load wrote into it.
  const previous = win.history.state as Record<string, unknown> | null;
  win.history.replaceState({ ...previous, ...entry(0) }, '');
  /** The depth of the entry the browser shows. */
  let shown = 0;
  /** The depth of the page stack. */
  let wanted = 0;
  // A go() of ours whose popstate has not arrived yet: entries pushed meanwhile would be lost.
  let travelling = false;

  const sync = () => {
    if (travelling) return;
    while (shown < wanted) {
      shown += 1;
      win.history.pushState(entry(shown), '');
    }
    if (wanted < shown) {
      travelling = true;
      win.history.go(wanted - shown);
    }
  };

  win.addEventListener('popstate', (event) => {
    shown = depthOf(event.state);
    if (travelling) {
      travelling = false;
      sync();
      return;
    }
    listeners.forEach((listener) => listener(shown));
  });

  return {
    follow(depth) {
      wanted = depth;
      sync();
    },
    listen(onMove) {
      listeners.add(onMove);
      return () => void listeners.delete(onMove);
    },
  };
}

let instance: BrowserHistory | null = null;

// Made on first use, so that importing the module changes nothing in the page.
function shared(): BrowserHistory {
  instance ??= createBrowserHistory(window, `${Date.now().toString(36)}-${Math.random()}`);
  return instance;
}

export const browserHistory: BrowserHistory = {
  follow: (depth) => shared().follow(depth),
  listen: (onMove) => shared().listen(onMove),
};
