/*
 * Drives the rendered draw page through a fake repository and mocked callbacks: presses go in by
 * testID, and the assertions read texts, disabled states and recorded calls. Page tests build a
 * fake, render it through renderDraw, which lets the replies already due settle, and then answer
 * the page's questions in the order they open. The motion flag is module state shared by the
 * tests, so a test that changes it must have it restored afterwards. The last test checks the
 * palettes by calculation alone and renders nothing.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';
import { ApiException } from '../../../core/api_client';
import type { JsonObject } from '../../../core/json';
import { deferred, renderWithProviders } from '../../../test-utils';
import { AdventureCard, Recruitment } from '../adventure_records';
import type { CardListPath } from '../adventure_repository';
import { ART_SCRIM, worstContrast } from '../../../theme/contrast';
import { DrawPage, cardPalettes } from './draw_page';
import { fakeRepository } from '../recruitment.fixtures';
import type { DrawRepository } from './use_draw_page';

// Most cases run as with reduced motion: no flip, the same steps at once.
let mockReducedMotion = true;
// Jest lifts this call above the imports, and its factory may use an outer variable only because
// the name starts with `mock`. The flag is read whenever the hook runs, so a test can change it
// before rendering. The driver constant keeps animations in JavaScript.
jest.mock('../../../platform/reduced_motion', () => ({
  useReducedMotion: () => mockReducedMotion,
  nativeMotionDriver: false,
}));

/**
 * The description follows from the name: 晨跑 gets 晨跑的说明, which is how the expected confirmation
 * texts begin.
 */
const poolCard = (id: string, name: string) =>
  new AdventureCard({ id, card_name: name, task_desc: `${name}的说明` });
/**
 * Two ids matter here: `s-` plus the name is the slot record's own id, handed on by check-in,
 * while card_id is what gets compared with a pool card's id. `extra` is spread last, so it can add
 * a status or override a default.
 */
const slotCard = (slot: number, cardId: string, name: string, extra: JsonObject = {}) =>
  new AdventureCard({
    id: `s-${name}`,
    card_id: cardId,
    card_name: name,
    task_desc: `${name}的说明`,
    slot_index: slot,
    ...extra,
  });

/** Lists answered from fixed data; draw answers (or fails) as the test sets it. */
class FakeDrawRepository {
  /**
   * Counts requests for the pool only. A load asks for both lists, so one load adds one, not two.
   */
  loads = 0;
  /**
   * Looked up on each draw, so a test can set it after building the fake.
   */
  drawFailure: Error | null = null;

  /**
   * The fields stay writable because the replies are read from them at call time: a test can
   * change them between two loads of the same page.
   */
  constructor(
    public pool: AdventureCard[],
    public slots: AdventureCard[],
    public failure: Error | null = null,
  ) {}

  /**
   * An arrow function keeps `this` bound to the fake after asRepository copies it into a plain
   * object. The count goes up before a failure is thrown, so failed loads are counted too.
   */
  cards = jest.fn(async (path: CardListPath) => {
    if (path === 'draw-pool') this.loads += 1;
    if (this.failure) throw this.failure;
    return path === 'draw-pool' ? this.pool : this.slots;
  });

  /**
   * A draw leaves `slots` as it was, so a reload afterwards still returns the lists the test began
   * with. The hook ignores the returned card.
   */
  draw = jest.fn(async (_cardId: string, _slot: number) => {
    if (this.drawFailure) throw this.drawFailure;
    return new AdventureCard({});
  });

  /** The form behind the slot cards gets the recruitment fake: any call it makes fails. */
  get asRepository(): DrawRepository {
    // The fake's own two calls come after the spread so that they win. Each read builds a new
    // object: a test that adjusts a method must keep that object and pass it to renderDraw.
    return { ...fakeRepository(), cards: this.cards, draw: this.draw };
  }
}

/**
 * The second default is worked out from the first argument on each call. `drawnSlot` stands for
 * what the shell would pass after a draw.
 */
