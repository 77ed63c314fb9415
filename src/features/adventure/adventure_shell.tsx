/*
 * Keeps the five tab screens of a signed-in user mounted together and shows one at a time. The
 * screens share one repository and one state pair: the selected tab and a generation counter. When
 * a screen reports a change, the counter grows and the screens load afresh, four by remounting and
 * the check-in screen through a prop. Chat is pushed as a page above the shell, and its result
 * decides whether the shell moves to the draw tab.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Icon, Tooltip, TouchableRipple } from 'react-native-paper';
import type { ApiClient } from '../../core/api_client';
import { useIsFocused } from '@react-navigation/native';
import { usePages } from '../../navigation/pages';
import { FONT_FAMILY, INK, WHITE, appBarStyle, appBarTitleStyle } from '../../theme/theme';
import { AdventureRepository } from './adventure_repository';
import { ChatPage } from './chat_page';
import { CheckinPage } from './checkin_page';
import { DrawPage } from './draw_page';
import { HomePage } from './home_page';
import { ProfilePage } from './profile_page';
import { RecruitmentPage } from './recruitment_page';
import { showError, useMessenger } from './shared_elements';
import { silentIcon } from '../../ui/silent_icon';

export interface AdventureShellProps {
  client: ApiClient;
  userId: string;
  displayName: string;
  avatarUrl?: string | null;
  onLogout: () => Promise<void>;
}

/**
 * The key serves both as the bar's route key and as the tail of the screen's testID. The one icon
 * is drawn whether or not the tab is selected; just the colour handed over by the bar differs.
 */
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

/**
 * Positions in shellTabs and in the screens array below. Reordering the tabs means changing these
 * two numbers and both arrays together.
 */
const DRAW_TAB = 1;
const RECRUIT_TAB = 3;

interface ShellState {
  tab: number;
  /** Grows by one whenever the tabs should show fresh data. */
  generation: number;
}

/** The signed-in surface: title bar, five tabs kept alive side by side, and the bottom bar. */
export function AdventureShell({
  client,
  userId,
  displayName,
  avatarUrl,
  onLogout,
}: AdventureShellProps): React.ReactElement {
  // The initializer runs once per mount, so the tabs and the chat page share one repository and
  // with it one offline state. A later change of client or userId does not rebuild it; another
  // user needs a new mount.
  const [repo] = useState(() => new AdventureRepository(client, userId));
  const [state, setState] = useState<ShellState>({ tab: 0, generation: 0 });
  const messenger = useMessenger();
  // Messages sit above the tab bar while the shell is the page on top.
  const focused = useIsFocused();
  const [barHeight, setBarHeight] = useState(0);
  // What reserveBottom returns becomes the effect's cleanup, so the space is given back when focus
  // is lost, the bar's height changes or the shell unmounts. Until the first layout the height is
  // 0 and nothing is reserved.
  useEffect(
    () => (focused && barHeight > 0 ? messenger.reserveBottom(barHeight) : undefined),
    [focused, barHeight, messenger],
  );
  const pages = usePages();
  const mounted = useRef(true);

  // Set to true here as well as in useRef, because React may run an effect's cleanup and then the
  // effect again on the same component, as strict mode does in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The updater form builds on the latest state, so two calls in one batch raise the counter by
  // two.
  const advance = () => setState((s) => ({ ...s, generation: s.generation + 1 }));
  const advanceToRecruitments = () =>
    setState((s) => ({ tab: RECRUIT_TAB, generation: s.generation + 1 }));

  // The promise from push settles when the chat page closes, which can be long after the tap that
  // opened it.
  const chat = async (topic?: string) => {
    const result = await pages.push((close) => (
      <ChatPage repository={repo} topic={topic} close={close} />
    ));
    if (!mounted.current) return;
    // Just a literal true moves to the draw tab; leaving by back gives undefined. From tab 0 at
    // generation 4, true leads to tab 1 at generation 5, and undefined to tab 0 at generation 5.
    setState((s) => ({
      tab: result === true ? DRAW_TAB : s.tab,
      generation: s.generation + 1,
    }));
  };

  const { tab, generation } = state;
  // The order must match shellTabs, since each screen is picked by index. A generation in the key
  // makes React discard the old screen with its local state and mount a new one. The check-in
  // screen has a fixed key, so its local state outlives a new generation.
  const screens: React.ReactElement[] = [
    <HomePage
      key={`home${generation}`}
      repository={repo}
      displayName={displayName}
      avatarUrl={avatarUrl}
      onChat={(topic) => void chat(topic)}
    />,
    <DrawPage
      key={`draw${generation}`}
      repository={repo}
      onChat={(topic) => void chat(topic)}
      onDrawn={advance}
    />,
    <CheckinPage
      key="checkin"
      repository={repo}
      generation={generation}
      onCheckedIn={advance}
      onRecruitmentPublished={advanceToRecruitments}
    />,
    <RecruitmentPage key={`recruitment${generation}`} repository={repo} />,
    <ProfilePage
      key={`profile${generation}`}
      repository={repo}
      displayName={displayName}
      avatarUrl={avatarUrl}
      onLogout={onLogout}
    />,
  ];

  return (
    <View style={styles.shell} testID="adventure-shell">
      <Appbar.Header style={appBarStyle} role="banner">
        <Appbar.Content title="微旅途" titleStyle={[appBarTitleStyle, styles.title]} />
        <Tooltip title="消息通知（未开放）">
          <Appbar.Action
            icon={silentIcon('bell-outline')}
            color={INK}
            accessibilityLabel="消息通知（未开放）"
            onPress={() => showError(messenger, '消息通知尚未开放')}
            testID="notifications"
          />
        </Tooltip>
      </Appbar.Header>
      <View style={styles.body} role="main">
        {shellTabs.map((entry, index) => (
          <View
            key={entry.key}
            style={[StyleSheet.absoluteFill, index !== tab && styles.hidden]}
            pointerEvents={index === tab ? 'auto' : 'none'}
            accessibilityElementsHidden={index !== tab}
            importantForAccessibility={index === tab ? 'auto' : 'no-hide-descendants'}
            testID={`tab-screen-${entry.key}`}
          >
            {screens[index]}
          </View>
        ))}
      </View>
      <View onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)} role="navigation">
        <BottomNavigation.Bar
          navigationState={{ index: tab, routes: [...shellTabs] }}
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
          onTabPress={({ route }) => {
            // The routes are a copy of shellTabs, so the key is found. Selecting a tab leaves the
            // generation alone, and the screens keep what they have loaded.
            const index = shellTabs.findIndex((entry) => entry.key === route.key);
            setState((s) => ({ ...s, tab: index }));
          }}
          style={styles.bar}
          activeColor={INK}
          testID="tab-bar"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: WHITE },
  title: { fontFamily: FONT_FAMILY, fontWeight: '700' },
  body: { flex: 1 },
  hidden: { display: 'none' },
  bar: { backgroundColor: WHITE },
});
