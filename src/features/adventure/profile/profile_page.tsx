import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, List, Text } from 'react-native-paper';

import { jsonText, type JsonObject } from '../../../core/json';
import { usePages, type ClosePage } from '../../../navigation/pages';
import { MUTED, cardProps, headingText } from '../../../theme/theme';
import { ErrorNotice } from '../../../ui/error_notice';
import { errorText } from '../../../ui/error_text';
import { useBusyFlag, useLatestOnly, useMounted } from '../../../ui/guarded_async';
import { HeroPanel } from '../../../ui/hero_panel';
import { showError, useMessenger } from '../../../ui/messenger';
import { TextChip } from '../../../ui/text_chip';
import { PageHeader } from '../../../ui/page_header';
import { ProgressBar } from '../../../ui/progress_bar';
import { stripThinking } from '../adventure_records';
import type { AdventureRepository } from '../adventure_repository';

/** What the profile tab and its archive page read. */
export type ProfileRepository = Pick<AdventureRepository, 'stats' | 'archive'>;

export interface ProfilePageProps {
  repository: ProfileRepository;
  displayName: string;
  /** Handed over by the shell with the other user fields; this tab shows no avatar. */
  avatarUrl?: string | null;
  /** Signs the user out; the root then replaces the whole stack. */
  onLogout: () => Promise<void>;
}

export const statistics = [
  { label: '累计任务', key: 'total_tasks', testID: 'stat-total-tasks' },
  { label: '连续天数', key: 'streak_days', testID: 'stat-streak-days' },
  { label: '我的积分', key: 'points', testID: 'stat-points' },
] as const;

export const menuEntries = [
  '积分商城',
  '勋章馆',
  '卡牌成就',
  '消息通知',
  '隐私设置',
  '聊天管理',
  '意见反馈',
] as const;

/** A statistic as the JSON wrote it (3.0 stays 3.0); 0 when it is missing or null. */
export function statisticText(stats: JsonObject, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(stats, key) ? stats[key] : undefined;
  return jsonText(value) ?? '0';
}

type StatsState =
  { kind: 'waiting' } | { kind: 'loaded'; stats: JsonObject } | { kind: 'failed'; message: string };

