/*
 * Holds the shared pieces of the adventure screens: the companion picture, a queue of transient
 * messages, error wording, a retry notice and the hero panel. A screen gets the messenger from
 * context and calls `show`, directly or through `showError`, which first turns any value into
 * text. The provider keeps one current message and a waiting queue; when the current one is
 * dismissed, the next takes its place.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React, { createContext, useContext, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text, useTheme } from 'react-native-paper';
import { FONT_FAMILY, INK } from '../../theme/theme';

/** The companion's portrait, shared by every screen that shows it. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const companionPicture: number = require('../../../assets/images/companion.png');

/**
 * Used when a message names no duration of its own.
 */
export const MESSAGE_DURATION_MS = 4000;

export interface MessageOptions {
  durationMs?: number;
  /** Hide whatever is showing and show this one at once instead of queueing it. */
  replaceCurrent?: boolean;
}

export interface Messenger {
  show(text: string, options?: MessageOptions): void;
  /** Keeps messages clear of a bar at the bottom of the screen; the returned call releases it. */
  reserveBottom(height: number): () => void;
}

/**
 * The id tells apart two messages with the same text, both as the Snackbar's key and when one is
 * dismissed.
 */
interface QueuedMessage {
  id: number;
  text: string;
  durationMs: number;
}

/**
 * While `current` is null the queue is empty: a message is queued only behind a current one, and
 * each dismissal moves the next one up.
 */
interface MessageState {
  current: QueuedMessage | null;
  queue: QueuedMessage[];
}

/**
 * Null marks the lack of a provider, which the two hooks below treat differently.
 */
const MessengerContext = createContext<Messenger | null>(null);

/** Transient messages at the bottom of the screen, shown one after another. */
export function MessengerProvider({ children }: { children: React.ReactNode }): React.ReactElement {
  const [state, setState] = useState<MessageState>({ current: null, queue: [] });
  const [bottom, setBottom] = useState(0);
  const nextId = useRef(1);

  // Built once, so the context value never changes and components that use it do not render again
  // for each message. That works because its functions touch only state setters and a ref; reading
  // `state` here would freeze its first value.
  const messenger = useMemo<Messenger>(
    () => ({
      show(text, options = {}) {
        // The id is taken outside the state updater, which must stay free of side effects because
        // React may run it twice.
        const message: QueuedMessage = {
          id: nextId.current++,
          text,
          durationMs: options.durationMs ?? MESSAGE_DURATION_MS,
        };
        setState((s) => {
          // The updater sees the newest state, so two calls in one handler work: the first becomes
          // current and the second is queued. A replacing message drops the one on screen for good
          // but leaves the waiting ones in line behind it.
          if (s.current === null || options.replaceCurrent) {
            return { current: message, queue: s.queue };
          }
          return { current: s.current, queue: [...s.queue, message] };
        });
      },
      reserveBottom(height) {
        setBottom(height);
        // Releases only while its own height is still in force. If one bar reserved 56 and a later
        // one 80, releasing the first leaves 80 in place.
        return () => setBottom((current) => (current === height ? 0 : current));
      },
    }),
    [],
  );

  // The id check ignores a dismissal from a message no longer showing. With 3 on screen and 4 and
  // 5 waiting, dismissing 3 brings up 4; a second call for 3 then changes nothing, where without
  // the check it would skip 4.
  const dismiss = (id: number) =>
    setState((s) =>
      s.current?.id !== id ? s : { current: s.queue[0] ?? null, queue: s.queue.slice(1) },
    );

  const current = state.current;
  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.fill}>
        {children}
        {current && (
          // A fresh Snackbar per message restarts its timer.
          <Snackbar
            key={current.id}
            visible
            duration={current.durationMs}
            onDismiss={() => dismiss(current.id)}
            wrapperStyle={bottom > 0 ? { bottom } : undefined}
            testID="snackbar"
          >
            {current.text}
          </Snackbar>
        )}
      </View>
    </MessengerContext.Provider>
  );
}

