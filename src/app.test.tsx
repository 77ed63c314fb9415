/*
 * Renders the root component against a controller the tests drive by hand, and checks which screen
 * appears for each state. Tests set the state before rendering or publish changes to it later,
 * then query the screen by test id or text. The shell and the local store are replaced by versions
 * defined here, so a tap count shows whether the shell was remounted and a map shows what sign-out
 * erased. The shell's failure switch and the map are shared by the whole module and outlive a
 * single test. The last test stands apart and checks the User-Agent string.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Button, Text } from 'react-native';
import { WendloryApp, userAgentBuilder, type RootController } from './app';
import type { ApiClient } from './core/api_client';
import { SecureTokenStore } from './core/token_store';
import type { AdventureShellProps } from './features/adventure/shell/adventure_shell';
import { AppUser } from './features/auth/auth_controller';
import { createNavigatorKey, usePages } from './navigation/pages';
import type { SecureStorage } from './platform/secure_storage';
import { pressBack } from './test-utils';

/**
 * While an error is set here, the mock shell throws it on every render. A test that sets it has to
 * clear it again.
 */
const shellFailure: { error: Error | null } = { error: null };

// A stand-in shell with state of its own, to see when the stack is kept and when it is replaced.
function MockShell(props: AdventureShellProps) {
  if (shellFailure.error) throw shellFailure.error;
  const pages = usePages();
  const [taps, setTaps] = useState(0);
  return (
    <>
      <Text>{`shell of ${props.displayName} (${props.userId}), taps ${taps}`}</Text>
      <Button title="tap" testID="shell-tap" onPress={() => setTaps((n) => n + 1)} />
      <Button
        title="detail"
        testID="shell-detail"
        onPress={() => void pages.push(() => <Text>detail page</Text>)}
      />
      <Button title="logout" testID="shell-logout" onPress={() => void props.onLogout()} />
    </>
  );
}

// The device's storage in memory.
const mockKept = new Map<string, unknown>();
// Jest lifts this call above the imports, and it accepts outer variables in the factory when their
// names start with "mock". The map is touched only once a method runs, by which time it has been
// initialised.
jest.mock('./platform/local_store', () => ({
  localStore: {
    get: async (key: string) => mockKept.get(key) ?? null,
    set: async (key: string, value: unknown) => void mockKept.set(key, value),
    remove: async (key: string) => void mockKept.delete(key),
    removeAll: async (prefix: string) => {
      for (const key of [...mockKept.keys()]) if (key.startsWith(prefix)) mockKept.delete(key);
    },
  },
}));

jest.mock('./features/adventure/shell/adventure_shell', () => ({
  // A getter, so MockShell is looked up when the component is read and not while the factory runs.
  get AdventureShell() {
    return MockShell;
  },
}));

type State = Pick<RootController, 'user' | 'ready' | 'startupError' | 'notice' | 'profileRetry'>;

/**
 * Holds the state the root reads and tells listeners about changes. It has just the members these
 * tests need, hence the cast to RootController where it is handed over.
 */
class FakeController {
  readonly client = {} as ApiClient;
  user: AppUser | null = null;
  ready = false;
  startupError: string | null = null;
  notice: string | null = null;
  profileRetry: (() => Promise<boolean>) | null = null;
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /**
   * Overwrites just the keys given: publishing { user: null } leaves ready and notice as they
   * were. Listeners run inside act, so React has redrawn by the time this returns and tests can
   * query at once.
   */
  publish(state: Partial<State>): void {
    Object.assign(this, state);
    act(() => this._listeners.forEach((l) => l()));
  }

  // Like the real one: signed out locally, then the failure is passed on.
  logout = jest.fn(async () => {
    // Published before the throw, so the root has already moved to the login page when the caller
    // sees the rejection. ready stays true; otherwise the start-up spinner would show instead.
    this.publish({ user: null, startupError: null, notice: null, ready: true });
    throw new Error('网络连接失败');
  });

  /**
   * Takes the retry away together with the notice. Called with null, it leaves the banner nothing
   * to show.
   */
  finishRegistration = jest.fn((notice: string | null) =>
    this.publish({ notice, profileRetry: null }),
  );

  signIn = jest.fn(async () => undefined);
}

const alice = new AppUser('u-1', 'Alice', null);
const bob = new AppUser('u-2', 'Bob', null);

function renderApp(state: Partial<State> = {}) {
  const controller = new FakeController();
  // Assigned directly, without publish: nothing is listening yet, and the first frame must already
  // see this state.
  Object.assign(controller, state);
  const onRetry = jest.fn();
  render(
    <WendloryApp
      controller={controller as unknown as RootController}
      onRetry={onRetry}
      navigatorKey={createNavigatorKey()}
    />,
  );
  return { controller, onRetry };
}

const ready = { ready: true };

