import { useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';
import type { JsonObject } from '../../../core/json';
import { useBackResult, type ClosePage } from '../../../navigation/pages';
import { errorText } from '../../../ui/error_text';
import { useFollowEnd, type FollowEnd } from '../../../ui/follow_end';
import { useBusyFlag, useMounted } from '../../../ui/guarded_async';
import { useLoader } from '../../../ui/loader';
import { useMessenger } from '../../../ui/messenger';
import type { AdventureRepository } from '../adventure_repository';

/** What the chat reads and sends. */
export type ChatRepository = Pick<AdventureRepository, 'conversation' | 'chat'>;

export interface ChatPageOptions {
  repository: ChatRepository;
  /** Sent as the first message once today's conversation has loaded. */
  topic?: string | null;
  /** Closes the page: true after the draw-pool announcement, nothing on back. */
  close: ClosePage;
}

export const EMPTY_ANSWER = '暂未收到回复，请稍后刷新会话。';
export const NOTHING_TO_SEND = '先写下想说的话，再发送';

export interface ChatPageState {
  messages: readonly JsonObject[];
  /** A failed load, or a send whose outcome is unknown; sending waits for a successful reload. */
  error: string | null;
  loading: boolean;
  sending: boolean;
  /** Input and send button take text. */
  enabled: boolean;
  input: string;
  setInput: (text: string) => void;
  send: () => void;
  reload: () => void;
  poolDialogOpen: boolean;
  closePoolDialog: () => void;
  list: RefObject<FlatList<JsonObject> | null>;
  /** Keeps the list at its end after a send; its handlers go on the list. */
  follow: FollowEnd;
}

/** Today's conversation: one load on open (and on retry), then one message at a time. */
export function useChatPage({ repository, topic, close }: ChatPageOptions): ChatPageState {
  const mounted = useMounted();
  const sending = useBusyFlag();
  const [messages, setMessages] = useState<readonly JsonObject[]>([]);
  // A send whose outcome is unknown; only a successful load clears it.
  const [sendError, setSendError] = useState<string | null>(null);
  const [input, setInput] = useState(topic ?? '');
  const [poolDialogOpen, setPoolDialogOpen] = useState(false);
  // Not shown anywhere: only the next send needs it.
  const conversationId = useRef('');
  const topicSent = useRef(false);
  const list = useRef<FlatList<JsonObject>>(null);
  const setBackResult = useBackResult();

  const messenger = useMessenger();
  const follow = useFollowEnd(list);
  const scrollToEnd = follow.request;

  // Runs from the load as well as from a press, so it reads nothing a later render could change.
  const deliver = async (text: string) => {
    sending.set(true);
    setMessages((shown) => [...shown, { role: 'user', content: text }]);
    setInput('');
    scrollToEnd();
    try {
      const answer = await repository.chat(text, conversationId.current);
      if (!mounted.current) return;
      conversationId.current = answer.conversationId;
      setMessages((shown) => [
        ...shown,
        { role: 'assistant', content: answer.content || EMPTY_ANSWER },
      ]);
      scrollToEnd();
      if (answer.drawPoolGenerated) {
        setPoolDialogOpen(true);
        // However the page is left now, the pool is there to draw from.
        setBackResult(true);
      }
    } catch (failure) {
      if (!mounted.current) return;
      setSendError(`发送结果未确认：${errorText(failure)}。请先重新加载今日会话，再决定是否重发。`);
      setInput(text);
    } finally {
      sending.set(false);
    }
  };

  // Repeated retries overlap: only the newest decides, so an older load that ends late cannot
  // replace the list (and the bubble sent meanwhile) with an older record of the day.
  const conversation = useLoader(() => repository.conversation(), {
    onLoaded: (loaded) => {
      setMessages(loaded.messages);
      conversationId.current = loaded.difyConversationId;
      setSendError(null);
      // The input is locked while loading, so it still holds the topic.
      const opening = topic?.trim() ?? '';
      if (!topicSent.current && opening !== '' && !sending.isActive()) {
        topicSent.current = true;
        void deliver(opening);
      }
    },
  });
  const loading = conversation.loading;
  const error = conversation.error ?? sendError;

  const send = () => {
    const text = input.trim();
    if (sending.isActive() || conversation.isLoading() || error !== null) return;
    // A press that sends nothing says why instead of looking ignored.
    if (text === '') {
      messenger.show(NOTHING_TO_SEND);
      return;
    }
    void deliver(text);
  };

  const closePoolDialog = () => {
    setPoolDialogOpen(false);
    if (mounted.current) close(true);
  };

  return {
    messages,
    error,
    loading,
    sending: sending.active,
    enabled: !sending.active && !loading && error === null,
    input,
    setInput,
    send,
    reload: () => void conversation.load(),
    poolDialogOpen,
    closePoolDialog,
    list,
    follow,
  };
}
