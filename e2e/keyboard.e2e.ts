/*
 * Works the app by key presses in a real browser page and collects the steps that the keyboard
 * could not do. In `KeyboardUser`, `press`, `type` and `chooseFile` begin with `reach`, which tabs
 * until `focused` holds, and only then act. A failed step is noted in `breaks` and finished by
 * pointer or script, and each test compares that list with an empty one near its end. Functions
 * and source texts given to `evaluate` run inside the page, so they can use nothing from this
 * module. The same driver also serves the checks of the focus ring and of the Tab stops in the
 * date and time dialogs.
 */
import type { Locator, Page } from 'playwright-core';
import {
  baseUrl,
  createUser,
  makeJpeg,
  openPhone,
  shot,
  signInThroughPage,
  startSuite,
} from './harness';

const run = startSuite();

// Outcomes of a key press show at once; the fallback after a break gets the usual time.
const KEY_TIMEOUT = 3000;
/**
 * Limit for one forward search. `reach` allows twice as many presses backwards, so a control that
 * cannot be reached costs 80 + 160 = 240 presses before its break is noted.
 */
const MAX_TABS = 80;

/** Whether the focus is on the control: the test id may sit on a wrapper of the one focusable
 * element or on a part inside it. Plain code only: it runs in the page as written. */
function focusMatches(target: Element): boolean {
  const active = document.activeElement;
  // With nothing focused the browser reports the body as active. The body contains every control,
  // so without this check the last containment rule below could be applied to it.
  if (!active || active === document.body) return false;
  if (active === target) return true;
  // Nested on purpose: only the source of `focusMatches` itself is sent to the page, and a helper
  // at module level would be undefined there. Disabled elements and those with tabindex -1 are
  // left out because Tab skips them.
  function tabbable(root: Element): Element[] {
    return Array.from(
      root.querySelectorAll('a[href], button, input, textarea, select, [tabindex]'),
    ).filter(function (el) {
      return el.getAttribute('tabindex') !== '-1' && !el.hasAttribute('disabled');
    });
  }
  // Focus somewhere inside the target counts only if the target holds exactly one Tab stop. In a
  // row with two buttons, focus on one of them does not mean that the row itself was reached.
  if (target.contains(active)) return tabbable(target).length === 1;
  // The reverse case: the test id sits on a label inside a button. The button has no Tab stops
  // within it, so a key pressed on it acts for the label. A focused container with other controls
  // inside is not accepted.
  if (active.contains(target)) return tabbable(active).length === 0;
  return false;
}

