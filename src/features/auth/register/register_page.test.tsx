/*
 * Tests registration from the credentials on step 0, through seven optional survey questions, to
 * the final run that creates the account, signs in and posts the profile. makeController supplies
 * mocks for each backend call, openPage renders the page and waits for step 0, and toLastStep
 * walks to the last question with valid credentials. Answers queued on post are used in call
 * order, so the account answer has to come before the profile answer. Leaving step 0 and starting
 * the run are asynchronous and need an awaited act, while moving between questions is a plain
 * press.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Button } from 'react-native';
import { ApiException } from '../../../core/api_client';
import type { JsonValue } from '../../../core/json';
import { createNavigatorKey, usePages } from '../../../navigation/pages';
import { renderWithProviders } from '../../../test-utils';
import { RegisterPage } from './register_page';
import { SurveyAnswers, surveyQuestions } from '../survey';
import {
  validateNewAccount,
  validateNewPassword,
  validateNickname,
  type RegisterController,
} from './use_register_page';

describe('credential validators', () => {
  // Lengths are counted differently per field. '  abc  ' counts as 3 for the account and six
  // blanks count as 0, yet the same six blanks count as 6 for the password and pass.
  test.each<[string, (text: string) => string | null, string, string | null]>([
    ['account of two characters', validateNewAccount, 'ab', '账号至少 3 个字符'],
    ['account of three with blanks around', validateNewAccount, '  abc  ', null],
    ['account of blanks', validateNewAccount, '      ', '账号至少 3 个字符'],
    ['nickname of blanks', validateNickname, '   ', '请输入昵称'],
    ['nickname', validateNickname, ' 小林 ', null],
    ['password of five', validateNewPassword, '12345', '密码至少 6 个字符'],
    ['password of six blanks', validateNewPassword, '      ', null],
  ])('%s', (_name, validate, text, expected) => {
    expect(validate(text)).toBe(expected);
  });
});

/**
 * Typing the mock with this signature gives post.mock.calls typed tuples; the body stays unknown,
 * so tests cast it before reading answers.
 */
type Post = (
  path: string,
  opts: { body: unknown; authenticated: boolean },
) => Promise<JsonValue | undefined>;

function makeController() {
  const post = jest.fn<ReturnType<Post>, Parameters<Post>>();
  // A backend without the name check, unless a test says otherwise.
  const request = jest.fn(async (): Promise<JsonValue | undefined> => {
    // By default the name check therefore gives no verdict, and the page has to go on to question
    // 1 regardless. Tests that need a verdict queue one with mockResolvedValueOnce.
    throw new ApiException('请求失败（404）', 404);
  });
  // Signing in sets user on this same object, so whoever reads controller.user afterwards finds
  // u-7, the id that the account answers in these tests carry.
  const controller = {
    client: { post, request },
    user: null as { id: string } | null,
    signIn: jest.fn(async () => {
      controller.user = { id: 'u-7' };
    }),
    finishRegistration: jest.fn(),
  };
  return { controller, post, request };
}

/**
 * Enough by itself between questions, where the step changes without waiting for anything.
 */
const next = () => fireEvent.press(screen.getByTestId('register-next'));
const label = () => screen.getByTestId('register-next');
// Leaving step 0 waits for the account-name check.
const leaveCredentials = () => act(async () => next());

/**
 * onClose merely records the call, so the page remains on screen after a close and tests can still
 * query it. Waiting for the first heading makes the getBy queries that follow valid.
 */
async function openPage(controller: RegisterController) {
  const navigatorKey = createNavigatorKey();
  const onClose = jest.fn();
  renderWithProviders(<RegisterPage controller={controller} onClose={onClose} />, { navigatorKey });
  await screen.findByText('认识你，是冒险的第一步');
  return { navigatorKey, onClose };
}

/**
 * The defaults pass all three validators, the password having 7 characters, so a test names only
 * the values it cares about.
 */
function fillCredentials(account = 'alice', nickname = '小林', password = 'secret1') {
  fireEvent.changeText(screen.getByTestId('register-account'), account);
  fireEvent.changeText(screen.getByTestId('register-nickname'), nickname);
  fireEvent.changeText(screen.getByTestId('register-password'), password);
}

async function toLastStep() {
  fillCredentials();
  await leaveCredentials();
  // Six presses lead from question 1 to question 7, whose title has index 6 in the zero-based
  // list. A seventh press would start the run.
  for (let q = 1; q < 7; q++) next();
  await screen.findByText(surveyQuestions[6].title);
}

