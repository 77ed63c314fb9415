import {
  NavigationContainer,
  createNavigationContainerRef,
  usePreventRemove,
  type NavigationContainerRefWithCurrent,
  DefaultTheme,
  StackActions,
  type Theme,
  useNavigation,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { browserHistory, type HistoryLayer } from '../platform/browser_history';
import { appLinks } from '../platform/app_links';
import { LayersContext, setShownStack, type AddressOpener, type Layers } from './history_layers';
import { peekPendingAddress, restorePendingAddress, takePendingAddress } from './addresses';
export { useAddressOpener, useHistoryLayer, useRootPath } from './history_layers';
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

export interface PushOptions {
  /** The page's address; without one it shows the address of the page below. */
  path?: string;
}

export interface Pages {
  push(render: PageRender, options?: PushOptions): Promise<PageResult>;
}

/** The app-wide handle of the navigation stack (one per process). */
export function createNavigatorKey(): NavigatorKey {
  return createNavigationContainerRef<PageParamList>();
}

interface PageEntry {
  render: PageRender;
  path: string | undefined;
  resolve: (result: PageResult) => void;
  result: PageResult;
  closing: boolean;
}

let nextPageId = 1;

class PageRegistry {
  private _entries = new Map<string, PageEntry>();
  /** A page the browser's forward reopens keeps the id its history entry carries. */
  reopening: string | null = null;

  add(render: PageRender, path?: string): { id: string; done: Promise<PageResult> } {
    const id = this.reopening ?? `page-${nextPageId++}`;
    this.reopening = null;
    const done = new Promise<PageResult>((resolve) => {
      this._entries.set(id, { render, path, resolve, result: undefined, closing: false });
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
      push(render, options) {
        if (!registry) return Promise.resolve(undefined);
        const { id, done } = registry.add(render, options?.path);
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
 * While blocked, system back, gestures and back pops leave the page where it is, and `onRefused`
 * hears of it (to ask the user). A page's own close() still goes through: the page decided to leave.
 */
export function usePreventBack(blocked: boolean, onRefused?: () => void): void {
  const entry = useContext(PageEntryContext);
  const navigation = useNavigation();
  const refused = useRef(onRefused);
  refused.current = onRefused;
  usePreventRemove(blocked, ({ data }) => {
    if (entry?.closing) navigation.dispatch(data.action);
    else refused.current?.();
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

interface Dialog {
  key: string;
  onBack: () => void;
}

let nextDialogId = 1;

/**
 * In the web build the browser's history follows the stack's layers (first page, pushed pages,
 * open dialogs), each entry with its address. The browser's back closes the top layer exactly as
 * system back does: a page that guards its back stays, and keeps its entry. Forward reopens a page
 * its address can rebuild and otherwise stays.
 */
function useBrowserLayers(
  navigatorKey: NavigatorKey,
  registry: PageRegistry,
): Layers & { onStateChange: () => void } {
  const rootPath = useRef(peekPendingAddress() ?? '/');
  const dialogs = useRef<Dialog[]>([]);
  const openers = useRef(new Set<AddressOpener>());

  const layers = useCallback((): HistoryLayer[] => {
    const result: HistoryLayer[] = [{ key: 'root', path: rootPath.current }];
    const state = navigatorKey.isReady() ? navigatorKey.getRootState() : undefined;
    for (const route of state?.routes.slice(1) ?? []) {
      const pageId = (route.params as { pageId?: string } | undefined)?.pageId ?? route.key;
      const path = registry.get(pageId)?.path ?? result[result.length - 1].path;
      result.push({ key: pageId, path });
    }
    const top = result[result.length - 1].path;
    for (const dialog of dialogs.current) result.push({ key: dialog.key, path: top });
    return result;
  }, [navigatorKey, registry]);
  const follow = useCallback(() => browserHistory.follow(layers()), [layers]);

  const openAddress = useCallback((path: string): boolean => {
    for (const opener of openers.current) {
      const open = opener(path);
      if (open) {
        open();
        return true;
      }
    }
    return false;
  }, []);

  // A link opened while the app runs: its page now, or once a page can open it (after sign-in).
  useEffect(
    () =>
      appLinks.listen((path) => {
        if (!openAddress(path)) restorePendingAddress(path);
      }),
    [openAddress],
  );

  useEffect(
    () =>
      browserHistory.listen((index, layer) => {
        if (!navigatorKey.isReady()) return;
        const current = layers();
        registry.reopening = null;
        if (index < current.length - 1) {
          const top = dialogs.current.at(-1);
          if (top) top.onBack();
          else if (navigatorKey.canGoBack()) navigatorKey.goBack();
          // An entry of an earlier load: its address names the tab to show.
          if (index === 0 && layer.path !== rootPath.current) openAddress(layer.path);
        } else if (index === current.length && dialogs.current.length === 0) {
          registry.reopening = layer.key;
          if (!openAddress(layer.path)) registry.reopening = null;
        }
        // Refused, or a step that cannot reopen what it stood for: put the history right.
        follow();
      }),
    [navigatorKey, registry, layers, follow, openAddress],
  );

  return useMemo(
    () => ({
      onStateChange: follow,
      setRootPath(path) {
        rootPath.current = path;
        follow();
      },
      addDialog(onBack) {
        const dialog = { key: `dialog-${nextDialogId++}`, onBack };
        dialogs.current = [...dialogs.current, dialog];
        follow();
        return () => {
          dialogs.current = dialogs.current.filter((entry) => entry !== dialog);
          follow();
        };
      },
      addOpener(opener) {
        openers.current.add(opener);
        const pending = takePendingAddress();
        if (pending !== null) {
          const open = opener(pending);
          if (open) open();
          else restorePendingAddress(pending);
        }
        return () => void openers.current.delete(opener);
      },
    }),
    [follow],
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
  const browserLayers = useBrowserLayers(navigatorKey, registry);
  useEffect(() => {
    setShownStack(browserLayers);
    return () => setShownStack(null);
  }, [browserLayers]);

  return (
    <RegistryContext.Provider value={registry}>
      <LayersContext.Provider value={browserLayers}>
        <RootRenderContext.Provider value={renderRoot}>
          <NavigationContainer
            ref={navigatorKey}
            onReady={browserLayers.onStateChange}
            onStateChange={browserLayers.onStateChange}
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
      </LayersContext.Provider>
    </RegistryContext.Provider>
  );
}