/** A focused control other than a text field that gives nothing to read out: an icon glyph is no name. */
function silentStop(): string | null {
  const active = document.activeElement;
  // Null means nothing to report. Text fields are let through here, whether they carry a name or
  // not.
  if (!active || active === document.body || active.matches('input, textarea')) return null;
  // Whitespace and the three private use areas of Unicode, where icon fonts keep their glyphs. A
  // button whose whole text is one such character is left with an empty name. The `u` flag is
  // needed for the ranges above U+FFFF.
  const glyphs = /[\s\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;
  // `||` rather than `??`, so that an empty aria-label falls through to the text content.
  const name = (active.getAttribute('aria-label') || active.textContent || '').replace(glyphs, '');
  if (name !== '') return null;
  // The nearest test id may belong to an ancestor. Two unnamed controls under one such ancestor
  // therefore give the same string, and `KeyboardUser` notes them once.
  const owner = active.closest('[data-testid]');
  return owner ? owner.getAttribute('data-testid') : active.tagName.toLowerCase();
}

/**
 * `contains` is also true for the element itself, so a dialog that puts the focus on its own root
 * passes.
 */
function holdsFocus(dialog: Element): boolean {
  return dialog.contains(document.activeElement);
}

// Plain source text: the test files are transpiled, and helpers Babel adds do not exist in the page.
const describeFocus = `(() => {
  const active = document.activeElement;
  if (!active || active === document.body) return '(nothing)';
  const owner = active.closest('[data-testid]');
  const name = active.getAttribute('aria-label') || (active.textContent || '').trim().slice(0, 12);
  return (owner ? owner.getAttribute('data-testid') : active.tagName.toLowerCase()) + (name ? ' "' + name + '"' : '');
})()`;

/**
 * Drives the app with key presses only. Where the keyboard cannot do a step, the step is noted
 * as a break and done by pointer instead, so one run lists every break on the path.
 */
class KeyboardUser {
  /**
   * In the order in which they happened. Nothing is ever removed, so one note is enough to fail
   * the test that reads the list.
   */
  readonly breaks: string[] = [];
  /**
   * What `silentStop` has already reported to this user. Walks cross the same controls again and
   * again, and without the set each crossing would add another break.
   */
  private readonly silent = new Set<string>();

  constructor(private readonly page: Page) {}

  /**
   * Logged at once as well as stored, so the breaks found so far are on the console even if a
   * later step throws.
   */
  private note(problem: string): void {
    this.breaks.push(problem);
    console.log(`keyboard break: ${problem}`);
  }

  async focused(control: Locator): Promise<boolean> {
    // `evaluate` on a locator waits for the element to appear. Counting first makes a missing
    // control answer false at once, which the polling in `enterMovesTo` relies on.
    if ((await control.count()) === 0) return false;
    return control.first().evaluate(focusMatches);
  }

  /** Presses Tab (then Shift+Tab, for controls above the focus) until the control has the focus. */
  async reach(control: Locator, name: string): Promise<void> {
    // A control that never appears is not noted as a break: this wait throws and ends the test,
    // since there is nothing to fall back on.
    await control.first().waitFor();
    // A control still busy loading is no keyboard fault: wait as a user would.
    const deadline = Date.now() + 10000;
    // Gives up quietly after 10 seconds. The search then runs with the control still disabled, and
    // a break is noted if Tab skips it.
    while (!(await control.first().isEnabled()) && Date.now() < deadline) {
      await this.page.waitForTimeout(100);
    }
    // The first 12 stops of the walk, kept only for the message of a break.
    const path: string[] = [];
    // Back twice as far: the way back first undoes the way forward.
    for (const [key, most] of [
      ['Tab', MAX_TABS],
      ['Shift+Tab', 2 * MAX_TABS],
    ] as const) {
      for (let presses = 0; presses < most; presses += 1) {
        // Checked before each press: a control that already has the focus costs no key, and Tab is
        // not pressed once more and past it. `press` depends on this when the focus was left on
        // its control.
        if (await this.focused(control)) return;
        await this.page.keyboard.press(key);
        if (path.length < 12) path.push(await this.page.evaluate<string>(describeFocus));
        const silent = await this.page.evaluate(silentStop);
        // Looked at on the way, not only at the target, so unnamed controls are found on whatever
        // path the test happens to walk.
        if (silent !== null && !this.silent.has(silent)) {
          this.silent.add(silent);
          this.note(
            `Tab stops on ${silent}, which has no name to read out (on the way to ${name})`,
          );
        }
      }
    }
    // The loop looks before each press, so the result of the very last Shift+Tab has not been seen
    // yet.
    if (await this.focused(control)) return;
    this.note(`Tab never reaches ${name} (focus went: ${path.join(' → ')} …)`);
    // Focus set by script after the break, so that the key or text the caller sends next still
    // lands on this control.
    await control.first().focus();
  }

  /**
   * Reaches the control, presses the key and waits for what it should do; after a break the
   * pointer clicks `instead` (the control itself unless said otherwise).
   */
  async press(
    control: Locator,
    name: string,
    key: string,
    outcome: Locator,
    expected: string,
    {
      state = 'visible',
      instead = control,
    }: { state?: 'visible' | 'detached'; instead?: Locator } = {},
  ): Promise<void> {
    // Callers need an outcome that the key itself brings about. One that is already in the wanted
    // state passes at once, whatever the key did.
    await this.reach(control, name);
    await this.page.keyboard.press(key);
    try {
      // On success the method ends here and no pointer is used. A timeout is caught below and
      // becomes a note, not an error.
      await outcome.first().waitFor({ state, timeout: KEY_TIMEOUT });
      return;
    } catch {
      this.note(`${key === ' ' ? 'Space' : key} on ${name} does not ${expected}`);
    }
    // Clicking the control is no help where it is a text field. For a password field the caller
    // passes the submit button as `instead`, and the flow can go on.
    await instead.first().click();
    try {
      await outcome.first().waitFor({ state, timeout: KEY_TIMEOUT });
    } catch {
      // Still no error. If the next screen really is missing, the `waitFor` at the start of the
      // next `reach` ends the test.
      this.note(`… nor does a click: ${name} exposes no sign that it did ${expected}`);
    }
  }

  /** Opens the browser's file chooser from the control and answers it, as the system dialog would. */
  async chooseFile(
    control: Locator,
    name: string,
    file: { name: string; mimeType: string; buffer: Buffer },
  ): Promise<void> {
    await this.reach(control, name);
    // The wait starts before the key is pressed. The event can fire during the press, and a wait
    // begun afterwards would miss it.
    let chooser = this.page.waitForEvent('filechooser', { timeout: KEY_TIMEOUT });
    await this.page.keyboard.press('Enter');
    try {
      await (await chooser).setFiles(file);
      return;
    } catch {
      this.note(`Enter on ${name} does not open the file chooser`);
    }
    // A second wait for the click, since the first has timed out. This one has the page's default
    // timeout, and its failure is not caught: without the file the later steps cannot work.
    chooser = this.page.waitForEvent('filechooser');
    await control.first().click();
    await (await chooser).setFiles(file);
  }

  async type(control: Locator, name: string, text: string): Promise<void> {
    await this.reach(control, name);
    // Selects what the field holds, so the typed text replaces it instead of being added to it.
    // `ControlOrMeta` is the Meta key on macOS and Control elsewhere.
    await this.page.keyboard.press('ControlOrMeta+A');
    await this.page.keyboard.type(text);
  }

  /** Enter in a field should hand the focus to the next one. */
  async enterMovesTo(from: string, next: Locator, name: string): Promise<void> {
    // The focus must already be in the field called `from`. That argument is only a label for the
    // message and is not checked.
    await this.page.keyboard.press('Enter');
    const deadline = Date.now() + 1000;
    // The focus may move a little after the key, so it is polled every 50 ms for up to a second.
    while (Date.now() < deadline) {
      if (await this.focused(next)) return;
      await this.page.waitForTimeout(50);
    }
    this.note(`Enter in ${from} does not move to ${name} (focus on ${await this.focusText()})`);
    // Ends with the focus on `next` after a break too. Callers type straight into the page's
    // keyboard afterwards, without reaching the field again.
    await this.reach(next, name);
  }

  async focusText(): Promise<string> {
    return this.page.evaluate<string>(describeFocus);
  }

  /** An opened dialog takes the focus, keeps Tab inside, and Escape closes it (when asked). */
  async dialog(dialog: Locator, name: string): Promise<void> {
    await dialog.waitFor();
    const inside = () => dialog.evaluate(holdsFocus);
    const deadline = Date.now() + 1000;
    while (!(await inside()) && Date.now() < deadline) await this.page.waitForTimeout(50);
    if (!(await inside())) {
      this.note(`${name} does not take the focus (focus on ${await this.focusText()})`);
      // Without the focus inside, the Tab check below would say nothing about the dialog, so only
      // this one break is noted.
      return;
    }
    // Six presses go past the end of a dialog with fewer than six stops, which shows whether the
    // focus wraps round. In a longer dialog they cover only the next six stops.
    for (let presses = 0; presses < 6; presses += 1) {
      await this.page.keyboard.press('Tab');
      if (!(await inside())) {
        this.note(`Tab leaves ${name} for ${await this.focusText()}`);
        return;
      }
    }
  }

  /**
   * Presses Escape wherever the focus is, so the dialog must be open. If it stays, `cancel` closes
   * it by pointer, and the second wait throws if even that fails.
   */
  async escapeCloses(dialog: Locator, name: string, cancel: Locator): Promise<void> {
    await this.page.keyboard.press('Escape');
    try {
      await dialog.waitFor({ state: 'detached', timeout: KEY_TIMEOUT });
    } catch {
      this.note(`Escape does not close ${name}`);
      await cancel.click();
      await dialog.waitFor({ state: 'detached' });
    }
  }
}

// The steps build on one another: the account registered first signs in later, the drawn card is
// the one checked in, the published recruitment is the one joined, and the feeling typed at the
// check-in finds the memory. None can be moved or dropped alone.
test('register, sign in, chat, draw, check in, publish, join and sign out with the keyboard alone', async () => {
  const { page, context } = await openPhone(run.browser);
  const keys = new KeyboardUser(page);
  const id = (testId: string) => page.getByTestId(testId);
  try {
    await page.goto(baseUrl());
    await keys.press(
      id('register-link'),
      '注册链接',
      'Enter',
      id('register-account'),
      'open registration',
    );

    const account = `keys_${Date.now().toString(36)}`;
    await keys.type(id('register-account'), '账号', account);
    await keys.enterMovesTo('账号', id('register-nickname'), '昵称');
    await page.keyboard.type('小键');
    await keys.enterMovesTo('昵称', id('register-password'), '密码');
    await page.keyboard.type('pass-word-1');
    const stepLine = (step: number) => id('register-step-line').getByText(`${step} / 7`);
    await keys.press(id('register-password'), '密码', 'Enter', stepLine(1), 'go to question 1', {
      instead: id('register-next'),
    });

    // Questions 1 to 5 are answered alike, each with its first option. The last round waits for "6
    // / 7", which is where the MBTI question takes over.
    for (const step of [1, 2, 3, 4, 5]) {
      const option = id(`survey-option-${step}-0`);
      await keys.press(
        option,
        `问题 ${step} 的选项`,
        ' ',
        page.locator(`[data-testid="survey-option-${step}-0"][aria-checked="true"]`),
        'check the option',
      );
      await keys.press(
        id('register-next'),
        '下一题',
        'Enter',
        stepLine(step + 1),
        `go to question ${step + 1}`,
      );
    }
    await keys.press(id('survey-mbti'), 'MBTI', 'Enter', id('survey-mbti-dialog'), 'open its list');
    await keys.dialog(id('survey-mbti-dialog'), 'the MBTI list');
    await keys.press(id('survey-mbti-3'), 'ENTJ', 'Enter', id('survey-mbti-dialog'), 'pick it', {
      state: 'detached',
    });
    await keys.press(id('register-next'), '下一题', 'Enter', stepLine(7), 'go to question 7');
    await keys.type(id('survey-expectation'), '期待', '每天多出门走走');
    await keys.press(
      id('register-next'),
      '完成注册',
      'Enter',
      id('adventure-shell'),
      'finish registration',
    );
    // `press` only notes a missing shell. This wait allows 30 seconds and then throws, because
    // everything that follows needs the signed-in app.
    await id('adventure-shell').waitFor({ timeout: 30000 });

    await keys.press(
      id('tab-profile'),
      '“我的”标签',
      'Enter',
      id('profile-logout'),
      'show the profile',
    );
    await keys.press(id('profile-logout'), '退出登录', 'Enter', id('login-account'), 'sign out');

    await keys.type(id('login-account'), '登录账号', account);
    await keys.enterMovesTo('登录账号', id('login-password'), '登录密码');
    await page.keyboard.type('pass-word-1');
    await keys.press(id('login-password'), '登录密码', 'Enter', id('adventure-shell'), 'sign in', {
      instead: id('login-submit'),
    });

    await keys.press(id('start-chat'), '开始聊天', 'Enter', id('chat-page'), 'open the chat');
    await id('chat-loading').waitFor({ state: 'detached' });
    await keys.type(id('chat-input'), '输入框', '给我一份今天的方案');
    await keys.press(
      id('chat-send'),
      '发送',
      'Enter',
      id('pool-dialog'),
      'send and bring the pool',
    );
    await keys.dialog(id('pool-dialog'), 'the pool announcement');
    await keys.press(id('pool-dialog-go'), '去抽卡', 'Enter', id('chat-page'), 'go to the draw', {
      state: 'detached',
    });

    // Index 2 is the third card. The first is not tried before the third has appeared.
    await id('pool-card-view-2').waitFor();
    await keys.press(
      id('pool-card-0'),
      '第一张卡',
      'Enter',
      id('draw-confirmation'),
      'ask to draw it',
    );
    await keys.dialog(id('draw-confirmation'), 'the draw confirmation');
    await keys.press(
      id('draw-confirm'),
      '确认抽取',
      'Enter',
      // The slot, not the message: messages queue behind each other.
      id('slot-card-1').filter({ hasText: '待完成' }),
      'draw the card',
    );

    // 去打卡 on the slot opens the check-in tab with that task chosen.
    await keys.press(
      id('slot-checkin-1'),
      '去打卡',
      'Enter',
      page.locator(
        '[data-testid="checkin-record-0"][aria-checked="true"], [data-testid="checkin-record-0"] [aria-checked="true"]',
      ),
      'show the check-in with the task chosen',
    );
    // The picture is an argument, so it is finished before `chooseFile` starts and takes nothing
    // from the wait for the chooser.
    await keys.chooseFile(id('checkin-gallery'), '从相册选择', {
      name: 'moment.jpg',
      mimeType: 'image/jpeg',
      buffer: await makeJpeg(page, 640, 480),
    });
    await id('checkin-preview').waitFor();
    await keys.type(id('checkin-feeling'), '今日感悟', '风很温柔');
    await keys.press(id('checkin-submit'), '完成打卡', 'Enter', id('checkin-moment'), 'check in');
    await keys.press(
      id('checkin-moment-done'),
      '完成',
      'Enter',
      id('checkin-empty'),
      'close the moment',
    );

    await keys.press(id('checkin-publish'), '发布招募', 'Enter', id('form-title'), 'open the form');
    // The time in the title sets this recruitment apart from others in the list; the card is
    // looked up by it below.
    const title = `键盘发起的骑行 ${Date.now().toString(36)}`;
    await keys.type(id('form-title'), '活动标题', title);
    await keys.type(id('form-description'), '活动描述', '二十公里慢骑，结束后一起吃早餐。');
    await keys.press(
      id('form-time'),
      '活动时间',
      'Enter',
      id('react-native-paper-dates-save'),
      'open the calendar',
    );
    await keys.dialog(page.getByRole('dialog').last(), 'the calendar');
    const today = new Date();
    // `Date` carries a day that is too large into the next month: on 31 January 2030, day 32
    // becomes 1 February. The months then differ, and the calendar must be turned a page before
    // the day can be reached.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    if (tomorrow.getMonth() !== today.getMonth()) {
      await keys.press(
        id('react-native-paper-dates-next-month'),
        '下个月',
        'Enter',
        id(`react-native-paper-dates-day-${tomorrow.getFullYear()}-${tomorrow.getMonth()}-1`),
        'show the next month',
      );
    }
    // The month in these ids counts from zero, as `getMonth` does: 9 January 2030 ends in
    // `2030-0-9`.
    const day = `react-native-paper-dates-day-${tomorrow.getFullYear()}-${tomorrow.getMonth()}-${tomorrow.getDate()}`;
    // The day is reached and chosen without waiting for a sign of it. The save that follows is the
    // step with an outcome.
    await keys.reach(id(day), '明天');
    await page.keyboard.press('Enter');
    await keys.press(
      id('react-native-paper-dates-save'),
      '保存日期',
      'Enter',
      page.getByText('选择时间'),
      'go on to the time',
    );
    await keys.dialog(page.getByRole('dialog').last(), 'the time picker');
    await keys.press(
      page.getByText('确定', { exact: true }),
      '确定时间',
      'Enter',
      page.getByText('选择时间'),
      'set the time',
      { state: 'detached' },
    );
    await keys.type(id('form-location'), '活动地点', '滨江绿道 · 南入口');
    // A locator is looked up anew at each use, so it can be made before the card exists and then
    // serve as the outcome of publishing.
    const card = page.locator('[data-testid^="recruit-card-"]').filter({ hasText: title });
    await keys.press(id('form-submit'), '发布', 'Enter', card, 'publish');

    await keys.press(card, '新招募', 'Enter', id('recruit-detail-main'), 'open it');
    const main = id('recruit-detail-main');
    // One button plays both parts: joining shows in its own text, which changes from 我要报名 to 取消报名.
    await keys.press(main, '我要报名', 'Enter', main.filter({ hasText: '取消报名' }), 'join');
    await keys.press(main, '取消报名', 'Enter', id('recruit-cancel'), 'ask before leaving');
    await keys.dialog(id('recruit-cancel'), 'the leave confirmation');
    await keys.escapeCloses(
      id('recruit-cancel'),
      'the leave confirmation',
      id('recruit-cancel-keep'),
    );
    await keys.press(
      id('recruit-detail-back'),
      '返回',
      'Enter',
      id('recruit-detail-main'),
      'go back',
      { state: 'detached' },
    );

    await keys.press(id('recruit-fab'), '发起活动', 'Enter', id('form-title'), 'open the form');
    await keys.press(id('form-back'), '返回', 'Enter', id('form-title'), 'leave the form', {
      state: 'detached',
    });

    await keys.press(
      id('tab-profile'),
      '“我的”标签',
      'Enter',
      id('profile-logout'),
      'show the profile',
    );
    await keys.press(id('profile-memories'), '回忆', 'Enter', id('memories-page'), 'open 回忆');
    const memory = page.locator('[data-testid^="memory-"]').filter({ hasText: '风很温柔' });
    await keys.press(memory, '一条回忆', 'Enter', id('memory-moment'), 'show it large');
    await keys.press(id('memory-moment-done'), '完成', 'Enter', id('memory-moment'), 'close it', {
      state: 'detached',
    });
    await keys.press(id('memories-back'), '返回', 'Enter', id('memories-page'), 'go back', {
      state: 'detached',
    });
    await keys.press(id('profile-logout'), '退出登录', 'Enter', id('login-account'), 'sign out');
  } finally {
    // Printed in `finally`, so the list of breaks also appears when a step throws. The assertion
    // stands outside, where it cannot hide that error.
    console.log(`keyboard path, ${keys.breaks.length} breaks:\n${keys.breaks.join('\n')}`);
  }
  expect(keys.breaks).toEqual([]);
  await context.close();
});