test('invalid credentials keep step 0 and show every message', async () => {
  const { controller, post } = makeController();
  await openPage(controller);
  // Each field breaks its own rule: 2 characters, blanks only, and 5 characters. All three
  // messages must appear after a single press.
  fillCredentials('ab', '  ', '12345');
  await leaveCredentials();
  expect(screen.getByText('账号至少 3 个字符')).toBeTruthy();
  expect(screen.getByText('请输入昵称')).toBeTruthy();
  expect(screen.getByText('密码至少 6 个字符')).toBeTruthy();
  expect(screen.getByText('认识你，是冒险的第一步')).toBeTruthy();
  expect(post).not.toHaveBeenCalled();
});

test('the steps carry their labels, progress line and question', async () => {
  const { controller } = makeController();
  await openPage(controller);
  expect(label()).toHaveTextContent('下一步：了解我');
  fillCredentials();
  await leaveCredentials();
  // q counts from 1 as the progress line does, so the matching question is at q - 1.
  for (let q = 1; q <= 7; q++) {
    expect(screen.getByTestId('register-step-line')).toHaveTextContent(
      `${q} / 7 · 选填，按你的心意回答`,
    );
    expect(screen.getByText(surveyQuestions[q - 1].title)).toBeTruthy();
    expect(label()).toHaveTextContent(q < 7 ? '下一题' : '完成注册');
    expect(screen.getByTestId('register-prev')).toBeTruthy();
    // One sample is enough for the percentage: 3 / 7 is 42.86, rounded to 43.
    if (q === 3) {
      expect(screen.getByTestId('register-progress').props.accessibilityValue).toMatchObject({
        now: Math.round((3 / 7) * 100),
      });
    }
    // Not pressed on question 7, where the same button would start the registration run.
    if (q < 7) next();
  }
});

test('answers and typed texts survive moving between steps', async () => {
  const { controller } = makeController();
  await openPage(controller);
  fillCredentials('alice', '小林', 'secret1');
  await leaveCredentials();
  // In the test ids, options count their question from 1 but free texts count it from 0, so
  // survey-option-1-2 and survey-other-0 both belong to the first question. Choosing two options
  // checks that the second does not replace the first.
  fireEvent.press(screen.getByTestId('survey-option-1-2'));
  fireEvent.press(screen.getByTestId('survey-option-1-0'));
  fireEvent.changeText(screen.getByTestId('survey-other-0'), '散步');
  next();
  next();
  next();
  // Three presses lead to question 4, hence index 3. Its free text must start empty and not
  // inherit what was typed on question 1. The fallback covers an input that has no value prop.
  expect(screen.getByTestId('survey-other-3').props.value ?? '').toBe('');
  // Runs for q = 4, 3 and 2, so three presses return to question 1.
  for (let q = 4; q > 1; q--) fireEvent.press(screen.getByTestId('register-prev'));
  expect(screen.getByTestId('survey-option-1-2')).toBeChecked();
  expect(screen.getByTestId('survey-option-1-0')).toBeChecked();
  expect(screen.getByTestId('survey-option-1-1')).not.toBeChecked();
  // The survey's free text gets its stored answer as defaultValue when the step is drawn again,
  // whereas the credential fields are controlled and are checked through value.
  expect(screen.getByTestId('survey-other-0').props.defaultValue).toBe('散步');
  fireEvent.press(screen.getByTestId('register-prev'));
  expect(screen.getByTestId('register-account').props.value).toBe('alice');
  expect(screen.getByTestId('register-password').props.value).toBe('secret1');
});

test('a run with nothing answered sends the empty survey and the texts as typed', async () => {
  const { controller, post } = makeController();
  // The first answer is for creating the account, the second for the profile.
  post.mockResolvedValueOnce({ id: 'u-7' }).mockResolvedValueOnce({ usertext: '画像' });
  await openPage(controller);
  fillCredentials(' alice ', ' 小林 ', ' pass 1 ');
  await leaveCredentials();
  for (let q = 1; q < 7; q++) next();
  // The whole run happens behind this one press, so act has to wait for its chain of calls.
  await act(async () => next());
  // The texts keep their blanks. The sign-in is asked not to publish the user, since the root
  // swaps screens on publishing and the profile still has to be sent; finishRegistration closes
  // the run.
  expect(controller.signIn).toHaveBeenCalledWith(' alice ', ' pass 1 ', { publish: false });
  // Second call, second argument: the options of the profile request.
  const profile = post.mock.calls[1][1].body as { answers: unknown };
  // Skipping every question must send the same as a fresh set of answers, so unanswered questions
  // keep their initial form.
  expect(profile.answers).toEqual(new SurveyAnswers().toJson());
  expect(controller.finishRegistration).toHaveBeenCalledWith(null);
});

