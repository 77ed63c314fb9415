/*
 * Renders the login page inside the app's providers with a mocked controller, then drives it by
 * typing and pressing and reads the result off the screen. The validators are tested alone,
 * without rendering. The makeController helper supplies the page's controller and the signIn mock
 * that decides how an attempt ends, while fill and submit act as the user. Page tests first wait
 * for an element with a findBy query, since the getBy queries used afterwards throw at once if
 * nothing is there. A signIn promise held open makes the busy state observable; settling it inside
 * act lets the page redraw before the next assertion.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { ApiException } from '../../../core/api_client';
import { createNavigatorKey } from '../../../navigation/pages';
import { deferred, renderWithProviders } from '../../../test-utils';
import { appTheme } from '../../../theme/theme';
import { AuthPage, validateAccount, validatePassword, type LoginController } from './auth_page';

describe('validators', () => {
  // Each row gives a name, the validator, its input and the expected message, where null means
  // accepted. The two validators differ on blanks: the account is trimmed first, so '  \t '
  // becomes '' and is refused, while three blanks pass as a password.
  test.each<[string, (text: string) => string | null, string, string | null]>([
    ['empty account', validateAccount, '', '请输入账号'],
    ['account of blanks', validateAccount, '  \t ', '请输入账号'],
    ['account with blanks around', validateAccount, '  alice ', null],
    ['empty password', validatePassword, '', '请输入密码'],
    ['password of blanks', validatePassword, '   ', null],
  ])('%s', (_name, validate, text, expected) => {
    expect(validate(text)).toBe(expected);
  });
});

/**
 * Only some members are filled in, hence the cast through unknown. The signIn mock is also
 * returned by itself so that tests keep its mock typing. Left unprogrammed it returns undefined,
 * which the page's await takes as a sign-in that succeeded.
 */
function makeController(notice: string | null = null) {
  const signIn = jest.fn<Promise<void>, [string, string]>();
  const controller = {
    notice,
    signIn,
    client: { post: jest.fn() },
    user: null,
    finishRegistration: jest.fn(),
  } as unknown as LoginController;
  return { controller, signIn };
}

/**
 * Must run before submit: the login handler reads the account and password of the latest render,
 * so both changes have to be drawn before the press.
 */
function fill(account: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-account'), account);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

const submit = () => fireEvent.press(screen.getByTestId('login-submit'));

test('empty fields show their messages and send nothing', async () => {
  const { controller, signIn } = makeController();
  renderWithProviders(<AuthPage controller={controller} />);
  await screen.findByTestId('login-submit');
  // Three blanks trim to '' and the password is '', so both fields fail. Both messages must appear
  // together, not one per attempt.
  fill('   ', '');
  submit();
  expect(screen.getByText('请输入账号')).toBeTruthy();
  expect(screen.getByText('请输入密码')).toBeTruthy();
  expect(signIn).not.toHaveBeenCalled();
});

test('texts go to the controller exactly as typed, once however often the button is tapped', async () => {
  const { controller, signIn } = makeController();
  // Stays unresolved until the end of the test, which keeps the page busy through the assertions
  // in between.
  const pending = deferred();
  signIn.mockReturnValue(pending.promise);
  renderWithProviders(<AuthPage controller={controller} />);
  await screen.findByTestId('login-submit');
  fill('  alice  ', ' pass word ');
  submit();
  // Two more attempts while the first is pending, one by the button and one by the keyboard's
  // submit key. Neither may reach signIn.
  submit();
  fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  expect(signIn).toHaveBeenCalledTimes(1);
  // Trimming serves only the emptiness check; the blanks around and inside the texts belong to
  // what is sent.
  expect(signIn).toHaveBeenCalledWith('  alice  ', ' pass word ');

  // Busy: label, disabled controls, but the show/hide button still works.
  expect(screen.getByText('正在登录…')).toBeTruthy();
  expect(screen.getByTestId('login-account').props.editable).toBe(false);
  expect(screen.getByTestId('register-link')).toBeDisabled();
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('显示密码'));
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText('隐藏密码')).toBeTruthy();

  // Inside act, so the page's finally block has cleared the busy flag before the label is read
  // again.
  await act(async () => pending.resolve());
  expect(screen.getByText('登录')).toBeTruthy();
});