// Plain source text, run in the page: how the focused control is drawn. A text field of the
// toolkit draws no ring but its own rounded outline, the box beside the input, wider and in ink.
const focusRing = `(() => {
  const active = document.activeElement;
  const line = (style, side) => style[side + 'Style'] === 'none' || style[side + 'Width'] === '0px'
    ? 'none'
    : style[side + 'Style'] + ' ' + style[side + 'Width'] + ' ' + style[side + 'Color'];
  const style = getComputedStyle(active);
  const look = { keyboard: active.matches(':focus-visible'), ring: line(style, 'outline'), band: style.boxShadow };
  for (let box = active.parentElement; box && active.matches('input, textarea'); box = box.parentElement) {
    const outline = Array.from(box.children).find(
      (child) => child.getAttribute('data-testid') === 'text-input-outline',
    );
    if (outline) {
      look.field = line(getComputedStyle(outline), 'borderTop');
      break;
    }
  }
  return look;
})()`;

interface FocusLook {
  /**
   * Whether `:focus-visible` matches, the browser's own decision that this focus should be shown.
   */
  keyboard: boolean;
  /**
   * Either `none`, also for a width of 0px, or style, width and colour as in `solid 2px rgb(32,
   * 43, 53)`.
   */
  ring: string;
  /**
   * The computed box-shadow unchanged. It can list several shadows, so the test looks for a part
   * of it.
   */
  band: string;
  /** A text field's own outline. */
  field?: string;
}

