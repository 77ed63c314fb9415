import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, IconButton, PaperProvider, Text } from 'react-native-paper';
import {
  SafeAreaInsetsContext,
  SafeAreaProvider,
  SafeAreaView,
  initialWindowMetrics,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';
import { DoubleBackExitScope } from './core/double_back_exit_scope';
import type { SecureTokenStore } from './core/token_store';
import { forgetUserData } from './core/user_data';
import { AdventureShell } from './features/adventure/shell/adventure_shell';
import { MessengerProvider, useMessenger } from './ui/messenger';
import type { AuthController } from './features/auth/auth_controller';
import { AuthPage } from './features/auth/login/auth_page';
import { PageStack, type NavigatorKey } from './navigation/pages';
import { appShell } from './platform/app_shell';
import { PageBoundary } from './ui/page_boundary';
import { useMounted } from './ui/guarded_async';
import { paperSettings } from './ui/app_icon';
import { INK, WHITE, appColors, appTheme, filledButtonProps } from './theme/theme';
import { Tip } from './ui/tip';

/** What the root reads of the session controller. */
export type RootController = Pick<
  AuthController,
  | 'client'
  | 'user'
  | 'ready'
  | 'startupError'
  | 'notice'
  | 'profileRetry'
  | 'addListener'
  | 'logout'
  | 'finishRegistration'
  | 'signIn'
>;

export const SIGNED_OUT = 'signed-out';

/** The User-Agent the app announces once it knows its installation id. */
export function userAgentBuilder(
  store: Pick<SecureTokenStore, 'installationId'>,
): () => Promise<string> {
  return async () =>
    'Wendlory/1.0 (' + 'Android' + '; Mobile; ' + (await store.installationId()) + ')';
}

// The controller signs out locally before passing a failure on; there is nothing left to show.
// What the device kept for the user (drafts, the last lists) goes with the sign-out.
async function logoutIgnoringFailure(
  controller: Pick<RootController, 'logout' | 'user'>,
): Promise<void> {
  const userId = controller.user?.id;
  if (userId !== undefined) await forgetUserData(userId);
  try {
    await controller.logout();
  } catch {
    // Already signed out here.
  }
}

export interface WendloryAppProps {
  controller: RootController;
  onRetry: () => void;
  navigatorKey: NavigatorKey;
}

/** The root: spinner, start-up error or the page stack of whoever is signed in. */
export function WendloryApp(props: WendloryAppProps): React.ReactElement {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <MessengerProvider>
          <ExitGuard navigatorKey={props.navigatorKey}>
            <RootBody {...props} />
          </ExitGuard>
        </MessengerProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// The exit hint goes through the app's messages: it replaces whatever message is showing.
function ExitGuard({
  navigatorKey,
  children,
}: {
  navigatorKey: NavigatorKey;
  children: React.ReactNode;
}): React.ReactElement {
  const messenger = useMessenger();
  const notify = useCallback(
    (text: string, durationMs: number) =>
      messenger.show(text, { durationMs, replaceCurrent: true }),
    [messenger],
  );
  return (
    <DoubleBackExitScope navigatorKey={navigatorKey} notify={notify}>
      {children}
    </DoubleBackExitScope>
  );
}

type RootState = Pick<
  RootController,
  'ready' | 'startupError' | 'user' | 'notice' | 'profileRetry'
>;

function snapshot(controller: RootController): RootState {
  const { ready, startupError, user, notice, profileRetry } = controller;
  return { ready, startupError, user, notice, profileRetry };
}

// The controller's fields as of its last notification: an unannounced change (a sign-in that
// registration publishes later) must not show on a redraw that something else caused.
function usePublishedState(controller: RootController): RootState {
  const [state, setState] = useState(() => snapshot(controller));
  useEffect(() => {
    const update = () => setState(snapshot(controller));
    const unsubscribe = controller.addListener(update);
    // A change between the first draw and the subscription would otherwise be missed.
    update();
    return unsubscribe;
  }, [controller]);
  return state;
}

// Shown from the first frame: a blank page gives no sign that the app, or a tap on 重新连接, is
// doing anything.
function StartupWait(): React.ReactElement {
  return (
    <View style={styles.centre} testID="startup-spinner" aria-busy>
      <ActivityIndicator size="large" color={INK} testID="startup-progress" />
    </View>
  );
}

function RootBody({ controller, onRetry, navigatorKey }: WendloryAppProps): React.ReactElement {
  const state = usePublishedState(controller);
  const insets = useSafeAreaInsets();
  const onLogout = useCallback(() => logoutIgnoringFailure(controller), [controller]);
  // The page's splash stays until a first page (or the start-up error) is on screen.
  useEffect(() => {
    if (state.ready) appShell.hideSplash();
  }, [state.ready]);

  if (!state.ready) return <StartupWait />;
  if (state.startupError !== null) {
    return <StartupError controller={controller} onRetry={onRetry} />;
  }

  const user = state.user;
  const identity = user ? user.id : SIGNED_OUT;
  const renderRoot = () =>
    user ? (
      <AdventureShell
        client={controller.client}
        userId={user.id}
        displayName={user.name}
        avatarUrl={user.avatar}
        onLogout={onLogout}
      />
    ) : (
      <AuthPage controller={controller} />
    );
  const notice = user ? state.notice : null;
  // One tree shape with or without the banner, so that closing it keeps the stack and its pages.
  return (
    <View style={styles.fill}>
      {notice !== null && (
        <NoticeBanner
          text={notice}
          top={insets.top}
          onClose={() => controller.finishRegistration(null)}
          onRetry={state.profileRetry}
        />
      )}
      {/* Below the banner, the status bar is already kept clear. */}
      <SafeAreaInsetsContext.Provider value={notice !== null ? { ...insets, top: 0 } : insets}>
        <View style={styles.fill}>
          {/* Tabs and pages have boundaries of their own; this one catches what lies between. */}
          <PageBoundary
            key={identity}
            testID="app-error"
            main
            extra={
              user ? (
                <Button mode="text" icon="logout" onPress={onLogout} testID="app-error-logout">
                  退出登录
                </Button>
              ) : undefined
            }
          >
            <PageStack navigatorKey={navigatorKey} renderRoot={renderRoot} />
          </PageBoundary>
        </View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

interface NoticeBannerProps {
  text: string;
  top: number;
  onClose: () => void;
  /** Writes the profile again; true once it exists, and the banner then closes. */
  onRetry: (() => Promise<boolean>) | null;
}

function NoticeBanner({ text, top, onClose, onRetry }: NoticeBannerProps) {
  const background = appColors.secondaryContainer || appColors.secondary;
  const foreground = appColors.onSecondaryContainer || appColors.onSecondary;
  const mounted = useMounted();
  const [retrying, setRetrying] = useState(false);
  const [failed, setFailed] = useState(false);
  const retry = async () => {
    if (onRetry === null || retrying) return;
    setRetrying(true);
    setFailed(false);
    let done = false;
    try {
      done = await onRetry();
    } catch {
      done = false;
    }
    if (!mounted.current) return;
    setRetrying(false);
    if (done) onClose();
    else setFailed(true);
  };
  return (
    <View
      style={[styles.banner, { paddingTop: top + 8, backgroundColor: background }]}
      role="status"
      aria-live="polite"
      testID="notice-banner"
    >
      <View style={styles.bannerText}>
        <Text style={{ color: foreground }} testID="notice-text">
          {text}
        </Text>
        {failed && (
          <Text style={{ color: foreground }} testID="notice-retry-failed">
            画像仍未生成，请稍后再试
          </Text>
        )}
      </View>
      {onRetry !== null && (
        <Button
          mode="text"
          textColor={foreground}
          onPress={() => void retry()}
          loading={retrying}
          disabled={retrying}
          testID="notice-retry"
        >
          重新生成
        </Button>
      )}
      <Tip title="关闭提示">
        <IconButton
          icon="close"
          iconColor={foreground}
          accessibilityLabel="关闭提示"
          onPress={onClose}
          testID="notice-close"
        />
      </Tip>
    </View>
  );
}

interface StartupErrorProps {
  controller: RootController;
  onRetry: () => void;
}

export function StartupError({ controller, onRetry }: StartupErrorProps): React.ReactElement {
  return (
    <SafeAreaView style={styles.fill}>
      {/* The screen's only content: its message is its title. */}
      <View style={styles.startupError} role="main" testID="startup-error">
        <MaterialCommunityIcons name="cloud-off-outline" size={48} color={INK} aria-hidden />
        <Text
          style={styles.startupMessage}
          role="heading"
          aria-level={1}
          testID="startup-error-text"
        >
          {controller.startupError}
        </Text>
        <Button {...filledButtonProps} onPress={onRetry} testID="startup-retry">
          重新连接
        </Button>
        <Button
          mode="text"
          onPress={() => void logoutIgnoringFailure(controller)}
          testID="startup-logout"
        >
          退出当前账号
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: WHITE },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: WHITE },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  bannerText: { flex: 1 },
  startupError: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 28 },
  startupMessage: { marginTop: 16, marginBottom: 20, textAlign: 'center' },
});
