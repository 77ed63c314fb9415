import { useReducer, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { accountLimits } from '../../../../contract/limits';
import type { ClosePage } from '../../../navigation/pages';
import { ApiException } from '../../../core/api_client';
import { useDiscardGuard } from '../../../ui/discard_guard';
import { errorText } from '../../../ui/error_text';
import { useBusyFlag, useMounted } from '../../../ui/guarded_async';
import {
  checkAccountName,
  Registration,
  takenAccountMessage,
  type NameCheck,
  type NameCheckClient,
  type RegistrationController,
} from '../registration';
import { SurveyAnswers, surveyQuestions } from '../survey';

export type RegisterController = RegistrationController & {
  readonly client: RegistrationController['client'] & NameCheckClient;
};

/** How long leaving step 0 waits for the name check before going on without it. */
export const NAME_CHECK_WAIT_MS = 3000;

function nameTaken(failure: unknown): boolean {
  return failure instanceof ApiException && failure.status === 409;
}

export interface RegisterPageProps {
  controller: RegisterController;
  onClose: ClosePage;
}

/** Step 0 asks for the credentials, steps 1 to 7 show the question of that number. */
export const lastStep = surveyQuestions.length;

export function validateNewAccount(account: string): string | null {
  const min = accountLimits.usernameMin;
  return account.trim().length < min ? `账号至少 ${min} 个字符` : null;
}

export function validateNickname(nickname: string): string | null {
  return nickname.trim() === '' ? '请输入昵称' : null;
}

// Counted as typed: blanks are part of a password.
export function validateNewPassword(password: string): string | null {
  const min = accountLimits.passwordMin;
  return password.length < min ? `密码至少 ${min} 个字符` : null;
}

/** The line under a failed run, telling whether the account already exists. */
export function registrationFailureText(failure: unknown, accountCreated: boolean): string {
  const text = errorText(failure);
  // The backend's refusal is definite: nothing to confirm by signing in.
  if (!accountCreated && nameTaken(failure)) return takenAccountMessage;
  return accountCreated
    ? `账号已创建，后续步骤未完成：${text}。点击下方继续，不会重复注册。`
    : `${text}。如果请求超时，请先尝试登录确认账号是否已创建。`;
}

export interface CredentialErrors {
  account: string | null;
  nickname: string | null;
  password: string | null;
}

const noErrors: CredentialErrors = { account: null, nickname: null, password: null };

/** How the question views change the answers; `index` is the question number minus one. */
export interface SurveyEditor {
  toggle(index: number, option: string): void;
  setOtherText(index: number, text: string): void;
  setMbti(value: string): void;
  setZodiac(value: string): void;
  setExpectation(text: string): void;
}

export function useRegisterPage({ controller, onClose }: RegisterPageProps) {
  const mounted = useMounted();
  const [account, setAccount] = useState('');
  const [nickname, setNickname] = useState('');
  const [password, setPassword] = useState('');
  const [answers] = useState(() => new SurveyAnswers());
  const registrationRef = useRef<Registration | null>(null);
  const [step, setStep] = useState(0);
  const busy = useBusyFlag();
  const [stage, setStage] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<CredentialErrors>(noErrors);
  const [checking, setChecking] = useState(false);
  const [nameRefused, setNameRefused] = useState(false);
  // Answers are edited in place; this only asks for a redraw after a toggle or a pick.
  const [, redraw] = useReducer((version: number) => version + 1, 0);

  // Back never throws typed input away unasked; while the run goes it does not leave at all.
  const guard = useDiscardGuard({
    // Once the account exists, what was entered is the server's.
    unsaved:
      registrationRef.current?.userId == null &&
      (step > 0 || account !== '' || nickname !== '' || password !== ''),
    busy: busy.active,
    leave: onClose,
    testID: 'register-discard',
  });

  const registration = (): Registration => {
    if (registrationRef.current === null) registrationRef.current = new Registration(controller);
    return registrationRef.current;
  };

  const submit = async (): Promise<void> => {
    if (busy.isActive()) return;
    Keyboard.dismiss();
    busy.set(true);
    setError(null);
    const flow = registration();
    try {
      await flow.submit({
        answers,
        name: nickname,
        password,
        username: account,
        onProgress: (text) => {
          if (mounted.current) setStage(text);
        },
      });
      if (mounted.current) setPassword('');
    } catch (failure) {
      if (mounted.current) {
        setError(registrationFailureText(failure, flow.userId !== null));
        setNameRefused(flow.userId === null && nameTaken(failure));
      }
    } finally {
      busy.set(false);
    }
  };

  // Step 0 is left only after the name check answered or gave up, so a taken name is said here.
  const leaveCredentials = async (): Promise<void> => {
    if (checking) return;
    setChecking(true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = await Promise.race<NameCheck>([
      checkAccountName(controller.client, account),
      new Promise<NameCheck>((resolve) => {
        timer = setTimeout(() => resolve('unknown'), NAME_CHECK_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (!mounted.current) return;
    setChecking(false);
    if (check === 'taken') {
      setFieldErrors((errors) => ({ ...errors, account: takenAccountMessage }));
      return;
    }
    setStep(1);
  };

  const next = () => {
    if (busy.isActive() || checking) return;
    if (step === 0) {
      const errors = {
        account: validateNewAccount(account),
        nickname: validateNickname(nickname),
        password: validateNewPassword(password),
      };
      setFieldErrors(errors);
      if (errors.account !== null || errors.nickname !== null || errors.password !== null) return;
    }
    Keyboard.dismiss();
    if (step === 0 && registration().userId === null) void leaveCredentials();
    else if (step === lastStep) void submit();
    else setStep(step + 1);
  };

  // After a taken name: straight back to the account field, every answer kept.
  const editAccount = () => {
    if (busy.isActive()) return;
    setNameRefused(false);
    setError(null);
    setFieldErrors({ ...noErrors, account: takenAccountMessage });
    setStep(0);
  };

  const survey: SurveyEditor = {
    toggle(index, option) {
      if (busy.isActive()) return;
      answers.toggle(index, option);
      redraw();
    },
    // The free texts are read when the run starts; typing needs no redraw.
    setOtherText(index, text) {
      answers.otherTexts[index] = text;
    },
    setMbti(value) {
      answers.mbti = value;
      redraw();
    },
    setZodiac(value) {
      answers.zodiac = value;
      redraw();
    },
    setExpectation(text) {
      answers.expectation = text;
    },
  };

  return {
    account,
    setAccount,
    nickname,
    setNickname,
    password,
    setPassword,
    fieldErrors,
    answers,
    survey,
    step,
    busy: busy.active,
    checking,
    nameRefused: nameRefused && step === lastStep,
    editAccount,
    stage,
    error,
    accountCreated: registration().userId !== null,
    next,
    previous: () => setStep((s) => Math.max(0, s - 1)),
    leave: () => {
      if (!busy.isActive()) guard.back();
    },
    discardDialog: guard.dialog,
  };
}
