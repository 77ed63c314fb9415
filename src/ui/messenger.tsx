import React, { createContext, useContext, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { errorText } from './error_text';

export const MESSAGE_DURATION_MS = 4000;

export interface MessageOptions {
  durationMs?: number;
  /** Hide whatever is showing and show this one at once instead of queueing it. */
  replaceCurrent?: boolean;
  /** A success belongs to the page it happened on: opening another page drops it. */
  success?: boolean;
}

export interface Messenger {
  /** Queues a message; the returned call takes it away again, shown or still waiting. */
  show(text: string, options?: MessageOptions): () => void;
  /**
   * Keeps messages clear of a bar at the bottom of the screen; the returned call releases it. The
   * newest reservation still held counts, so a page above the tabs keeps its own.
   */
  reserveBottom(height: number): () => void;
  /** A new page opened: successes of the page before, shown or queued, are dropped. */
  pageOpened(): void;
}

interface QueuedMessage {
  id: number;
  text: string;
  durationMs: number;
  success: boolean;
}

interface MessageState {
  current: QueuedMessage | null;
  queue: QueuedMessage[];
}

const MessengerContext = createContext<Messenger | null>(null);

/** Transient messages at the bottom of the screen, shown one after another. */
export function MessengerProvider({ children }: { children: React.ReactNode }): React.ReactElement {
  const [state, setState] = useState<MessageState>({ current: null, queue: [] });
  const [reservations, setReservations] = useState<readonly { id: number; height: number }[]>([]);
  const nextId = useRef(1);

  const messenger = useMemo<Messenger>(() => {
    const remove = (keep: (message: QueuedMessage) => boolean) =>
      setState((s) => {
        const queue = s.queue.filter(keep);
        if (s.current === null || keep(s.current)) {
          return queue.length === s.queue.length ? s : { current: s.current, queue };
        }
        return { current: queue[0] ?? null, queue: queue.slice(1) };
      });
    return {
      show(text, options = {}) {
        const message: QueuedMessage = {
          id: nextId.current++,
          text,
          durationMs: options.durationMs ?? MESSAGE_DURATION_MS,
          success: options.success ?? false,
        };
        setState((s) => {
          if (s.current === null || options.replaceCurrent) {
            return { current: message, queue: s.queue };
          }
          return { current: s.current, queue: [...s.queue, message] };
        });
        return () => remove((other) => other.id !== message.id);
      },
      reserveBottom(height) {
        const id = nextId.current++;
        setReservations((held) => [...held, { id, height }]);
        return () => setReservations((held) => held.filter((entry) => entry.id !== id));
      },
      pageOpened() {
        remove((message) => !message.success);
      },
    };
  }, []);
  const bottom = reservations.at(-1)?.height ?? 0;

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

/** The app's messenger, or none where no provider is above (a page drawn on its own). */
export function useMessengerIfAny(): Messenger | null {
  return useContext(MessengerContext);
}

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger needs a MessengerProvider above it');
  return messenger;
}

/** Shows a failure (or any text the page's description calls an error) at the bottom of the screen. */
export function showError(messenger: Messenger, value: unknown): () => void {
  return messenger.show(errorText(value));
}

/** Shows a success at the bottom of the screen; it queues like any other message. */
export function showMessage(messenger: Messenger, text: string): void {
  messenger.show(text, { success: true });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
