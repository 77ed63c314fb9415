/*
 * Renders one recruitment with its cover, details and participants above a fixed bar holding the
 * join or cancel action. State and requests live in useRecruitmentDetailPage: presses call its
 * toggle, edit, share or back, and the activity it returns drives the next render, so a successful
 * join changes the count and the bar together. Cancelling takes a detour through a dialog whose
 * buttons feed answer, which lets the waiting toggle continue. The bar also measures itself so
 * that messages can be placed above it.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button, Card, Dialog, Divider, Portal, Text } from 'react-native-paper';
import type { ClosePage } from '../../../../navigation/pages';
import {
  CARD_BORDER,
  INK,
  PEACH,
  WHITE,
  cardProps,
  filledButtonProps,
  titleTextStyle,
  MUTED,
} from '../../../../theme/theme';
import { AppDialog } from '../../../../ui/app_dialog';
import { TextChip } from '../../../../ui/text_chip';
import { PageHeader } from '../../../../ui/page_header';
import { useMessenger } from '../../../../ui/messenger';
import type { Recruitment } from '../../adventure_records';
import type { RecruitmentMember } from '../../adventure_repository';
import { limitGraphemes, type RecruitmentRepository } from '../../recruitment_form';
import { cover } from '../cover_art_view';
import { timeText } from '../recruitment_time';
import { shareLabel } from './share_activity';
import { useRecruitmentDetailPage } from './use_recruitment_detail_page';

export { mainButtonState, type MainButtonState } from './use_recruitment_detail_page';

export { timeText } from '../recruitment_time';

export interface RecruitmentDetailPageProps {
  /**
   * Besides serving the hook's requests, it supplies client.baseUrl, against which the cover
   * address is resolved.
   */
  repository: RecruitmentRepository;
  /**
   * Only the starting copy: the hook keeps it as initial state, so passing another object later
   * does not replace what is shown.
   */
  recruitment: Recruitment;
  /** Closes the page; the back arrow passes true when something changed here. */
  close: ClosePage;
}

/**
 * Limits the circles, not the names. With 8 members six initials are drawn, followed by a +2
 * circle; with exactly 6 there is no extra circle.
 */
const SHOWN_MEMBERS = 6;

