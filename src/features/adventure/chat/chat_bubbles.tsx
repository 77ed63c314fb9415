/*
 * Draws the rows of a chat thread: message bubbles, the typing row and the greeting of an empty
 * day. Message text passes through bubbleText, which removes the thinking part before display. The
 * greeting is an ordinary Bubble fed with a made-up assistant message, so it looks like the
 * companion's other bubbles without being part of the day's messages.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';
import { jsonText, type JsonObject } from '../../../core/json';
import { nativeMotionDriver, useReducedMotion } from '../../../platform/reduced_motion';
import { CARD_BORDER, INK, MUTED, PEACH, WHITE } from '../../../theme/theme';
import { stripThinking } from '../adventure_records';
import { GREETING } from './use_chat_page';

export const LINE_HEIGHT = 22;

/** The text a bubble shows for one message. */
export function bubbleText(message: JsonObject): string {
  // A message without content gives an empty string, so its bubble is drawn empty instead of
  // failing.
  return stripThinking(jsonText(message.content) ?? '');
}

/**
 * Memoised by shallow comparison: a bubble is redrawn when one of its props changes identity. A
 * message must therefore be replaced, not edited in place, and an onResend created anew on each
 * render defeats the saving.
 */
export const Bubble = React.memo(function Bubble({
  message,
  maxWidth,
  onResend,
  testID,
}: {
  message: JsonObject;
  maxWidth: number;
  testID?: string;
  /** Set on the user's bubble whose send is unconfirmed. */
  onResend?: () => void;
}): React.ReactElement {
  // The match is exact. Any other role, a missing one or 'USER' in capitals lands on the
  // companion's side.
  const mine = message.role === 'user';
  return (
    <View style={[mine ? styles.mine : styles.theirs, { maxWidth }]}>
      <View
        style={[styles.bubble, { backgroundColor: mine ? PEACH : WHITE }]}
        testID={testID ?? (mine ? 'bubble-user' : 'bubble-companion')}
      >
        <Text selectable style={styles.bubbleText}>
          {bubbleText(message)}
        </Text>
      </View>
      {onResend !== undefined && (
        <View style={styles.failedRow}>
          <Text style={styles.failedText}>未确认送达</Text>
          <Button
            mode="text"
            compact
            icon="refresh"
            onPress={onResend}
            accessibilityLabel="重发这条消息"
            testID="chat-resend"
          >
            重发
          </Button>
        </View>
      )}
    </View>
  );
});

/** Stands in the list for the typing bubble. */
export const typingRow: JsonObject = { role: 'typing' };

/** The companion's place in the thread while its answer is awaited. */
export function TypingBubble(): React.ReactElement {
  const reduced = useReducedMotion();
  // Held in a ref so that a re-render does not restart the pulse; the three dots read this one
  // value.
  const pulse = useRef(new Animated.Value(0)).current;
  // One round takes 900 ms, 450 up and 450 down. With reduced motion no loop starts. The cleanup
  // stops the loop on unmount, and also when the motion setting changes while the row is showing.
  useEffect(() => {
    if (reduced) return;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: 450, useNativeDriver: nativeMotionDriver }),
        Animated.timing(pulse, { toValue: 0, duration: 450, useNativeDriver: nativeMotionDriver }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [reduced, pulse]);
  // The middle dot runs against the outer two: at pulse 0 they show 0.3, 1, 0.3, at 0.5 all show
  // 0.65, and at 1 they show 1, 0.3, 1. With reduced motion the three stay at 0.7.
  const dot = (index: number) => ({
    opacity: reduced
      ? 0.7
      : pulse.interpolate({
          inputRange: [0, 1],
          outputRange: index === 1 ? [1, 0.3] : [0.3, 1],
        }),
  });
  // The dots are hidden from screen readers and their container carries one label, so they are
  // announced as a single image.
  return (
    <View style={styles.theirs}>
      <View
        style={[styles.bubble, styles.typing]}
        role="img"
        aria-label="陪伴官正在输入"
        testID="chat-typing"
      >
        {[0, 1, 2].map((index) => (
          <Animated.View key={index} style={[styles.dot, dot(index)]} aria-hidden />
        ))}
      </View>
      <Text style={styles.thinking} testID="chat-thinking">
        陪伴官正在思考…
      </Text>
    </View>
  );
}

/** An empty day opens with the companion's greeting and a few topics to begin with. */
export function Greeting({
  topics,
  maxWidth,
  onTopic,
}: {
  topics: readonly string[];
  maxWidth: number;
  onTopic: (topic: string) => void;
}): React.ReactElement {
  // The testID keeps the greeting apart from real companion bubbles. The index in the chip key
  // lets the same topic occur twice: 散步 at positions 0 and 1 gives 散步-0 and 散步-1.
  return (
    <View testID="chat-greeting">
      <Bubble
        message={{ role: 'assistant', content: GREETING }}
        maxWidth={maxWidth}
        testID="bubble-greeting"
      />
      {topics.length > 0 && (
        <View style={styles.topics}>
          {topics.map((topic, index) => (
            <Chip
              key={`${topic}-${index}`}
              onPress={() => onTopic(topic)}
              style={styles.topic}
              textStyle={styles.topicText}
              accessibilityLabel={`聊聊：${topic}`}
              testID={`chat-topic-${index}`}
            >
              {topic}
            </Chip>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    borderWidth: 1,
    borderColor: CARD_BORDER,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 10,
  },
  mine: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  theirs: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  failedRow: { flexDirection: 'row', alignItems: 'center', marginTop: -6, marginBottom: 6 },
  failedText: { fontSize: 12, color: MUTED },
  typing: { flexDirection: 'row', gap: 6, backgroundColor: WHITE, paddingVertical: 16 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: INK },
  topics: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 10 },
  topic: { backgroundColor: PEACH },
  topicText: { color: INK },
  bubbleText: { fontSize: 15, lineHeight: LINE_HEIGHT, color: INK },
  thinking: { marginTop: -4, marginBottom: 8, paddingHorizontal: 4, color: MUTED, fontSize: 13 },
});