describe('what the root shows', () => {
  // Columns: case name, state, the test id that must appear, and whether the banner shows. The
  // first two rows also set a user and a notice, to prove that not being ready, or a start-up
  // error, wins over both.
  test.each<[string, Partial<State>, string, boolean]>([
    ['not ready', { user: alice, notice: '提示' }, 'startup-spinner', false],
    [
      'start-up failed',
      { ...ready, user: alice, notice: '提示', startupError: '暂时无法连接' },
      'startup-error',
      false,
    ],
    [
      'signed out with a notice',
      { ...ready, notice: '登录已失效，请重新登录' },
      'login-notice',
      false,
    ],
    ['signed in', { ...ready, user: alice }, 'shell-tap', false],
    ['signed in with a notice', { ...ready, user: alice, notice: '注册成功' }, 'shell-tap', true],
  ])('%s', async (_name, state, shown, banner) => {
    renderApp(state);
    expect(await screen.findByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId('notice-banner') !== null).toBe(banner);
  });
});

test('start-up shows its spinner in its first frame, then the first page', () => {
  const { controller } = renderApp({ ready: false });
  // A synchronous query on purpose: findBy would wait, and so would also accept a spinner that
  // came after the first frame.
  expect(screen.getByTestId('startup-progress')).toBeTruthy();
  controller.publish({ ready: true });
  expect(screen.queryByTestId('startup-progress')).toBeNull();
  expect(screen.getByTestId('login-submit')).toBeTruthy();
});

test('the login page shows the notice itself', async () => {
  renderApp({ ...ready, notice: '登录已失效，请重新登录' });
  expect((await screen.findByTestId('login-notice')).props.children).toBe('登录已失效，请重新登录');
});

test('closing the banner clears the notice and keeps the shell as it was', async () => {
  const { controller } = renderApp({ ...ready, user: alice, notice: '账号已创建，画像暂未生成' });
  // Raises the shell's own counter to 1. A remounted shell would read "taps 0" in the last check.
  fireEvent.press(await screen.findByTestId('shell-tap'));
  expect(screen.getByText('账号已创建，画像暂未生成')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('关闭提示'));
  expect(controller.finishRegistration).toHaveBeenCalledWith(null);
  expect(screen.queryByTestId('notice-banner')).toBeNull();
  expect(screen.getByText('shell of Alice (u-1), taps 1')).toBeTruthy();
});

test('a banner about a missing profile is announced and 重新生成 closes it once a profile exists', async () => {
  // Fails on the first press and succeeds on the second, so one test covers both outcomes.
  const retry = jest
    .fn<Promise<boolean>, []>()
    .mockResolvedValueOnce(false)
    .mockResolvedValueOnce(true);
  const { controller } = renderApp({
    ...ready,
    user: alice,
    notice: '注册成功，问卷画像暂未完成。',
    profileRetry: retry,
  });
  const banner = await screen.findByTestId('notice-banner');
  expect(banner.props).toMatchObject({ role: 'status', 'aria-live': 'polite' });
  // The async act waits for the retry's promise to settle, so its result is on screen before the
  // next check.
  await act(async () => fireEvent.press(screen.getByTestId('notice-retry')));
  expect(screen.getByTestId('notice-retry-failed')).toHaveTextContent('画像仍未生成，请稍后再试');
  // A failed retry must leave the notice alone; it is cleared only after the second call resolves
  // to true.
  expect(controller.finishRegistration).not.toHaveBeenCalled();
  await act(async () => fireEvent.press(screen.getByTestId('notice-retry')));
  expect(retry).toHaveBeenCalledTimes(2);
  expect(controller.finishRegistration).toHaveBeenCalledWith(null);
  expect(screen.queryByTestId('notice-banner')).toBeNull();
});

test('a session expiry replaces the shell and its pages by the login page', async () => {
  const { controller } = renderApp({ ...ready, user: alice });
  fireEvent.press(await screen.findByTestId('shell-detail'));
  expect(await screen.findByText('detail page')).toBeTruthy();
  controller.publish({ user: null, notice: '登录已失效，请重新登录' });
  expect(await screen.findByTestId('login-notice')).toBeTruthy();
  expect(screen.queryByText('detail page')).toBeNull();
  // The login page carries the notice itself, so it must not appear a second time as a banner.
  expect(screen.queryByTestId('notice-banner')).toBeNull();
});

test('another user gets a fresh shell', async () => {
  const { controller } = renderApp({ ...ready, user: alice });
  fireEvent.press(await screen.findByTestId('shell-tap'));
  controller.publish({ user: null });
  await screen.findByTestId('login-submit');
  controller.publish({ user: bob });
  // Alice's shell had reached 1 tap; a count of 0 shows that Bob's started with new state.
  expect(await screen.findByText('shell of Bob (u-2), taps 0')).toBeTruthy();
});

test('a redraw with the same user keeps the stack and its pages', async () => {
  const { controller } = renderApp({ ...ready, user: alice });
  fireEvent.press(await screen.findByTestId('shell-detail'));
  await screen.findByText('detail page');
  // A new object with a different third argument but the same id, u-1. The pushed page must
  // survive, so a change of object alone may not reset the stack.
  controller.publish({ user: new AppUser('u-1', 'Alice', 'https://a/b.png') });
  expect(screen.getByText('detail page')).toBeTruthy();
});

