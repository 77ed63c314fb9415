/*
 * Drives the complete shell against a client that answers from a table, then checks the visible
 * tab, the requests sent and how often the tab pages were drawn. The tab pages are real but
 * wrapped in draw counters, while the recruitment form is reduced to one button. A test usually
 * adjusts the client's replies, calls `renderShell` to let the first loads finish, and taps
 * through `press`, which also flushes what the tap started. The arrays from `counts` follow the
 * order of `reloading`: profile, pool, slots, records, recruitments, stats. The draw counts are
 * shared by the whole module and carry over between tests, so they mean something only when
 * compared within one test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { ApiClient } from '../../../core/api_client';
import type { JsonValue } from '../../../core/json';
import { deferred, renderWithProviders } from '../../../test-utils';
import { AdventureShell } from './adventure_shell';

// How often the shell has each tab's page drawn: every page is wrapped in a counter.
const mockDraws = new Map<string, number>();
/**
 * Jest hoists the `jest.mock` calls above the imports, so the factories run while the shell is
 * being imported, before the `mockDraws` constant is set. That works because the function
 * declaration is hoisted too and the map is touched only when a page is drawn. The `mock` prefix
 * is what lets a factory refer to a name outside itself.
 */
function mockCounted(path: string, name: string) {
  const ReactActual = jest.requireActual<typeof React>('react');
  const actual = jest.requireActual<Record<string, React.ComponentType<object>>>(path);
  const Page = actual[name];
  // The wrapper holds no state and reads no context, so it runs again only when its parent draws
  // it. A page updating its own state, for instance when a reply arrives, leaves the count alone.
  const Counted = (props: object) => {
    mockDraws.set(name, (mockDraws.get(name) ?? 0) + 1);
    return ReactActual.createElement(Page, props);
  };
  // The module's other exports are kept, since a page module can export more than its page, as the
  // recruitment one does with `shortType`.
  return { ...actual, [name]: Counted };
}
jest.mock('../home/home_page', () => mockCounted('../home/home_page', 'HomePage'));
jest.mock('../draw/draw_page', () => mockCounted('../draw/draw_page', 'DrawPage'));
jest.mock('../checkin/checkin_page', () => mockCounted('../checkin/checkin_page', 'CheckinPage'));
jest.mock('../recruitments/list/recruitment_page', () =>
  mockCounted('../recruitments/list/recruitment_page', 'RecruitmentPage'),
);
jest.mock('../profile/profile_page', () => mockCounted('../profile/profile_page', 'ProfilePage'));

const draws = () => Object.fromEntries(mockDraws);

type Reply = JsonValue | undefined;

// The form is a page of its own; here it only matters how it closes.
jest.mock('../recruitments/form/recruitment_form_page', () => {
  const { Button: NativeButton } = jest.requireActual('react-native');
  const ReactModule = jest.requireActual('react');
  return {
    RecruitmentFormPage: ({ close }: { close: (result?: true) => void }) =>
      ReactModule.createElement(NativeButton, {
        title: 'publish',
        testID: 'form-publish',
        // `true` is the result that means something was published; the recruitment list, for one,
        // reloads only when the result is exactly `true`.
        onPress: () => close(true),
      }),
  };
});

// Cards turn over at once, as with reduced motion.
jest.mock('../../../platform/reduced_motion', () => ({
  useReducedMotion: () => true,
  nativeMotionDriver: false,
}));

/** Answers the domain paths from a table and counts every request by method and path. */
class FakeClient {
  readonly baseUrl = 'http://127.0.0.1:8000/basic-api';
  readonly requests: string[] = [];
  readonly replies: Record<string, Reply> = {
    'GET /api/tembli/profile': { topic: '["看一场日落","给朋友写信"]' },
    'GET /api/tembli/draw-pool': [],
    'GET /api/tembli/draw-slots': [],
    'GET /api/tembli/draw-records': [
      { id: 'r1', card_name: '晨跑', task_desc: '跑两公里', status: 'pending' },
    ],
    'GET /api/tembli/recruitments': [],
    'GET /api/tembli/stats': { total_tasks: 1, streak_days: 1, points: 10 },
    'GET /api/tembli/conversations/today': { dify_conversation_id: 'c1', messages: [] },
    'POST /api/tembli/chat-messages': { answer: '好呀', conversation_id: 'c1' },
    'POST /api/tembli/profile': { usertext: '一个喜欢散步的人' },
  };
  /** Requests that wait for their gate to open before they are answered. */
  readonly gates = new Map<string, Promise<void>>();