/** A row of initials, and the names in words for whoever does not see the circles. */
function MembersRow({ members }: { members: RecruitmentMember[] }) {
  // An empty list draws nothing, which avoids a sentence without names. A null list is already
  // filtered out by the page.
  if (members.length === 0) return null;
  const names = members.slice(0, 3).map((member) => member.name);
  // Up to three members are all named. From four on, the first three are followed by the total, so
  // four members end in 等 4 人已报名; the 4 counts everybody, not the remainder.
  const words =
    members.length > 3
      ? `${names.join('、')} 等 ${members.length} 人已报名`
      : `${names.join('、')} 已报名`;
  // An initial is the first grapheme of the trimmed name, or 友 when nothing is left. The index is
  // part of the key so that repeated member ids do not collide. The first circle gets no overlap,
  // since there is nothing before it to cover.
  return (
    <View style={styles.members} testID="recruit-detail-members">
      <View style={styles.initials} aria-hidden>
        {members.slice(0, SHOWN_MEMBERS).map((member, index) => (
          <View key={`${member.id}-${index}`} style={[styles.initial, index > 0 && styles.overlap]}>
            <Text style={styles.initialText}>{limitGraphemes(member.name.trim(), 1) || '友'}</Text>
          </View>
        ))}
        {members.length > SHOWN_MEMBERS && (
          <View style={[styles.initial, styles.overlap, styles.more]}>
            <Text style={styles.initialText}>{`+${members.length - SHOWN_MEMBERS}`}</Text>
          </View>
        )}
      </View>
      <Text style={styles.memberNames} numberOfLines={1}>
        {words}
      </Text>
    </View>
  );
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
  // Everything below reads activity rather than the recruitment prop, which is outdated after a
  // join, a cancellation or a refreshed edit.
  const {
    activity,
    busy,
    button,
    isCreator,
    members,
    confirming,
    answer,
    toggle,
    edit,
    back,
    share,
  } = useRecruitmentDetailPage({ repository, recruitment, close });
  // The bottom inset is added to the bar's own padding of 12, so an inset of 34 gives 46 and keeps
  // the action clear of the system area.
  const insets = useSafeAreaInsets();
  // Messages sit above the bar: its action stays in reach while one shows.
  const messenger = useMessenger();
  // Zero until the first layout. The measured height includes the inset padding and is rounded up,
  // so 72.4 becomes 73 and no fraction of the bar is left out.
  const [barHeight, setBarHeight] = useState(0);
  // Nothing is reserved before the bar has been measured. What reserveBottom returns is handed to
  // React as the effect's cleanup, which runs before a changed height is reserved and when the
  // page unmounts.
  useEffect(
    () => (barHeight > 0 ? messenger.reserveBottom(barHeight) : undefined),
    [barHeight, messenger],
  );

  // The two forms of the action share one test id and never mount together, since activity.joined
  // picks one. In the dialog, confirming answers true, keeping answers false and dismissing
  // answers undefined; only true sends the cancellation. Each way out must reach answer, because
  // toggle stays suspended, and ignores further presses, until it does.
  return (
    <View style={styles.page}>
      <PageHeader title="活动详情" onBack={back} backTestID="recruit-detail-back" />
      {/* The bar belongs to the page's main part, beside what scrolls. */}
      <View style={styles.page} role="main">
        <ScrollView contentContainerStyle={styles.content} testID="recruit-detail-scroll">
          <View style={styles.cover} testID="recruit-detail-cover">
            {cover(activity, repository.client.baseUrl)}
          </View>
          <Card {...cardProps} testID="recruit-detail-card">
            <Card.Content>
              <View style={styles.topRow}>
                <TextChip testID="recruit-detail-type">{activity.activityType}</TextChip>
                <Button
                  mode="text"
                  icon="share-variant-outline"
                  onPress={share}
                  testID="recruit-detail-share"
                >
                  {shareLabel()}
                </Button>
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
              {members !== null && <MembersRow members={members} />}
              <Divider style={styles.divider} />
              <Text style={styles.description}>{activity.description}</Text>
            </Card.Content>
          </Card>
        </ScrollView>
        {/* Always in reach, however long the description. */}
        <View
          style={[styles.bar, { paddingBottom: 12 + insets.bottom }]}
          testID="recruit-detail-bar"
          onLayout={(event) => setBarHeight(Math.ceil(event.nativeEvent.layout.height))}
        >
          {activity.joined ? (
            <>
              <Text style={styles.joined} testID="recruit-detail-joined">
                已报名 ✓
              </Text>
              <Button
                mode="text"
                textColor={MUTED}
                disabled={!button.enabled}
                onPress={toggle}
                testID="recruit-detail-main"
              >
                {button.label}
              </Button>
            </>
          ) : (
            <Button
              {...filledButtonProps}
              disabled={!button.enabled}
              onPress={toggle}
              style={[filledButtonProps.style, styles.barButton]}
              testID="recruit-detail-main"
            >
              {button.label}
            </Button>
          )}
        </View>
      </View>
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

/**
 * The cover needs its aspect ratio because its content is absolutely positioned and adds no
 * height: at 320 wide it is 180 high. Member circles are 30 wide, and each after the first moves 8
 * to the left, so six take 30 + 5 × 22 = 140.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 24, gap: 16 },
  cover: { aspectRatio: 16 / 9, borderRadius: 16, overflow: 'hidden' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 12,
    minHeight: 72,
    backgroundColor: WHITE,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: CARD_BORDER,
  },
  barButton: { flex: 1 },
  joined: { fontSize: 16, fontWeight: '600', color: INK },
  members: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
  initials: { flexDirection: 'row' },
  initial: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PEACH,
    borderWidth: 2,
    borderColor: WHITE,
  },
  overlap: { marginLeft: -8 },
  more: { backgroundColor: CARD_BORDER },
  initialText: { fontSize: 12, color: INK, fontWeight: '600' },
  memberNames: { flex: 1, fontSize: 13, color: MUTED },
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
