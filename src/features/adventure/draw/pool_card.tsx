/*
 * Shows one pool card, either as a face-down button or as its task with a button to draw it, and
 * runs the flip from one to the other. Which side shows is up to the parent: a tap calls onReveal
 * while the card is edge-on, and onDraw once it has turned back. With reduced motion both calls
 * come at once, in the same order. The component itself keeps only the width of the turn and a
 * flag for a flip in progress.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text as NativeText, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Gradient } from '../../../platform/gradient';
import { nativeMotionDriver, useReducedMotion } from '../../../platform/reduced_motion';
import { ART_SCRIM } from '../../../theme/contrast';
import { ART_INK, ON_ART, headingText } from '../../../theme/theme';
import type { AdventureCard } from '../adventure_records';

/** Gradients of the pool cards, by position mod 3, top left to bottom right. */
export const cardPalettes: readonly (readonly [string, string, string])[] = [
  ['#A697C8', '#C9BFDC', '#DFB6A9'],
  ['#7D9FC4', '#B7CDE1', '#DFB6A9'],
  ['#D4A54D', '#D97961', '#879DB2'],
];

/** The whole turn of a card, half to its edge and half back. */
export const FLIP_MS = 300;

export interface PoolCardProps {
  card: AdventureCard;
  /**
   * Counts from 0 and picks the palette and the testIDs; the spoken label adds 1.
   */
  index: number;
  /**
   * Comes back as true after onReveal, once the parent has noted the card. The card does not turn
   * itself over.
   */
  faceUp: boolean;
  /**
   * Already in a slot: the face shows even if it was never revealed, and its button stays off.
   */
  drawn: boolean;
  /**
   * Blocks both sides of the card, the tap to flip and the button to draw.
   */
  disabled: boolean;
  /** Turns the card face up (halfway through the flip). */
  onReveal: (card: AdventureCard) => void;
  /** Asks to draw it: after the flip, or from the face's button. */
  onDraw: (card: AdventureCard) => void;
}

/** One card of the day's pool: face down with the card art until tapped, then its task. */
export const PoolCard = React.memo(function PoolCard({
  card,
  index,
  faceUp,
  drawn,
  disabled,
  onReveal,
  onDraw,
}: PoolCardProps) {
  const reduced = useReducedMotion();
  // Used as the horizontal scale: 1 is full width, 0 is the card seen from its edge.
  const turn = useRef(new Animated.Value(1)).current;
  // A ref changes at once, without waiting for a render, so a second tap right after the first
  // already sees it.
  const flipping = useRef(false);

  const flip = () => {
    // `disabled` alone is not enough: the parent learns of the draw only when the flip ends, so
    // until then the flag has to turn further taps away.
    if (disabled || flipping.current) return;
    if (reduced) {
      onReveal(card);
      onDraw(card);
      return;
    }
    flipping.current = true;
    // Each half takes 150 ms, so the two together make up FLIP_MS.
    const half = (toValue: number) =>
      Animated.timing(turn, {
        toValue,
        duration: FLIP_MS / 2,
        useNativeDriver: nativeMotionDriver,
      });
    // The sides are swapped at width 0, where the change cannot be seen. The back's button is
    // unmounted at that point, but the animated frame around it stays, so the second half runs on
    // the same value.
    half(0).start(() => {
      onReveal(card);
      half(1).start(() => {
        // Cleared before the question is asked, so the card can respond again however the draw
        // ends.
        flipping.current = false;
        onDraw(card);
      });
    });
  };

  // The remainder repeats the palettes: index 3 takes the first again, index 4 the second. The
  // spread copies the readonly palette into a tuple that may be changed.
  const colors = [...cardPalettes[index % 3]] as [string, string, string];
  return (
    <Animated.View style={[styles.frame, { transform: [{ scaleX: turn }] }]}>
      <Gradient
        colors={colors}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.card}
        testID={`pool-card-view-${index}`}
      >
        {faceUp || drawn ? (
          <>
            {/* A soft ink tint under the white texts: the palettes' pale ends read too faintly. */}
            <View style={styles.scrim} testID={`pool-card-scrim-${index}`}>
              <Text style={styles.name} role="heading" aria-level={2}>
                {card.name}
              </Text>
              <Text style={styles.description}>{card.description}</Text>
            </View>
            <Button
              mode="contained-tonal"
              buttonColor="rgba(255, 255, 255, 0.82)"
              textColor={ART_INK}
              disabled={drawn || disabled}
              onPress={() => onDraw(card)}
              style={styles.button}
              testID={`pool-card-${index}`}
            >
              {drawn ? '已抽取' : '选择这张卡'}
            </Button>
          </>
        ) : (
          <Pressable
            onPress={flip}
            disabled={disabled}
            role="button"
            aria-label={`轻触翻开第 ${index + 1} 张卡`}
            aria-disabled={disabled}
            accessibilityState={{ disabled }}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
            testID={`pool-card-${index}`}
          >
            <View style={styles.backMark} aria-hidden>
              <MaterialCommunityIcons name="cards-playing-outline" size={40} color={ON_ART} />
            </View>
            <NativeText style={styles.backText} aria-hidden>
              轻触翻开
            </NativeText>
          </Pressable>
        )}
      </Gradient>
    </Animated.View>
  );
});

// White text on the paler gradients needs a soft shadow to stay readable.
const legibleOnLight = {
  textShadowColor: 'rgba(32, 43, 53, 0.35)',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 3,
};

/**
 * Both sides of the card put ART_SCRIM under their white texts, and the contrast test calculates
 * with that same constant. A colour written here in its place would escape the test.
 */
const styles = StyleSheet.create({
  frame: { marginBottom: 14 },
  card: { borderRadius: 22, padding: 20 },
  scrim: {
    backgroundColor: ART_SCRIM,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 16,
  },
  name: { ...headingText, fontSize: 22, lineHeight: 30, color: ON_ART, ...legibleOnLight },
  description: { marginTop: 8, fontSize: 14, lineHeight: 21, color: ON_ART, ...legibleOnLight },
  button: { alignSelf: 'stretch', borderRadius: 14 },
  back: {
    minHeight: 150,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.7)',
    backgroundColor: ART_SCRIM,
  },
  pressed: { opacity: 0.8 },
  backMark: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
  },
  backText: { ...headingText, fontSize: 16, color: ON_ART, ...legibleOnLight },
});
