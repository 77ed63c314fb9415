import {
  NavigationContainer,
  createNavigationContainerRef,
  usePreventRemove,
  type NavigationContainerRefWithCurrent,
  DefaultTheme,
  StackActions,
  type NavigationState,
  type Theme,
  useNavigation,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { browserHistory } from '../platform/browser_history';
import { WHITE, INK, appColors } from '../theme/theme';
import { useMessengerIfAny } from '../ui/messenger';
import { PageBoundary } from '../ui/page_boundary';

/** What an opener gets back: true after a change, undefined after back. */
export type PageResult = true | undefined;

export type ClosePage = (result?: true) => void;

export type PageRender = (close: ClosePage) => React.ReactElement;

export type PageParamList = {
  Root: undefined;
  // Only the id travels in the route; the render function stays in the registry.
  Page: { pageId: string };
};

export type NavigatorKey = NavigationContainerRefWithCurrent<PageParamList>;

export interface Pages {
  push(render: PageRender): Promise<PageResult>;
}

/** The app-wide handle of the navigation stack (one per process). */
export function createNavigatorKey(): NavigatorKey {
  return createNavigationContainerRef<PageParamList>();
}

interface PageEntry {
  render: PageRender;
  resolve: (result: PageResult) => void;
  result: PageResult;
  closing: boolean;
}

class PageRegistry {
  private _entries = new Map<string, PageEntry>();
  private _nextId = 1;

  add(render: PageRender): { id: string; done: Promise<PageResult> } {
    const id = `page-${this._nextId++}`;
    const done = new Promise<PageResult>((resolve) => {
      this._entries.set(id, { render, resolve, result: undefined, closing: false });
    });
    return { id, done };
  }

  get(id: string): PageEntry | undefined {
    return this._entries.get(id);
  }

  finish(id: string): void {
    const entry = this._entries.get(id);
    if (!entry) return;
    this._entries.delete(id);
    entry.resolve(entry.result);
  }

  // A discarded stack settles every opener still waiting, as if back had been pressed.
  dispose(): void {
    for (const id of [...this._entries.keys()]) this.finish(id);
  }
}

const RegistryContext = createContext<PageRegistry | null>(null);
const RootRenderContext = createContext<(() => React.ReactElement) | null>(null);
const PageEntryContext = createContext<PageEntry | null>(null);

const Stack = createNativeStackNavigator<PageParamList>();

function RootScreen(): React.ReactElement {
  const renderRoot = useContext(RootRenderContext);
  return renderRoot ? renderRoot() : <></>;
}

function PageScreen({ route, navigation }: NativeStackScreenProps<PageParamList, 'Page'>) {
  const registry = useContext(RegistryContext);
  const { pageId } = route.params;
  const entry = registry?.get(pageId) ?? null;

  useEffect(() => () => registry?.finish(pageId), [registry, pageId]);

  const close = useCallback<ClosePage>(
    (result) => {
      const current = registry?.get(pageId);
      if (!current || current.closing) return;
      current.result = result === true ? true : undefined;
      current.closing = true;
      // goBack from this route removes it (and anything above it), even if it is not on top.
      navigation.goBack();
    },
    [registry, pageId, navigation],
  );

  const element = useMemo(() => (entry ? entry.render(close) : null), [entry, close]);
  if (!entry) return null;
  // A page that fails to draw shows its failure; the pages below it and its back arrow still work.
  return (
    <PageEntryContext.Provider value={entry}>
      <PageBoundary onBack={() => close()}>{element}</PageBoundary>
    </PageEntryContext.Provider>
  );
}

/** Opens full-screen pages on the app's stack and waits for their result. */
export function usePages(): Pages {
  const registry = useContext(RegistryContext);
  const navigation = useNavigation();
  const messenger = useMessengerIfAny();
  return useMemo<Pages>(
    () => ({
      push(render) {
        if (!registry) return Promise.resolve(undefined);
        const { id, done } = registry.add(render);
        // What the page below reported done is not news on the new one.
        messenger?.pageOpened();
        navigation.dispatch(StackActions.push('Page', { pageId: id }));
        return done;
      },
    }),
    [registry, navigation, messenger],
  );
}

/**
 * Sets what the page yields when it is left other than by its own close(): system back, the
 * browser's back. Until set, such a leave yields undefined.
 */
export function useBackResult(): (result: PageResult) => void {
  const entry = useContext(PageEntryContext);
  return useCallback(
    (result: PageResult) => {
      if (entry && !entry.closing) entry.result = result;
    },
    [entry],
  );
}

/**
 * While blocked, system back, gestures and back pops leave the page where it is. A page's own
 * close() still goes through: the page decided to leave.
 */
export function usePreventBack(blocked: boolean): void {
  const entry = useContext(PageEntryContext);
  const navigation = useNavigation();
  usePreventRemove(blocked, ({ data }) => {
    if (entry?.closing) navigation.dispatch(data.action);
  });
}

// The browser tab keeps the app's name instead of the route's.
const APP_TITLE = '微旅途';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: INK,
    background: WHITE,
    card: WHITE,
    text: INK,
    border: appColors.outlineVariant,
  },
};

/** Pages above the first one. */
function depthOf(state: NavigationState | undefined): number {
  return Math.max(0, (state?.routes.length ?? 1) - 1);
}

/**
 * In the web build the browser's history follows the stack, and the browser's back closes the top
 * page exactly as system back does: a page that guards its back stays, and keeps its entry.
 */
function useBrowserBack(navigatorKey: NavigatorKey): {
  onReady: () => void;
  onStateChange: (state: NavigationState | undefined) => void;
} {
  useEffect(
    () =>
      browserHistory.listen((shown) => {
        if (!navigatorKey.isReady()) return;
        if (shown < depthOf(navigatorKey.getRootState())) navigatorKey.goBack();
        // Refused, or a step forward that cannot reopen a closed page: put the history right.
        browserHistory.follow(depthOf(navigatorKey.getRootState()));
      }),
    [navigatorKey],
  );
  return useMemo(
    () => ({
      onReady: () => browserHistory.follow(depthOf(navigatorKey.getRootState())),
      onStateChange: (state: NavigationState | undefined) => browserHistory.follow(depthOf(state)),
    }),
    [navigatorKey],
  );
}

export interface PageStackProps {
  navigatorKey: NavigatorKey;
  /** The first page of the stack. */
  renderRoot: () => React.ReactElement;
}

/**
 * One navigation stack: the first page plus every page pushed on it. Give it a React key to
 * throw the whole stack away at once.
 */
export function PageStack({ navigatorKey, renderRoot }: PageStackProps): React.ReactElement {
  const registryRef = useRef<PageRegistry | null>(null);
  if (registryRef.current === null) registryRef.current = new PageRegistry();
  const registry = registryRef.current;
  useEffect(() => () => registry.dispose(), [registry]);
  const browserBack = useBrowserBack(navigatorKey);

  return (
    <RegistryContext.Provider value={registry}>
      <RootRenderContext.Provider value={renderRoot}>
        <NavigationContainer
          ref={navigatorKey}
          onReady={browserBack.onReady}
          onStateChange={browserBack.onStateChange}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: WHITE } }}
          >
            <Stack.Screen name="Root" component={RootScreen} />
            <Stack.Screen name="Page" component={PageScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </RootRenderContext.Provider>
    </RegistryContext.Provider>
  );
}
