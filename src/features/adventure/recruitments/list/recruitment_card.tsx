import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { CARD_BORDER, INK, WHITE, headingText, MUTED } from '../../../../theme/theme';
import type { Recruitment } from '../../adventure_records';
import { cover } from '../cover_art_view';
import { AppIcon } from '../../../../ui/app_icon';
import { Spoken, Unspoken } from '../../../../ui/spoken';

export const META = '#5F6770';

/** Chips and badges read the type without the word "活动". */
export function shortType(type: string): string {
  return type.split('活动').join('');
}

/** What the card's bare count, "2/6", leaves a listener to work out. */
export function placesLeft({ participantCount, participantLimit }: Recruitment): string {
  const left = participantLimit - participantCount;
  return left > 0 ? `，还剩${left}个名额` : '，名额已满';
}

export interface RecruitmentCardProps {
  recruitment: Recruitment;
  baseUrl: string;
  onOpen: (recruitment: Recruitment) => void;
}

export const RecruitmentCard = React.memo(function RecruitmentCard({
  recruitment,
  baseUrl,
  onOpen,
}: RecruitmentCardProps) {
  return (
    <Pressable
      style={styles.card}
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
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={2} ellipsizeMode="tail">
          {recruitment.title}
        </Text>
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

const styles = StyleSheet.create({
  card: {
    flex: 1,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: WHITE,
    borderWidth: 1,
    borderColor: CARD_BORDER,
  },
  cover: { flex: 1, overflow: 'hidden' },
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
  cardTitle: { ...headingText, fontSize: 15, color: INK },
  cardDescription: { marginTop: 4, fontSize: 12, lineHeight: 17, color: MUTED },
  metaRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6, gap: 6 },
  metaPlace: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 2 },
  metaLocation: { flex: 1, fontSize: 11, color: META },
  metaCount: { fontSize: 11, color: META },
});