  /**
   * The request is recorded before the gate is awaited, so a held request already counts. The
   * reply is looked up after the gate opens, so a test may still replace it while the request
   * waits. Without a gate the await resolves at once, but the answer is still asynchronous.
   */
  private async _answer(method: string, path: string): Promise<Reply> {
    const key = `${method} ${path}`;
    this.requests.push(key);
    await this.gates.get(key);
    // Tests for the key and not the value, so an entry may answer `undefined`. A path outside the
    // table rejects, which the caller sees as a failed request.
    if (!(key in this.replies)) throw new Error(`unexpected request ${key}`);
    return this.replies[key];
  }

  /**
   * Wrapped in `jest.fn` so that a test can read the options, such as a request body, from
   * `mock.calls`; the answer itself depends only on method and path.
   */
  get = jest.fn((path: string, _options?: unknown) => this._answer('GET', path));
  post = jest.fn((path: string, _options?: unknown) => this._answer('POST', path));
  delete = jest.fn((path: string, _options?: unknown) => this._answer('DELETE', path));

  count(key: string): number {
    return this.requests.filter((request) => request === key).length;
  }

  /**
   * The cast through `unknown` turns off the compiler's check, so a client member that the fake
   * lacks shows up only when a test runs.
   */
  get asClient(): ApiClient {
    return this as unknown as ApiClient;
  }
}

/**
 * The order is part of the tests: `counts` maps over this list, and the expected arrays are
 * positional. Inserting or moving an entry changes the meaning of each of them.
 */
const reloading = [
  'GET /api/tembli/profile',
  'GET /api/tembli/draw-pool',
  'GET /api/tembli/draw-slots',
  'GET /api/tembli/draw-records',
  'GET /api/tembli/recruitments',
  'GET /api/tembli/stats',
];

async function renderShell(client: FakeClient) {
  renderWithProviders(
    <AdventureShell
      client={client.asClient}
      userId="u1"
      displayName="小林"
      avatarUrl={null}
      onLogout={async () => {}}
    />,
  );
  // The bar takes touches only once it has been laid out.
  fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  // The empty async `act` lets the promises of the first loads settle and their state updates
  // draw. Requests held by a gate stay pending.
  await act(async () => {});
}

/**
 * Flushes after the tap, so expectations can follow directly. A test that needs two taps with
 * nothing settled in between must call `fireEvent.press` itself.
 */
async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => {});
}

/**
 * The five screens stay mounted and the unseen ones have `display: 'none'`, so the query must
 * include hidden elements. Returning a list makes two screens shown at once, or none, fail the
 * comparison.
 */
const visibleTab = () =>
  ['home', 'draw', 'checkin', 'recruit', 'profile'].filter(
    (key) =>
      StyleSheet.flatten(
        screen.getByTestId(`tab-screen-${key}`, { includeHiddenElements: true }).props.style,
      ).display !== 'none',
  );

/** The one host element of a landmark role (queries by role skip views that are not focusable). */
function landmark(role: string) {
  // The query by props also returns the composite components that pass `role` down. Host elements
  // have a string as their type, so the filter leaves one node for each real view.
  const found = screen
    .UNSAFE_getAllByProps({ role })
    .filter((node) => typeof node.type === 'string');
  expect(found).toHaveLength(1);
  return found[0];
}

const counts = (client: FakeClient) => reloading.map((key) => client.count(key));

