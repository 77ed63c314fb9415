/*
 * Draws the sign-in screen and leaves its behaviour to the useAuthPage hook. Typed text goes from
 * the inputs to the hook's setters and returns as their value, so the hook's state is the single
 * source for both fields. The button and the password field's submit key both call page.login; its
 * outcome comes back as field messages, as one general error below the fields, or as the busy flag
 * that disables the inputs and the two buttons. The validators and the controller type are
 * exported again, so callers can import them from here.
 */
import { Image } from 'expo-image';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { INK, WHITE, filledButtonProps, textFieldProps } from '../../../theme/theme';
import { companionPicture } from '../../../ui/companion_picture';
import { silentIcon } from '../../../ui/silent_icon';
import { useAuthPage, type LoginController } from './use_auth_page';
import { Tip } from '../../../ui/tip';

export { validateAccount, validatePassword, type LoginController } from './use_auth_page';

// A field's leading picture: no Tab stop, nothing to read out (the field has its label). Paper
// knows its adornments by element type, so this returns the element rather than wrapping it.
function decorativeIcon(icon: string): React.ReactElement {
  // Paper draws this adornment as an icon button, so it would otherwise count as a control. The
  // tabIndex and focusable props take it out of keyboard order, while accessible and aria-hidden
  // take it away from screen readers. The test that lists the page's buttons relies on this.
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

/** Sign-in with account and password; the root swaps to the shell once the user is published. */
export function AuthPage({ controller }: { controller: LoginController }): React.ReactElement {
  // Needed for the error colour, which is set inline below because the style sheet is built once
  // at module level, where no hook can run.
  const theme = useTheme();
  const page = useAuthPage(controller);
  // Two kinds of failure are kept apart: fieldErrors belongs to one input each and comes from
  // local validation, while error is the text of a sign-in attempt that failed.
  const { account, password, obscure, busy, error, fieldErrors } = page;

  // Read from the controller at each render, not copied into state. Only null leaves the element
  // out.
  const notice = controller.notice;
  // With keyboardShouldPersistTaps set to handled, a tap on a button works at once while the
  // keyboard is open, instead of only closing it. The account field's submitBehavior keeps the
  // keyboard up while focus moves on to the password. The toggle's wrapper uses box-none so that
  // it takes no touches itself: those beside the button fall through to the field, and the button
  // still gets its own. A field without a message passes '' to its HelperText and hides it.
  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        role="main"
      >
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
          <Text variant="headlineMedium" style={styles.centred} role="heading">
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
              onChangeText={page.setAccount}
              left={decorativeIcon('account-outline')}
              autoComplete="username"
              textContentType="username"
              autoCapitalize="none"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => page.passwordField.current?.focus()}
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
              ref={page.passwordField}
              label="密码"
              accessibilityLabel="密码"
              value={password}
              onChangeText={page.setPassword}
              secureTextEntry={obscure}
              left={decorativeIcon('lock-outline')}
              contentStyle={styles.passwordText}
              autoComplete="current-password"
              textContentType="password"
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              returnKeyType="done"
              onSubmitEditing={page.login}
              disabled={busy}
              error={fieldErrors.password !== null}
              testID="login-password"
            />
            {/* Paper's field adornments take no tooltip, so the toggle sits over the field's end.
                It stays usable while a sign-in runs, even though the field is disabled. */}
            <View style={styles.passwordToggle} pointerEvents="box-none">
              <Tip title={obscure ? '显示密码' : '隐藏密码'}>
                <IconButton
                  icon={silentIcon(obscure ? 'eye-outline' : 'eye-off-outline')}
                  iconColor={INK}
                  size={24}
                  style={styles.toggleButton}
                  onPress={page.toggleObscure}
                  accessibilityLabel={obscure ? '显示密码' : '隐藏密码'}
                  testID="login-toggle-password"
                />
              </Tip>
            </View>
            <HelperText type="error" visible={fieldErrors.password !== null}>
              {fieldErrors.password ?? ''}
            </HelperText>
          </View>
          {error !== null && (
            <Text style={[styles.error, { color: theme.colors.error }]} testID="login-error">
              {error}
            </Text>
          )}
          <Button {...filledButtonProps} onPress={page.login} disabled={busy} testID="login-submit">
            {busy ? '正在登录…' : '登录'}
          </Button>
          <Button
            mode="text"
            onPress={page.openRegistration}
            disabled={busy}
            testID="register-link"
          >
            还没有账号？开始我的微旅途
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The picture frame is 112 square with a radius of 56, half its side, and hides overflow, which
 * clips the picture to a circle. The column fills the width left by the padding up to 440: a 360
 * wide screen gives 360 - 48 = 312, an 800 wide one gives 440, centred. flexGrow centres short
 * content vertically yet lets taller content scroll. The toggle's box runs from 6 to 6 + 50 = 56,
 * the field's lower edge, so its middle is at 31.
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
  // Room for the toggle, as Paper leaves for an icon of its own.
  passwordText: { paddingRight: 56 },
  // Centred on the field's outline: it starts 6 below the field's top (room for the label) and
  // the field is 56 high.
  passwordToggle: { position: 'absolute', top: 6, height: 50, right: 8, justifyContent: 'center' },
  toggleButton: { margin: 0 },
});
