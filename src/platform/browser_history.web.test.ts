/*
 * Checks the web history adapter against an in-memory tab that keeps entries, their addresses and
 * the shown index. Each test passes layer lists to follow and then inspects the tab's entries or
 * the moves its listener collected. The tab's own back and forward notify at once, while the
 * adapter's go arrives through a timer, so tests in which the adapter steps back wait for settle
 * before looking.
 */
import { createBrowserHistory, type HistoryWindow } from './browser_history.web';

/** A browser tab's session history: entries, the one shown, and popstate on every traversal. */
class FakeTab implements HistoryWindow {
  entries: unknown[];
  index: number;
  private _listeners: ((event: { state: unknown }) => void)[] = [];

  /**
   * Index 0 is another site's entry and the last one is where the app loads, its state still null.
   * A tab index is therefore one higher than the layer index in the default setup.
   */
  constructor(entries: unknown[] = ['previous site', null], path = '/') {
    this.entries = [...entries];
    this.paths = this.entries.map(() => path);
    this.index = this.entries.length - 1;
    this.location.pathname = path;
  }

  /** The user's own forward button. */
  forward(): void {
    this._traverse(1);
  }

  paths: string[] = [];
  location = { pathname: '/' };

  history = {
    state: null as unknown,
    pushState: (state: unknown, _title: string, url?: string | null) => {
      // Pushing drops the entries ahead of the shown one, as a browser does; paths is cut the same
      // way to stay parallel.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.paths = [...this.paths.slice(0, this.index + 1), url ?? this.location.pathname];
      this.index += 1;
      this._show();
    },
    replaceState: (state: unknown, _title: string, url?: string | null) => {
      this.entries[this.index] = state;
      this.paths[this.index] = url ?? this.location.pathname;
      this._show();
    },
    // Traversal is asynchronous in browsers: popstate arrives in a later task.
    go: (delta: number) => void setTimeout(() => this._traverse(delta), 0),
  };

  /** The user's own back button. */
  back(): void {
    this._traverse(-1);
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this._listeners.push(listener);
  }

  private _show(): void {
    this.history.state = this.entries[this.index];
    this.location.pathname = this.paths[this.index] ?? '/';
  }

  private _traverse(delta: number): void {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // State and address change before the listeners run, because the adapter reads
    // location.pathname while handling popstate.
    this._show();
    this._listeners.forEach((listener) => listener({ state: this.history.state }));
  }

  /** Each entry as the key of the layer it stands for, or what another site left. */
  keys(): string[] {
    return this.entries.map((entry) =>
      typeof entry === 'object' && entry !== null && 'wendloryPage' in entry
        ? (entry as { wendloryPage: { key: string } }).wendloryPage.key
        : String(entry),
    );
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

const root = (path = '/') => ({ key: 'root', path });
const page = (key: string, path = `/${key}`) => ({ key, path });

function setup(tab = new FakeTab()) {
  // The load id differs from the 'load-1' used in the reload test, so markers carrying that id are
  // not taken for this load's own.
  const history = createBrowserHistory(tab, 'load-2');
  const moves: [number, string][] = [];
  history.listen((index, layer) => moves.push([index, layer.path]));
  return { tab, history, moves };
}

test('each layer gets an entry with its address; back and forward report where they moved', async () => {
  const { tab, history, moves } = setup();
  history.follow([
    root('/recruitments'),
    page('a', '/recruitments/7'),
    page('dialog-1', '/recruitments/7'),
  ]);
  expect(tab.keys()).toEqual(['previous site', 'root', 'a', 'dialog-1']);
  expect(tab.paths.slice(1)).toEqual(['/recruitments', '/recruitments/7', '/recruitments/7']);
  tab.back();
  tab.back();
  expect(moves).toEqual([
    [1, '/recruitments/7'],
    [0, '/recruitments'],
  ]);
  tab.forward();
  expect(moves.at(-1)).toEqual([1, '/recruitments/7']);
});

test('a tab change rewrites the first entry instead of adding one', () => {
  const { tab, history } = setup();
  history.follow([root('/')]);
  history.follow([root('/draw')]);
  expect(tab.keys()).toEqual(['previous site', 'root']);
  expect(tab.location.pathname).toBe('/draw');
});

test('layers closed in the app take their entries along, without reporting a move', async () => {
  const { tab, history, moves } = setup();
  history.follow([root(), page('a'), page('b')]);
  // Layer 2 is shown and only the root is wanted, so the adapter calls go(-2); the popstate that
  // follows is its own and is not passed to listeners.
  history.follow([root()]);
  await settle();
  expect(tab.index).toBe(1);
  expect(tab.location.pathname).toBe('/');
  expect(moves).toEqual([]);
});

test('a layer opened while an earlier step back is on its way gets its entry after it', async () => {
  const { tab, history } = setup();
  history.follow([root(), page('a'), page('b')]);
  history.follow([root()]);
  // The go(-2) is still pending, so this call only replaces the wanted list. Once popstate
  // arrives, c is pushed from the root and cuts off a and b.
  history.follow([root(), page('c')]);
  await settle();
  expect(tab.keys()).toEqual(['previous site', 'root', 'c']);
  expect(tab.index).toBe(2);
});

test('a page reopened by forward keeps its entry and the ones ahead of it', async () => {
  const { tab, history } = setup();
  history.follow([root(), page('a')]);
  tab.back();
  history.follow([root()]);
  tab.forward();
  history.follow([root(), page('a')]);
  await settle();
  expect(tab.keys()).toEqual(['previous site', 'root', 'a']);
  expect(tab.index).toBe(2);
});

test('a forward the app refuses is stepped back', async () => {
  const { tab, history } = setup();
  history.follow([root(), page('a')]);
  tab.back();
  history.follow([root()]);
  tab.forward();
  // The forward moved to layer 1 but the app still lists only its root, so the adapter answers
  // with go(-1), back to tab index 1.
  history.follow([root()]);
  await settle();
  expect(tab.index).toBe(1);
});

test('after a reload the entries of the earlier load stand for the first page at their address', () => {
  // Shaped like the adapter's own markers but with another load id, so they are read as no marker
  // at all.
  const old = (index: number) => ({ wendloryPage: { load: 'load-1', index, key: `o${index}` } });
  const tab = new FakeTab(['previous site', old(0), old(1)], '/recruitments/7');
  tab.paths = ['/x', '/recruitments', '/recruitments/7'];
  const { history, moves } = setup(tab);
  expect(history.initialPath()).toBe('/recruitments/7');
  // The shown entry, tab index 2, is rewritten as the root and a is pushed at index 3; the load-1
  // entry at index 1 stays behind them.
  history.follow([root('/recruitments'), page('a', '/recruitments/7')]);
  tab.back();
  tab.back();
  // The second back lands on the load-1 entry: it reports layer 0 with the path taken from the
  // tab's location, not from the marker.
  expect(moves.at(-1)).toEqual([0, '/recruitments']);
});