async function renderDraw(
  repo: FakeDrawRepository,
  repository = repo.asRepository,
  drawnSlot: number | null = null,
) {
  const onDrawn = jest.fn();
  const onChat = jest.fn();
  const onCheckIn = jest.fn();
  const onRecruitmentPublished = jest.fn();
  renderWithProviders(
    <DrawPage
      repository={repository}
      onDrawn={onDrawn}
      onChat={onChat}
      onCheckIn={onCheckIn}
      drawnSlot={drawnSlot}
      onRecruitmentPublished={onRecruitmentPublished}
    />,
  );
  // The lists arrive through promises, so an empty async act lets them resolve and the page render
  // before the test looks at it.
  await act(async () => {});
  return { onDrawn, onChat, onCheckIn, onRecruitmentPublished };
}

/**
 * The flush after the press lets the promise steps of the draw move on. It does not wait for
 * timers, so an animated flip is still under way when this returns.
 */
async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => {});
}

/**
 * Compares strictly with true, so an element without an accessibilityState counts as enabled. An
 * unknown testID throws instead of reading as false.
 */
const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;
/**
 * Null means that no confirmation is mounted. Otherwise this is the raw string, so the tests also
 * compare its blank line.
 */
const confirmation = () => screen.queryByTestId('draw-confirmation-text')?.props.children ?? null;

const pool = [poolCard('p1', '晨跑'), poolCard('p2', '读诗'), poolCard('p3', '做饭')];

