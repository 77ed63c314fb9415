/*
 * Runs registration in one component: it collects the credentials, walks through the survey and
 * submits both. Field text is React state, while the answers sit in one SurveyAnswers object that
 * is changed in place and redrawn through a version counter. The main button validates step 0,
 * advances on the steps between and submits on the last. A Registration kept in a ref serves
 * repeated runs, and its userId tells whether the account exists. During a run busyRef stops the
 * handlers at once, and the busy state disables the controls at the next render.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Card, Checkbox, ProgressBar, Text, TextInput, useTheme } from 'react-native-paper';
import { usePreventBack, type ClosePage } from '../../navigation/pages';
import {
  WHITE,
  cardProps,
  filledButtonProps,
  textFieldProps,
  titleTextStyle,
} from '../../theme/theme';
import { ChoiceField, type Choice } from '../../ui/choice_field';
import { errorText } from '../../ui/error_text';
import { Registration, type RegistrationController } from './registration';
import { SurveyAnswers, mbtiTypes, surveyQuestions, zodiacSigns } from './survey';
import { PageHeader } from '../../ui/page_header';

export type RegisterController = RegistrationController;

/**
 * Step numbers double as question numbers, so surveyQuestions needs an entry for each of 1 to 7:
 * Question reads its entry without a range check.
 */
const LAST_STEP = 7;

/**
 * Returns the message to show, or null when the name passes. Blanks around the name do not count:
 * ' ab ' is four characters long but trims to two and is refused. The trim serves this check
 * alone, and submit hands over the text as typed.
 */
export function validateNewAccount(account: string): string | null {
  return account.trim().length < 3 ? '账号至少 3 个字符' : null;
}

/**
 * One character that is not a blank is enough; a nickname of spaces alone is refused.
 */
export function validateNickname(nickname: string): string | null {
  return nickname.trim() === '' ? '请输入昵称' : null;
}

// Counted as typed: blanks are part of a password.
export function validateNewPassword(password: string): string | null {
  // Six spaces pass, while 'abcde' with its five characters does not.
  return password.length < 6 ? '密码至少 6 个字符' : null;
}

/** The line under a failed run, telling whether the account already exists. */
export function registrationFailureText(failure: unknown, accountCreated: boolean): string {
  const text = errorText(failure);
  // Without an account id the client cannot tell a refused request from one whose reply was lost,
  // hence the advice to try signing in. With an id, pressing the button again carries on with the
  // same Registration.
  return accountCreated
    ? `账号已创建，后续步骤未完成：${text}。点击下方继续，不会重复注册。`
    : `${text}。如果请求超时，请先尝试登录确认账号是否已创建。`;
}

/**
 * Steps 1 to 6 share one label. The account flag matters only at step 7, where a run that failed
 * after creating the account turns '完成注册' into '继续完成注册'.
 */
export function mainButtonLabel(step: number, accountCreated: boolean): string {
  if (step === 0) return '下一步：了解我';
  if (step < LAST_STEP) return '下一题';
  return accountCreated ? '继续完成注册' : '完成注册';
}

/**
 * One slot per credential field, where null means there is nothing to complain about.
 */
interface CredentialErrors {
  account: string | null;
  nickname: string | null;
  password: string | null;
}

const noErrors: CredentialErrors = { account: null, nickname: null, password: null };

export interface RegisterPageProps {
  /**
   * Read when the Registration is first made. Passing another controller later has no effect on a
   * mounted page.
   */
  controller: RegisterController;
  /**
   * Called by the header's back button, and not while a run is going.
   */
  onClose: ClosePage;
}