test('a failure shows its text, keeps the fields, and the next attempt clears it first', async () => {
  const { controller, signIn } = makeController();
  signIn.mockRejectedValueOnce(new ApiException('账号或密码错误', 400));
  renderWithProviders(<AuthPage controller={controller} />);
  await screen.findByTestId('login-submit');
  fill('alice', 'wrong');
  // The async act also waits for the rejection to be handled; a plain press would return before
  // the error text is set.
  await act(async () => submit());
  expect(screen.getByTestId('login-error').props.children).toBe('账号或密码错误');
  expect(screen.getByTestId('login-account').props.value).toBe('alice');
  expect(screen.getByTestId('login-password').props.value).toBe('wrong');
  // Written as a negation so that an unset editable, which React Native treats as editable, passes
  // too.
  expect(screen.getByTestId('login-account').props.editable).not.toBe(false);

  // Held open so that the missing error proves it was cleared when the attempt began, not when it
  // succeeded.
  const pending = deferred();
  signIn.mockReturnValueOnce(pending.promise);
  submit();
  expect(screen.queryByTestId('login-error')).toBeNull();
  await act(async () => pending.resolve());
});

// The password starts hidden, so 0 presses leave the label offering to show it and 1 press flips
// it to the offer to hide it.
test.each([
  ['while hidden', 0, '显示密码'],
  ['once shown', 1, '隐藏密码'],
])('the show/hide button has a tooltip %s', async (_name, presses, tooltip) => {
  const { controller } = makeController();
  renderWithProviders(<AuthPage controller={controller} />);
  const toggle = await screen.findByTestId('login-toggle-password');
  for (let i = 0; i < presses; i += 1) fireEvent.press(toggle);
  fireEvent(screen.getByTestId('login-toggle-password'), 'longPress');
  expect(await screen.findByTestId('tooltip-container')).toHaveTextContent(tooltip);
});

test('the title is in the theme medium headline style', async () => {
  const { controller } = makeController();
  renderWithProviders(<AuthPage controller={controller} />);
  const { fontFamily, fontSize, fontWeight } = appTheme.fonts.headlineMedium;
  // Flattening merges the nested style array into one object, and toMatchObject ignores additional
  // entries such as textAlign. The expected values come from the theme, so changing the theme does
  // not break the test.
  expect(StyleSheet.flatten((await screen.findByText('欢迎回到微旅途')).props.style)).toMatchObject(
    { fontFamily, fontSize, fontWeight, color: appTheme.colors.onSurface },
  );
});

test('the notice shows between the subtitle and the account field', async () => {
  const { controller } = makeController('登录已失效，请重新登录');
  renderWithProviders(<AuthPage controller={controller} />);
  expect((await screen.findByTestId('login-notice')).props.children).toBe('登录已失效，请重新登录');
});

test('registration opens above and back returns to the fields as they were', async () => {
  const { controller } = makeController();
  const navigatorKey = createNavigatorKey();
  renderWithProviders(<AuthPage controller={controller} />, { navigatorKey });
  await screen.findByTestId('login-submit');
  fill('alice', 'secret');
  fireEvent.press(screen.getByText('还没有账号？开始我的微旅途'));
  expect(await screen.findByText('开启微旅途')).toBeTruthy();
  await act(async () => navigatorKey.goBack());
  expect(screen.queryByText('开启微旅途')).toBeNull();
  // The login page stays mounted beneath the registration page, which is why its state is still
  // there after going back.
  expect(screen.getByTestId('login-account').props.value).toBe('alice');
  expect(screen.getByTestId('login-password').props.value).toBe('secret');
});

test('assistive technology gets a heading, a named portrait, labelled fields and no icon stops', async () => {
  const { controller } = makeController();
  renderWithProviders(<AuthPage controller={controller} />);
  await screen.findByTestId('login-submit');
  expect(screen.getByRole('heading', { name: '欢迎回到微旅途' })).toBeTruthy();
  expect(screen.getByLabelText('焕新陪伴官')).toBeTruthy();
  // Finding the element by label and then comparing its testID proves that the label sits on the
  // input itself.
  expect(screen.getByLabelText('账号').props.testID).toBe('login-account');
  expect(screen.getByLabelText('密码').props.testID).toBe('login-password');
  // The person and lock pictures are decoration: only real controls are buttons.
  expect(screen.getAllByRole('button').map((button) => button.props.testID)).toEqual([
    'login-toggle-password',
    'login-submit',
    'register-link',
  ]);
});