test('what is chosen and typed on the survey steps is what the run sends', async () => {
  const { controller, post } = makeController();
  post.mockResolvedValueOnce({ id: 'u-7' }).mockResolvedValueOnce({ usertext: '画像' });
  await openPage(controller);
  fillCredentials();
  await leaveCredentials();
  fireEvent.press(screen.getByTestId('survey-option-1-1'));
  fireEvent.changeText(screen.getByTestId('survey-other-0'), '散步');
  // Five presses, from question 1 to question 6, which holds the two pickers.
  for (let q = 1; q < 6; q++) next();
  // A picker shows its choice in a read-only input inside it, so the search is for the descendant
  // with editable set to false.
  const shown = (testID: string) =>
    screen.getByTestId(testID).findByProps({ editable: false }).props.value;
  // Each pick shows at once, before anything else redraws the step.
  fireEvent.press(screen.getByTestId('survey-mbti'));
  // The choices appear after the picker is pressed, so they are awaited.
  fireEvent.press(await screen.findByTestId('survey-mbti-6'));
  expect(shown('survey-mbti')).toBe('INFP');
  fireEvent.press(screen.getByTestId('survey-zodiac'));
  fireEvent.press(await screen.findByTestId('survey-zodiac-12'));
  expect(shown('survey-zodiac')).toBe('双鱼座');
  next();
  fireEvent.changeText(screen.getByTestId('survey-expectation'), '多出门');
  await act(async () => next());

  const profile = post.mock.calls[1][1].body as { answers: unknown };
  // A partial match: it names the answered questions and leaves the rest of the survey open.
  expect(profile.answers).toMatchObject({
    q1: ['兴趣爱好、娱乐内容'],
    q1_other: '散步',
    q6_mbti: 'INFP',
    q6_zodiac: '双鱼座',
    q7: '多出门',
  });
});

test('a failure before the account exists keeps 上一步 and 完成注册', async () => {
  const { controller, post } = makeController();
  // Rejects the first post, the account creation, so the page cannot tell whether the account
  // exists. The message therefore gains advice to try signing in, and the user may still go back
  // and change answers.
  post.mockRejectedValueOnce(new ApiException('请求超时，请稍后重试', 0));
  await openPage(controller);
  await toLastStep();
  await act(async () => next());
  expect(screen.getByTestId('register-error')).toHaveTextContent(
    '请求超时，请稍后重试。如果请求超时，请先尝试登录确认账号是否已创建。',
  );
  expect(label()).toHaveTextContent('完成注册');
  expect(screen.getByTestId('register-prev')).toBeTruthy();
});

test('a failure after the account exists offers to continue, without a second account', async () => {
  const { controller, post } = makeController();
  // Only the account answer is queued: the sign-in fails next, so the first run ends before the
  // profile is posted.
  post.mockResolvedValueOnce({ id: 'u-7' });
  controller.signIn.mockRejectedValueOnce(new ApiException('网络连接失败。', 0));
  await openPage(controller);
  await toLastStep();
  await act(async () => next());
  // The failure text goes in unchanged, even with its own full stop.
  expect(screen.getByTestId('register-error')).toHaveTextContent(
    '账号已创建，后续步骤未完成：网络连接失败。。点击下方继续，不会重复注册。',
  );
  expect(label()).toHaveTextContent('继续完成注册');
  // Going back is withdrawn once the account exists.
  expect(screen.queryByTestId('register-prev')).toBeNull();

  // Queued for the second run, which has to resume after the account creation. If it registered
  // again, this answer would go to the wrong request and the count below would be 2.
  post.mockResolvedValueOnce({ usertext: '画像' });
  await act(async () => next());
  const paths = post.mock.calls.map(([path]) => path);
  expect(paths.filter((p) => p === '/api/vadu/register')).toHaveLength(1);
  expect(controller.finishRegistration).toHaveBeenCalledTimes(1);
});

