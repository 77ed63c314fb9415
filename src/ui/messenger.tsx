import React, { createContext, useContext, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { errorText } from './error_text';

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

interface QueuedMessage {
  id: number;
  text: string;
  durationMs: number;
}

interface MessageState {
  current: QueuedMessage | null;
  queue: QueuedMessage[];
}

const MessengerContext = createContext<Messenger | null>(null);

/** Transient messages at the bottom of the screen, shown one after another. */
export function MessengerProvider({ children }: { children: React.ReactNode }): React.ReactElement {
  const [state, setState] = useState<MessageState>({ current: null, queue: [] });
  const [bottom, setBottom] = useState(0);
  const nextId = useRef(1);

  const messenger = useMemo<Messenger>(
    () => ({
      show(text, options = {}) {
        const message: QueuedMessage = {
          id: nextId.current++,
          text,
          durationMs: options.durationMs ?? MESSAGE_DURATION_MS,
        };
        setState((s) => {
          if (s.current === null || options.replaceCurrent) {
            return { current: message, queue: s.queue };
          }
          return { current: s.current, queue: [...s.queue, message] };
        });
      },
      reserveBottom(height) {
        setBottom(height);
        return () => setBottom((current) => (current === height ? 0 : current));
      },
    }),
    [],
  );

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

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger needs a MessengerProvider above it');
  return messenger;
}

/** Shows a failure (or any text the page's description calls an error) at the bottom of the screen. */
export function showError(messenger: Messenger, value: unknown): void {
  messenger.show(errorText(value));
}

/** Shows a success at the bottom of the screen; it queues like any other message. */
export function showMessage(messenger: Messenger, text: string): void {
  messenger.show(text);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