/** The messenger if the screen has one (the exit guard also runs above it). */
export function useOptionalMessenger(): Messenger | null {
  return useContext(MessengerContext);
}

/**
 * For components that cannot work without messages: a missing provider throws here, at render,
 * rather than at the first `show`.
 */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger needs a MessengerProvider above it');
  return messenger;
}

/** The text shown for a message or a failure. */
export function errorText(value: unknown): string {
  if (typeof value === 'string') return value;
  // An error with an empty message falls back to its string form, such as "RangeError".
  if (value instanceof Error) return value.message || String(value);
  // Catches failure objects that are not `Error` instances, like `{ code, message }`. The null and
  // type checks must come first, since `in` throws on null and on primitives.
  if (typeof value === 'object' && value !== null && 'message' in value) {
    const { message } = value as { message: unknown };
    if (typeof message === 'string' && message) return message;
  }
  // The last resort also covers numbers, null, undefined and objects without a usable message; 42
  // becomes "42".
  return String(value);
}

/** Shows a message or a failure at the bottom of the screen (successes too, despite the name). */
export function showError(messenger: Messenger, value: unknown): void {
  messenger.show(errorText(value));
}

export interface ErrorNoticeProps {
  message: string;
  onRetry: () => void;
  testID?: string;
}

/**
 * The retry button's test id is derived from the notice's, so the default gives
 * "error-notice-retry".
 */
export function ErrorNotice({
  message,
  onRetry,
  testID = 'error-notice',
}: ErrorNoticeProps): React.ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.notice} testID={testID}>
      <Text style={[styles.noticeText, { color: theme.colors.error }]}>{message}</Text>
      <Button mode="text" icon="refresh" onPress={onRetry} testID={`${testID}-retry`}>
        重试
      </Button>
    </View>
  );
}

export interface HeroPanelProps {
  title: string;
  note: string;
}

export function HeroPanel({ title, note }: HeroPanelProps): React.ReactElement {
  // Set once by the image's error event and never cleared, so the icon stays until the panel is
  // mounted anew.
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <LinearGradient
      colors={['#F6D8CD', '#F9EEE5', '#D9E5F0']}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.hero}
      testID="hero-panel"
    >
      <Text style={styles.heroLabel}>TODAY&apos;S NOTE</Text>
      <View style={styles.heroPicture}>
        {pictureFailed ? (
          <MaterialCommunityIcons name="spa" size={68} color={CORAL_DEEP} testID="hero-fallback" />
        ) : (
          <Image
            source={companionPicture}
            style={styles.heroImage}
            contentFit="contain"
            onError={() => setPictureFailed(true)}
            accessibilityIgnoresInvertColors
            testID="hero-picture"
          />
        )}
      </View>
      <Text style={styles.heroTitle}>{title}</Text>
      <View style={styles.heroNoteBox} testID="hero-note">
        <Text style={styles.heroNote}>{note}</Text>
      </View>
    </LinearGradient>
  );
}

/**
 * Must stay above `styles`, which reads it as the module loads. `HeroPanel` can stand before it
 * because it reads the colour only when rendering.
 */
const CORAL_DEEP = '#D57461';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  notice: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16, gap: 8 },
  noticeText: { textAlign: 'center' },
  hero: { borderRadius: 22, padding: 20, overflow: 'hidden' },
  heroLabel: {
    alignSelf: 'flex-start',
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 2.4,
    color: CORAL_DEEP,
  },
  heroPicture: { height: 94, alignItems: 'center', justifyContent: 'center', marginVertical: 10 },
  heroImage: { height: 94, width: 94 },
  heroTitle: {
    textAlign: 'center',
    fontFamily: FONT_FAMILY,
    fontWeight: '700',
    fontSize: 22,
    lineHeight: 30,
    color: INK,
  },
  heroNoteBox: {
    marginTop: 12,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    minHeight: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.78)',
  },
  heroNote: { textAlign: 'center', fontSize: 13, lineHeight: 21, color: INK },
});