test('a control reached with Tab shows a focus ring; one clicked or tapped shows none', async () => {
  const user = await createUser('小环');
  const { page, context } = await openPhone(run.browser);
  const keys = new KeyboardUser(page);
  const id = (testId: string) => page.getByTestId(testId);
  const looks: Record<string, FocusLook> = {};
  const look = async (testId: string, name: string) => {
    await keys.reach(id(testId), name);
    looks[testId] = await page.evaluate<FocusLook>(focusRing);
    await shot(page, `focus-ring-${testId}`);
  };
  await page.goto(baseUrl());
  await look('login-account', '账号');
  await look('login-toggle-password', '显示密码');
  await look('login-submit', '登录');
  // Clicks the control that showed its ring a moment ago under Tab, so the two looks differ only
  // in how the focus got there.
  await id('login-toggle-password').click();
  const clicked = await page.evaluate<FocusLook>(focusRing);

  await signInThroughPage(page, user);
  await id('topic-chip-0').waitFor();
  await look('topic-chip-0', '话题');
  await look('tab-draw', '“抽卡”标签');
  await look('start-chat', '开始聊天');
  await id('tab-recruit').click();
  await look('recruit-filter-1', '“线下”筛选');

  // Computed styles come back as rgb() and px values, so the expectation has to be written in that
  // form.
  const ring = {
    keyboard: true,
    ring: 'solid 2px rgb(32, 43, 53)',
    band: expect.stringContaining('rgb(255, 255, 255) 0px 0px 0px 2px'),
  };
  expect(looks).toEqual({
    'login-account': expect.objectContaining({
      keyboard: true,
      ring: 'none',
      field: 'solid 2px rgb(32, 43, 53)',
    }),
    'login-toggle-password': ring,
    'login-submit': ring,
    'topic-chip-0': ring,
    'tab-draw': {
      ...ring,
      band: expect.stringContaining('rgb(255, 255, 255) 0px 0px 0px 2px inset'),
    },
    'start-chat': ring,
    'recruit-filter-1': ring,
  });
  expect(clicked).toEqual(expect.objectContaining({ keyboard: false, ring: 'none' }));
  expect(keys.breaks).toEqual([]);
  await context.close();
});

