import { createElement, useCallback, useEffect, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import type { ApiClient } from '../../../core/api_client';
import { TAB_PATHS, isPath, peekPendingAddress, tabOfPath } from '../../../navigation/addresses';
import { useAddressOpener, usePages, useRootPath } from '../../../navigation/pages';
import { networkStatus } from '../../../platform/network_status';
import { useBusyFlag, useMounted } from '../../../ui/guarded_async';
import { useMessenger } from '../../../ui/messenger';
import { AdventureRepository } from '../adventure_repository';
import { ChatPage } from '../chat/chat_page';
import type { CheckinFocus } from '../checkin/checkin_page';

export interface ShellTab {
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
const CHECKIN_TAB = 2;

/** How often an offline shell looks whether the network is back. */
export const RECONNECT_CHECK_MS = 5000;
const RECRUIT_TAB = 3;

/**
 * One counter per kind of data: a tab reloads when its own grows, and keeps showing what it has
 * until the new reply arrives.
 */
export interface Generations {
  topics: number;
  draw: number;
  checkin: number;
  recruitments: number;
  profile: number;
}

type DataKind = keyof Generations;

interface ShellState {
  tab: number;
  generations: Generations;
  /** The slot the last draw filled, for the draw tab to show; gone with the next other change. */
  drawnSlot: number | null;
  /** The record 去打卡 asked the check-in tab to choose. */
  checkinFocus: CheckinFocus | null;
}

const everyKind: readonly DataKind[] = ['topics', 'draw', 'checkin', 'recruitments', 'profile'];
// A conversation changes today's topics and may bring a pool; tasks, recruitments and the
// statistics change only by draws, check-ins and publishing.
const changedByChat: readonly DataKind[] = ['topics', 'draw'];

function advanced(generations: Generations, kinds: readonly DataKind[]): Generations {
  const next = { ...generations };
  for (const kind of kinds) next[kind] += 1;
  return next;
}

export interface AdventureShellState {
  repo: AdventureRepository;
  tab: number;
  generations: Generations;
  drawnSlot: number | null;
  checkinFocus: CheckinFocus | null;
  /** After a draw or a check-in: every tab reloads. */
  advance(): void;
  /** After a draw into `slot`: every tab reloads and the draw tab shows the slot. */
  drawn(slot: number): void;
  /** 去打卡: the check-in tab, with the record chosen. */
  checkIn(recordId: string): void;
  /** After a recruitment published from the check-in tab: every tab reloads, 招募 is shown. */
  advanceToRecruitments(): void;
  /** After a recruitment published from a draw slot: only the list reloads. */
  refreshRecruitments(): void;
  openChat(topic?: string): void;
  selectTab(event: { route: ShellTab }): void;
  measureBar(event: LayoutChangeEvent): void;
  /** The lists shown are the device's copies: the network is gone. */
  offline: boolean;
}

/** The shell's selected tab, its reload counters and the chat it opens above the tabs. */
export function useAdventureShell(client: ApiClient, userId: string): AdventureShellState {
  const [repo] = useState(() => new AdventureRepository(client, userId));
  // A reload or a link on a page's address opens in that page's tab.
  const [state, setState] = useState<ShellState>(() => ({
    tab: tabOfPath(peekPendingAddress() ?? '/'),
    generations: { topics: 0, draw: 0, checkin: 0, recruitments: 0, profile: 0 },
    drawnSlot: null,
    checkinFocus: null,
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
  const advance = useCallback(
    () =>
      setState((s) => ({ ...s, generations: advanced(s.generations, everyKind), drawnSlot: null })),
    [],
  );
  const drawn = useCallback(
    (slot: number) =>
      setState((s) => ({ ...s, generations: advanced(s.generations, everyKind), drawnSlot: slot })),
    [],
  );
  const checkIn = useCallback(
    (recordId: string) =>
      setState((s) => ({
        ...s,
        tab: CHECKIN_TAB,
        checkinFocus: { recordId, request: (s.checkinFocus?.request ?? 0) + 1 },
      })),
    [],
  );
  const advanceToRecruitments = useCallback(
    () =>
      setState((s) => ({
        ...s,
        tab: RECRUIT_TAB,
        generations: advanced(s.generations, everyKind),
      })),
    [],
  );
  const refreshRecruitments = useCallback(
    () => setState((s) => ({ ...s, generations: advanced(s.generations, ['recruitments']) })),
    [],
  );

  const chat = useCallback(
    async (topic?: string) => {
      if (chatIsOpen()) return;
      setChatOpen(true);
      try {
        const result = await pages.push(
          (close) => createElement(ChatPage, { repository: repo, topic, close }),
          { path: '/chat' },
        );
        if (!mounted.current) return;
        setState((s) => ({
          ...s,
          tab: result === true ? DRAW_TAB : s.tab,
          generations: advanced(s.generations, changedByChat),
        }));
      } finally {
        setChatOpen(false);
      }
    },
    [pages, repo, mounted, chatIsOpen, setChatOpen],
  );
  const openChat = useCallback((topic?: string) => void chat(topic), [chat]);

  useRootPath(TAB_PATHS[state.tab]);
  // A tab's address shows that tab; the chat's opens the chat over the home tab.
  useAddressOpener(
    useCallback(
      (path: string) => {
        if (isPath(path, '/chat')) return () => openChat();
        if (!TAB_PATHS.some((tabPath) => isPath(path, tabPath))) return null;
        const index = tabOfPath(path);
        return () => setState((s) => (s.tab === index ? s : { ...s, tab: index }));
      },
      [openChat],
    ),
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

  const selectTab = useCallback(({ route }: { route: ShellTab }) => {
    const index = shellTabs.findIndex((entry) => entry.key === route.key);
    setState((s) => (s.tab === index ? s : { ...s, tab: index }));
  }, []);
  const measureBar = useCallback(
    (event: LayoutChangeEvent) => setBarHeight(event.nativeEvent.layout.height),
    [],
  );

  return {
    repo,
    offline,
    tab: state.tab,
    generations: state.generations,
    drawnSlot: state.drawnSlot,
    checkinFocus: state.checkinFocus,
    advance,
    drawn,
    checkIn,
    advanceToRecruitments,
    refreshRecruitments,
    openChat,
    selectTab,
    measureBar,
  };
}