test('a redraw the controller did not announce shows its last announced state', async () => {
  const controller = new FakeController();
  Object.assign(controller, ready);
  const props = {
    controller: controller as unknown as RootController,
    onRetry: jest.fn(),
    navigatorKey: createNavigatorKey(),
  };
  const { rerender } = render(<WendloryApp {...props} />);
  await screen.findByTestId('login-submit');
  // Registration signs in quietly and publishes the user only when its own work is done.
  controller.user = alice;
  // The field was set without telling the listeners, so this redraw must still show the login
  // page.
  rerender(<WendloryApp {...props} />);
  expect(screen.getByTestId('login-submit')).toBeTruthy();
  expect(screen.queryByTestId('shell-tap')).toBeNull();
  // Publishes only the notice, yet the shell appears, because the user set earlier is picked up
  // with this announcement.
  controller.publish({ notice: '注册成功' });
  expect(await screen.findByTestId('shell-tap')).toBeTruthy();
});

test('signing out forgets what the device kept for that user, and only for that user', async () => {
  const { controller } = renderApp({ ...ready, user: alice });
  mockKept.set(`user:${alice.id}/draft/checkin`, { feeling: '晴' });
  mockKept.set('user:someone-else/draft/checkin', { feeling: '雨' });
  fireEvent.press(await screen.findByTestId('shell-logout'));
  expect(await screen.findByTestId('login-submit')).toBeTruthy();
  expect(controller.logout).toHaveBeenCalledTimes(1);
  // The test controller never touches storage, so the erasing is done by the app, and it happens
  // although logout rejects. The exact match relies on earlier tests leaving the map empty.
  expect([...mockKept.keys()]).toEqual(['user:someone-else/draft/checkin']);
});

test('signing out from the shell ignores a failed logout request', async () => {
  const { controller } = renderApp({ ...ready, user: alice });
  fireEvent.press(await screen.findByTestId('shell-logout'));
  // An empty async act lets pending promise callbacks run, so the rejected logout has been dealt
  // with before the checks.
  await act(async () => {});
  expect(controller.logout).toHaveBeenCalledTimes(1);
  expect(await screen.findByTestId('login-submit')).toBeTruthy();
});

test('a shell that fails to draw shows why and keeps signing out within reach', async () => {
  // React reports render errors through console.error; this keeps the expected one out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  shellFailure.error = new TypeError('数据格式有误');
  try {
    const { controller } = renderApp({ ready: true, user: alice });
    expect(screen.getByTestId('app-error')).toHaveTextContent('数据格式有误', { exact: false });
    fireEvent.press(screen.getByTestId('app-error-logout'));
    await act(async () => {});
    expect(controller.logout).toHaveBeenCalledTimes(1);
    // The shell would still throw here, so reaching the login page shows that it is no longer
    // drawn.
    expect(await screen.findByTestId('login-submit')).toBeTruthy();
  } finally {
    // Without this reset, later tests that sign a user in would hit the same error.
    shellFailure.error = null;
    jest.restoreAllMocks();
  }
});

test('back on the first page shows the exit hint among the root messages', async () => {
  renderApp({ ...ready, user: alice, notice: null });
  await screen.findByTestId('shell-tap');
  // No page has been pushed, so back has nothing to close and the hint appears instead.
  pressBack();
  expect(screen.getByTestId('snackbar')).toHaveTextContent('再按一次退出程序');
});

describe('start-up error screen', () => {
  const failed = { ...ready, startupError: '暂时无法连接，请检查网络后重试' };

  test('shows the message; 重新连接 retries and the spinner follows', async () => {
    const { controller, onRetry } = renderApp(failed);
    // The message is the screen's title, in its main landmark.
    expect(screen.getByRole('heading', { name: '暂时无法连接，请检查网络后重试' })).toBeTruthy();
    expect(screen.getByTestId('startup-error').props.role).toBe('main');
    fireEvent.press(screen.getByText('重新连接'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // onRetry is a bare mock that changes no state, so the test publishes what a new attempt
    // would.
    controller.publish({ ready: false, startupError: null });
    expect(screen.getByTestId('startup-progress')).toBeTruthy();
  });

  test('退出当前账号 reaches the login page even when offline', async () => {
    const { controller } = renderApp(failed);
    fireEvent.press(screen.getByText('退出当前账号'));
    await act(async () => {});
    // The controller's logout always rejects with a network error, which plays the part of being
    // offline.
    expect(controller.logout).toHaveBeenCalledTimes(1);
    expect(await screen.findByTestId('login-submit')).toBeTruthy();
  });
});

test('the User-Agent names the platform and the installation id, the same on every start', async () => {
  const items = new Map<string, string>();
  const storage: SecureStorage = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    deleteItem: async (key) => void items.delete(key),
  };
  const first = await userAgentBuilder(new SecureTokenStore({ storage }))();
  expect(first).toMatch(/^Wendlory\/1\.0 \(Android; Mobile; [0-9a-f]{32}\)$/);
  // A second store over the same map acts as the next start; the id has to be the one kept from
  // the first.
  expect(await userAgentBuilder(new SecureTokenStore({ storage }))()).toBe(first);
});
