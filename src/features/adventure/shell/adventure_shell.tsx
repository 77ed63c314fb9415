import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Appbar, BottomNavigation, Button, Icon, Text, TouchableRipple } from 'react-native-paper';
import type { ApiClient } from '../../../core/api_client';
import { useIsFocused } from '@react-navigation/native';
import { TAB_PATHS, isPath, peekPendingAddress, tabOfPath } from '../../../navigation/addresses';
import { useAddressOpener, usePages, useRootPath } from '../../../navigation/pages';
import { INK, PALE, WHITE, appBarStyle, appBarTitleStyle, headingText } from '../../../theme/theme';
import { networkStatus } from '../../../platform/network_status';
import { OFFLINE_NOTICE } from '../offline_state';
import { AdventureRepository } from '../adventure_repository';
import { ChatPage } from '../chat/chat_page';
import { CheckinPage } from '../checkin/checkin_page';
import { DrawPage } from '../draw/draw_page';
import { HomePage } from '../home/home_page';
import { ProfilePage } from '../profile/profile_page';
import { RecruitmentPage } from '../recruitments/list/recruitment_page';
import { Freeze } from '../../../ui/freeze';
import { useBusyFlag, useMounted } from '../../../ui/guarded_async';
import { showError, useMessenger } from '../../../ui/messenger';
import { PageBoundary } from '../../../ui/page_boundary';
import { silentIcon } from '../../../ui/silent_icon';
import { Tip } from '../../../ui/tip';

export interface AdventureShellProps {
  client: ApiClient;
  userId: string;
  displayName: string;
  avatarUrl?: string | null;
  onLogout: () => Promise<void>;
}

interface ShellTab {
  key: string;
  title: string;
  focusedIcon: string;
  testID: string;
}

/** The five destinations of the bottom bar, in bar order, each with its outline icon. */
export const shellTabs: readonly ShellTab[] = [
  { key: 'home', title: '聊聊', focusedIcon: 'chat-outline', testID: 'tab-home' },
  { key: 'draw', title: '抽卡', focusedIcon: 'cards-outline', testID: 'tab-draw' },
  { key: 'checkin', title: '打卡', focusedIcon: 'camera-plus-outline', testID: 'tab-checkin' },
  { key: 'recruit', title: '招募', focusedIcon: 'account-group-outline', testID: 'tab-recruit' },
  { key: 'profile', title: '我的', focusedIcon: 'account-outline', testID: 'tab-profile' },
];

const DRAW_TAB = 1;
/** How often an offline shell looks whether the network is back. */
export const RECONNECT_CHECK_MS = 5000;
const RECRUIT_TAB = 3;

interface ShellState {
  tab: number;
  /** Grows by one whenever the tabs should show fresh data. */
  generation: number;
  /** Grows by one when only the recruitment list should start afresh. */
  recruitments: number;
}

interface TabFrameProps {
  tabKey: string;
  visible: boolean;
  children: React.ReactElement;
}

/**
 * One tab's screen. Hidden, it is frozen once its current page has been drawn; a new page (the
 * shell's reload) is still drawn at once, so its loads start while another tab is on screen.
 */
const TabFrame = React.memo(function TabFrame({ tabKey, visible, children }: TabFrameProps) {
  const [drawn, setDrawn] = useState<React.ReactElement | null>(null);
  useEffect(() => setDrawn(children), [children]);
  return (
    <View
      style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      testID={`tab-screen-${tabKey}`}
    >
      <Freeze frozen={!visible && drawn === children}>{children}</Freeze>
    </View>
  );
});