describe('AdventureShell', () => {
  test('去打卡 on a slot opens the check-in tab with that record chosen', async () => {
    const client = new FakeClient();
    client.replies['GET /api/tembli/draw-slots'] = [
      { id: 'r2', card_name: '读诗', task_desc: '读一首诗', slot_index: 1, status: 'pending' },
    ];
    // The slot shares the id `r2` with the second record here, so a check-in page that simply
    // chose the first row would fail.
    client.replies['GET /api/tembli/draw-records'] = [
      { id: 'r1', card_name: '晨跑', task_desc: '跑两公里', status: 'pending' },
      { id: 'r2', card_name: '读诗', task_desc: '读一首诗', status: 'pending' },
    ];
    await renderShell(client);
    await press('tab-draw');
    await press('slot-checkin-1');
    expect(visibleTab()).toEqual(['checkin']);
    const checked = (index: number) =>
      screen.getByTestId(`checkin-record-${index}`).props.accessibilityState?.checked;
    expect([checked(0), checked(1)]).toEqual([false, true]);
  });

  test('all tabs load once at start; switching tabs neither rebuilds nor reloads', async () => {
    const client = new FakeClient();
    await renderShell(client);
    expect(counts(client)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(visibleTab()).toEqual(['home']);
    expect(screen.getByText('你好，小林')).toBeTruthy();

    await press('tab-checkin');
    fireEvent.changeText(screen.getByTestId('checkin-feeling'), '风很温柔');
    // The round ends on the check-in tab where it began. The typed text is still there only if
    // that page stayed mounted throughout.
    for (const tab of ['tab-draw', 'tab-recruit', 'tab-profile', 'tab-home', 'tab-checkin']) {
      await press(tab);
    }
    expect(visibleTab()).toEqual(['checkin']);
    expect(screen.getByTestId('checkin-feeling').props.value).toBe('风很温柔');
    expect(counts(client)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  // The request counts tell which tabs reload: pool and slots go from 1 to 2, while records,
  // recruitments and stats stay at 1, so the check-in, recruitment and profile tabs are left
  // alone.
  test('leaving the chat by back reloads the topics and the draw tab, keeps the tab and the check-in draft', async () => {
    const client = new FakeClient();
    await renderShell(client);
    await press('tab-checkin');
    fireEvent.changeText(screen.getByTestId('checkin-feeling'), '风很温柔');
    await press('tab-home');

    await press('start-chat');
    expect(screen.getByTestId('chat-page')).toBeTruthy();
    expect(client.count('POST /api/tembli/chat-messages')).toBe(0); // no topic, nothing sent
    await press('chat-back');

    expect(screen.queryByTestId('chat-page')).toBeNull();
    // The profile once more: the empty chat's greeting offered the home page's topics.
    expect(counts(client)).toEqual([3, 2, 2, 1, 1, 1]);
    expect(visibleTab()).toEqual(['home']);
    await press('tab-checkin');
    expect(screen.getByTestId('checkin-feeling').props.value).toBe('风很温柔');
  });

  test('a reloading tab keeps showing its old data, no spinner, until the new reply arrives', async () => {
    const client = new FakeClient();
    client.replies['GET /api/tembli/draw-pool'] = [
      { id: 'p1', card_name: '看日落', task_desc: '去江边' },
    ];
    await renderShell(client);
    // Turned face up first, so that which card shows can be read.
    await press('tab-draw');
    await press('pool-card-0');
    await press('draw-cancel');
    await waitFor(() => expect(screen.getByText('看日落')).toBeTruthy());
    await press('tab-home');
    await press('start-chat');
    // The gates are set once the chat is open, because its greeting also reads the profile. Set
    // earlier, they would hold that request as well and not just the reload caused by going back.
    const gate = deferred();
    client.gates.set('GET /api/tembli/profile', gate.promise);
    client.gates.set('GET /api/tembli/draw-pool', gate.promise);
    client.replies['GET /api/tembli/profile'] = { topic: '["新的话题"]' };
    client.replies['GET /api/tembli/draw-pool'] = [
      { id: 'p2', card_name: '读首诗', task_desc: '' },
    ];
    await press('chat-back');

    expect(screen.getByText('看一场日落')).toBeTruthy();
    expect(screen.queryByTestId('topics-loading')).toBeNull();
    await press('tab-draw');
    expect(screen.getByText('看日落')).toBeTruthy();
    // Both held requests share this gate, so the topics and the pool are answered together.
    // Resolving inside `act` draws the results before the next expectation.
    await act(async () => gate.resolve());
    expect(screen.queryByText('看日落')).toBeNull();
    // The new card is found by its turn-over label because it lies face down: the turned state of
    // `p1` does not pass to `p2`, although both are the first card.
    expect(screen.getByLabelText('轻触翻开第 1 张卡')).toBeTruthy();
    await press('tab-home');
    expect(screen.getByText('新的话题')).toBeTruthy();
  });

  test('a recruitment published from the check-in tab reloads every tab and shows 招募', async () => {
    const client = new FakeClient();
    await renderShell(client);
    await press('tab-checkin');
    await press('checkin-publish');
    await press('form-publish');
    expect(visibleTab()).toEqual(['recruit']);
    // Each of the six is the load at start plus one reload. Publishing from a draw slot, tested
    // further down, repeats only the recruitments request.
    expect(counts(client)).toEqual([2, 2, 2, 2, 2, 2]);
  });

  test('a topic chip opens the chat with that topic; the pool announcement lands on 抽卡', async () => {
    const client = new FakeClient();
    client.replies['POST /api/tembli/chat-messages'] = {
      answer: '方案已经准备好',
      conversation_id: 'c1',
      event: 'draw_pool_generated',
    };
    await renderShell(client);
    await press('topic-chip-1');
    // The first post is the chat message itself. Its `c1` must come from today's conversation,
    // since the reply that also carries `c1` has not arrived when the body is built.
    expect(client.post.mock.calls[0][1]).toMatchObject({
      body: { user_id: 'u1', query: '给朋友写信', conversation_id: 'c1' },
    });
    expect(screen.getByText('你的微旅途准备好了')).toBeTruthy();

    await press('pool-dialog-go');
    expect(screen.queryByTestId('chat-page')).toBeNull();
    expect(visibleTab()).toEqual(['draw']);
    // One load at start and one on leaving the chat through the dialog; a third would mean that
    // closing the chat and changing the tab each caused a reload.
    expect(client.count('GET /api/tembli/draw-pool')).toBe(2);
  });

  test('two quick taps on a topic open one chat and send the topic once', async () => {
    const client = new FakeClient();
    await renderShell(client);
    // The second tap lands before the chat has covered the shell.
    const chip = screen.getByTestId('topic-chip-0');
    // Pressed directly and not through `press`, whose flush would let the chat finish opening
    // before the second tap.
    fireEvent.press(chip);
    fireEvent.press(chip);
    await act(async () => {});
    // Hidden elements are included so that a second chat lying under the first would be counted
    // too.
    expect(screen.getAllByTestId('chat-page', { includeHiddenElements: true })).toHaveLength(1);
    expect(client.count('POST /api/tembli/chat-messages')).toBe(1);
  });

  test('a recruitment published from a draw slot restarts the list at once, on the draw tab', async () => {
    const client = new FakeClient();
    client.replies['GET /api/tembli/draw-slots'] = [
      { id: 's1', card_id: 'c1', card_name: '晨跑', task_desc: '跑两公里', slot_index: 1 },
    ];
    await renderShell(client);
    await press('tab-draw');
    await press('slot-card-1');
    await press('form-publish');

    expect(visibleTab()).toEqual(['draw']);
    // Only the fifth number, recruitments, goes to 2, and the user stays on the draw tab.
    expect(counts(client)).toEqual([1, 1, 1, 1, 2, 1]);
  });

  test('the bell only says notifications are not open yet', async () => {
    const client = new FakeClient();
    await renderShell(client);
    await press('tab-draw');
    const bell = screen.getByTestId('notifications');
    expect(bell.props.accessibilityLabel).toBe('消息通知（未开放）');
    await press('notifications');
    expect(screen.getByText('消息通知尚未开放')).toBeTruthy();
    expect(visibleTab()).toEqual(['draw']);
    // The counts are still those of the first load, so the bell sends none of these requests.
    expect(counts(client)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  test('no tab redraws for a tab switch, the bar layout, or a page pushed and closed above', async () => {
    const client = new FakeClient();
    await renderShell(client);
    // A copy of the counts taken after the first loads have settled. Earlier tests have already
    // raised them, so the end of the test compares with this copy and not with fixed numbers.
    const settled = draws();
    expect(Object.keys(settled)).toHaveLength(5);

    for (const tab of ['tab-draw', 'tab-checkin', 'tab-recruit', 'tab-profile', 'tab-home']) {
      await press(tab);
    }
    // The height differs from the 80 that `renderShell` reports, so the bar really gets a new size
    // and does not just repeat the old one.
    fireEvent(screen.getByTestId('tab-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 96 } },
    });
    await press('tab-profile');
    await press('profile-archive');
    // The archive's text comes from a request of its own, so waiting for it makes sure the pushed
    // page has loaded and drawn before it is closed.
    expect(await screen.findByText('一个喜欢散步的人')).toBeTruthy();
    await press('archive-back');
    expect(screen.queryByTestId('archive-back')).toBeNull();
    expect(draws()).toEqual(settled);
  });

  test('a hidden tab draws the reply that arrives for it at once, so showing it waits for nothing', async () => {
    const client = new FakeClient();
    client.replies['GET /api/tembli/recruitments'] = [{ id: 'r1', title: '周末徒步' }];
    const gate = deferred();
    client.gates.set('GET /api/tembli/recruitments', gate.promise);
    await renderShell(client);

    await act(async () => gate.resolve());
    // A function, so that each call queries the current tree. Hidden elements are included because
    // the card is first expected while the home tab is the one shown.
    const card = () => screen.queryByTestId('recruit-card-r1', { includeHiddenElements: true });
    expect(client.count('GET /api/tembli/recruitments')).toBe(1);
    expect(visibleTab()).toEqual(['home']);
    // This is the point of the test: the card exists before its tab has been opened.
    expect(card()).not.toBeNull();

    await press('tab-recruit');
    expect(card()).not.toBeNull();
  });

  test('the bottom bar is navigation with five tabs, each named once, the shown one selected', async () => {
    const client = new FakeClient();
    await renderShell(client);
    const tabs = within(landmark('navigation')).getAllByRole('tab');
    const titles = ['聊聊', '抽卡', '打卡', '招募', '我的'];
    expect(tabs).toHaveLength(titles.length);
    tabs.forEach((tab, index) => expect(tab).toHaveAccessibleName(titles[index]));
    for (const [pressed, title] of [
      ['tab-draw', '抽卡'],
      ['tab-profile', '我的'],
      ['tab-home', '聊聊'],
    ]) {
      await press(pressed);
      // Counts the selected tabs before checking the name, so a tab that stayed selected after the
      // switch is caught.
      expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
      expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName(title);
    }
    // The tab screens are the main content.
    expect(within(landmark('main')).getByText('你好，小林')).toBeTruthy();
  });
});

describe('a record the app cannot draw', () => {
  test('a recruitment whose limit is the text "6" leaves the app usable, down to signing out', async () => {
    const client = new FakeClient();
    // The limit of `bad` is text where a number is expected. Reading it throws inside
    // `readableRecruitments`, which drops that record and keeps the message, while `ok` passes and
    // gets its card. The bad record comes first, so the good one shows that reading went on after
    // the failure.
    client.replies['GET /api/tembli/recruitments'] = [
      { id: 'bad', title: '坏数据', participant_limit: '6' },
      { id: 'ok', title: '周末徒步', participant_limit: 6, participant_count: 1 },
    ];
    let loggedOut = 0;
    // Rendered here and not through `renderShell`, because the test needs its own `onLogout` to
    // count the calls; the layout event and the flush are therefore repeated below.
    renderWithProviders(
      <AdventureShell
        client={client.asClient}
        userId="u1"
        displayName="小林"
        avatarUrl={null}
        onLogout={async () => {
          loggedOut += 1;
        }}
      />,
    );
    fireEvent(screen.getByTestId('tab-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
    });
    await act(async () => {});
    expect(screen.getByText('你好，小林')).toBeTruthy();
    await press('tab-recruit');
    expect(screen.getByTestId('recruit-card-ok')).toBeTruthy();
    expect(screen.queryByTestId('recruit-card-bad')).toBeNull();
    // The load itself succeeded; the notice shows the failure kept from the dropped record. The
    // match is partial, so the notice may hold other text around the message.
    expect(screen.getByTestId('recruit-error')).toHaveTextContent(
      '数据格式有误：“participant_limit”应为数字，收到的是文本',
      { exact: false },
    );
    await press('tab-profile');
    await press('profile-logout');
    expect(loggedOut).toBe(1);
  });
});
