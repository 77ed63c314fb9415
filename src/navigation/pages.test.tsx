/*
 * Drives a page stack through test buttons and checks what the opener's promise yields, what stays
 * on screen and which layers reach the browser history. The history is a double with two
 * directions: the stack reports its layers through `follow`, which only records them, and `moveTo`
 * plays a browser step by calling the stack's listener. A push settles only once its page is
 * removed, so results are read after an awaited `act`. Indexes count from 0 for the first page, so
 * 1 is the layer directly above it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Button, Text } from 'react-native';
import { browserHistory, type HistoryLayer } from '../platform/browser_history';
import { renderWithProviders } from '../test-utils';
import {
  createNavigatorKey,
  useAddressOpener,
  useBackResult,
  useHistoryLayer,
  usePages,
  usePreventBack,
  useRootPath,
  type PageResult,
} from './pages';

// The web build's history, as the stack sees it: what it was asked to follow, and a back button.
type MockMoveListener = (index: number, layer: HistoryLayer) => void;
// Jest hoists this call above the imports, so the stack under test gets the double too. The
// listener set outlives a single test; a stack adds its listener on mount and takes it out on
// unmount.
jest.mock('../platform/browser_history', () => {
  const listeners = new Set<MockMoveListener>();
  return {
    browserHistory: {
      initialPath: () => null,
      follow: jest.fn(),
      listen: (onMove: MockMoveListener) => {
        listeners.add(onMove);
        return () => listeners.delete(onMove);
      },
      // With the default layer, a move to 0 carries `/`. A stack rooted at `/list` then also
      // offers `/` to its openers, which must refuse it or a page would open.
      moveTo: (mockIndex: number, mockLayer: HistoryLayer = { key: 'root', path: '/' }) =>
        listeners.forEach((listener) => listener(mockIndex, mockLayer)),
    },
  };
});
// The address the app was opened at.
let mockOpenedAt: string | null = null;
jest.mock('../platform/app_links', () => ({
  appLinks: {
    // Read on each call, so a test can set the address before it renders.
    initialPath: () => mockOpenedAt,
    listen: () => () => undefined,
    linkTo: (path: string) => `https://example.test${path}`,
  },
}));
const history = browserHistory as typeof browserHistory & {
  follow: jest.Mock<void, [HistoryLayer[]]>;
  moveTo(index: number, layer?: HistoryLayer): void;
};
/**
 * The layers of the latest `follow` call, or an empty list when there was none since the last
 * clear.
 */
const lastLayers = () => history.follow.mock.calls.at(-1)?.[0] ?? [];
/**
 * Index of the top layer: 0 for the first page alone, 1 with one page or dialog above it, -1 when
 * nothing was followed.
 */
const followed = () => lastLayers().length - 1;

beforeEach(() => history.follow.mockClear());

function Child({ close, guarded }: { close: (r?: true) => void; guarded?: boolean }) {
  // `guarded` only seeds the state; the unblock button lifts the guard later without a new prop.
  const [blocked, setBlocked] = useState(guarded ?? false);
  usePreventBack(blocked);
  const setBackResult = useBackResult();
  return (
    <>
      <Text>child page</Text>
      <Button title="save" testID="save" onPress={() => close(true)} />
      <Button title="leave" testID="leave" onPress={() => close()} />
      <Button title="unblock" testID="unblock" onPress={() => setBlocked(false)} />
      <Button title="change" testID="change" onPress={() => setBackResult(true)} />
    </>
  );
}

function Opener({ onResult, guarded }: { onResult: (r: PageResult) => void; guarded?: boolean }) {
  const pages = usePages();
  return (
    <>
      <Text>first page</Text>
      <Button
        title="open"
        testID="open"
        onPress={() =>
          pages.push((close) => <Child close={close} guarded={guarded} />).then(onResult)
        }
      />
    </>
  );
}

/**
 * Returns once the child is drawn. `results` gains an item per settled push, so an empty list
 * means the opener is still waiting.
 */
async function openChild(guarded = false) {
  const navigatorKey = createNavigatorKey();
  const results: PageResult[] = [];
  const view = renderWithProviders(<Opener guarded={guarded} onResult={(r) => results.push(r)} />, {
    navigatorKey,
  });
  fireEvent.press(screen.getByTestId('open'));
  await screen.findByText('child page');
  return { navigatorKey, results, view };
}

test.each([
  ['close(true)', 'save', [true]],
  ['close()', 'leave', [undefined]],
])('%s pops the page and resolves the push', async (_name, button, expected) => {
  const { results, navigatorKey } = await openChild();
  fireEvent.press(screen.getByTestId(button));
  // Lets the removal finish: the push resolves in the page's unmount cleanup, and its `then` runs
  // after that.
  await act(async () => {});
  expect(results).toEqual(expected);
  expect(navigatorKey.canGoBack()).toBe(false);
  expect(screen.queryByText('child page')).toBeNull();
});

