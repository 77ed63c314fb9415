/*
 * Joins the state held by useAdventureShell to the tab pages. The hook gives one reload counter
 * per kind of data and callbacks that keep their identity; each page element is memoised on the
 * values it takes, so a new element means that this page has something new to draw. TabFrame
 * relies on that identity to decide when a hidden page may freeze. Events travel the other way: a
 * page reports a draw, a check-in or a publication, the hook raises counters or moves the tab, and
 * the elements concerned are built again.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Button, Icon, Text, TouchableRipple } from 'react-native-paper';
import type { ApiClient } from '../../../core/api_client';
import { INK, PALE, WHITE, appBarStyle, appBarTitleStyle, headingText } from '../../../theme/theme';
import { OFFLINE_NOTICE } from '../offline_state';
import { CheckinPage } from '../checkin/checkin_page';
import { DrawPage } from '../draw/draw_page';
import { HomePage } from '../home/home_page';
import { ProfilePage } from '../profile/profile_page';
import { RecruitmentPage } from '../recruitments/list/recruitment_page';
import { Freeze } from '../../../ui/freeze';
import { showError, useMessenger } from '../../../ui/messenger';
import { PageBoundary } from '../../../ui/page_boundary';
import { silentIcon } from '../../../ui/silent_icon';
import { Tip } from '../../../ui/tip';
import { shellTabs, useAdventureShell } from './use_adventure_shell';

export { shellTabs } from './use_adventure_shell';

export interface AdventureShellProps {
  /**
   * Read once, with userId, when the hook builds its repository on the first render; another
   * account needs a fresh mount, not new props.
   */
  client: ApiClient;
  userId: string;
  displayName: string;
  avatarUrl?: string | null;
  /**
   * Keep its identity stable between renders: the profile element is memoised on it, so a new
   * function each time would redraw that tab even while hidden.
   */
  onLogout: () => Promise<void>;
}

interface TabFrameProps {
  tabKey: string;
  visible: boolean;
  /**
   * A single element, because TabFrame compares it by identity with the one it drew last.
   */
  children: React.ReactElement;
}

/**
 * One tab's screen. Hidden, it is frozen once its current props have been drawn; new props (a
 * reload) are still drawn at once, so its loads start while another tab is on screen.
 */
const TabFrame = React.memo(function TabFrame({ tabKey, visible, children }: TabFrameProps) {
  // Null until the first effect has run, so a tab that starts hidden is still drawn once before it
  // freezes.
  const [drawn, setDrawn] = useState<React.ReactElement | null>(null);
  // Runs after the commit, so `drawn` trails by one render: new children differ from it and thaw
  // the frame, then this makes the two equal and a hidden frame freezes again.
  useEffect(() => setDrawn(children), [children]);
  // The view stays mounted while hidden, which keeps the page's state; the props around it take it
  // off the screen and away from touches and screen readers.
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
  const { repo, tab, generations, openChat, selectTab, measureBar, offline, ...shell } =
    useAdventureShell(client, userId);
  const { advance, advanceToRecruitments, refreshRecruitments, drawn, checkIn } = shell;
  const { drawnSlot, checkinFocus } = shell;
  const messenger = useMessenger();
  // Three counters are renamed because `draw`, `checkin` and `profile` name page elements below.
  const { topics, draw: pool, checkin: tasks, recruitments, profile: stats } = generations;
  // One tab that fails to draw leaves the others, the bar and signing out working.
  const home = useMemo(
    () => (
      <PageBoundary resetKey={topics} testID="tab-error-home">
        <HomePage
          repository={repo}
          generation={topics}
          displayName={displayName}
          avatarUrl={avatarUrl}
          onChat={openChat}
        />
      </PageBoundary>
    ),
    [topics, repo, displayName, avatarUrl, openChat],
  );
  // Publishing from a draw slot raises only the recruitments counter, so this element is not
  // rebuilt and the user stays on the draw tab. Publishing from the check-in tab moves to the list
  // instead.
  const draw = useMemo(
    () => (
      <PageBoundary resetKey={pool} testID="tab-error-draw">
        <DrawPage
          repository={repo}
          generation={pool}
          onChat={openChat}
          onDrawn={drawn}
          onCheckIn={checkIn}
          drawnSlot={drawnSlot}
          onRecruitmentPublished={refreshRecruitments}
        />
      </PageBoundary>
    ),
    [pool, repo, openChat, drawn, checkIn, drawnSlot, refreshRecruitments],
  );
  // The hook makes a new focus object with a higher `request` at each 去打卡, so choosing the same
  // record twice (request 1, then 2) still rebuilds this element.
  const checkin = useMemo(
    () => (
      <PageBoundary resetKey={tasks} testID="tab-error-checkin">
        <CheckinPage
          repository={repo}
          generation={tasks}
          focus={checkinFocus}
          onCheckedIn={advance}
          onRecruitmentPublished={advanceToRecruitments}
        />
      </PageBoundary>
    ),
    [tasks, repo, checkinFocus, advance, advanceToRecruitments],
  );
  const recruitment = useMemo(
    () => (
      <PageBoundary resetKey={recruitments} testID="tab-error-recruit">
        <RecruitmentPage repository={repo} generation={recruitments} />
      </PageBoundary>
    ),
    [recruitments, repo],
  );
  const profile = useMemo(
    () => (
      <PageBoundary
        resetKey={stats}
        testID="tab-error-profile"
        extra={<SignOutButton onLogout={onLogout} />}
      >
        <ProfilePage
          repository={repo}
          generation={stats}
          displayName={displayName}
          avatarUrl={avatarUrl}
          onLogout={onLogout}
        />
      </PageBoundary>
    ),
    [stats, repo, displayName, avatarUrl, onLogout],
  );
  // Must keep the order of shellTabs, since the frames below pick screens[index]. A tab added to
  // one list alone would put a page under another tab's title.
  const screens = [home, draw, checkin, recruitment, profile];

  // Copied because shellTabs is readonly while the bar's state takes a mutable array; memoised so
  // that the bar gets a new state only when the tab changes.
  const navigationState = useMemo(() => ({ index: tab, routes: [...shellTabs] }), [tab]);

  // The frames all fill the same body area, and the one whose index equals `tab` shows. The bar
  // sits in a View of its own so that onLayout can report the height the hook reserves for
  // messages. In renderTouchable, `key` is taken out of the props because React wants it passed
  // directly, not in a spread.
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
  // The promise is dropped, so nothing here waits for the sign-out or reports its failure; that is
  // left to onLogout.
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
