/*
 * Draws one task as a card whose whole surface acts as a radio button. The row holds no state: the
 * parent says whether it is selected, and a tap hands the card back through onSelect.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';
import { MUTED, cardProps, titleTextStyle } from '../../../theme/theme';
import { ToggleTile } from '../../../ui/toggle_tile';
import type { AdventureCard } from '../adventure_records';

/**
 * The row is memoized with React's shallow comparison, so card and onSelect must keep their
 * identity between renders for a redraw to be skipped.
 */
export interface TaskRowProps {
  card: AdventureCard;
  /**
   * Used only to build the test id; selection goes by the card, not by position.
   */
  index: number;
  selected: boolean;
  submitting: boolean;
  onSelect: (card: AdventureCard) => void;
}

/** One pending task, chosen like a radio button. */
export const TaskRow = React.memo(function TaskRow({
  card,
  index,
  selected,
  submitting,
  onSelect,
}: TaskRowProps) {
  const theme = useTheme();
  const name = card.name;
  // While submitting, the tile is disabled and the card drops to half opacity, so the choice
  // cannot change under a running check-in and looks locked too.
  return (
    <Card {...cardProps} style={[cardProps.style, submitting && styles.inert]}>
      <ToggleTile
        role="radio"
        checked={selected}
        label={name}
        onToggle={() => onSelect(card)}
        disabled={submitting}
        style={styles.record}
        testID={`checkin-record-${index}`}
      >
        <View style={styles.radio}>
          <Icon
            source={selected ? 'radiobox-marked' : 'radiobox-blank'}
            size={24}
            color={selected ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
        <View style={styles.recordText}>
          <Text variant="titleMedium" style={titleTextStyle}>
            {name}
          </Text>
          <Text style={styles.muted}>{card.description}</Text>
        </View>
      </ToggleTile>
    </Card>
  );
});

/**
 * The radio box takes 52 units across: a 24 glyph, 8 of padding and 6 of margin on both sides.
 */
const styles = StyleSheet.create({
  muted: { color: MUTED },
  inert: { opacity: 0.5 },
  record: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingRight: 14 },
  recordText: { flex: 1, gap: 4 },
  // Where the toolkit's radio button sat: same room around the glyph.
  radio: { padding: 8, margin: 6 },
});
