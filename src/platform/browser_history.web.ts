import type { BrowserHistory, HistoryLayer } from './browser_history';

/** What the adapter uses of the browser window. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  location: Pick<Location, 'pathname'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const KEY = 'wendloryPage';

interface Marker extends HistoryLayer {
  load: string;
  index: number;
}

/**
 * History entries carrying the layer they stand for. Entries left by an earlier load of the
 * document (a reload on a pushed page) stand for the first page: that load's layers are gone.
 */
export function createBrowserHistory(win: HistoryWindow, load: string): BrowserHistory {
  const listeners = new Set<(index: number, layer: HistoryLayer) => void>();
  const initial = win.location.pathname;
  const entry = (index: number, layer: HistoryLayer) => ({
    [KEY]: { load, index, key: layer.key, path: layer.path } satisfies Marker,
  });
  const markerOf = (state: unknown): Marker | null => {
    const marker = (state as { [KEY]?: Marker } | null)?.[KEY];
    return marker?.load === load ? marker : null;
  };

  /** The layers this load's entries stand for, including those ahead of the shown one. */
  let known: HistoryLayer[] = [{ key: 'root', path: initial }];
  /** The index of the entry the browser shows. */
  let shown = 0;
  let wanted: readonly HistoryLayer[] = known;
  // A go() of ours whose popstate has not arrived yet: entries pushed meanwhile would be lost.
  let travelling = false;
  let started = false;

  const write = (index: number, layer: HistoryLayer, push: boolean) => {
    const previous = push ? null : (win.history.state as Record<string, unknown> | null);
    const state = { ...previous, ...entry(index, layer) };
    if (push) win.history.pushState(state, '', layer.path);
    else win.history.replaceState(state, '', layer.path);
  };

  const sync = () => {
    if (travelling) return;
    // The first entry always stands for the first layer; the others while their keys match.
    let common = 1;
    while (
      common < wanted.length &&
      common < known.length &&
      known[common].key === wanted[common].key
    ) {
      common += 1;
    }
    if (shown > common - 1) {
      travelling = true;
      win.history.go(common - 1 - shown);
      return;
    }
    if (known[shown].path !== wanted[shown].path || !started) write(shown, wanted[shown], false);
    started = true;
    known = known.slice(0, shown + 1);
    known[shown] = wanted[shown];
    while (shown < wanted.length - 1) {
      shown += 1;
      known.push(wanted[shown]);
      write(shown, wanted[shown], true);
    }
  };

  win.addEventListener('popstate', (event) => {
    const marker = markerOf(event.state);
    shown = marker ? marker.index : 0;
    if (!marker) known = [{ key: known[0].key, path: win.location.pathname }];
    if (travelling) {
      travelling = false;
      sync();
      return;
    }
    const layer = marker ? { key: marker.key, path: marker.path } : known[0];
    listeners.forEach((listener) => listener(shown, layer));
  });

  return {
    initialPath: () => initial,
    follow(layers) {
      if (layers.length === 0) return;
      wanted = layers;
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
  initialPath: () => shared().initialPath(),
  follow: (layers) => shared().follow(layers),
  listen: (onMove) => shared().listen(onMove),
};
