import type { NavigationState } from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';
import { exitApp } from '../platform/exit_app';

export const EXIT_WINDOW_MS = 2000;
export const EXIT_HINT = '再按一次退出程序';

/** What the scope needs of the app's navigator; the navigation module's key has it. */
export interface BackNavigator {
  isReady(): boolean;
  canGoBack(): boolean;
  goBack(): void;
  getRootState(): NavigationState | undefined;
}

interface Armed {
  at: number;
  // The stack as it was when the exit was armed; a pop in between disarms.
  stack: NavigationState | null;
}

export interface DoubleBackExitScopeProps {
  children: React.ReactNode;
  navigatorKey: BackNavigator;
  /** Shows the exit hint for `durationMs` at the bottom of the screen, in place of any message showing. */
  notify: (text: string, durationMs: number) => void;
}

function currentStack(navigatorKey: BackNavigator): NavigationState | null {
  return navigatorKey.isReady() ? (navigatorKey.getRootState() ?? null) : null;
}

/**
 * Back first closes the top page; with nothing left to close, the first press arms an exit and a
 * second one within two seconds closes the app.
 */
export function DoubleBackExitScope({
  children,
  navigatorKey,
  notify,
}: DoubleBackExitScopeProps): React.ReactElement {
  const lastBackPress = useRef<Armed | null>(null);

  const handleBackPressed = useRef<() => void>(() => {});
  handleBackPressed.current = () => {
    if (navigatorKey.isReady() && navigatorKey.canGoBack()) {
      lastBackPress.current = null;
      // A page guarding its own back action can refuse this.
      navigatorKey.goBack();
      return;
    }
    const now = Date.now();
    const stack = currentStack(navigatorKey);
    const armed = lastBackPress.current;
    // The stack's own back handling may have popped a page before this press reached us: a
    // different state of the same stack means something was popped since arming.
    const popped =
      armed !== null && armed.stack !== null && stack !== null && armed.stack.key === stack.key
        ? armed.stack !== stack
        : false;
    if (armed === null || popped || now - armed.at > EXIT_WINDOW_MS) {
      lastBackPress.current = { at: now, stack };
      notify(EXIT_HINT, EXIT_WINDOW_MS);
      return;
    }
    lastBackPress.current = null;
    exitApp();
  };

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handleBackPressed.current();
      // The root never closes merely because its last page was popped.
      return true;
    });
    return () => subscription.remove();
  }, []);

  return <>{children}</>;
}
