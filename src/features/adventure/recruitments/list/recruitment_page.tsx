import React, { useCallback, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';
import { FAB, ProgressBar, Text } from 'react-native-paper';
import { CARD_BORDER, CORAL, INK, PEACH, WHITE, headingText, MUTED } from '../../../../theme/theme';
import type { Recruitment } from '../../adventure_records';
import { cover } from '../cover_art_view';
import { cardTimeText } from '../recruitment_time';
import type { RecruitmentRepository } from '../../recruitment_form';
import { RefreshableFlatList } from '../../refreshable';
import { AppIcon } from '../../../../ui/app_icon';
import { ErrorNotice } from '../../../../ui/error_notice';
import { Spoken, Unspoken } from '../../../../ui/spoken';
import {
  recruitmentBadge,
  recruitmentFilters,
  useRecruitmentPage,
  type RecruitmentBadge,
} from './use_recruitment_page';

/** Chips and badges read the type without the word "活动". */
export function shortType(type: string): string {
  return type.split('活动').join('');
}

export interface RecruitmentPageProps {
  repository: RecruitmentRepository;
}

const GAP = 12;
const META = '#5F6770';

/** Two cards a row, in list order. */
function gridRows(items: readonly Recruitment[]): Recruitment[][] {
  const rows: Recruitment[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}

/** What the card's bare count, "2/6", leaves a listener to work out. */
export function placesLeft({ participantCount, participantLimit }: Recruitment): string {
  const left = participantLimit - participantCount;
  return left > 0 ? `，还剩${left}个名额` : '，名额已满';
}

interface CardProps {
  recruitment: Recruitment;
  baseUrl: string;
  viewerId: string;
  onOpen: (recruitment: Recruitment) => void;
}

const badgeLooks: Record<RecruitmentBadge, { box: object; text: object }> = {
  我发起的: { box: { backgroundColor: PEACH }, text: { color: INK } },
  已报名: { box: { backgroundColor: INK }, text: { color: WHITE } },
  已满: { box: { backgroundColor: CARD_BORDER }, text: { color: INK } },
};

const RecruitmentCard = React.memo(function RecruitmentCard({
  recruitment,
  baseUrl,
  viewerId,
  onOpen,
}: CardProps) {
  const badge = recruitmentBadge(recruitment, viewerId);
  const time = recruitment.activityTime === '' ? '' : cardTimeText(recruitment.activityTime);
  return (
    <Pressable
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
      android_ripple={{ color: 'rgba(32, 43, 53, 0.12)', foreground: true }}
      onPress={() => onOpen(recruitment)}
      accessibilityRole="button"
      testID={`recruit-card-${recruitment.id}`}
    >
      <View style={styles.cover}>
        {cover(recruitment, baseUrl)}
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID={`recruit-badge-${recruitment.id}`}>
            {shortType(recruitment.activityType)}
          </Text>
        </View>
        {badge !== null && (
          <View style={[styles.status, badgeLooks[badge].box]}>
            <Text
              style={[styles.statusText, badgeLooks[badge].text]}
              testID={`recruit-status-${recruitment.id}`}
            >
              {badge}
            </Text>
          </View>
        )}
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={2} ellipsizeMode="tail">
          {recruitment.title}
        </Text>
        {time !== '' && (
          <Text style={styles.cardTime} numberOfLines={1} testID={`recruit-time-${recruitment.id}`}>
            {time}
          </Text>
        )}
        <Text style={styles.cardDescription} numberOfLines={2} ellipsizeMode="tail">
          {recruitment.description}
        </Text>
        <View style={styles.metaRow}>
          {recruitment.location !== '' && <Spoken>地点</Spoken>}
          {/* A glyph of the icon font: the text fonts have no place mark and draw a box. */}
          <View style={styles.metaPlace}>
            <AppIcon
              name="map-marker-outline"
              size={12}
              color={META}
              testID={`recruit-place-mark-${recruitment.id}`}
            />
            <Text style={styles.metaLocation} numberOfLines={1} ellipsizeMode="tail">
              {recruitment.location}
            </Text>
          </View>
          <Text style={styles.metaCount} testID={`recruit-count-${recruitment.id}`}>
            <Unspoken>◉ </Unspoken>
            {`${recruitment.participantCount}/${recruitment.participantLimit}`}
          </Text>
          <Spoken>{placesLeft(recruitment)}</Spoken>
        </View>
      </View>
    </Pressable>
  );
});

interface RowProps {
  row: Recruitment[];
  first: boolean;
  baseUrl: string;
  viewerId: string;
  onOpen: (recruitment: Recruitment) => void;
}

const RecruitmentRow = React.memo(function RecruitmentRow({
  row,
  first,
  baseUrl,
  viewerId,
  onOpen,
}: RowProps) {
  return (
    <View style={[styles.row, first && styles.firstRow]} testID="recruit-row">
      {row.map((r, i) => (
        <View key={`${r.id}-${i}`} style={styles.cell}>
          <RecruitmentCard recruitment={r} baseUrl={baseUrl} viewerId={viewerId} onOpen={onOpen} />
        </View>
      ))}
      {row.length === 1 && <View style={styles.cell} />}
    </View>
  );
});

const rowKey = (row: Recruitment[]) => row.map((r) => r.id).join('|');

function RowGap() {
  return <View style={styles.rowGap} />;
}

export function RecruitmentPage({ repository }: RecruitmentPageProps): React.ReactElement {
  const {
    items,
    shown,
    filter,
    setFilter,
    loading,
    error,
    refreshing,
    load,
    refresh,
    open,
    startNew,
  } = useRecruitmentPage(repository);
  const rows = useMemo(() => gridRows(shown), [shown]);
  const baseUrl = repository.client.baseUrl;
  const viewerId = repository.userId;
  const renderRow = useCallback(
    ({ item, index }: ListRenderItemInfo<Recruitment[]>) => (
      <RecruitmentRow
        row={item}
        first={index === 0}
        baseUrl={baseUrl}
        viewerId={viewerId}
        onOpen={open}
      />
    ),
    [baseUrl, viewerId, open],
  );

  const header = (
    <View>
      <Text style={styles.headline}>发现活动</Text>
      <Text style={styles.lead}>找到同频的人，一起把想法变成行动。</Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipRow}
        contentContainerStyle={styles.chips}
      >
        {recruitmentFilters.map((value, i) => {
          const selected = value === filter;
          // A plain pressable: the web build drops a chip's selected state on the way to the DOM.
          return (
            <Pressable
              key={value}
              onPress={() => setFilter(value)}
              style={[styles.chip, selected && styles.chipSelected]}
              role="button"
              aria-pressed={selected}
              accessibilityState={{ selected }}
              testID={`recruit-filter-${i}`}
            >
              <Text style={[styles.chipText, selected && styles.chipSelectedText]}>
                {shortType(value)}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.note}>
        <View style={styles.noteBar} />
        <Text style={styles.noteText}>所有用户都可以浏览并报名活动，名额满员后将停止报名。</Text>
      </View>
      {loading && <ProgressBar indeterminate color={INK} testID="recruit-loading" />}
      {error !== null && (
        <ErrorNotice message={error} onRetry={() => void load()} testID="recruit-error" />
      )}
    </View>
  );
  const emptyText =
    loading || error !== null || shown.length > 0
      ? null
      : items.length === 0
        ? '还没有招募活动，去打卡页发布第一个吧。'
        : '这个分类暂时没有活动，换个筛选看看。';

  return (
    <View style={styles.page}>
      <RefreshableFlatList
        data={rows}
        renderItem={renderRow}
        keyExtractor={rowKey}
        ItemSeparatorComponent={RowGap}
        ListHeaderComponent={header}
        ListEmptyComponent={
          emptyText === null ? null : (
            <View style={styles.empty}>
              <Text style={styles.emptyText}>{emptyText}</Text>
            </View>
          )
        }
        // A row is about a third of a phone screen: the screen and one more below it are built
        // with the first draw. The list grows its window only after animations have ended, which
        // is after the tab switch's own, so a first draw that fell short would be topped up by a
        // second, late one.
        initialNumToRender={5}
        maxToRenderPerBatch={4}
        windowSize={3}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        style={styles.page}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        testID="recruit-list"
      />
      <FAB
        icon="plus"
        label="发起活动"
        accessibilityLabel="发起活动"
        onPress={() => void startNew()}
        style={styles.fab}
        color={WHITE}
        testID="recruit-fab"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  // Room under the last row for the floating button.
  content: { flexGrow: 1, padding: 16, paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: INK },
  headline: { ...headingText, fontSize: 26, color: INK },
  lead: { marginTop: 6, fontSize: 14, color: META },
  // Not a flex child that grows: a short list would stretch the chips into tall bars.
  chipRow: { flexGrow: 0 },
  chips: { gap: 8, paddingVertical: 14 },
  chip: {
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: '#F3F4F5',
  },
  chipText: { fontSize: 14, lineHeight: 20, fontWeight: '500', color: INK },
  chipSelected: { backgroundColor: INK },
  chipSelectedText: { color: WHITE },
  note: {
    flexDirection: 'row',
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#FBEFEA',
    marginBottom: 14,
  },
  noteBar: { width: 4, backgroundColor: CORAL },
  noteText: { flex: 1, padding: 12, fontSize: 13, lineHeight: 20, color: INK },
  empty: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 48 },
  emptyText: { textAlign: 'center', color: MUTED },
  row: { flexDirection: 'row', gap: GAP },
  firstRow: { marginTop: 8 },
  rowGap: { height: GAP },
  // The cards of a row stretch to the taller one; the covers keep one height whatever the title.
  cell: { flex: 1 },
  card: {
    flex: 1,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: WHITE,
    borderWidth: 1,
    borderColor: CARD_BORDER,
  },
  cardPressed: { opacity: 0.72 },
  cover: { aspectRatio: 1.1, overflow: 'hidden' },
  status: {
    position: 'absolute',
    top: 8,
    right: 8,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  statusText: { fontSize: 11, fontWeight: '600' },
  badge: {
    position: 'absolute',
    top: 8,
    left: 8,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.82)',
  },
  badgeText: { fontSize: 11, color: INK },
  cardText: { paddingHorizontal: 10, paddingTop: 8, paddingBottom: 10 },
  // Two lines are kept for every title, so the lines under it stand level across a row.
  cardTitle: { ...headingText, fontSize: 15, lineHeight: 21, minHeight: 42, color: INK },
  cardTime: { marginTop: 4, fontSize: 12, lineHeight: 17, color: INK },
  cardDescription: { marginTop: 4, fontSize: 12, lineHeight: 17, color: MUTED },
  metaRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6, gap: 6 },
  metaPlace: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 2 },
  metaLocation: { flex: 1, fontSize: 11, color: META },
  metaCount: { fontSize: 11, color: META },
});
