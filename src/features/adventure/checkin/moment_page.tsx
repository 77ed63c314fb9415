/*
 * Shows one finished check-in as a large card that fades in and grows slightly, with a done button
 * below. A single animated value drives both opacity and scale, and it starts at its end when the
 * user prefers reduced motion. The moment comes in ready to display; the page itself keeps only
 * that value and whether the photo failed to load.
 */
import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useReducedMotion, nativeMotionDriver } from '../../../platform/reduced_motion';
import {
  INK,
  MUTED,
  PALE,
  PEACH,
  WHITE,
  filledButtonProps,
  titleTextStyle,
} from '../../../theme/theme';
import type { CheckinMoment } from './moment';

export interface MomentPageProps {
  /**
   * A null photo shows the placeholder, and an empty feeling leaves out the quote, so no bare
   * quotation marks appear.
   */
  moment: CheckinMoment;
  /** Points are shown right after a check-in, not when a memory is looked at again. */
  showPoints: boolean;
  onDone: () => void;
  testID: string;
}

const ENTRANCE_MS = 320;

/** One moment, large: the photo, the card's name, the feeling and the day. */
export function MomentPage({ moment, showPoints, onDone, testID }: MomentPageProps) {
  const reduced = useReducedMotion();
  // Kept in a ref so that re-renders go on using the same value; a new one each time would cut the
  // card loose from the running animation. Starting at 1 under reduced motion means the first
  // frame is already complete, with no flash of an invisible card.
  const progress = useRef(new Animated.Value(reduced ? 1 : 0)).current;
  // Once set, this stays set until the page unmounts, so the placeholder remains rather than the
  // image being tried again.
  const [photoFailed, setPhotoFailed] = useState(false);

  useEffect(() => {
    // The preference can also turn on while the page is open. The previous effect's cleanup stops
    // the entrance first, then this puts the card at full opacity and size.
    if (reduced) {
      progress.setValue(1);
      return;
    }
    const entrance = Animated.timing(progress, {
      toValue: 1,
      duration: ENTRANCE_MS,
      useNativeDriver: nativeMotionDriver,
    });
    entrance.start();
    // Stops the entrance on unmount or when the preference changes, so an old run cannot keep
    // moving the value.
    return () => entrance.stop();
  }, [reduced, progress]);

  // Scale follows the same value as opacity: at 0.5 the card is half visible and at 0.95 of its
  // size.
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      role="main"
      testID={testID}
    >
      <Animated.View style={[styles.card, { opacity: progress, transform: [{ scale }] }]}>
        {moment.photo !== null && !photoFailed ? (
          <Image
            source={moment.photo}
            style={styles.photo}
            contentFit="cover"
            onError={() => setPhotoFailed(true)}
            accessibilityLabel={`${moment.name}的打卡照片`}
            testID={`${testID}-photo`}
          />
        ) : (
          <View style={[styles.photo, styles.noPhoto]} aria-hidden>
            <Text style={styles.muted}>照片暂时无法显示</Text>
          </View>
        )}
        <View style={styles.body}>
          <Text
            variant="titleLarge"
            style={titleTextStyle}
            role="heading"
            aria-level={1}
            testID={`${testID}-name`}
          >
            {moment.name}
          </Text>
          {moment.feeling !== '' && (
            <Text style={styles.feeling} testID={`${testID}-feeling`}>
              {`“${moment.feeling}”`}
            </Text>
          )}
          <View style={styles.footer}>
            <Text style={styles.muted} testID={`${testID}-day`}>
              {moment.day}
            </Text>
            {showPoints && (
              <Text style={styles.points} testID={`${testID}-points`}>
                {`+${moment.points} 积分`}
              </Text>
            )}
          </View>
        </View>
      </Animated.View>
      <Button
        {...filledButtonProps}
        onPress={onDone}
        style={[filledButtonProps.style, styles.done]}
        testID={`${testID}-done`}
      >
        完成
      </Button>
    </ScrollView>
  );
}

/**
 * The photo and its placeholder share a 4:3 box, so a failed load does not shift the text. At the
 * card's full width of 480 it is 360 high. The button has the same maximum width, which keeps its
 * edges in line with the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PEACH },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 20 },
  card: {
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    backgroundColor: WHITE,
    borderRadius: 24,
    overflow: 'hidden',
  },
  photo: { width: '100%', aspectRatio: 4 / 3 },
  noPhoto: { alignItems: 'center', justifyContent: 'center', backgroundColor: PALE },
  body: { padding: 20, gap: 10 },
  feeling: { fontSize: 16, lineHeight: 24, color: INK },
  footer: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  muted: { color: MUTED },
  points: {
    color: INK,
    backgroundColor: PEACH,
    fontWeight: '700',
    fontSize: 15,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
  },
  done: { width: '100%', maxWidth: 480, alignSelf: 'center' },
});