/** The signed-in surface: title bar, five tabs kept alive side by side, and the bottom bar. */
export function AdventureShell({
  client,
  userId,
  displayName,
  avatarUrl,
  onLogout,
}: AdventureShellProps): React.ReactElement {
  const [repo] = useState(() => new AdventureRepository(client, userId));
  // A reload or a link on a page's address opens in that page's tab.
  const [state, setState] = useState<ShellState>(() => ({
    tab: tabOfPath(peekPendingAddress() ?? '/'),
    generation: 0,
    recruitments: 0,
  }));
  const messenger = useMessenger();
  // Messages sit above the tab bar while the shell is the page on top.
  const focused = useIsFocused();
  const [barHeight, setBarHeight] = useState(0);
  useEffect(
    () => (focused && barHeight > 0 ? messenger.reserveBottom(barHeight) : undefined),
    [focused, barHeight, messenger],
  );
  const pages = usePages();
  const mounted = useMounted();
  // Two quick taps land before the chat covers the shell: one tap, one page, one topic sent.
  const { isActive: chatIsOpen, set: setChatOpen } = useBusyFlag();

  // Everything handed to the tabs keeps its identity, so a tab redraws only for its own data.
  const advance = useCallback(() => setState((s) => ({ ...s, generation: s.generation + 1 })), []);
  const advanceToRecruitments = useCallback(
    () => setState((s) => ({ ...s, tab: RECRUIT_TAB, generation: s.generation + 1 })),
    [],
  );
  // Lists the server could not send come from the device's copy, and the shell says so; when the
  // network returns, every tab loads afresh.
  const [offline, setOffline] = useState(
    () => repo.offline.offline || networkStatus.online() === false,
  );
  useEffect(() => repo.offline.listen(setOffline), [repo]);
  useEffect(
    () =>
      networkStatus.listen((online) => {
        if (!online) setOffline(true);
        else if (mounted.current) advance();
      }),
    [advance, mounted],
  );
  // Not every return of the network is announced: while offline, look again now and then.
  useEffect(() => {
    if (!offline) return undefined;
    const timer = setInterval(() => {
      void networkStatus.probe().then((reach) => {
        if (reach !== false && mounted.current) advance();
      });
    }, RECONNECT_CHECK_MS);
    return () => clearInterval(timer);
  }, [offline, advance, mounted]);
  const refreshRecruitments = useCallback(
    () => setState((s) => ({ ...s, recruitments: s.recruitments + 1 })),
    [],
  );

  const chat = useCallback(
    async (topic?: string) => {
      if (chatIsOpen()) return;
      setChatOpen(true);
      try {
        const result = await pages.push(
          (close) => <ChatPage repository={repo} topic={topic} close={close} />,
          { path: '/chat' },
        );
        if (!mounted.current) return;
        setState((s) => ({
          ...s,
          tab: result === true ? DRAW_TAB : s.tab,
          generation: s.generation + 1,
        }));
      } finally {
        setChatOpen(false);
      }
    },
    [pages, repo, mounted, chatIsOpen, setChatOpen],
  );
  const openChat = useCallback((topic?: string) => void chat(topic), [chat]);

  const { tab, generation, recruitments } = state;
  useRootPath(TAB_PATHS[tab]);
  // A tab's address shows that tab; the chat's opens the chat over the home tab.
  const openTabAddress = useCallback(
    (path: string) => {
      if (isPath(path, '/chat')) return () => openChat();
      if (!TAB_PATHS.some((tabPath) => isPath(path, tabPath))) return null;
      const index = tabOfPath(path);
      return () => setState((s) => (s.tab === index ? s : { ...s, tab: index }));
    },
    [openChat],
  );
  useAddressOpener(openTabAddress);
  // One tab that fails to draw leaves the others, the bar and signing out working.
  const home = useMemo(
    () => (
      <PageBoundary resetKey={generation} testID="tab-error-home">
        <HomePage
          key={`home${generation}`}
          repository={repo}
          displayName={displayName}
          avatarUrl={avatarUrl}
          onChat={openChat}
        />
      </PageBoundary>
    ),
    [generation, repo, displayName, avatarUrl, openChat],
  );
  const draw = useMemo(
    () => (
      <PageBoundary resetKey={generation} testID="tab-error-draw">
        <DrawPage
          key={`draw${generation}`}
          repository={repo}
          onChat={openChat}
          onDrawn={advance}
          onRecruitmentPublished={refreshRecruitments}
        />
      </PageBoundary>
    ),
    [generation, repo, openChat, advance, refreshRecruitments],
  );
  const checkin = useMemo(
    () => (
      <PageBoundary resetKey={generation} testID="tab-error-checkin">
        <CheckinPage
          repository={repo}
          generation={generation}
          onCheckedIn={advance}
          onRecruitmentPublished={advanceToRecruitments}
        />
      </PageBoundary>
    ),
    [generation, repo, advance, advanceToRecruitments],
  );
  const recruitment = useMemo(
    () => (
      <PageBoundary resetKey={`${generation}-${recruitments}`} testID="tab-error-recruit">
        <RecruitmentPage key={`recruitment${generation}-${recruitments}`} repository={repo} />
      </PageBoundary>
    ),
    [generation, recruitments, repo],
  );
  const profile = useMemo(
    () => (
      <PageBoundary
        resetKey={generation}
        testID="tab-error-profile"
        extra={<SignOutButton onLogout={onLogout} />}
      >
        <ProfilePage
          key={`profile${generation}`}
          repository={repo}
          displayName={displayName}
          avatarUrl={avatarUrl}
          onLogout={onLogout}
        />
      </PageBoundary>
    ),
    [generation, repo, displayName, avatarUrl, onLogout],
  );
  const screens = [home, draw, checkin, recruitment, profile];

  const navigationState = useMemo(() => ({ index: tab, routes: [...shellTabs] }), [tab]);
  const selectTab = useCallback(({ route }: { route: ShellTab }) => {
    const index = shellTabs.findIndex((entry) => entry.key === route.key);
    setState((s) => (s.tab === index ? s : { ...s, tab: index }));
  }, []);
  const measureBar = useCallback(
    (event: LayoutChangeEvent) => setBarHeight(event.nativeEvent.layout.height),
    [],
  );

  return (
    <View style={styles.shell} testID="adventure-shell">
      <Appbar.Header style={appBarStyle} role="banner">
        <Appbar.Content title="微旅途" titleStyle={[appBarTitleStyle, styles.title]} />
        <Tip title="消息通知（未开放）">
          <Appbar.Action
            icon={silentIcon('bell-outline')}
            color={INK}
            accessibilityLabel="消息通知（未开放）"
            onPress={() => showError(messenger, '消息通知尚未开放')}
            testID="notifications"
          />
        </Tip>
      </Appbar.Header>
      {offline && (
        <View style={styles.offline} role="status" testID="offline-notice">
          <Icon source={silentIcon('cloud-off-outline')} color={INK} size={18} />
          <Text style={styles.offlineText}>{OFFLINE_NOTICE}</Text>
        </View>
      )}
      <View style={styles.body} role="main">
        {shellTabs.map((entry, index) => (
          <TabFrame key={entry.key} tabKey={entry.key} visible={index === tab}>
            {screens[index]}
          </TabFrame>
        ))}
      </View>
      <View onLayout={measureBar} role="navigation">
        <BottomNavigation.Bar
          navigationState={navigationState}
          // Named by its title alone: the bar draws icon and title twice each to cross-fade them.
          renderTouchable={({ key, route, ...touchable }) => (
            <TouchableRipple
              key={key}
              {...touchable}
              role="tab"
              aria-label={route.title}
              aria-selected={route.key === shellTabs[tab].key}
            />
          )}
          renderIcon={({ route, color }) => (
            <Icon source={silentIcon(route.focusedIcon)} color={color} size={24} />
          )}
          onTabPress={selectTab}
          style={styles.bar}
          activeColor={INK}
          testID="tab-bar"
        />
      </View>
    </View>
  );
}

/** Signing out stays within reach even when the profile tab, where it lives, cannot be drawn. */
function SignOutButton({ onLogout }: { onLogout: () => Promise<void> }) {
  return (
    <Button mode="text" icon="logout" onPress={() => void onLogout()} testID="tab-error-logout">
      退出登录
    </Button>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: WHITE },
  title: headingText,
  body: { flex: 1 },
  hidden: { display: 'none' },
  bar: { backgroundColor: WHITE },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: PALE,
  },
  offlineText: { flex: 1, color: INK, fontSize: 13 },
});