test('while a run is busy, back does nothing and the stages show in turn', async () => {
  const { controller, post } = makeController();
  // Assigned when the mock is called, because a promise executor runs at once. Each of these
  // functions may therefore be called only after the run has reached its stage.
  let answerAccount!: (value: JsonValue) => void;
  post.mockImplementationOnce(() => new Promise((resolve) => (answerAccount = resolve)));
  let answerSignIn!: () => void;
  controller.signIn.mockImplementationOnce(
    () =>
      new Promise<void>((resolve) => {
        answerSignIn = () => {
          // This replaces the default signIn for one call, so it has to set the user itself.
          controller.user = { id: 'u-7' };
          resolve();
        };
      }),
  );
  let answerProfile!: (value: JsonValue) => void;
  post.mockImplementationOnce(() => new Promise((resolve) => (answerProfile = resolve)));

  // Pushed above another page, as the login page does, so that system back has somewhere to go.
  const navigatorKey = createNavigatorKey();
  // The promise from push settles when the pushed page closes, so an empty list means the page is
  // still open.
  const results: unknown[] = [];
  function Opener() {
    const pages = usePages();
    return (
      <Button
        title="open"
        testID="open"
        onPress={() =>
          pages
            .push((close) => <RegisterPage controller={controller} onClose={close} />)
            .then((r) => results.push(r))
        }
      />
    );
  }
  renderWithProviders(<Opener />, { navigatorKey });
  fireEvent.press(await screen.findByTestId('open'));
  await screen.findByText('认识你，是冒险的第一步');
  await toLastStep();
  // Not awaited to the end: the account request stays open, which holds the run at its first
  // stage.
  next();
  expect(screen.getByTestId('register-stage')).toHaveTextContent('正在创建账号…');
  expect(label()).toBeDisabled();
  expect(screen.getByTestId('register-prev')).toBeDisabled();
  fireEvent.press(screen.getByTestId('register-back'));
  // The page's own back button and the navigator's back are separate ways out, and both have to be
  // ignored during a run.
  await act(async () => navigatorKey.goBack());
  expect(screen.getByTestId('register-stage')).toBeTruthy();
  expect(results).toEqual([]);

  // Each answer releases one stage, and act lets the run reach the next before its text is read.
  await act(async () => answerAccount({ id: 'u-7' }));
  expect(screen.getByTestId('register-stage')).toHaveTextContent('正在登录…');
  await act(async () => answerSignIn());
  expect(screen.getByTestId('register-stage')).toHaveTextContent('微旅途话题酝酿中…');
  await act(async () => answerProfile({ usertext: '画像' }));
  expect(screen.queryByTestId('register-stage')).toBeNull();
  // Idle again: back leaves.
  await act(async () => navigatorKey.goBack());
  // A single entry shows that the page closed once, and undefined that it closed without a result.
  expect(results).toEqual([undefined]);
});

test('back leaves the page when idle', async () => {
  const { controller } = makeController();
  const { onClose } = await openPage(controller);
  // Nothing has been entered, so the page closes without asking.
  fireEvent.press(screen.getByTestId('register-back'));
  // The empty argument list is part of the check: onClose must not be handed the press event.
  expect(onClose).toHaveBeenCalledWith();
});

test('back with something entered asks first; 放弃 leaves, 继续编辑 keeps the step and answers', async () => {
  const { controller } = makeController();
  const { onClose } = await openPage(controller);
  fillCredentials();
  // The name check started here settles during the awaits below, so the page is on question 1 once
  // the dialog has gone.
  next();
  fireEvent.press(screen.getByTestId('register-back'));
  await screen.findByText('放弃未保存的内容？');
  fireEvent.press(screen.getByTestId('register-discard-keep'));
  // The dialog need not vanish at the moment of the press, so its absence is awaited.
  await waitFor(() => expect(screen.queryByText('放弃未保存的内容？')).toBeNull());
  expect(screen.getByTestId('register-step-line')).toHaveTextContent('1 / 7', { exact: false });
  expect(onClose).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId('register-back'));
  // The dialog has to come up a second time, since choosing to keep editing settles only that one
  // attempt to leave.
  fireEvent.press(await screen.findByTestId('register-discard-discard'));
  expect(onClose).toHaveBeenCalledWith();
});

