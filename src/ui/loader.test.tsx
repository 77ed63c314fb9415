/*
 * Drives useLoader with a fetch whose replies the tests resolve or reject by hand, so that they
 * can land out of order, fail, or come after unmount. Mounting already starts a load, so calls[0]
 * belongs to that one and each later load, refresh or key change adds the next entry. The tests
 * read the hook's result between steps to see which outcome was let through.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useLoader, type LoaderOptions } from './loader';

/** Replies settled by the test, in any order. */
function deferredFetch() {
  const calls: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const fetch = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        // Promise runs its executor at once, so the entry exists as soon as fetch is called, in
        // call order.
        calls.push({ resolve, reject });
      }),
  );
  return { fetch, calls };
}

function renderLoader(options: LoaderOptions<string> = {}) {
  const { fetch, calls } = deferredFetch();
  const hook = renderHook((props: LoaderOptions<string>) => useLoader(fetch, props), {
    initialProps: options,
  });
  const { result, rerender, unmount } = hook;
  return { result, rerender, unmount, fetch, calls };
}

const settle = (fn: () => void) =>
  act(async () => {
    fn();
    // Lets the loader's continuation after its await run inside act, so its state changes are
    // applied before the test looks.
    await Promise.resolve();
  });

describe('useLoader', () => {
  test('an older reply that lands last does not replace the newer one, nor end the loading', async () => {
    const { result, calls } = renderLoader();
    expect(result.current.loading).toBe(true);
    // The promise is dropped with void: act would otherwise wait for a load that the test has yet
    // to settle.
    await act(async () => void result.current.refresh());
    expect(calls).toHaveLength(2);

    await settle(() => calls[1].resolve('newer'));
    expect(result.current.data).toBe('newer');
    expect(result.current.loading).toBe(false);
    // This load was run 1 and the newest is run 2, so its isCurrent() is false and data is left
    // alone.
    await settle(() => calls[0].resolve('older'));
    expect(result.current.data).toBe('newer');

    // The same for failures: a stale failure shows nothing.
    await act(async () => void result.current.load());
    await act(async () => void result.current.load());
    await settle(() => calls[3].resolve('newest'));
    await settle(() => calls[2].reject(new Error('stale')));
    expect(result.current).toMatchObject({ data: 'newest', error: null, loading: false });
  });

  test('a failed reload keeps the data; the failure stays until a reply unless told otherwise', async () => {
    // Each setting gets a fresh hook, so its call indexes start at 0 again.
    for (const clearErrorOnStart of [false, true]) {
      const { result, calls } = renderLoader({ clearErrorOnStart });
      await settle(() => calls[0].resolve('first'));
      await act(async () => void result.current.load());
      await settle(() => calls[1].reject(new Error('断网了')));
      expect(result.current).toMatchObject({ data: 'first', error: '断网了', loading: false });

      await act(async () => void result.current.load());
      expect(result.current.error).toBe(clearErrorOnStart ? null : '断网了');
      expect(result.current.isLoading()).toBe(true);
      await settle(() => calls[2].resolve('second'));
      expect(result.current).toMatchObject({ data: 'second', error: null, loading: false });
    }
  });

  test('a new reload key loads again and shows the old data until the reply', async () => {
    const { result, calls, rerender, fetch } = renderLoader({ reloadKey: 0 });
    await settle(() => calls[0].resolve('first'));
    // A new options object with an equal key: the effect compares the key itself, so no load
    // starts.
    rerender({ reloadKey: 0 });
    expect(fetch).toHaveBeenCalledTimes(1);

    rerender({ reloadKey: 1 });
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(result.current).toMatchObject({ data: 'first', loading: true });
    await settle(() => calls[1].resolve('second'));
    expect(result.current.data).toBe('second');
  });

  test('onLoaded runs with the newest reply only', async () => {
    const onLoaded = jest.fn();
    const { result, calls } = renderLoader({ onLoaded });
    await act(async () => void result.current.load());
    await settle(() => calls[1].resolve('newer'));
    await settle(() => calls[0].resolve('older'));
    expect(onLoaded.mock.calls).toEqual([['newer']]);
  });

  test('the pull spinner lasts as long as its own load', async () => {
    const { result, calls } = renderLoader();
    await settle(() => calls[0].resolve('first'));
    let pulled: Promise<void> = Promise.resolve();
    await act(async () => {
      // Kept, not awaited: the spinner has to be seen while the load is still open.
      pulled = result.current.refresh();
    });
    expect(result.current.pulling).toBe(true);
    await act(async () => {
      calls[1].reject(new Error('x'));
      // load catches the rejection, so this resolves; by then refresh has cleared the spinner.
      await pulled;
    });
    expect(result.current).toMatchObject({ pulling: false, error: 'x' });
  });

  test('a reply after unmount changes nothing and warns about nothing', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const onLoaded = jest.fn();
    const { calls, unmount } = renderLoader({ onLoaded });
    // Unmounting makes isCurrent() false, which stops the late value before setData and onLoaded.
    unmount();
    await settle(() => calls[0].resolve('late'));
    expect(onLoaded).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
