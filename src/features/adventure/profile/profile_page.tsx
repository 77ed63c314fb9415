/*
 * Draws the profile tab: three statistics, entries to the archive and the memories, a menu of rows
 * that are not open yet, and the logout button. useProfilePage receives the props and returns the
 * state and the actions, so the component itself holds no state and only chooses what to show.
 * Statistics stay raw JSON until statisticText turns each into text while drawing.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, List, Text } from 'react-native-paper';

import { jsonText, type JsonObject } from '../../../core/json';
import { MUTED, cardProps, headingText } from '../../../theme/theme';
import { ErrorNotice } from '../../../ui/error_notice';
import { HeroPanel } from '../../../ui/hero_panel';
import { TextChip } from '../../../ui/text_chip';
import { ProgressBar } from '../../../ui/progress_bar';
import { useProfilePage, type ProfileRepository } from './use_profile_page';

export type { ProfileRepository } from './use_profile_page';

export interface ProfilePageProps {
  repository: ProfileRepository;
  /** The shell's counter for the statistics: a new value fetches them again. */
  generation?: number;
  /**
   * Not drawn on this tab, only handed to the hook.
   */
  displayName: string;
  /** Handed over by the shell with the other user fields; this tab shows no avatar. */
  avatarUrl?: string | null;
  /** Signs the user out; the root then replaces the whole stack. */
  onLogout: () => Promise<void>;
}

/**
 * The order here is the order of the chips. Each key is looked up in the statistics JSON and also
 * serves as the React key, so it must be unique.
 */
export const statistics = [
  { label: '累计任务', key: 'total_tasks', testID: 'stat-total-tasks' },
  { label: '连续天数', key: 'streak_days', testID: 'stat-streak-days' },
  { label: '我的积分', key: 'points', testID: 'stat-points' },
] as const;

/**
 * The position of an entry becomes part of its testID, for instance profile-menu-0 for the first,
 * so reordering shifts the IDs. The text is the React key and must not repeat.
 */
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
  // Only own properties count, so a key such as toString, which every plain object inherits, reads
  // as missing. With {} and points the value is undefined and the result is '0'; {"points": 12}
  // gives '12'.
  const value = Object.prototype.hasOwnProperty.call(stats, key) ? stats[key] : undefined;
  return jsonText(value) ?? '0';
}

export function ProfilePage({
  repository,
  displayName,
  generation,
  onLogout,
}: ProfilePageProps): React.ReactElement {
  const page = useProfilePage({ repository, displayName, generation, onLogout });
  // At most one of three views is drawn from these two values. An error wins, even if older
  // statistics are present; with no error, undefined statistics mean the first answer is still
  // awaited and show the bar; otherwise the chips appear.
  const { stats, statsError } = page;

  // In both cards the style prop follows the spread and replaces the style inside cardProps, so
  // cardProps.style is listed again to keep it. The menu rows get no onPress, which is why a tap
  // on them does nothing.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="profile-scroll">
      <HeroPanel title="我的冒险档案" note="把走过的路，收藏成自己的风景。" />

      <View style={styles.stats}>
        {statsError !== null && (
          <ErrorNotice
            message={statsError}
            onRetry={page.retryStats}
            testID="profile-stats-error"
          />
        )}
        {statsError === null && stats === undefined && (
          <ProgressBar testID="profile-stats-loading" />
        )}
        {statsError === null && stats !== undefined && (
          <View style={styles.chips}>
            {statistics.map(({ label, key, testID }) => (
              <TextChip key={key} style={styles.chip} testID={testID}>
                {`${label}  ${statisticText(stats, key)}`}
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
          onPress={page.openArchive}
          accessibilityRole="button"
          testID="profile-archive"
        />
      </Card>

      <Card {...cardProps} style={[cardProps.style, styles.archiveCard]}>
        <List.Item
          title="回忆"
          description="走过的每一次打卡，照片和感悟都在这里"
          titleStyle={styles.archiveTitle}
          left={(props) => <List.Icon {...props} icon="image-multiple-outline" />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          onPress={page.openMemories}
          accessibilityRole="button"
          testID="profile-memories"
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
        onPress={page.logout}
        disabled={page.loggingOut}
        style={styles.logout}
        testID="profile-logout"
      >
        {page.loggingOut ? '正在退出…' : '退出登录'}
      </Button>
    </ScrollView>
  );
}

/**
 * archiveCard and archiveTitle are shared by the archive and the memories card, so a change
 * affects both.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 32 },
  stats: { marginTop: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  chip: { borderRadius: 16 },
  archiveCard: { marginTop: 16 },
  archiveTitle: headingText,
  menu: { marginTop: 8 },
  closed: { alignSelf: 'center', fontSize: 13, color: MUTED },
  logout: { marginTop: 16 },
});