/** Account, nickname and password, then seven optional questions, then the registration run. */
export function RegisterPage({ controller, onClose }: RegisterPageProps): React.ReactElement {
  const theme = useTheme();
  const [account, setAccount] = useState('');
  const [nickname, setNickname] = useState('');
  const [password, setPassword] = useState('');
  // The initializer function makes one object for the life of the page. There is no setter because
  // the answers are changed in place.
  const [answers] = useState(() => new SurveyAnswers());
  // Filled during the first render and then kept, so a retry sees the userId that an earlier run
  // left behind.
  const registrationRef = useRef<Registration | null>(null);
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  const [stage, setStage] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<CredentialErrors>(noErrors);
  // Answers are edited in place; this only asks for a redraw after a toggle or a pick.
  const [, setAnswersVersion] = useState(0);
  // A state change shows only after a render, so two quick presses could both find busy false. The
  // ref changes at once and is what the handlers check; the state is for drawing.
  const busyRef = useRef(false);
  // A run may outlast the page, so its callbacks look here before they set state.
  const mounted = useRef(true);
  const nicknameField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);

  // Setting true in the effect is not redundant: React's Strict Mode runs the cleanup and the
  // effect again in development, and the ref would otherwise stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the state and not the ref, because a hook sees a new argument only through a render.
  usePreventBack(busy);

  // Creates the Registration on first use and returns the same one afterwards. A new object per
  // run would lose the knowledge that the account was already made.
  const registration = (): Registration => {
    if (registrationRef.current === null) registrationRef.current = new Registration(controller);
    return registrationRef.current;
  };
  // Changing userId does not cause a render by itself. The state updates at the end of a run do,
  // and that is when the label and the previous-step button follow.
  const accountCreated = registration().userId !== null;

  // Failures are caught and turned into the error line, so onMain can start this without awaiting
  // it.
  const submit = async (): Promise<void> => {
    if (busyRef.current) return;
    Keyboard.dismiss();
    // Set before the first await, so a second call made in the meantime returns at the check
    // above.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // Held in a local so that the catch block asks the very object that ran for its userId.
    const flow = registration();
    try {
      await flow.submit({
        answers,
        name: nickname,
        password,
        username: account,
        // Progress texts can arrive after the page is gone and are then dropped.
        onProgress: (text) => {
          if (mounted.current) setStage(text);
        },
      });
      // The password is cleared only after success. A failed run keeps it, because the next
      // attempt passes it again.
      if (mounted.current) setPassword('');
    } catch (failure) {
      // userId is read after the failure: still null gives the advice to try signing in, a set id
      // gives the text about continuing.
      if (mounted.current) setError(registrationFailureText(failure, flow.userId !== null));
    } finally {
      // Runs after success and failure alike, so the button works again. The ref is reset even on
      // an unmounted page, where only the state update is skipped.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const onMain = () => {
    if (busyRef.current) return;
    if (step === 0) {
      // All three checks run before any return, so every bad field is marked in one press. With
      // 'ab', a blank nickname and '12345', three messages appear and the step stays 0.
      const errors = {
        account: validateNewAccount(account),
        nickname: validateNickname(nickname),
        password: validateNewPassword(password),
      };
      // Stored even when all are null, which removes the messages of an earlier press.
      setFieldErrors(errors);
      if (errors.account !== null || errors.nickname !== null || errors.password !== null) return;
    }
    // Placed after validation, so a refused press leaves the keyboard open for the correction.
    Keyboard.dismiss();
    // Step 6 moves on to 7, and at 7 the press submits instead, so the step cannot pass the last
    // question.
    if (step === LAST_STEP) void submit();
    else setStep(step + 1);
  };

  const leave = () => {
    if (!busyRef.current) onClose();
  };

  // Ignored during a run, since the run was given this same answers object and a change would
  // reach it midway.
  const toggle = (index: number, option: string) => {
    if (busyRef.current) return;
    answers.toggle(index, option);
    // React cannot notice the change inside answers; the new version number is what redraws the
    // checkbox.
    setAnswersVersion((v) => v + 1);
  };

  // The caller supplies the assignment and this adds the redraw after it. It has no busy check of
  // its own: the pick fields are disabled during a run.
  const pick = (apply: () => void) => {
    apply();
    setAnswersVersion((v) => v + 1);
  };

  // The previous-step button goes away once the account exists, so the credentials can no longer
  // be reached and edited. keyboardShouldPersistTaps="handled" lets a button take the first tap
  // while the keyboard is open.
  return (
    <View style={styles.page}>
      <PageHeader title="开启微旅途" onBack={leave} backTestID="register-back" />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {step === 0 ? (
            <View style={styles.gap}>
              <Text variant="headlineSmall" style={titleTextStyle}>
                认识你，是冒险的第一步
              </Text>
              <Text style={styles.lead}>创建账号后，回答几道小问题，让陪伴更懂你。</Text>
              <CountedField
                label="账号"
                value={account}
                onChangeText={setAccount}
                maxLength={150}
                error={fieldErrors.account}
                returnKeyType="next"
                onSubmitEditing={() => nicknameField.current?.focus()}
                autoCapitalize="none"
                autoComplete="username"
                testID="register-account"
              />
              <CountedField
                ref={nicknameField}
                label="昵称"
                value={nickname}
                onChangeText={setNickname}
                maxLength={64}
                error={fieldErrors.nickname}
                returnKeyType="next"
                onSubmitEditing={() => passwordField.current?.focus()}
                testID="register-nickname"
              />
              <CountedField
                ref={passwordField}
                label="密码"
                value={password}
                onChangeText={setPassword}
                maxLength={128}
                error={fieldErrors.password}
                helper="至少 6 个字符"
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                spellCheck={false}
                autoComplete="new-password"
                testID="register-password"
              />
            </View>
          ) : (
            <Question number={step} answers={answers} busy={busy} onToggle={toggle} onPick={pick} />
          )}
          {error !== null && (
            <Text style={{ color: theme.colors.error }} testID="register-error">
              {error}
            </Text>
          )}
          {busy && (
            <View style={styles.running}>
              <View style={styles.bar}>
                <ProgressBar indeterminate testID="register-running" />
              </View>
              <Text style={styles.stage} testID="register-stage">
                {stage}
              </Text>
            </View>
          )}
          <Button {...filledButtonProps} onPress={onMain} disabled={busy} testID="register-next">
            {mainButtonLabel(step, accountCreated)}
          </Button>
          {step > 0 && !accountCreated && (
            <Button
              mode="text"
              onPress={() => setStep((s) => Math.max(0, s - 1))}
              disabled={busy}
              testID="register-prev"
            >
              上一步
            </Button>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

interface CountedFieldProps extends Omit<React.ComponentProps<typeof TextInput>, 'error'> {
  /**
   * Required, because the counter needs the current text and the input is controlled.
   */
  value: string;
  maxLength: number;
  /**
   * The message itself; the input below gets only whether there is one.
   */
  error: string | null;
  helper?: string;
}

/**
 * The ref is passed on so that submitting one field can focus the next. testID is taken out of the
 * rest because it also names the note, as in register-account-note.
 */
const CountedField = React.forwardRef<NativeTextInput, CountedFieldProps>(function CountedField(
  { value, maxLength, error, helper, testID, ...rest },
  ref,
) {
  const theme = useTheme();
  // The note shows the error first, then the helper, then nothing. The counter shows the length as
  // typed: the account 'anna' reads 4/150.
  return (
    <View>
      <TextInput
        {...textFieldProps}
        {...rest}
        ref={ref}
        value={value}
        maxLength={maxLength}
        error={error !== null}
        testID={testID}
      />
      <View style={styles.fieldFoot}>
        <Text
          style={[styles.fieldNote, error !== null && { color: theme.colors.error }]}
          testID={`${testID}-note`}
        >
          {error ?? helper ?? ''}
        </Text>
        <Text style={styles.counter}>{`${value.length}/${maxLength}`}</Text>
      </View>
    </View>
  );
});

interface QuestionProps {
  number: number;
  answers: SurveyAnswers;
  busy: boolean;
  /**
   * Takes the zero-based index, not the question number.
   */
  onToggle: (index: number, option: string) => void;
  /**
   * Receives the assignment as a function, so that storing the value and redrawing stay together.
   */
  onPick: (apply: () => void) => void;
}

function Question({ number, answers, busy, onToggle, onPick }: QuestionProps) {
  const question = surveyQuestions[number - 1];
  // Question 1 keeps its choices and free text at index 0.
  const index = number - 1;
  // Questions 1 to 5 share a place in the tree, so the free text input is keyed by index;
  // otherwise it would keep the previous question's text. The option texts serve as keys and must
  // differ within a question.
  return (
    <View style={styles.gap}>
      <Text variant="titleMedium" style={titleTextStyle}>
        让我们更了解你
      </Text>
      <View style={styles.bar}>
        <ProgressBar progress={number / LAST_STEP} testID="register-progress" />
      </View>
      <Text testID="register-step-line">{`${number} / 7 · 选填，按你的心意回答`}</Text>
      <Text variant="headlineSmall" style={titleTextStyle}>
        {question.title}
      </Text>
      {number <= 5 && (
        <>
          <Text>可多选</Text>
          {question.options.map((option, i) => {
            // Looked up by the option's exact text on each render, so it is right only after
            // toggle has redrawn.
            const checked = answers.choices[index].includes(option);
            return (
              <Card key={option} {...cardProps}>
                <Checkbox.Item
                  label={option}
                  status={checked ? 'checked' : 'unchecked'}
                  position="leading"
                  labelStyle={styles.optionLabel}
                  onPress={() => onToggle(index, option)}
                  disabled={busy}
                  testID={`survey-option-${number}-${i}`}
                />
              </Card>
            );
          })}
          <TextInput
            {...textFieldProps}
            // A new field per question, showing that question's text.
            key={`other-${index}`}
            label="其他想补充的（选填）"
            defaultValue={answers.otherTexts[index]}
            onChangeText={(text) => {
              // No redraw is needed: the input holds its own text, and the stored copy is used by
              // the run and when the question is shown again.
              answers.otherTexts[index] = text;
            }}
            maxLength={2000}
            disabled={busy}
            testID={`survey-other-${index}`}
          />
        </>
      )}
      {number === 6 && (
        <>
          <ChoiceField
            label="MBTI 人格"
            value={answers.mbti}
            choices={mbtiChoices}
            disabled={busy}
            onChange={(value) =>
              onPick(() => {
                // Goes through onPick because the field draws its value from answers; without the
                // redraw it would go on showing the old pick.
                answers.mbti = value;
              })
            }
            testID="survey-mbti"
          />
          <ChoiceField
            label="星座"
            value={answers.zodiac}
            choices={zodiacChoices}
            disabled={busy}
            onChange={(value) =>
              onPick(() => {
                answers.zodiac = value;
              })
            }
            testID="survey-zodiac"
          />
        </>
      )}
      {number === 7 && (
        <TextInput
          {...textFieldProps}
          placeholder="写下你的期待…"
          defaultValue={answers.expectation}
          onChangeText={(text) => {
            // Stored silently like the other free texts, and read back through defaultValue on
            // returning to this step.
            answers.expectation = text;
          }}
          multiline
          numberOfLines={5}
          style={[textFieldProps.style, styles.expectation]}
          maxLength={4000}
          disabled={busy}
          testID="survey-expectation"
        />
      )}
    </View>
  );
}

const NO_CHOICE = '暂不选择';

/** "暂不选择" stands for the empty value, then the offered texts. */
function choicesOf(values: readonly string[]): Choice[] {
  // Puts the entry for no choice in front, so a pick can be undone. Each offered text is its own
  // value and label: ['A'] gives two choices, 暂不选择 and A.
  return [{ value: '', label: NO_CHOICE }, ...values.map((value) => ({ value, label: value }))];
}

/**
 * Made once at module load and shared by all renders.
 */
const mbtiChoices = choicesOf(mbtiTypes);
const zodiacChoices = choicesOf(zodiacSigns);

/**
 * The height counted for one text line when sizing the expectation box: 5 lines give 120 at least,
 * 8 lines give 192 at most.
 */
const LINE = 24;

/**
 * flexGrow lets short content fill the screen while longer content still scrolls. fieldNote takes
 * the spare width, so the counter stays at the right whether or not there is a note.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  scroll: { flexGrow: 1, padding: 20 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 12 },
  gap: { gap: 12 },
  lead: { marginBottom: 4 },
  fieldFoot: { flexDirection: 'row', paddingHorizontal: 12, paddingTop: 4, gap: 8 },
  fieldNote: { flex: 1, fontSize: 12 },
  counter: { fontSize: 12 },
  optionLabel: { textAlign: 'left' },
  expectation: { minHeight: LINE * 5, maxHeight: LINE * 8 },
  running: { gap: 8 },
  // The bar's web container takes the whole height it is given.
  bar: { height: 4 },
  stage: { textAlign: 'center' },
});