test('system back resolves undefined', async () => {
  const { results, navigatorKey } = await openChild();
  // No `close` is involved, so the entry still holds its initial undefined result when it is
  // finished.
  await act(async () => navigatorKey.goBack());
  expect(results).toEqual([undefined]);
  expect(screen.queryByText('child page')).toBeNull();
});

test('system back yields what the page set for it; its own close() still decides for itself', async () => {
  const { results, navigatorKey } = await openChild();
  fireEvent.press(screen.getByTestId('change'));
  await act(async () => navigatorKey.goBack());
  expect(results).toEqual([true]);

  fireEvent.press(screen.getByTestId('open'));
  await screen.findByText('child page');
  fireEvent.press(screen.getByTestId('change'));
  // `close()` overwrites the stored true with undefined, hence the second result below.
  fireEvent.press(screen.getByTestId('leave'));
  await act(async () => {});
  expect(results).toEqual([true, undefined]);
});

test('a blocked page stays on back, but may still close itself', async () => {
  const { results, navigatorKey } = await openChild(true);
  // The entry is not marked closing, so the guard swallows the action and the push stays pending.
  await act(async () => navigatorKey.goBack());
  expect(screen.getByText('child page')).toBeTruthy();
  expect(results).toEqual([]);

  // `close(true)` marks the entry closing before it goes back; the guard sees that and dispatches
  // the held action again.
  fireEvent.press(screen.getByTestId('save'));
  await act(async () => {});
  expect(results).toEqual([true]);
  expect(navigatorKey.canGoBack()).toBe(false);
});

test('unblocking lets back leave again', async () => {
  const { results, navigatorKey } = await openChild(true);
  fireEvent.press(screen.getByTestId('unblock'));
  await act(async () => navigatorKey.goBack());
  expect(results).toEqual([undefined]);
});

test('discarding the stack settles a waiting opener with undefined', async () => {
  const { results, view } = await openChild();
  // Both the page's cleanup and the registry's `dispose` try to finish the entry. It is deleted
  // before it resolves, so the opener hears exactly once.
  view.unmount();
  await act(async () => {});
  expect(results).toEqual([undefined]);
});

test('a pushed page that fails to draw shows why, with a back arrow that leaves it', async () => {
  // React logs errors thrown while rendering; silenced here because this one is intended.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const navigatorKey = createNavigatorKey();
  const results: PageResult[] = [];
  function Broken(): React.ReactElement {
    throw new TypeError('数据格式有误：应为对象，收到的是列表');
  }
  function BrokenOpener() {
    const pages = usePages();
    return (
      <>
        <Text>first page</Text>
        <Button
          title="open"
          testID="open"
          onPress={() => pages.push(() => <Broken />).then((r) => results.push(r))}
        />
      </>
    );
  }
  renderWithProviders(<BrokenOpener />, { navigatorKey });
  fireEvent.press(screen.getByTestId('open'));
  expect(await screen.findByTestId('page-error')).toHaveTextContent(
    '数据格式有误：应为对象，收到的是列表',
    { exact: false },
  );
  // The arrow runs the page's own `close()` without an argument, so the opener gets undefined as
  // after a plain back.
  fireEvent.press(screen.getByTestId('page-error-back'));
  await act(async () => {});
  expect(results).toEqual([undefined]);
  expect(navigatorKey.canGoBack()).toBe(false);
  expect(screen.getByText('first page')).toBeTruthy();
  jest.restoreAllMocks();
});

