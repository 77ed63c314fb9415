import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Divider, Portal, Text } from 'react-native-paper';
import type { ClosePage } from '../../../../navigation/pages';
import { cardProps, filledButtonProps, titleTextStyle, MUTED } from '../../../../theme/theme';
import { AppDialog } from '../../../../ui/app_dialog';
import { TextChip } from '../../../../ui/text_chip';
import { PageHeader } from '../../../../ui/page_header';
import type { Recruitment } from '../../adventure_records';
import type { RecruitmentRepository } from '../../recruitment_form';
import { timeText } from '../recruitment_time';
import { useRecruitmentDetailPage } from './use_recruitment_detail_page';

export { mainButtonState, type MainButtonState } from './use_recruitment_detail_page';

export { timeText } from '../recruitment_time';

export interface RecruitmentDetailPageProps {
  repository: RecruitmentRepository;
  recruitment: Recruitment;
  /** Closes the page; the back arrow passes true when something changed here. */
  close: ClosePage;
}

function Info({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.info} testID={testID}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

export function RecruitmentDetailPage({
  repository,
  recruitment,
  close,
}: RecruitmentDetailPageProps): React.ReactElement {
  const { activity, busy, button, isCreator, confirming, answer, toggle, edit, back } =
    useRecruitmentDetailPage({ repository, recruitment, close });

  return (
    <View style={styles.page}>
      <PageHeader title="活动详情" onBack={back} backTestID="recruit-detail-back" />
      <ScrollView contentContainerStyle={styles.content} role="main">
        <Card {...cardProps} testID="recruit-detail-card">
          <Card.Content>
            <View style={styles.topRow}>
              <TextChip testID="recruit-detail-type">{activity.activityType}</TextChip>
              {isCreator && (
                <Button
                  mode="text"
                  icon="pencil"
                  disabled={busy}
                  onPress={edit}
                  testID="recruit-detail-edit"
                >
                  编辑
                </Button>
              )}
            </View>
            <Text variant="headlineSmall" style={[titleTextStyle, styles.title]}>
              {activity.title}
            </Text>
            <Info label="活动时间" value={timeText(activity.activityTime)} />
            <Info label="活动地点" value={activity.location} />
            <Info label="发起人" value={activity.creatorName} />
            <Info
              label="报名人数"
              value={`${activity.participantCount}/${activity.participantLimit} 人`}
              testID="recruit-detail-count"
            />
            <Divider style={styles.divider} />
            <Text style={styles.description}>{activity.description}</Text>
          </Card.Content>
        </Card>
        <Button
          {...filledButtonProps}
          disabled={!button.enabled}
          onPress={toggle}
          testID="recruit-detail-main"
        >
          {button.label}
        </Button>
      </ScrollView>
      <Portal>
        <AppDialog
          visible={confirming}
          onDismiss={() => answer(undefined)}
          title="取消报名"
          testID="recruit-cancel"
        >
          <Dialog.Content>
            <Text>取消后可再次报名，确定取消吗？</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)} testID="recruit-cancel-keep">
              保留报名
            </Button>
            <Button
              {...filledButtonProps}
              onPress={() => answer(true)}
              testID="recruit-cancel-confirm"
            >
              确认取消
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
    minHeight: 40,
  },
  title: { marginBottom: 16 },
  info: { marginBottom: 12 },
  infoLabel: { fontSize: 12, color: MUTED },
  infoValue: { marginTop: 3, fontSize: 15 },
  divider: { marginVertical: 8 },
  description: { fontSize: 15, lineHeight: 24 },
});
