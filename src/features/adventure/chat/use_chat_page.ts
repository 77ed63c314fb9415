import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';
import { chatLimits } from '../../../../contract/limits';
import { letterCount } from '../../../../contract/text';
import { jsonText, type JsonObject } from '../../../core/json';
import { useBackResult, type ClosePage } from '../../../navigation/pages';
import { errorText } from '../../../ui/error_text';
import { useFollowEnd, type FollowEnd } from '../../../ui/follow_end';
import { useBusyFlag, useMounted } from '../../../ui/guarded_async';
import { useLoader } from '../../../ui/loader';
import { useMessenger } from '../../../ui/messenger';
import type { AdventureRepository } from '../adventure_repository';

/** What the chat reads and sends; the home page's topics start an empty day. */
export type ChatRepository = Pick<AdventureRepository, 'conversation' | 'chat' | 'topics'>;

export interface ChatPageOptions {
  repository: ChatRepository;
  /** Sent as the first message once today's conversation has loaded. */
  topic?: string | null;
  /** Closes the page: true after the draw-pool announcement, nothing on back. */
  close: ClosePage;
}

export const EMPTY_ANSWER = '暂未收到回复，请稍后刷新会话。';
export const NOTHING_TO_SEND = '先写下想说的话，再发送';
/** As the server words a message over its limit; said before sending, the text stays. */
export const TOO_LONG = `消息不能超过 ${chatLimits.messageMax} 个字`;

/** The companion's first words in an empty chat: shown as its bubble, never stored or sent. */
export const GREETING = '你好呀，今天过得怎么样？可以从一件小事聊起。';

/** How many of the home page's topics the greeting offers. */
export const GREETING_TOPICS = 3;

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
  /** An empty day: the greeting shows, with these topics to start from. */
  greeting: { topics: readonly string[] } | null;
  /** Sends one of the greeting's topics, as the home page's chips do. */
  sendTopic: (topic: string) => void;
  /** The index of the user's bubble whose send is unconfirmed, which offers 重发. */
  failedIndex: number | null;
  resend: () => void;
}

/** Whether the day as loaded ends with this text of the user's and an answer to it. */
function answered(messages: readonly JsonObject[], text: string): boolean {
  const last = messages[messages.length - 1];
  const before = messages[messages.length - 2];
  return (
    last !== undefined &&
    last.role !== 'user' &&
    before?.role === 'user' &&
    (jsonText(before.content) ?? '').trim() === text
  );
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
  const [greetingTopics, setGreetingTopics] = useState<readonly string[]>([]);
  const [failed, setFailed] = useState<{ index: number; text: string } | null>(null);
  const topicsAsked = useRef(false);
  // A 重发 waits for the day to be reloaded: what the backend has decides whether it goes again.
  const resendAfterLoad = useRef<string | null>(null);
  // Not shown anywhere: only the next send needs it.
  const conversationId = useRef('');
  const topicSent = useRef(false);
  const list = useRef<FlatList<JsonObject>>(null);
  const setBackResult = useBackResult();

  const messenger = useMessenger();
  // The 发送 hint is about this page's field: it goes once there is text, or the page is left.
  const hint = useRef<(() => void) | null>(null);
  const dropHint = useCallback(() => {
    hint.current?.();
    hint.current = null;
  }, []);
  useEffect(() => dropHint, [dropHint]);
  const follow = useFollowEnd(list);
  const scrollToEnd = follow.request;

  // Runs from the load as well as from a press, so it reads nothing a later render could change.
  const deliver = async (text: string) => {
    sending.set(true);
    let index = 0;
    setMessages((shown) => {
      index = shown.length;
      return [...shown, { role: 'user', content: text }];
    });
    setFailed(null);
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
      setFailed({ index, text });
    } finally {
      sending.set(false);
    }
  };

  // Asked once, for an empty day only: the greeting's chips are the home page's topics.
  const askTopics = () => {
    if (topicsAsked.current) return;
    topicsAsked.current = true;
    repository.topics().then(
      (result) => {
        if (mounted.current) setGreetingTopics(result.topics.slice(0, GREETING_TOPICS));
      },
      // Without topics the greeting stands alone.
      () => undefined,
    );
  };

  // Repeated retries overlap: only the newest decides, so an older load that ends late cannot
  // replace the list (and the bubble sent meanwhile) with an older record of the day.
  const conversation = useLoader(() => repository.conversation(), {
    onLoaded: (loaded) => {
      setMessages(loaded.messages);
      conversationId.current = loaded.difyConversationId;
      setSendError(null);
      setFailed(null);
      const again = resendAfterLoad.current;
      resendAfterLoad.current = null;
      // The input is locked while loading, so it still holds the topic.
      const opening = topic?.trim() ?? '';
      if (again !== null && !sending.isActive()) {
        if (answered(loaded.messages, again)) setInput((now) => (now === again ? '' : now));
        else void deliver(again);
      } else if (!topicSent.current && opening !== '' && !sending.isActive()) {
        topicSent.current = true;
        void deliver(opening);
      } else if (loaded.messages.length === 0) {
        askTopics();
      }
      // A chat opens at its newest message, as any messenger does.
      if (loaded.messages.length > 0) scrollToEnd();
    },
  });
  const loading = conversation.loading;
  const error = conversation.error ?? sendError;

  const send = () => {
    const text = input.trim();
    if (sending.isActive() || conversation.isLoading() || error !== null) return;
    // A press that sends nothing says why instead of looking ignored.
    if (text === '' || letterCount(text) > chatLimits.messageMax) {
      dropHint();
      hint.current = messenger.show(text === '' ? NOTHING_TO_SEND : TOO_LONG);
      return;
    }
    void deliver(text);
  };

  const sendTopic = (chosen: string) => {
    const text = chosen.trim();
    if (text === '' || sending.isActive() || conversation.isLoading() || error !== null) return;
    void deliver(text);
  };

  const resend = () => {
    if (failed === null || sending.isActive() || conversation.isLoading()) return;
    resendAfterLoad.current = failed.text;
    void conversation.load();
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
    setInput: (text: string) => {
      if (text.trim() !== '') dropHint();
      setInput(text);
    },
    send,
    reload: () => void conversation.load(),
    poolDialogOpen,
    closePoolDialog,
    list,
    follow,
    greeting:
      !loading && !sending.active && error === null && messages.length === 0
        ? { topics: greetingTopics }
        : null,
    sendTopic,
    failedIndex: failed?.index ?? null,
    resend,
  };
}