describe('DrawPage', () => {
  test('with a free slot the draw goes straight to the confirmation and then to the shell', async () => {
    // Slots 1 and 3 are taken, so the first empty one is 2. Their card ids match nothing in the
    // pool, which leaves all three pool cards free to draw.
    const repo = new FakeDrawRepository(pool, [
      slotCard(1, 'old1', '旧一'),
      slotCard(3, 'old3', '旧三'),
    ]);
    const { onDrawn } = await renderDraw(repo);
    // Pool testIDs count from 0, so this is the second card, p2. Slot testIDs carry the slot's own
    // number, from 1.
    await press('pool-card-1');
    expect(screen.queryByText('选择要替换的活动')).toBeNull();
    expect(screen.getByText('抽取「读诗」？')).toBeTruthy();
    expect(confirmation()).toBe('读诗的说明\n\n将放入活动 2。');
    // While the flow runs every pool button is off.
    expect(disabled('pool-card-0')).toBe(true);

    await press('draw-confirm');
    // Comparing the whole call list also proves that the draw was sent exactly once.
    expect(repo.draw.mock.calls).toEqual([['p2', 2]]);
    expect(screen.getByText('抽卡成功，去完成你的微旅途吧')).toBeTruthy();
    expect(onDrawn).toHaveBeenCalledWith(2);
  });

  test('with all slots full the chooser comes first and the confirmation says it replaces', async () => {
    const slots = [slotCard(1, 'a', '甲'), slotCard(2, 'b', '乙'), slotCard(3, 'c', '丙')];
    const repo = new FakeDrawRepository(pool, slots);
    await renderDraw(repo);
    await press('pool-card-0');
    expect(screen.getByText('选择要替换的活动')).toBeTruthy();
    expect(screen.getByText('活动 2 · 乙\n乙的说明')).toBeTruthy();
    expect(confirmation()).toBeNull();

    await press('slot-choice-2');
    // The confirmation opens only after the chooser's promise has resolved and the draw has gone
    // on, hence the wait.
    await waitFor(() => expect(confirmation()).toBe('晨跑的说明\n\n将放入活动 2，替换当前活动。'));
    await press('draw-confirm');
    expect(repo.draw.mock.calls).toEqual([['p1', 2]]);
  });

  // A function, so that each row gets fresh cards.
  const full = () => [slotCard(1, 'a', '甲'), slotCard(2, 'b', '乙'), slotCard(3, 'c', '丙')];
  // The last column holds the presses that follow the tap on the pool card. With empty slots there
  // is no chooser, so those rows start at the confirmation.
  test.each<[string, AdventureCard[], string[]]>([
    ['dismissing the chooser', full(), ['slot-chooser-backdrop']],
    ['answering 再想想', [], ['draw-cancel']],
    ['dismissing the confirmation', [], ['draw-confirmation-backdrop']],
    ['answering 再想想 after choosing', full(), ['slot-choice-3', 'draw-cancel']],
  ])('%s sends nothing and frees the buttons again', async (_name, slots, presses) => {
    const repo = new FakeDrawRepository(pool, slots);
    const { onDrawn } = await renderDraw(repo);
    await press('pool-card-0');
    // A question opens once the one before it has answered, which may take a render or two.
    for (const testID of presses) {
      // getByTestId throws while the element is absent, which is what makes waitFor try again.
      await waitFor(() => screen.getByTestId(testID));
      await press(testID);
    }
    expect(repo.draw).not.toHaveBeenCalled();
    expect(onDrawn).not.toHaveBeenCalled();
    // Card 0 was turned over by the tap, so this testID now belongs to the button on its face;
    // card 2 still has the one on its back. Both must be usable again.
    expect(disabled('pool-card-0')).toBe(false);
    expect(disabled('pool-card-2')).toBe(false);
  });

  test('two cards claiming slot 1: the first is shown and a draw goes to slot 2', async () => {
    // List order decides which card is displayed. The second claim does not use up another slot,
    // so 2 is still the first free one.
    const repo = new FakeDrawRepository(pool, [
      slotCard(1, 'x', '先来的', { status: 'pending' }),
      slotCard(1, 'y', '后到的'),
    ]);
    await renderDraw(repo);
    const first = within(screen.getByTestId('slot-card-1'));
    // Shown, though left out of the slot button's name (said as its description).
    const shown = { includeHiddenElements: true };
    expect(first.getByText('活动 1 · 待完成', shown)).toBeTruthy();
    expect(first.getByText('先来的')).toBeTruthy();
    expect(screen.queryByText('后到的')).toBeNull();
    expect(
      within(screen.getByTestId('slot-card-2')).getByText('活动 2 · 等待新的冒险'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('slot-card-2')).getByText('空槽位')).toBeTruthy();

    await press('pool-card-0');
    expect(screen.queryByText('选择要替换的活动')).toBeNull();
    expect(confirmation()).toBe('晨跑的说明\n\n将放入活动 2。');
  });

  test('a pool card already in a slot reads 已抽取 and cannot be drawn', async () => {
    // The match is made on card_id p2, not on the name. A card that is already drawn shows its
    // face without having been revealed.
    const repo = new FakeDrawRepository(pool, [slotCard(2, 'p2', '读诗')]);
    await renderDraw(repo);
    expect(within(screen.getByTestId('pool-card-1')).getByText('已抽取')).toBeTruthy();
    expect(disabled('pool-card-1')).toBe(true);
    // The others still lie face down, named for what a tap does.
    expect(screen.getByLabelText('轻触翻开第 1 张卡')).toBe(screen.getByTestId('pool-card-0'));
    expect(disabled('pool-card-0')).toBe(false);
    // This slot card has no status at all, and whatever is not pending reads as 已完成.
    expect(
      within(screen.getByTestId('slot-card-2')).getByText('活动 2 · 已完成', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
    // The slot button goes by its card's name alone.
    expect(screen.getByRole('button', { name: '读诗' })).toBe(screen.getByTestId('slot-card-2'));
  });

  test('a failed draw says the result is unconfirmed and reloads', async () => {
    const repo = new FakeDrawRepository(pool, []);
    repo.drawFailure = new ApiException('请求超时，请检查网络后刷新确认结果', 0);
    const { onDrawn } = await renderDraw(repo);
    expect(repo.loads).toBe(1);
    await press('pool-card-0');
    await press('draw-confirm');
    expect(
      screen.getByText('抽卡结果未确认：请求超时，请检查网络后刷新确认结果。请刷新查看活动状态。'),
    ).toBeTruthy();
    // The error path loads the lists again, so the count goes from 1 to 2. drawFailure affects
    // draw alone, so that reload succeeds.
    expect(repo.loads).toBe(2);
    expect(onDrawn).not.toHaveBeenCalled();
    expect(disabled('pool-card-0')).toBe(false);
  });

  test('an empty pool shows the invitation to chat; a failed load shows only the notice', async () => {
    const empty = new FakeDrawRepository([], []);
    const { onChat } = await renderDraw(empty);
    expect(screen.getByText('新的可能，等你开启')).toBeTruthy();
    await press('draw-go-chat');
    // With no arguments expected, this fails if the button's press event is passed on as the chat
    // topic.
    expect(onChat).toHaveBeenCalledWith();
    // Takes the first page down so that only the failing one is mounted from here on.
    screen.unmount();

    const failing = new FakeDrawRepository(
      [],
      [],
      new ApiException('暂时无法连接，请检查网络后重试', 0),
    );
    await renderDraw(failing);
    expect(screen.getByText('暂时无法连接，请检查网络后重试')).toBeTruthy();
    // A failed load also leaves the pool empty, but it must not read as a day without cards.
    expect(screen.queryByTestId('draw-empty')).toBeNull();

    // The retry that succeeds brings the cards and clears the notice.
    failing.failure = null;
    // The page still holds the functions copied from this fake, and they read its fields, so the
    // new pool reaches the page that is already rendered.
    failing.pool = pool;
    await press('draw-error-retry');
    expect(screen.queryByTestId('draw-error')).toBeNull();
    expect(screen.getByTestId('pool-card-view-0')).toBeTruthy();
  });

  describe('the reveal', () => {
    // Runs after a failed test as well, so the flag cannot leak into the cases that expect no
    // flip.
    afterEach(() => {
      mockReducedMotion = true;
    });

    test('a face-down card flips to its face before the confirmation opens', async () => {
      // Must come before the render, since the card reads the setting while rendering.
      mockReducedMotion = false;
      const repo = new FakeDrawRepository(pool, []);
      await renderDraw(repo);
      // The face is not merely covered: its texts are absent from the tree until the card is
      // revealed.
      expect(screen.queryByText('晨跑')).toBeNull();
      await press('pool-card-0');
      // Mid-turn: no question yet.
      expect(confirmation()).toBeNull();
      // The two halves of the flip take 300 ms together, well within waitFor's default second.
      await waitFor(() => expect(confirmation()).toBe('晨跑的说明\n\n将放入活动 1。'));
      expect(screen.getByRole('heading', { name: '晨跑' })).toBeTruthy();
      // 再想想 leaves it face up, with its button to draw it after all.
      await press('draw-cancel');
      await waitFor(() =>
        expect(screen.getByTestId('pool-card-0')).toHaveTextContent('选择这张卡'),
      );
      // Revealing goes by card id, so the neighbour stays face down.
      expect(screen.queryByText('读诗')).toBeNull();
    });

    test('with reduced motion the same steps come at once', async () => {
      const repo = new FakeDrawRepository(pool, []);
      await renderDraw(repo);
      await press('pool-card-2');
      expect(confirmation()).toBe('做饭的说明\n\n将放入活动 1。');
    });

    test('a pending slot offers 去打卡 for its record; a completed one does not', async () => {
      const repo = new FakeDrawRepository(pool, [
        slotCard(1, 'a', '甲', { status: 'completed' }),
        slotCard(2, 'p2', '读诗', { status: 'pending' }),
      ]);
      // Passing 2 also marks that slot as the one just filled, so the check-in button is tested on
      // a slot in that state.
      const { onCheckIn } = await renderDraw(repo, repo.asRepository, 2);
      expect(screen.queryByTestId('slot-checkin-1')).toBeNull();
      expect(screen.getByTestId('slot-checkin-2')).toHaveTextContent(/去打卡/);
      await press('slot-checkin-2');
      // The record's id goes out, not the pool card's id p2.
      expect(onCheckIn).toHaveBeenCalledWith('s-读诗');
    });
  });

  test("a pull during the first load: the first reply, landing last, does not replace the pull's", async () => {
    const repo = new FakeDrawRepository([], []);
    const first = deferred<AdventureCard[]>();
    const pulled = deferred<AdventureCard[]>();
    // The post-increment hands `first` to the pool request made while the count is 0, and `pulled`
    // to later ones. Slots answer at once with nothing, so the pool reply alone decides when a
    // load ends.
    repo.cards.mockImplementation(async (path: CardListPath) =>
      path === 'draw-pool' ? (repo.loads++ === 0 ? first.promise : pulled.promise) : [],
    );
    await renderDraw(repo);
    // Calls the control's handler directly in place of a pull gesture. `first` is still unanswered
    // at this point.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await act(async () => pulled.resolve([poolCard('new', '新卡')]));
    expect(disabled('pool-card-0')).toBe(false);
    // Turned over, it is the pull's card.
    await press('pool-card-0');
    expect(confirmation()).toBe('新卡的说明\n\n将放入活动 1。');
    await press('draw-cancel');
    await waitFor(() => expect(screen.getByText('新卡')).toBeTruthy());

    // The older request answers after the newer one has been shown, and its card must be dropped.
    await act(async () => first.resolve([poolCard('old', '旧卡')]));
    expect(screen.getByText('新卡')).toBeTruthy();
    expect(screen.queryByText('旧卡')).toBeNull();
  });

  test('an occupied slot opens the recruitment form prefilled with its card; an empty one does not', async () => {
    const repo = new FakeDrawRepository(pool, [slotCard(1, 'a', '甲')]);
    await renderDraw(repo);
    // Slot 2 has no card, so the press does nothing. A display value exists only on text inputs,
    // so the name printed on slot 1 does not match.
    await press('slot-card-2');
    expect(screen.queryByDisplayValue('甲')).toBeNull();
    await press('slot-card-1');
    expect(screen.getByDisplayValue('甲')).toBeTruthy();
    expect(screen.getByDisplayValue('甲的说明')).toBeTruthy();
  });

  test('two quick taps on a slot open one form', async () => {
    const repo = new FakeDrawRepository(pool, [slotCard(1, 'a', '甲')]);
    await renderDraw(repo);
    // The second tap lands before the form has covered the page.
    const slot = screen.getByTestId('slot-card-1');
    // Nothing is awaited between the two presses. The slot button is not disabled while a form
    // opens, so only the hook's busy flag can stop the second one.
    fireEvent.press(slot);
    fireEvent.press(slot);
    await act(async () => {});
    // Hidden elements are included so that a form lying under another would be counted too.
    expect(screen.getAllByTestId('form-title', { includeHiddenElements: true })).toHaveLength(1);
  });

  test.each([
    ['a published recruitment tells the shell', true],
    ['leaving the form tells nobody', false],
  ])('%s', async (_name, publish) => {
    const repo = new FakeDrawRepository(pool, [slotCard(1, 'a', '甲')]);
    const repository = repo.asRepository;
    // The fake rejects this call by default. The mock is set on the object that is then passed on,
    // because another read of asRepository would build a new one.
    jest.mocked(repository.createRecruitment).mockResolvedValue(new Recruitment({ id: 'n1' }));
    const { onRecruitmentPublished } = await renderDraw(repo, repository);
    await press('slot-card-1');
    if (publish) {
      fireEvent.changeText(screen.getByTestId('form-description'), '周六一起去公园晨跑五公里');
      fireEvent.changeText(screen.getByTestId('form-location'), '中山公园');
      fireEvent.press(screen.getByTestId('form-time'));
      // The time field takes two steps, the date picker's save and then 确定; findBy waits for each
      // to appear.
      fireEvent.press(await screen.findByTestId('react-native-paper-dates-save'));
      fireEvent.press(await screen.findByText('确定'));
      await act(async () => {});
      await press('form-submit');
    } else {
      await press('form-back');
    }
    // The form closes in both rows, so only the callback count tells publishing from leaving.
    await waitFor(() => expect(screen.queryByTestId('form-title')).toBeNull());
    expect(onRecruitmentPublished).toHaveBeenCalledTimes(publish ? 1 : 0);
  });
});

test('white texts on every pool card palette read at 4.5:1 over the scrim at the palest point', () => {
  // Keeps the colours beside the ratio, so a failure prints which palette is too weak and by how
  // much. 4.5:1 is the WCAG AA minimum for normal text.
  const weak = cardPalettes
    .map((colors) => ({ colors, worst: worstContrast('#FFFFFF', { colors, scrims: [ART_SCRIM] }) }))
    .filter(({ worst }) => worst < 4.5);
  expect(weak).toEqual([]);
  // Without the scrim the pale ends fail: the scrim is what carries it.
  expect(cardPalettes.every((colors) => worstContrast('#FFFFFF', { colors }) < 4.5)).toBe(true);
});
