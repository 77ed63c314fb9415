/*
 * Draws a gradient card with a fixed label, a picture, a title and a note, stacked in that order.
 * The picture is tried first; if loading it reports an error, one piece of local state swaps in an
 * icon while the rest stays as it was. Title and note are shown just as the props give them.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { Gradient } from '../platform/gradient';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { ART_INK, headingText } from '../theme/theme';
import { companionPicture } from './companion_picture';

export interface HeroPanelProps {
  title: string;
  /**
   * May be empty: the box around it is drawn regardless.
   */
  note: string;
}

export function HeroPanel({ title, note }: HeroPanelProps): React.ReactElement {
  // Nothing sets this back to false, so after one failure the icon stays until the panel is
  // mounted anew.
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <Gradient
      colors={['#F6D8CD', '#F9EEE5', '#D9E5F0']}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.hero}
      testID="hero-panel"
    >
      <Text style={styles.heroLabel}>TODAY&apos;S NOTE</Text>
      <View style={styles.heroPicture}>
        {pictureFailed ? (
          <MaterialCommunityIcons
            name="spa"
            size={68}
            color={CORAL_DEEP}
            aria-hidden
            testID="hero-fallback"
          />
        ) : (
          <Image
            source={companionPicture}
            style={styles.heroImage}
            contentFit="contain"
            onError={() => setPictureFailed(true)}
            accessibilityIgnoresInvertColors
            accessibilityLabel="焕新陪伴官"
            testID="hero-picture"
          />
        )}
      </View>
      <Text style={styles.heroTitle} role="heading">
        {title}
      </Text>
      <View style={styles.heroNoteBox} testID="hero-note">
        <Text style={styles.heroNote}>{note}</Text>
      </View>
    </Gradient>
  );
}

/**
 * Colours the fallback icon. It can be declared below the component because the body reads it at
 * render, after the module has been evaluated.
 */
const CORAL_DEEP = '#D57461';
// The small label needs 4.5:1 at the gradient's palest point; the deep coral has 2.5:1.
const CORAL_INK = '#8F3B2E';

/**
 * The picture's frame keeps its height of 94 around either the 94 picture or the 68 icon, so the
 * title below doesn't move on a swap.
 */
const styles = StyleSheet.create({
  hero: { borderRadius: 22, padding: 20, overflow: 'hidden' },
  heroLabel: {
    alignSelf: 'flex-start',
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 2.4,
    color: CORAL_INK,
  },
  heroPicture: { height: 94, alignItems: 'center', justifyContent: 'center', marginVertical: 10 },
  heroImage: { height: 94, width: 94 },
  heroTitle: {
    textAlign: 'center',
    ...headingText,
    fontSize: 22,
    lineHeight: 30,
    color: ART_INK,
  },
  heroNoteBox: {
    marginTop: 12,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    minHeight: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.78)',
  },
  heroNote: { textAlign: 'center', fontSize: 13, lineHeight: 21, color: ART_INK },
});
