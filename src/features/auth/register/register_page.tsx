/*
 * Draws the registration screen from the state and actions that useRegisterPage hands over. Step 0
 * shows three counted credential fields; a later step shows the survey view for that number, which
 * changes the shared answers through page.survey. Below them come the error line, the progress of
 * a run and the buttons, whose presses go back to the hook. The hook decides whether a press
 * reports field errors, moves the step or starts the run, so this component keeps only two refs
 * for moving focus.
 */
import React, { useRef } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import { accountLimits } from '../../../../contract/limits';
import { WHITE, filledButtonProps, textFieldProps, titleTextStyle } from '../../../theme/theme';
import { PageHeader } from '../../../ui/page_header';
import { ProgressBar } from '../../../ui/progress_bar';
import { SurveyQuestionView } from './survey_question_views';
import { lastStep, useRegisterPage, type RegisterPageProps } from './use_register_page';

export type { RegisterController, RegisterPageProps } from './use_register_page';

/**
 * The order of the tests matters: step 0 is caught first, then the steps before the last, so the
 * account flag is looked at on the last step alone. With seven questions, step 3 gives '下一题' and
 * step 7 without an account gives '完成注册'.
 */
export function mainButtonLabel(step: number, accountCreated: boolean): string {
  if (step === 0) return '下一步：了解我';
  if (step < lastStep) return '下一题';
  // A run can fail after the account was made. The next press then submits through the same
  // Registration, so the label speaks of continuing instead of registering.
  return accountCreated ? '继续完成注册' : '完成注册';
}

/** Account, nickname and password, then seven optional questions, then the registration run. */
export function RegisterPage(props: RegisterPageProps): React.ReactElement {
  const theme = useTheme();
  // The hook lives as long as the page, while the credential fields unmount after step 0. Their
  // text survives a trip to the questions and back because it is held there.
  const page = useRegisterPage(props);
  const { step, busy, error, fieldErrors, accountCreated } = page;
  // Focused when the account field is submitted. submitBehavior="submit" keeps that field from
  // blurring first, so the keyboard stays up while focus moves.
  const nicknameField = useRef<NativeTextInput>(null);
  // Focused from the nickname field. Submitting the password calls page.next, the same action as
  // the main button, so both ways pass the same checks.
  const passwordField = useRef<NativeTextInput>(null);

  // A name check and a run look different on purpose: checking puts a spinner in the main button,
  // while busy shows the bar and stage text. The link back to the previous step disappears once
  // the account exists.
  return (
    <View style={styles.page}>
      <PageHeader title="开启微旅途" onBack={page.leave} backTestID="register-back" />
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        role="main"
      >
        <View style={styles.column}>
          {step === 0 ? (
            <View style={styles.gap}>
              <Text variant="headlineSmall" style={titleTextStyle} role="heading">
                认识你，是冒险的第一步
              </Text>
              <Text style={styles.lead}>创建账号后，回答几道小问题，让陪伴更懂你。</Text>
              <CountedField
                label="账号"
                value={page.account}
                onChangeText={page.setAccount}
                maxLength={accountLimits.usernameMax}
                error={fieldErrors.account}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => nicknameField.current?.focus()}
                autoCapitalize="none"
                autoComplete="username"
                testID="register-account"
              />
              <CountedField
                ref={nicknameField}
                label="昵称"
                value={page.nickname}
                onChangeText={page.setNickname}
                maxLength={accountLimits.nameMax}
                error={fieldErrors.nickname}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordField.current?.focus()}
                testID="register-nickname"
              />
              <CountedField
                ref={passwordField}
                label="密码"
                value={page.password}
                onChangeText={page.setPassword}
                maxLength={accountLimits.passwordMax}
                error={fieldErrors.password}
                helper={`至少 ${accountLimits.passwordMin} 个字符`}
                returnKeyType="go"
                submitBehavior="submit"
                onSubmitEditing={page.next}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                spellCheck={false}
                autoComplete="new-password"
                testID="register-password"
              />
            </View>
          ) : (
            <SurveyQuestionView
              number={step}
              answers={page.answers}
              busy={busy}
              editor={page.survey}
            />
          )}
          {error !== null && (
            <Text style={{ color: theme.colors.error }} testID="register-error">
              {error}
            </Text>
          )}
          {busy && (
            <View style={styles.running}>
              <View style={styles.bar}>
                <ProgressBar testID="register-running" />
              </View>
              <Text style={styles.stage} testID="register-stage">
                {page.stage}
              </Text>
            </View>
          )}
          <Button
            {...filledButtonProps}
            onPress={page.next}
            disabled={busy || page.checking}
            loading={page.checking}
            testID="register-next"
          >
            {mainButtonLabel(step, accountCreated)}
          </Button>
          {page.nameRefused && (
            <Button mode="text" onPress={page.editAccount} testID="register-edit-account">
              修改账号
            </Button>
          )}
          {step > 0 && !accountCreated && (
            <Button mode="text" onPress={page.previous} disabled={busy} testID="register-prev">
              上一步
            </Button>
          )}
        </View>
      </ScrollView>
      {page.discardDialog}
    </View>
  );
}

/**
 * Paper's own error prop is a flag. It is left out here so that error can carry the message, from
 * which the flag is derived.
 */
interface CountedFieldProps extends Omit<React.ComponentProps<typeof TextInput>, 'error'> {
  value: string;
  /**
   * Serves twice: as the input's limit and as the right-hand number of the counter.
   */
  maxLength: number;
  /**
   * Null means the field has no complaint; a message also turns the note and the field to the
   * error look.
   */
  error: string | null;
  helper?: string;
}

/**
 * Forwards the ref to the input so the page can focus it. The spreads come first: a caller's props
 * override the theme's, but neither can replace value, maxLength or the derived error flag.
 */
const CountedField = React.forwardRef<NativeTextInput, CountedFieldProps>(function CountedField(
  { value, maxLength, error, helper, testID, ...rest },
  ref,
) {
  const theme = useTheme();
  // An error takes the helper's place, and the helper returns once the error is null. The counter
  // uses string length, which counts UTF-16 units, so one emoji such as 😀 adds 2.
  return (
    <View>
      <TextInput
        {...textFieldProps}
        {...rest}
        accessibilityLabel={typeof rest.label === 'string' ? rest.label : undefined}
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

/**
 * The column fills narrow screens and stops at 560 on wide ones. fieldNote takes the free width,
 * which keeps the counter at the right edge even when the note is blank.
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
  running: { gap: 8 },
  // The bar's web container takes the whole height it is given.
  bar: { height: 4 },
  stage: { textAlign: 'center' },
});