describe('in step with the browser history', () => {
  test('the history follows pages opened and closed in the app', async () => {
    await openChild();
    expect(followed()).toBe(1);
    fireEvent.press(screen.getByTestId('leave'));
    await act(async () => {});
    expect(followed()).toBe(0);
  });

  test("the browser's back closes the top page with the result its system back gives", async () => {
    const { results, navigatorKey } = await openChild();
    fireEvent.press(screen.getByTestId('change'));
    // Drops the two-layer calls made while opening, so the check below sees only what follows the
    // browser's move.
    history.follow.mockClear();
    // Two layers are open, so index 0 lies below the top one (0 < 1) and the listener goes back in
    // the app.
    await act(async () => history.moveTo(0));
    expect(results).toEqual([true]);
    expect(navigatorKey.canGoBack()).toBe(false);
    // Its entry is gone already: nothing is pushed back.
    expect(history.follow.mock.calls.some(([layers]) => layers.length === 2)).toBe(false);
    expect(followed()).toBe(0);
  });

  test("a page guarding its back stays on the browser's back and gets its entry again", async () => {
    const { results } = await openChild(true);
    // Cleared so that the final index of 1 must come from the listener's closing `follow`, which
    // restores the entry after the refusal.
    history.follow.mockClear();
    await act(async () => history.moveTo(0));
    expect(screen.getByText('child page')).toBeTruthy();
    expect(results).toEqual([]);
    expect(followed()).toBe(1);
  });

  test("the browser's back or forward on the first page changes nothing", async () => {
    renderWithProviders(<Opener onResult={() => undefined} />);
    await screen.findByText('first page');
    await act(async () => history.moveTo(0));
    // With one layer, index 1 equals the layer count and is taken as a forward step. This page
    // registers no opener, so nothing is pushed.
    await act(async () => history.moveTo(1));
    expect(screen.getByText('first page')).toBeTruthy();
    expect(followed()).toBe(0);
  });
});

describe('addresses and dialogs in the history', () => {
  /** A first page with an address, a page at `/child`, and a dialog. */
  function AddressedOpener({ results }: { results: PageResult[] }) {
    const pages = usePages();
    const [dialog, setDialog] = useState(false);
    useRootPath('/list');
    useHistoryLayer(dialog, () => setDialog(false));
    // Kept stable because the opener below depends on it: a new function would be unregistered and
    // registered again, and each registration takes the pending address.
    const open = React.useCallback(
      () =>
        void pages
          .push((close) => <Child close={close} />, { path: '/child' })
          .then((r) => results.push(r)),
      [pages, results],
    );
    // Accepts `/child` alone; null for other paths leaves them unopened.
    useAddressOpener(
      React.useCallback((path: string) => (path === '/child' ? open : null), [open]),
    );
    return (
      <>
        <Text>first page</Text>
        {dialog && <Text>dialog open</Text>}
        <Button title="open" testID="open" onPress={open} />
        <Button title="dialog" testID="dialog" onPress={() => setDialog(true)} />
      </>
    );
  }

  afterEach(() => {
    mockOpenedAt = null;
  });

  test('pages carry their addresses, and an open dialog is a layer of its own', async () => {
    renderWithProviders(<AddressedOpener results={[]} />);
    await screen.findByText('first page');
    fireEvent.press(screen.getByTestId('dialog'));
    await act(async () => {});
    // A dialog has no address of its own and repeats the one beneath it, so `/list` appears twice.
    expect(lastLayers().map((layer) => layer.path)).toEqual(['/list', '/list']);
    // The browser's back closes the dialog, not the page.
    await act(async () => history.moveTo(0));
    expect(screen.queryByText('dialog open')).toBeNull();
    expect(screen.getByText('first page')).toBeTruthy();
    expect(followed()).toBe(0);

    fireEvent.press(screen.getByTestId('open'));
    await screen.findByText('child page');
    expect(lastLayers().map((layer) => layer.path)).toEqual(['/list', '/child']);
  });

  test("the browser's forward reopens a page its address rebuilds, under the entry's key", async () => {
    const results: PageResult[] = [];
    renderWithProviders(<AddressedOpener results={results} />);
    fireEvent.press(await screen.findByTestId('open'));
    await screen.findByText('child page');
    // Keeps the key and path before going back, as the browser would keep them in its forward
    // entry.
    const entry = lastLayers()[1];
    await act(async () => history.moveTo(0));
    expect(results).toEqual([undefined]);
    // Index 1 equals the count of layers left, so the listener stores the entry's key and the push
    // made by the opener takes it as its id.
    await act(async () => history.moveTo(1, entry));
    expect(await screen.findByText('child page')).toBeTruthy();
    // Equal only if the key was reused; a fresh id from the counter would differ.
    expect(lastLayers()[1]).toEqual(entry);
  });

  test('a forward to an address nothing rebuilds stays put', async () => {
    renderWithProviders(<AddressedOpener results={[]} />);
    await screen.findByText('first page');
    // The opener refuses `/form`, so the reserved key is dropped and the history is told again
    // that only the first page exists.
    await act(async () => history.moveTo(1, { key: 'page-x', path: '/form' }));
    expect(screen.queryByText('child page')).toBeNull();
    expect(followed()).toBe(0);
  });

  test('the address the app was opened at opens its page once an opener takes it', async () => {
    // Must precede the render: the pending address is taken when the opener registers, in an
    // effect after mounting.
    mockOpenedAt = '/child';
    renderWithProviders(<AddressedOpener results={[]} />);
    expect(await screen.findByText('child page')).toBeTruthy();
  });
});