/** Whether the focused control can be seen: not faded out, hidden or of no size. Plain code only. */
function focusShown(): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return false;
  const box = active.getBoundingClientRect();
  // `checkVisibility` with these options also fails an element whose ancestor has opacity 0. It
  // does not judge size, hence the separate test of the box.
  return (
    box.width > 0 &&
    box.height > 0 &&
    active.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  );
}

interface TabStop {
  /**
   * The text from `describeFocus`: test id or tag name, then the name in quotes. The tests rely on
   * both ends, day cells by their id at the start and years by a closing `"2031"`.
   */
  stop: string;
  shown: boolean;
  field: boolean;
  /** Nothing to read out: see `silentStop`. */
  silent: boolean;
}

/** Tab once round the open dialog: every stop, whether it can be seen and whether it is a field. */
async function tabRound(page: Page): Promise<TabStop[]> {
  const stops: TabStop[] = [];
  for (let presses = 0; presses < 80; presses += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate<string>(describeFocus);
    // Stops are told apart by this text alone, so the first one seen before ends the round. The
    // limit of 80 presses ends a walk that never repeats.
    if (stops.some((seen) => seen.stop === stop)) break;
    // If the focus drops out of the page, the stop reads `(nothing)` and `shown` is false, so the
    // tests' filters for unseen stops catch it.
    stops.push({
      stop,
      shown: await page.evaluate(focusShown),
      field: await page.evaluate(() => document.activeElement?.matches('input, textarea') ?? false),
      silent: (await page.evaluate(silentStop)) !== null,
    });
  }
  return stops;
}

