/*
 * Draws the sign-in form and runs one sign-in at a time through the controller it is given. Typed
 * text, error messages and the busy flag are the page's own state, while the notice is read from
 * the controller at render. A submit checks both fields first and then awaits `signIn`, which
 * tells the controller's listeners on success; the page does no navigation of its own at that
 * point. A failure arrives as a thrown error and becomes a line of text above the button.
 * Registration opens as a pushed page that shares the same controller.
 */
import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { usePages } from '../../navigation/pages';
import { INK, WHITE, filledButtonProps, textFieldProps, titleTextStyle } from '../../theme/theme';
import { companionPicture, errorText } from '../adventure/shared_elements';
import { silentIcon } from '../../ui/silent_icon';
import type { AuthController } from './auth_controller';
import { RegisterPage, type RegisterController } from './register_page';

/** What the login page uses of the session controller (the register page gets it passed on). */
export type LoginController = Pick<AuthController, 'notice' | 'signIn'> & RegisterController;

/**
 * Returns the message for the field, or null when the input passes. "  " trims to '' and is
 * refused; " u1 " passes, and `signIn` trims it before sending, so the text can be handed over as
 * typed.
 */
export function validateAccount(account: string): string | null {
  return account.trim() === '' ? '请输入账号' : null;
}

// Not trimmed: a password of blanks is a password.
export function validatePassword(password: string): string | null {
  return password === '' ? '请输入密码' : null;
}

// A field's leading picture: no Tab stop, nothing to read out (the field has its label). Paper
// knows its adornments by element type, so this returns the element rather than wrapping it.
function decorativeIcon(icon: string): React.ReactElement {
  return (
    <TextInput.Icon
      icon={silentIcon(icon)}
      tabIndex={-1}
      focusable={false}
      accessible={false}
      aria-hidden
    />
  );
}

/**
 * Null means no error; the same value drives the field's error look and its helper text. Each
 * checked submit replaces both entries together, so a message stays while the user types and goes
 * at the next submit.
 */
interface FieldErrors {
  account: string | null;
  password: string | null;
}

/** Sign-in with account and password; the root swaps to the shell once the user is published. */
export function AuthPage({ controller }: { controller: LoginController }): React.ReactElement {
  const theme = useTheme();
  const pages = usePages();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ account: null, password: null });
  // Guards against a second start. `busy` keeps the value of the render that made the handler, so
  // two quick presses could both read false; the ref changes at once.
  const busyRef = useRef(false);
  // Lets `login` see, after its await, whether the page is still there to receive state.
  const mounted = useRef(true);
  const passwordField = useRef<NativeTextInput>(null);

  useEffect(() => {
    // Set here as well as at creation: React's strict mode runs effect, cleanup and effect again
    // in development, and the ref would otherwise stay false and `busy` never be reset.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const login = async (): Promise<void> => {
    if (busyRef.current) return;
    // Both fields are checked before either can stop the submit, so two empty fields show two
    // messages at once.
    const errors = { account: validateAccount(account), password: validatePassword(password) };
    setFieldErrors(errors);
    if (errors.account !== null || errors.password !== null) return;
    Keyboard.dismiss();
    // Taken only after validation, so a refused form has nothing to release. No await lies between
    // the check at the top and this line, so no other call can slip in.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // Covers the login request, accepting the tokens and loading the user; a rejection from any
      // of these steps lands in the catch below.
      await controller.signIn(account, password);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      // Released on success and failure alike, mounted or not; only the state update depends on
      // the page still being there.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const openRegistration = () => {
    // Covers the moment before the disabled button is drawn, so registration can't open over a
    // running sign-in.
    if (busyRef.current) return;
    // Nothing to wait for: a completed registration replaces the whole stack.
    void pages.push((close) => <RegisterPage controller={controller} onClose={close} />);
  };

  // Nothing here subscribes to the controller, so a changed notice shows only when the page
  // renders again.
  const notice = controller.notice;
  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.pictureFrame}>
            <Image
              source={companionPicture}
              style={styles.picture}
              contentFit="cover"
              accessibilityIgnoresInvertColors
              accessibilityLabel="焕新陪伴官"
            />
          </View>
          <Text variant="headlineMedium" style={[titleTextStyle, styles.centred]} role="heading">
            欢迎回到微旅途
          </Text>
          <Text style={[styles.centred, styles.subtitle]}>和焕新陪伴官一起，发现日常的小改变</Text>
          {notice !== null && (
            <Text style={styles.notice} testID="login-notice">
              {notice}
            </Text>
          )}
          <View>
            <TextInput
              {...textFieldProps}
              label="账号"
              accessibilityLabel="账号"
              value={account}
              onChangeText={setAccount}
              left={decorativeIcon('account-outline')}
              autoComplete="username"
              textContentType="username"
              autoCapitalize="none"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              disabled={busy}
              error={fieldErrors.account !== null}
              testID="login-account"
            />
            <HelperText type="error" visible={fieldErrors.account !== null}>
              {fieldErrors.account ?? ''}
            </HelperText>
          </View>
          <View>
            <TextInput
              {...textFieldProps}
              ref={passwordField}
              label="密码"
              accessibilityLabel="密码"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={obscure}
              left={decorativeIcon('lock-outline')}
              right={
                // Stays usable while a sign-in runs, even though the field is disabled.
                <TextInput.Icon
                  icon={silentIcon(obscure ? 'eye-outline' : 'eye-off-outline')}
                  color={INK}
                  forceTextInputFocus={false}
                  onPress={() => setObscure((o) => !o)}
                  accessibilityLabel={obscure ? '显示密码' : '隐藏密码'}
                  testID="login-toggle-password"
                />
              }
              autoComplete="current-password"
              textContentType="password"
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              returnKeyType="done"
              onSubmitEditing={() => void login()}
              disabled={busy}
              error={fieldErrors.password !== null}
              testID="login-password"
            />
            <HelperText type="error" visible={fieldErrors.password !== null}>
              {fieldErrors.password ?? ''}
            </HelperText>
          </View>
          {error !== null && (
            <Text style={[styles.error, { color: theme.colors.error }]} testID="login-error">
              {error}
            </Text>
          )}
          <Button
            {...filledButtonProps}
            onPress={() => void login()}
            disabled={busy}
            testID="login-submit"
          >
            {busy ? '正在登录…' : '登录'}
          </Button>
          <Button mode="text" onPress={openRegistration} disabled={busy} testID="register-link">
            还没有账号？开始我的微旅途
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The picture is round because 56 is half of 112 and the frame clips its content; change these
 * sizes together. `flexGrow` lets a short form sit centred while a tall one still scrolls.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: WHITE },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', gap: 8 },
  pictureFrame: {
    alignSelf: 'center',
    width: 112,
    height: 112,
    borderRadius: 56,
    overflow: 'hidden',
    marginBottom: 8,
  },
  picture: { width: 112, height: 112 },
  centred: { textAlign: 'center' },
  subtitle: { marginBottom: 16 },
  notice: { marginBottom: 12 },
  error: { marginBottom: 4 },
});
