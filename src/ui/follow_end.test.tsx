import { act, renderHook } from '@testing-library/react-native';
import { FOLLOW_SETTLE_MS, useFollowEnd, type ScrollsToEnd } from './follow_end';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The hook learns heights and offset only from these events, so a test must report them in the
 * order a list would. The content and box helpers may trigger a scroll; scrolledTo only records
 * the position.
 */
function setup() {
  const scroller: ScrollsToEnd = { scrollToEnd: jest.fn() };
  const view = renderHook(() => useFollowEnd({ current: { getNativeScrollRef: () => scroller } }));
  const follow = () => view.result.current;
  const mock = () => (scroller.scrollToEnd as jest.Mock).mock.calls;
  return {
    view,
    follow,
    calls: () => mock().length,
    // Tells a smooth scroll (true) from an immediate jump (false); undefined if nothing has
    // scrolled yet.
    lastAnimated: () => (mock().at(-1)?.[0] as { animated?: boolean } | undefined)?.animated,
    content: (height: number) => follow().onContentSizeChange(400, height),
    box: (height: number) => follow().onLayout({ nativeEvent: { layout: { height } } }),
    scrolledTo: (offset: number, content: number, viewport: number) =>
      follow().onScroll({
        nativeEvent: {
          contentOffset: { y: offset },
          contentSize: { height: content },
          layoutMeasurement: { height: viewport },
        },
      }),
  };
}

const frame = () => act(() => jest.advanceTimersByTime(20));
/**
 * Runs just past the settle period, so a pending timer fires unless a size change has restarted
 * it.
 */
const settle = () => act(() => jest.advanceTimersByTime(FOLLOW_SETTLE_MS + 10));

test('scrolls after the next frame, then again for each size change until the list settles', () => {
  const run = setup();
  run.box(700);
  run.content(300);
  expect(run.calls()).toBe(0); // nothing asked for yet

  act(() => run.follow().request());
  frame();
  expect(run.calls()).toBe(1);
  run.content(900);
  run.box(680);
  // One scroll from the request, one for the content change and one for the box change.
  expect(run.calls()).toBe(3);

  // Each change restarts the wait: following lasts while the rows keep being measured.
  act(() => jest.advanceTimersByTime(FOLLOW_SETTLE_MS - 50));
  run.content(1000);
  act(() => jest.advanceTimersByTime(FOLLOW_SETTLE_MS - 50));
  run.content(1100);
  expect(run.calls()).toBe(5);

  // Settled at the end: a later change (rows measured while reading further up) moves nothing.
  run.scrolledTo(420, 1100, 680);
  // 420 + 680 = 1100, the full content height, so the timer ends the following without a
  // correcting jump.
  settle();
  expect(run.calls()).toBe(5);
  run.scrolledTo(100, 1100, 680);
  run.content(1200);
  expect(run.calls()).toBe(5);
});

// A smooth scroll to an end many screens away never arrives while rows keep being built.
test.each([
  ['more than a screen away: jumps', 0, false],
  ['within a screen: animates', 1500, true],
])('an end %s', (_name, offset, animated) => {
  const run = setup();
  run.box(700);
  run.content(2600);
  run.scrolledTo(offset, 2600, 700);
  act(() => run.follow().request());
  frame();
  expect(run.lastAnimated()).toBe(animated);
});

test('a long list is jumped along while its rows grow, and the last stretch animated', () => {
  const run = setup();
  run.box(700);
  run.content(200_000);
  run.scrolledTo(0, 200_000, 700);
  act(() => run.follow().request());
  frame();
  expect(run.lastAnimated()).toBe(false);
  // The jump lands at the end then known; the rows built there push it on by less than a screen.
  run.scrolledTo(199_300, 200_000, 700);
  run.content(200_400);
  expect(run.lastAnimated()).toBe(true);
  // Or by more: jumped again.
  run.scrolledTo(199_300, 200_400, 700);
  run.content(210_000);
  expect(run.lastAnimated()).toBe(false);
});

test.each<[string, (run: ReturnType<typeof setup>) => void]>([
  ['a drag', (run) => run.follow().onScrollBeginDrag()],
  ['leaving the page', (run) => run.view.unmount()],
])('%s ends the following', (_name, end) => {
  const run = setup();
  act(() => run.follow().request());
  frame();
  expect(run.calls()).toBe(1);
  end(run);
  // With the following ended and the list not at its end, a size change must not scroll.
  run.content(900);
  frame();
  expect(run.calls()).toBe(1);
});

describe('a list left at its end', () => {
  // A send followed 2,000 px of content in a 700 px box; the scroll stopped at `offset`.
  function followedTo(offset: number) {
    const run = setup();
    run.box(700);
    run.content(2000);
    act(() => run.follow().request());
    frame();
    run.scrolledTo(offset, 2000, 700);
    return run;
  }
  function atTheEnd() {
    // 1300 + 700 = 2000, so the list rests exactly at its end when the following stops.
    const run = followedTo(1300);
    settle();
    return run;
  }

  test.each<[string, (run: ReturnType<typeof setup>) => void]>([
    [
      'its content grows late (a reply measured after the follow ended)',
      (run) => run.content(2140),
    ],
    ['its box grows or shrinks (a status line comes or goes)', (run) => run.box(680)],
  ])('is taken along when %s', (_name, change) => {
    const run = atTheEnd();
    const before = run.calls();
    change(run);
    // Whether the list was at its end is judged by the heights before the change. With the new
    // content height, 2000 of 2140 would look like a list scrolled up.
    expect(run.calls()).toBe(before + 1);
    // And it follows again while that change settles.
    run.content(2200);
    expect(run.calls()).toBe(before + 2);
  });

  test('that has not reached it when things settle is put there at once', () => {
    // The smooth scroll stopped short: the last position reported is 150 px above the end.
    const run = followedTo(1150);
    // 1150 + 700 = 1850, short of 2000, so settling adds one unanimated jump.
    const before = run.calls();
    settle();
    expect(run.calls()).toBe(before + 1);
    expect(run.lastAnimated()).toBe(false);
    // The correction starts no new timer, so waiting again adds no further scroll.
    settle();
    expect(run.calls()).toBe(before + 1);
  });

  test('a list opened at its start is not moved by its rows arriving', () => {
    const run = setup();
    run.box(700);
    // 40 px in a 700 px box does not count as being at the end, so the jump to 4000 px starts no
    // following.
    run.content(40); // empty, shorter than its box
    run.content(4000); // the day's messages
    run.scrolledTo(0, 4000, 700);
    run.content(4100);
    settle();
    expect(run.calls()).toBe(0);
  });
});
