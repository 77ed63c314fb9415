/*
 * Shows the profile archive text under the user's name, with a button to generate it again.
 * useProfileDetailPage supplies the text, the error, the loading flag and load; the page picks a
 * progress bar, a text card or an error notice from them. The button calls load(true) to force a
 * new archive, while the notice's retry calls load() without force.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { ProgressBar } from '../../../ui/progress_bar';
import type { ClosePage } from '../../../navigation/pages';
import { cardProps } from '../../../theme/theme';
import { ErrorNotice } from '../../../ui/error_notice';
import { HeroPanel } from '../../../ui/hero_panel';
import { PageHeader } from '../../../ui/page_header';
import type { AdventureRepository } from '../adventure_repository';
import { useProfileDetailPage } from './use_profile_detail_page';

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
  // Loading is tested first and hides both an earlier text and an earlier error. After that a null
  // error means the text is valid, and an empty text is an answer with nothing to show, not a
  // failure.
  const { text, error, loading, load } = useProfileDetailPage(repository);

  // The regenerate button stands outside the three states, so it stays on screen in each of them
  // and is merely disabled during a load. The retry is wrapped in an arrow function so that no
  // argument from the notice can be taken as the force flag.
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
          <ErrorNotice message={error} onRetry={() => load()} testID="archive-error" />
        )}
        <Button
          mode="contained-tonal"
          icon="refresh"
          onPress={() => load(true)}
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
  archiveLoading: { marginTop: 16, gap: 12 },
  progressTrack: { height: 4 },
  loadingText: { textAlign: 'center' },
  archiveText: { marginTop: 16 },
  archiveBody: { fontSize: 15, lineHeight: 24 },
  regenerate: { marginTop: 16 },
});
