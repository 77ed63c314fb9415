/*
 * Draws past check-ins as a list grouped by month and opens one of them large when its row is
 * tapped. The useMemoriesPage hook holds the fetched records, the paging and the error state; the
 * component here turns that state into sections, a footer and a view for the empty list. A tapped
 * record is converted to a CheckinMoment and pushed as a MomentPage with its points hidden. Rows
 * and the large view both get their photo source from repository.photoSource.
 */
import { Image } from 'expo-image';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, SectionList, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { usePages, type ClosePage } from '../../../navigation/pages';
import { INK, MUTED, PEACH, WHITE, titleTextStyle } from '../../../theme/theme';
import { ErrorNotice } from '../../../ui/error_notice';
import { PageHeader } from '../../../ui/page_header';
import type { AdventureCard } from '../adventure_records';
import type { PhotoSource } from '../adventure_repository';
import type { CheckinMoment } from '../checkin/moment';
import { MomentPage } from '../checkin/moment_page';
import { dayText } from '../recruitments/recruitment_time';
import { useMemoriesPage, type MemoriesRepository } from './use_memories_page';

export interface MemoriesPageProps {
  /**
   * The hook's first-page effect depends on this object, so a new one on every render would set
   * off the first load again and again. Pass the same object across renders.
   */
  repository: MemoriesRepository;
  close: ClosePage;
}

/**
 * Shown once loading has ended without an error and there is no memory to list. The profile page
 * test looks for this exact wording.
 */
export const memoriesEmptyText = '完成第一次打卡后，这里会留下你的照片和感悟。';

type Photos = (url: string) => PhotoSource;

/**
 * A null photo stays null, so photos is never called without a URL, and a day that dayText cannot
 * give becomes an empty string. The points value is only filler for the type, since the page opens
 * the moment with showPoints set to false.
 */
function momentOfMemory(memory: AdventureCard, photos: Photos): CheckinMoment {
  const photo = memory.photoUrl;
  return {
    photo: photo === null ? null : photos(photo),
    name: memory.name,
    feeling: memory.feeling,
    day: dayText(memory.checkedInAt) ?? '',
    points: 0,
  };
}

interface MemoryRowProps {
  memory: AdventureCard;
  photos: Photos;
  onOpen: (memory: AdventureCard) => void;
}

/**
 * Memoised so that loading a further page does not redraw the rows already there. This works only
 * while photos and onOpen keep their identity, which is why the page wraps both in useCallback.
 */
const MemoryRow = React.memo(function MemoryRow({ memory, photos, onOpen }: MemoryRowProps) {
  // Set once the image reports an error: the image is then taken out and the tinted box stays.
  // Nothing resets it while the row is mounted; a row mounted anew starts at false and tries the
  // photo again.
  const [failed, setFailed] = useState(false);
  const photo = memory.photoUrl;
  const day = dayText(memory.checkedInAt) ?? '';
  return (
    <TouchableRipple
      onPress={() => onOpen(memory)}
      // Named by what it shows: the card, the feeling and the day.
      role="button"
      style={styles.row}
      testID={`memory-${memory.id}`}
    >
      <View style={styles.rowInner}>
        {/* The tinted box is the placeholder until the photo has come. */}
        <View style={styles.thumb} aria-hidden>
          {photo !== null && !failed && (
            <Image
              source={photos(photo)}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              transition={150}
              onError={() => setFailed(true)}
              testID={`memory-${memory.id}-photo`}
            />
          )}
        </View>
        <View style={styles.rowText}>
          <Text variant="titleMedium" style={titleTextStyle} numberOfLines={1}>
            {memory.name}
          </Text>
          {memory.feeling !== '' && (
            <Text style={styles.feeling} numberOfLines={2}>
              {memory.feeling}
            </Text>
          )}
          <Text style={styles.day}>{day}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
});

/** Past check-ins, newest first, by month; one tap shows a moment large. */
export function MemoriesPage({ repository, close }: MemoriesPageProps): React.ReactElement {
  const page = useMemoriesPage(repository);
  const pages = usePages();
  const photos = useCallback((url: string) => repository.photoSource(url), [repository]);
  const open = useCallback(
    (memory: AdventureCard) => {
      // The pushed page receives its own closeMoment, so onDone closes the moment and leaves this
      // list in place.
      void pages.push((closeMoment) => (
        <MomentPage
          moment={momentOfMemory(memory, photos)}
          showPoints={false}
          onDone={() => closeMoment()}
          testID="memory-moment"
        />
      ));
    },
    [pages, photos],
  );

  // An error goes into the footer only when there are rows above it; with none, the empty view
  // below shows it, and without the count check the same notice would appear twice. After a failed
  // second page, retry sets loadingMore while the old error still stands, so the spinner is tested
  // first.
  const footer = page.loadingMore ? (
    <ActivityIndicator color={INK} style={styles.more} testID="memories-more" />
  ) : page.error !== null && page.count > 0 ? (
    <ErrorNotice message={page.error} onRetry={page.retry} testID="memories-error" />
  ) : null;

  // The order matters: loading starts as true, so the first frame shows a spinner and not the
  // empty text, and a retry of a failed first page hides the old error behind the spinner.
  const empty = page.loading ? (
    <ActivityIndicator color={INK} style={styles.more} testID="memories-loading" />
  ) : page.error !== null ? (
    <ErrorNotice message={page.error} onRetry={page.retry} testID="memories-error" />
  ) : (
    <View style={styles.empty} testID="memories-empty">
      <Text style={styles.emptyText}>{memoriesEmptyText}</Text>
    </View>
  );

  // The list may report its end several times; the hook drops a call while a request runs or after
  // the last page, so loadMore needs no guard here.
  return (
    <View style={styles.page} testID="memories-page">
      <PageHeader title="回忆" onBack={() => close()} backTestID="memories-back" />
      <SectionList
        sections={page.sections}
        keyExtractor={(memory) => memory.id}
        renderItem={({ item }) => <MemoryRow memory={item} photos={photos} onOpen={open} />}
        renderSectionHeader={({ section }) => (
          <Text style={styles.month} role="heading" aria-level={2}>
            {section.title}
          </Text>
        )}
        stickySectionHeadersEnabled={false}
        onEndReached={page.loadMore}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        initialNumToRender={10}
        windowSize={5}
        contentContainerStyle={styles.content}
        role="main"
        testID="memories-list"
      />
    </View>
  );
}

/**
 * The photo fills the thumb absolutely, so overflow hidden is what clips it to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  content: { padding: 16, paddingBottom: 32 },
  month: { ...titleTextStyle, fontSize: 16, marginTop: 12, marginBottom: 8 },
  row: { borderRadius: 16, marginBottom: 10, backgroundColor: WHITE },
  rowInner: { flexDirection: 'row', gap: 14, padding: 8, alignItems: 'center' },
  thumb: { width: 76, height: 76, borderRadius: 12, overflow: 'hidden', backgroundColor: PEACH },
  rowText: { flex: 1, gap: 4 },
  feeling: { color: INK },
  day: { color: MUTED, fontSize: 12 },
  more: { marginVertical: 16 },
  empty: { paddingVertical: 48, paddingHorizontal: 24 },
  emptyText: { textAlign: 'center', color: MUTED, lineHeight: 22 },
});
