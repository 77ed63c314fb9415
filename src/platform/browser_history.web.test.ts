/*
 * Runs the web adapter against a fake tab that keeps a list of entries and the index shown. The
 * fake sends popstate on traversal only, not on push or replace. Its go() moves in a later task
 * while back() moves at once, so tests in which the adapter itself steps back must settle before
 * checking the index.
 */
import { createBrowserHistory, type HistoryWindow } from './browser_history.web';

/** A browser tab's session history: entries, the one shown, and popstate on every traversal. */
class FakeTab implements HistoryWindow {
  entries: unknown[];
  index: number;
  private _listeners: ((event: { state: unknown }) => void)[] = [];

  constructor(entries: unknown[] = ['previous site', null]) {
    this.entries = [...entries];
    this.index = this.entries.length - 1;
  }

  history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // Pushing drops the entries ahead of the one shown, as a browser does: with index 1 in a
      // list of four, two are kept and the new one becomes the third.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index += 1;
      this._show();
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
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
  }

  private _traverse(delta: number): void {
    // A step past either end stops at the first or last entry.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this._show();
    this._listeners.forEach((listener) => listener({ state: this.history.state }));
  }

  depths(): (number | string)[] {
    return this.entries.map((entry) =>
      typeof entry === 'object' && entry !== null && 'wendloryPage' in entry
        ? (entry as { wendloryPage: { depth: number } }).wendloryPage.depth
        : String(entry),
    );
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function setup(tab = new FakeTab()) {
  const history = createBrowserHistory(tab, 'load-2');
  const moves: number[] = [];
  history.listen((depth) => moves.push(depth));
  return { tab, history, moves };
}

test('pushed pages get entries; the browser back reports the depth it moved to', async () => {
  const { tab, history, moves } = setup();
  history.follow(2);
  expect(tab.depths()).toEqual(['previous site', 0, 1, 2]);
  tab.back();
  expect(moves).toEqual([1]);
  // The adapter already knows it is at 1, so this must not start another step back; one would
  // leave the index at 1 instead of 2.
  history.follow(1);
  await settle();
  expect(tab.index).toBe(2);
});

test('pages closed in the app take their entries along, without reporting a move', async () => {
  const { tab, history, moves } = setup();
  history.follow(2);
  history.follow(0);
  await settle();
  // The adapter went from 2 to 0 with a single go(-2), index 3 to 1, and took the popstate as its
  // own instead of reporting it.
  expect(tab.index).toBe(1);
  expect(moves).toEqual([]);
});

test('a page opened while an earlier step back is on its way gets its entry after it', async () => {
  const { tab, history } = setup();
  history.follow(2);
  history.follow(0);
  // The step to 0 is still under way, so only the wanted depth changes. When popstate arrives the
  // adapter pushes entry 1, which replaces the old 1 and 2.
  history.follow(1);
  await settle();
  expect(tab.depths()).toEqual(['previous site', 0, 1]);
  expect(tab.index).toBe(2);
});

test('after a reload the entries of the earlier load stand for the first page', async () => {
  const old = (depth: number) => ({ wendloryPage: { load: 'load-1', depth } });
  const { tab, moves } = setup(new FakeTab(['previous site', old(0), old(1), old(2)]));
  // Setup rewrote the entry shown, once depth 2, as depth 0 of the new load. The two below still
  // say load-1, so each step back reads as 0.
  expect(tab.depths()[3]).toBe(0);
  tab.back();
  tab.back();
  expect(moves).toEqual([0, 0]);
});
