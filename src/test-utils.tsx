import { act, render, type RenderOptions } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PageStack, createNavigatorKey, type NavigatorKey } from './navigation/pages';
import { appTheme } from './theme/theme';
import { MessengerProvider } from './ui/messenger';
import { paperSettings } from './ui/app_icon';

export const testSafeAreaMetrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface ProviderOptions extends Omit<RenderOptions, 'wrapper'> {
  /** Handle of the stack the element is the first page of; pass one to inspect or pop pages. */
  navigatorKey?: NavigatorKey;
}

/** Everything a screen expects around it: safe area, theme, messages and a page stack. */
export function AppProviders({ children }: { children: React.ReactNode }): React.ReactElement {
  return (
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <MessengerProvider>{children}</MessengerProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders ui as the first page of a fresh stack, inside the app's providers. */
export function renderWithProviders(ui: React.ReactElement, options: ProviderOptions = {}) {
  const { navigatorKey = createNavigatorKey(), ...rest } = options;
  // A wrapper (not a fixed tree) so that rerender() swaps the first page and keeps the stack.
  function Wrapper({ children }: { children: React.ReactNode }): React.ReactElement {
    return (
      <AppProviders>
        <PageStack navigatorKey={navigatorKey} renderRoot={() => <>{children}</>} />
      </AppProviders>
    );
  }
  return render(ui, { ...rest, wrapper: Wrapper });
}

/** One press of the system back button, as Android delivers it. */
export function pressBack(): void {
  act(() => (BackHandler as unknown as { mockPressBack(): void }).mockPressBack());
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A promise with its settle functions, to hold a call open until the test lets it end. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets the callbacks of promises that have already ended run, and the screen redraw. */
export async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}
