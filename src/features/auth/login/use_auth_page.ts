/*
 * Holds the login page's state and runs its sign-in. An attempt validates both fields, marks the
 * page busy, awaits the controller's signIn and turns a failure into text; success needs no step
 * here. The busy flag is shared by login and openRegistration, so neither starts while a sign-in
 * runs.
 */
import { createElement, useRef, useState } from 'react';
import { Keyboard, type TextInput as NativeTextInput } from 'react-native';
import { usePages } from '../../../navigation/pages';
import { errorText } from '../../../ui/error_text';
import { useBusyFlag, useMounted } from '../../../ui/guarded_async';
import type { AuthController } from '../auth_controller';
import { RegisterPage, type RegisterController } from '../register/register_page';

/** What the login page uses of the session controller (the register page gets it passed on). */
export type LoginController = Pick<AuthController, 'notice' | 'signIn'> & RegisterController;

/**
 * The trimmed copy is only compared: '  alice ' passes and is later sent with its blanks.
 */
export function validateAccount(account: string): string | null {
  return account.trim() === '' ? '请输入账号' : null;
}

// Not trimmed: a password of blanks is a password.
export function validatePassword(password: string): string | null {
  return password === '' ? '请输入密码' : null;
}

export interface FieldErrors {
  account: string | null;
  password: string | null;
}

export interface AuthPageState {
  account: string;
  setAccount(text: string): void;
  password: string;
  setPassword(text: string): void;
  /** The password is hidden. */
  obscure: boolean;
  toggleObscure(): void;
  busy: boolean;
  error: string | null;
  fieldErrors: FieldErrors;
  /**
   * Lets the page move focus from the account field to the password; current is null while no
   * input is mounted.
   */
  passwordField: React.RefObject<NativeTextInput | null>;
  login(): void;
  openRegistration(): void;
}

/** Sign-in with account and password, and the way to registration. */
export function useAuthPage(controller: LoginController): AuthPageState {
  const pages = usePages();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const busy = useBusyFlag();
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ account: null, password: null });
  const mounted = useMounted();
  const passwordField = useRef<NativeTextInput>(null);

  const login = async (): Promise<void> => {
    if (busy.isActive()) return;
    // Both are computed before any return, so two bad fields show two messages.
    const errors = { account: validateAccount(account), password: validatePassword(password) };
    // Also set when both are null, which removes messages of an earlier attempt.
    setFieldErrors(errors);
    if (errors.account !== null || errors.password !== null) return;
    Keyboard.dismiss();
    busy.set(true);
    setError(null);
    try {
      await controller.signIn(account, password);
    } catch (failure) {
      // The page may be gone by the time the attempt fails, and then there is nothing to show.
      if (mounted.current) setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; otherwise the form would stay disabled.
      busy.set(false);
    }
  };

  const openRegistration = () => {
    if (busy.isActive()) return;
    // Nothing to wait for: a completed registration replaces the whole stack.
    void pages.push((close) => createElement(RegisterPage, { controller, onClose: close }));
  };

  return {
    account,
    setAccount,
    password,
    setPassword,
    obscure,
    toggleObscure: () => setObscure((o) => !o),
    busy: busy.active,
    error,
    fieldErrors,
    passwordField,
    // Drops the promise, so the page can pass this straight to event props.
    login: () => void login(),
    openRegistration,
  };
}
