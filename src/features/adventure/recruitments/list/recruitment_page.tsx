import React, { useCallback, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';
import { FAB, Text } from 'react-native-paper';
import { BLUSH, CORAL, INK, PALE, WHITE, headingText, MUTED } from '../../../../theme/theme';
import type { Recruitment } from '../../adventure_records';
import type { RecruitmentRepository } from '../../recruitment_form';
import { RefreshableFlatList } from '../../refreshable';
import { ErrorNotice } from '../../../../ui/error_notice';
import { ProgressBar } from '../../../../ui/progress_bar';
import { META, RecruitmentCard, shortType } from './recruitment_card';
import { recruitmentFilters, useRecruitmentPage } from './use_recruitment_page';

export { placesLeft, shortType } from './recruitment_card';

export interface RecruitmentPageProps {
  repository: RecruitmentRepository;
  /** The shell's counter for the list: a new value reloads it. */
  generation?: number;
}

const GAP = 12;

/** Two cards a row, in list order. */
function gridRows(items: readonly Recruitment[]): Recruitment[][] {
  const rows: Recruitment[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}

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

export function RecruitmentPage({
  repository,
  generation,
}: RecruitmentPageProps): React.ReactElement {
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
  } = useRecruitmentPage(repository, generation);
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
      {loading && <ProgressBar color={INK} testID="recruit-loading" />}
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
    backgroundColor: PALE,
  },
  chipText: { fontSize: 14, lineHeight: 20, fontWeight: '500', color: INK },
  chipSelected: { backgroundColor: INK },
  chipSelectedText: { color: WHITE },
  note: {
    flexDirection: 'row',
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: BLUSH,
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
});
