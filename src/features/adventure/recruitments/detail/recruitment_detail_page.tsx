import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Divider, Portal, Text } from 'react-native-paper';
import { useBackResult, usePages, type ClosePage } from '../../../../navigation/pages';
import { cardProps, filledButtonProps, titleTextStyle, MUTED } from '../../../../theme/theme';
import { AppDialog } from '../../../../ui/app_dialog';
import { useBusyFlag, useMounted } from '../../../../ui/guarded_async';
import { showError, showMessage, useMessenger } from '../../../../ui/messenger';
import { TextChip } from '../../../../ui/text_chip';
import { PageHeader } from '../../../../ui/page_header';
import type { Recruitment } from '../../adventure_records';
import type { RecruitmentRepository } from '../../recruitment_form';
import { RecruitmentFormPage } from '../form/recruitment_form_page';
import { timeText } from '../recruitment_time';

export { timeText } from '../recruitment_time';

export interface RecruitmentDetailPageProps {
  repository: RecruitmentRepository;
  recruitment: Recruitment;
  /** Closes the page; the back arrow passes true when something changed here. */
  close: ClosePage;
}

export interface MainButtonState {
  label: string;
  enabled: boolean;
}

/** The main button: the first row that fits decides. */
export function mainButtonState(busy: boolean, activity: Recruitment): MainButtonState {
  if (busy) return { label: '处理中…', enabled: false };
  if (activity.joined) return { label: '取消报名', enabled: true };
  if (activity.full) return { label: '名额已满', enabled: false };
  return { label: '我要报名', enabled: true };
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
  const messenger = useMessenger();
  const pages = usePages();
  const [activity, setActivity] = useState(recruitment);
  const busy = useBusyFlag();
  const changed = useRef(false);
  const setBackResult = useBackResult();
  // Once something changed here, every way of leaving tells the list to reload.
  const markChanged = () => {
    changed.current = true;
    setBackResult(true);
  };
  const mounted = useMounted();
  const [confirming, setConfirming] = useState(false);
  const answerRef = useRef<((answer: boolean | undefined) => void) | null>(null);

  // A question still open when the page goes away is answered "no answer".
  useEffect(() => () => answerRef.current?.(undefined), []);

  const askCancel = () =>
    new Promise<boolean | undefined>((resolve) => {
      answerRef.current = resolve;
      setConfirming(true);
    });
  const answer = (value: boolean | undefined) => {
    const resolve = answerRef.current;
    answerRef.current = null;
    setConfirming(false);
    resolve?.(value);
  };

  const toggle = async () => {
    if (busy.isActive() || answerRef.current) return;
    const current = activity;
    if (!current.joined && current.participantCount >= current.participantLimit) return;
    if (current.joined) {
      const confirmed = await askCancel();
      if (confirmed !== true || !mounted.current || busy.isActive()) return;
    }
    busy.set(true);
    try {
      const updated = current.joined
        ? await repository.cancelRecruitment(current.id)
        : await repository.joinRecruitment(current.id);
      if (!mounted.current) return;
      setActivity(updated);
      markChanged();
      showMessage(messenger, updated.joined ? '报名成功' : '已取消报名');
    } catch (error) {
      if (mounted.current) showError(messenger, error);
    } finally {
      busy.set(false);
    }
  };

  const edit = async () => {
    const editing = activity;
    const result = await pages.push((closeForm) => (
      <RecruitmentFormPage
        repository={repository}
        initialTitle=""
        initialDescription=""
        recruitment={editing}
        close={closeForm}
      />
    ));
    if (result !== true || !mounted.current) return;
    // Saved: the list must show the edit even if the copy here cannot be refreshed.
    markChanged();
    try {
      const fresh = (await repository.recruitments()).find((r) => r.id === editing.id);
      if (fresh && mounted.current) setActivity(fresh);
    } catch {
      // The page keeps the copy it shows; a later visit loads the list again.
    }
  };

  const back = useCallback(() => close(changed.current ? true : undefined), [close]);
  const button = mainButtonState(busy.active, activity);
  const isCreator = activity.creatorId === repository.userId;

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
                  disabled={busy.active}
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