describe('for assistive technology and the keyboard', () => {
  test('fields go by their labels; Enter in the password goes on to the first question', async () => {
    const { controller } = makeController();
    await openPage(controller);
    // Using labels in place of test ids proves that each one is attached to its input.
    fireEvent.changeText(screen.getByLabelText('账号'), 'alice');
    fireEvent.changeText(screen.getByLabelText('昵称'), '小林');
    fireEvent.changeText(screen.getByLabelText('密码'), 'secret1');
    // Enter must not drop the focus on the way.
    for (const field of ['账号', '昵称', '密码']) {
      expect(screen.getByLabelText(field).props.submitBehavior).toBe('submit');
    }
    // Enter takes the same way as the button, name check included, hence the awaited act.
    await act(async () => fireEvent(screen.getByLabelText('密码'), 'submitEditing'));
    expect(screen.getByTestId('register-step-line')).toHaveTextContent(/^1 \/ 7/);
  });

  test('a question: heading, named progress, option tiles as check boxes, the labelled free text', async () => {
    const { controller } = makeController();
    await openPage(controller);
    fillCredentials();
    await leaveCredentials();
    const question = surveyQuestions[0];
    expect(screen.getByRole('heading', { name: question.title })).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: '答题进度 1 / 7' })).toBeOnTheScreen();
    // A function, so that the tile is looked up again after the press and its new checked state is
    // read.
    const tile = () => screen.getByRole('checkbox', { name: question.options[1] });
    expect(tile()).not.toBeChecked();
    fireEvent.press(tile());
    expect(tile()).toBeChecked();
    // Equal counts mean that nothing but the option tiles is announced as a check box.
    expect(screen.getAllByRole('checkbox')).toHaveLength(question.options.length);
    // Compares the element itself, so the label and the test id have to name the same input.
    expect(screen.getByLabelText('其他想补充的（选填）')).toBe(
      screen.getByTestId('survey-other-0'),
    );
  });
});

describe('a taken account name', () => {
  test('is said when step 0 is left, and a free or unknown answer goes on', async () => {
    const { controller, request } = makeController();
    // Answers one check only; a later one without a queued answer falls back to the 404.
    request.mockResolvedValueOnce({ available: false });
    await openPage(controller);
    fillCredentials('alice');
    await leaveCredentials();
    expect(screen.getByTestId('register-account-note')).toHaveTextContent(
      '这个账号已被注册，换一个试试',
    );
    // A taken name keeps the user on step 0, unlike a check that fails.
    expect(screen.getByText('认识你，是冒险的第一步')).toBeTruthy();
    request.mockResolvedValueOnce({ available: true });
    fireEvent.changeText(screen.getByTestId('register-account'), 'alice2');
    await leaveCredentials();
    expect(screen.getByTestId('register-step-line')).toHaveTextContent(/^1 \/ 7/);
    // The query has to carry the corrected name, and the check goes out unauthenticated because
    // nobody is signed in yet.
    expect(request).toHaveBeenLastCalledWith('GET', '/api/vadu/username-available', {
      query: { username: 'alice2' },
      authenticated: false,
    });
  });

  test('a 409 at the end is worded as definite and leads back to step 0 with every answer kept', async () => {
    const { controller, post } = makeController();
    // The name check gave no verdict here, so the conflict surfaces only when the account is
    // created.
    post.mockRejectedValueOnce(new ApiException('该账号已被注册', 409));
    await openPage(controller);
    fillCredentials('alice', '小林', 'secret1');
    await leaveCredentials();
    fireEvent.press(screen.getByTestId('survey-option-1-2'));
    for (let q = 1; q < 7; q++) next();
    fireEvent.changeText(screen.getByTestId('survey-expectation'), '多出门');
    await act(async () => next());
    // Anchored at both ends, so the advice to try signing in, which follows a timeout, must not be
    // appended to this answer.
    expect(screen.getByTestId('register-error')).toHaveTextContent(
      /^这个账号已被注册，换一个试试$/,
    );

    fireEvent.press(screen.getByTestId('register-edit-account'));
    expect(screen.getByTestId('register-account').props.value).toBe('alice');
    expect(screen.getByTestId('register-nickname').props.value).toBe('小林');
    // The note is there on arrival, without step 0 having been left again.
    expect(screen.getByTestId('register-account-note')).toHaveTextContent(
      '这个账号已被注册，换一个试试',
    );
    fireEvent.changeText(screen.getByTestId('register-account'), 'alice2');
    await leaveCredentials();
    // The survey has to survive the detour through step 0, with choices and free text alike.
    expect(screen.getByTestId('survey-option-1-2')).toBeChecked();
    for (let q = 1; q < 7; q++) next();
    // Six presses from question 1 to question 7, where the stored text is handed to the input
    // again as its defaultValue.
    expect(screen.getByTestId('survey-expectation').props.defaultValue).toBe('多出门');
  });
});
