/*
 * Draws one recruitment as a pressable card: cover art with the type in one corner and a status in
 * the other, then title, time, description, place and head count. The card holds no state:
 * everything shown is worked out from the record and the viewer's id on each draw, and a press
 * hands the whole record back through the callback. Being memoized, it redraws only when a prop
 * changes identity. Sighted and listening users get slightly different text, since a glyph is kept
 * out of speech and some spoken words do not show.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import {
  ART_INK,
  CARD_BORDER,
  INK,
  IS_DARK,
  PEACH,
  WHITE,
  headingText,
  MUTED,
} from '../../../../theme/theme';
import type { Recruitment } from '../../adventure_records';
import { cover } from '../cover_art_view';
import { cardTimeText } from '../recruitment_time';
import { recruitmentBadge, type RecruitmentBadge } from './use_recruitment_page';
import { AppIcon } from '../../../../ui/app_icon';
import { Spoken, Unspoken } from '../../../../ui/spoken';

/**
 * Colour of the place mark, the location and the count; the dark theme uses its own muted tone in
 * place of the fixed grey.
 */
export const META = IS_DARK ? MUTED : '#5F6770';

/** Chips and badges read the type without the word "活动". */
export function shortType(type: string): string {
  // Split and join drop the word wherever it stands: "线下活动" becomes "线下", while "线上交流" and an
  // empty type come back unchanged.
  return type.split('活动').join('');
}

/** What the card's bare count, "2/6", leaves a listener to work out. */
export function placesLeft({ participantCount, participantLimit }: Recruitment): string {
  // For "2/6" this is 6 - 2 = 4, read as "，还剩4个名额".
  const left = participantLimit - participantCount;
  // A count above the limit gives a negative number, which must read as full too, hence the test
  // for more than zero instead of for equality.
  return left > 0 ? `，还剩${left}个名额` : '，名额已满';
}

/**
 * These props are compared one by one by identity before a redraw, so a parent that builds new
 * ones on each render defeats the memo.
 */
export interface RecruitmentCardProps {
  recruitment: Recruitment;
  baseUrl: string;
  /** The signed-in user, whose own activities wear 我发起的. */
  viewerId: string;
  /**
   * Keep this function stable between renders: a fresh one each time would redraw every card in
   * the list.
   */
  onOpen: (recruitment: Recruitment) => void;
}

/**
 * The keys are the very words shown on the badge. Because the record covers the whole union,
 * adding a status there fails the type check until it has a look here.
 */
const badgeLooks: Record<RecruitmentBadge, { box: object; text: object }> = {
  我发起的: { box: { backgroundColor: PEACH }, text: { color: INK } },
  已报名: { box: { backgroundColor: INK }, text: { color: WHITE } },
  已满: { box: { backgroundColor: CARD_BORDER }, text: { color: INK } },
};

export const RecruitmentCard = React.memo(function RecruitmentCard({
  recruitment,
  baseUrl,
  viewerId,
  onOpen,
}: RecruitmentCardProps) {
  // Null means that no status applies, and the right-hand corner then stays empty.
  const badge = recruitmentBadge(recruitment, viewerId);
  // An empty time never reaches the formatter, and an empty result leaves out the whole line
  // instead of drawing a blank one.
  const time = recruitment.activityTime === '' ? '' : cardTimeText(recruitment.activityTime);
  // The place block is drawn even when the location is empty: it takes up the free width and so
  // holds the count at the right edge. Only its spoken label is left out.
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

/**
 * The hidden overflow clips the cover to the card's rounded corners. Type and status are
 * positioned absolutely in opposite corners, so both can lie over the cover without moving
 * anything. The title's minimum height is two lines of 21, which is 42; change the line height and
 * the minimum has to follow.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: WHITE,
    borderWidth: 1,
    borderColor: CARD_BORDER,
  },
  cardPressed: { opacity: 0.72 },
  // One height for every cover: a wrapped title never squeezes it.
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
  badgeText: { fontSize: 11, color: ART_INK },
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