test('the date and time pickers are worked by keyboard; Tab stops only on what they show, all named', async () => {
  const user = await createUser('小历');
  const { page, context } = await openPhone(run.browser);
  const keys = new KeyboardUser(page);
  const id = (testId: string) => page.getByTestId(testId);
  await signInThroughPage(page, user);
  await id('tab-checkin').click();
  await id('checkin-publish').click();
  await id('form-title').waitFor();
  const toggle = id('react-native-paper-dates-toggle-edit');
  const field = page.getByPlaceholder('输入日期');
  await keys.press(id('form-time'), '活动时间', 'Enter', toggle, 'open the calendar');
  await keys.dialog(page.getByRole('dialog').last(), 'the calendar');

  await keys.press(toggle, '输入日期', 'Enter', field, 'show the typing field');
  const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
  // Two digits for month and day: 9 January 2030 is typed as 2030/01/09.
  const pad = (n: number) => String(n).padStart(2, '0');
  await keys.type(
    field,
    '日期',
    `${tomorrow.getFullYear()}/${pad(tomorrow.getMonth() + 1)}/${pad(tomorrow.getDate())}`,
  );
  const typing = await tabRound(page);
  expect(typing.filter((s) => s.field)).toHaveLength(1);
  // Nothing of the calendar is left behind the field.
  expect(typing.filter((s) => !s.shown || s.silent)).toEqual([]);
  await keys.press(
    id('react-native-paper-dates-save'),
    '保存日期',
    'Enter',
    page.getByText('选择时间'),
    'go on to the time',
  );
  // Every stop of the time dialog can be seen and read out (the way on to 确定 is the path test's).
  const clock = await tabRound(page);
  expect(clock.filter((s) => !s.shown || s.silent)).toEqual([]);
  await page.getByText('确定', { exact: true }).click();
  await page.getByText('选择时间').waitFor({ state: 'detached' });
  await expect(id('form-time').textContent()).resolves.toContain(
    `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}`,
  );

  // Opened again, it shows the calendar on that day, and the typing field is not there.
  const day = `react-native-paper-dates-day-${tomorrow.getFullYear()}-${tomorrow.getMonth()}-${tomorrow.getDate()}`;
  // The outcome is the cell of the chosen day, so this also proves that the calendar opens on that
  // day's month.
  await keys.press(id('form-time'), '活动时间', 'Enter', id(day), 'open the calendar');
  await expect(field.count()).resolves.toBe(0);
  const picking = await tabRound(page);
  expect(picking.map((s) => s.stop)).toContainEqual(
    expect.stringMatching(/^react-native-paper-dates-day-/),
  );
  expect(picking.filter((s) => s.field)).toEqual([]);
  // No year list faded out under the month.
  expect(picking.filter((s) => !s.shown || s.silent)).toEqual([]);
  expect(picking.map((s) => s.stop)).not.toContainEqual(expect.stringMatching(/"\d{4}"$/));

  // The month's heading opens the year list: then the days under it are no Tab stops.
  const heading = page.getByRole('button', { name: new RegExp(` ${tomorrow.getFullYear()}$`) });
  // The exact name keeps out the heading, whose name has more in front of the year.
  const year = page.getByRole('button', { name: String(tomorrow.getFullYear() + 1), exact: true });
  await keys.press(heading, '年月', 'Enter', year, 'open the year list');
  const choosing = await tabRound(page);
  expect(choosing.filter((s) => !s.shown || s.silent)).toEqual([]);
  expect(choosing.map((s) => s.stop)).toContainEqual(expect.stringMatching(/"\d{4}"$/));
  // The reverse of the check before the list was opened: now years are Tab stops and days are not.
  expect(choosing.map((s) => s.stop)).not.toContainEqual(
    expect.stringMatching(/^react-native-paper-dates-day-/),
  );
  await keys.escapeCloses(
    page.getByRole('dialog').last(),
    'the calendar',
    id('react-native-paper-dates-close'),
  );
  expect(keys.breaks).toEqual([]);
  await context.close();
});