export function ProfilePage({
  repository,
  displayName,
  onLogout,
}: ProfilePageProps): React.ReactElement {
  const messenger = useMessenger();
  const pages = usePages();
  const [stats, setStats] = useState<StatsState>({ kind: 'waiting' });
  const loggingOut = useBusyFlag();
  const mounted = useMounted();
  const latest = useLatestOnly();
  // Only a guard: nothing on screen shows that the archive page is being opened.
  const openingRef = useRef(false);

  // Only the newest request speaks; until it ends the previous outcome stays on screen.
  const requestStats = useCallback(async () => {
    const isCurrent = latest.begin();
    try {
      const result = await repository.stats();
      if (isCurrent()) setStats({ kind: 'loaded', stats: result });
    } catch (failure) {
      if (isCurrent()) setStats({ kind: 'failed', message: errorText(failure) });
    }
  }, [repository, latest]);

  useEffect(() => {
    void requestStats();
  }, [requestStats]);

  const logout = useCallback(async () => {
    if (loggingOut.isActive()) return;
    loggingOut.set(true);
    try {
      await onLogout();
    } catch (failure) {
      if (mounted.current) showError(messenger, failure);
    } finally {
      loggingOut.set(false);
    }
  }, [onLogout, messenger, loggingOut, mounted]);

  const openArchive = useCallback(async () => {
    if (openingRef.current) return;
    openingRef.current = true;
    try {
      await pages.push((close) => (
        <ProfileDetailPage repository={repository} displayName={displayName} close={close} />
      ));
    } finally {
      openingRef.current = false;
    }
  }, [pages, repository, displayName]);

  return (
    <ScrollView contentContainerStyle={styles.content} testID="profile-scroll">
      <HeroPanel title="我的冒险档案" note="把走过的路，收藏成自己的风景。" />

      <View style={styles.stats}>
        {stats.kind === 'failed' && (
          <ErrorNotice
            message={stats.message}
            onRetry={() => void requestStats()}
            testID="profile-stats-error"
          />
        )}
        {stats.kind === 'waiting' && <ProgressBar testID="profile-stats-loading" />}
        {stats.kind === 'loaded' && (
          <View style={styles.chips}>
            {statistics.map(({ label, key, testID }) => (
              <TextChip key={key} style={styles.chip} testID={testID}>
                {`${label}  ${statisticText(stats.stats, key)}`}
              </TextChip>
            ))}
          </View>
        )}
      </View>

      <Card {...cardProps} style={[cardProps.style, styles.archiveCard]}>
        <List.Item
          title="查看我的人格档案"
          description="从今日对话，发现更多自己"
          titleStyle={styles.archiveTitle}
          left={(props) => <List.Icon {...props} icon="creation" />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          onPress={() => void openArchive()}
          accessibilityRole="button"
          testID="profile-archive"
        />
      </Card>

      <View style={styles.menu}>
        {menuEntries.map((entry, index) => (
          <List.Item
            key={entry}
            title={entry}
            right={() => <Text style={styles.closed}>未开放</Text>}
            testID={`profile-menu-${index}`}
          />
        ))}
      </View>

      <Button
        mode="outlined"
        onPress={() => void logout()}
        disabled={loggingOut.active}
        style={styles.logout}
        testID="profile-logout"
      >
        {loggingOut.active ? '正在退出…' : '退出登录'}
      </Button>
    </ScrollView>
  );
}

export interface ProfileDetailPageProps {
  repository: Pick<AdventureRepository, 'archive'>;
  displayName: string;
  close: ClosePage;
}

/** The AI-written profile archive, generated on the first visit of the day. */
export function ProfileDetailPage({
  repository,
  displayName,
  close,
}: ProfileDetailPageProps): React.ReactElement {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const mounted = useMounted();

  const load = useCallback(
    async ({ force = false }: { force?: boolean } = {}) => {
      setLoading(true);
      try {
        const profile = await repository.archive(force);
        if (mounted.current) {
          setText(stripThinking(jsonText(profile.usertext) ?? ''));
          setError(null);
        }
      } catch (failure) {
        if (mounted.current) setError(errorText(failure));
      } finally {
        if (mounted.current) setLoading(false);
      }
    },
    [repository, mounted],
  );

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <View style={styles.page}>
      <PageHeader title="人格档案" onBack={() => close()} backTestID="archive-back" />
      <ScrollView contentContainerStyle={styles.content} role="main" testID="archive-scroll">
        <HeroPanel title={displayName} note="AI 根据今日对话生成，仅供自我探索参考" />
        {loading ? (
          <View style={styles.archiveLoading} testID="archive-loading">
            {/* The browser build sizes the bar's box to its parent's height: give it its own. */}
            <View style={styles.progressTrack}>
              <ProgressBar />
            </View>
            <Text style={styles.loadingText}>正在准备你的档案…</Text>
          </View>
        ) : error === null ? (
          <Card {...cardProps} style={[cardProps.style, styles.archiveText]} testID="archive-card">
            <Card.Content>
              <Text selectable style={styles.archiveBody} testID="archive-text">
                {text === '' ? '暂无档案内容，先去聊聊吧。' : text}
              </Text>
            </Card.Content>
          </Card>
        ) : (
          <ErrorNotice message={error} onRetry={() => void load()} testID="archive-error" />
        )}
        <Button
          mode="contained-tonal"
          icon="refresh"
          onPress={() => void load({ force: true })}
          disabled={loading}
          style={styles.regenerate}
          testID="archive-regenerate"
        >
          重新生成档案
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, paddingBottom: 32 },
  stats: { marginTop: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  chip: { borderRadius: 16 },
  archiveCard: { marginTop: 16 },
  archiveTitle: headingText,
  menu: { marginTop: 8 },
  closed: { alignSelf: 'center', fontSize: 13, color: MUTED },
  logout: { marginTop: 16 },
  archiveLoading: { marginTop: 16, gap: 12 },
  progressTrack: { height: 4 },
  loadingText: { textAlign: 'center' },
  archiveText: { marginTop: 16 },
  archiveBody: { fontSize: 15, lineHeight: 24 },
  regenerate: { marginTop: 16 },
});
