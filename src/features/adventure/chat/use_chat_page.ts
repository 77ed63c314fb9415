import { useEffect, useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';
import { jsonText, type JsonObject } from '../../../core/json';
import { useBackResult, type ClosePage } from '../../../navigation/pages';
import { errorText } from '../../../ui/error_text';
import { useFollowEnd, type FollowEnd } from '../../../ui/follow_end';
import { useBusyFlag, useLatestOnly, useMounted } from '../../../ui/guarded_async';
import type { AdventureRepository } from '../adventure_repository';

/** What the chat reads and sends. */
export type ChatRepository = Pick<AdventureRepository, 'conversation' | 'chat' | 'topics'>;

export interface ChatPageOptions {
  repository: ChatRepository;
  /** Sent as the first message once today's conversation has loaded. */
  topic?: string | null;
  /** Closes the page: true after the draw-pool announcement, nothing on back. */
  close: ClosePage;
}

export const EMPTY_ANSWER = '暂未收到回复，请稍后刷新会话。';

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
  /** An empty day: the greeting shows, with these topics to start from. */
  greeting: { topics: readonly string[] } | null;
  /** Sends one of the greeting's topics, as the home page's chips do. */
  sendTopic: (topic: string) => void;
  /** The index of the user's bubble whose send is unconfirmed, which offers 重发. */
  failedIndex: number | null;
  resend: () => void;
  list: RefObject<FlatList<JsonObject> | null>;
  /** Keeps the list at its end after a send; its handlers go on the list. */
  follow: FollowEnd;
}

/** Today's conversation: one load on open (and on retry), then one message at a time. */
export function useChatPage({ repository, topic, close }: ChatPageOptions): ChatPageState {
  const mounted = useMounted();
  const loading = useBusyFlag(true);
  const sending = useBusyFlag();
  const [messages, setMessages] = useState<readonly JsonObject[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [input, setInput] = useState(topic ?? '');
  const [poolDialogOpen, setPoolDialogOpen] = useState(false);
  const [greetingTopics, setGreetingTopics] = useState<readonly string[]>([]);
  const [failed, setFailed] = useState<{ index: number; text: string } | null>(null);
  const topicsAsked = useRef(false);
  // Not shown anywhere: only the next send needs it.
  const conversationId = useRef('');
  const topicSent = useRef(false);
  const list = useRef<FlatList<JsonObject>>(null);
  const latestLoad = useLatestOnly();
  const setBackResult = useBackResult();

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
      setError(`发送结果未确认：${errorText(failure)}。请先重新加载今日会话，再决定是否重发。`);
      setInput(text);
      setFailed({ index, text });
    } finally {
      sending.set(false);
    }
  };

  const send = () => {
    const text = input.trim();
    if (text === '' || sending.isActive() || loading.isActive() || error !== null) return;
    void deliver(text);
  };

  // Repeated retries overlap: only the newest decides, so an older load that ends late cannot
  // replace the list (and the bubble sent meanwhile) with an older record of the day.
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

  /** The day's messages once loaded, or null when the load failed or a newer one took over. */
  const load = async (): Promise<readonly JsonObject[] | null> => {
    const isCurrent = latestLoad.begin();
    loading.set(true);
    let loaded: readonly JsonObject[] | null = null;
    try {
      const conversation = await repository.conversation();
      if (!isCurrent()) return null;
      setMessages(conversation.messages);
      conversationId.current = conversation.difyConversationId;
      setError(null);
      setFailed(null);
      loaded = conversation.messages;
    } catch (failure) {
      if (!isCurrent()) return null;
      setError(errorText(failure));
    }
    loading.set(false);
    // The input is locked while loading, so it still holds the topic.
    const opening = topic?.trim() ?? '';
    if (loaded !== null && !topicSent.current && opening !== '' && !sending.isActive()) {
      topicSent.current = true;
      void deliver(opening);
    } else if (loaded !== null && loaded.length === 0) {
      askTopics();
    }
    // A chat opens at its newest message, as any messenger does.
    if (loaded !== null && loaded.length > 0) scrollToEnd();
    return loaded;
  };

  // The day as the backend has it decides: a message that arrived after all is not sent twice.
  const resend = async () => {
    const text = failed?.text;
    if (text === undefined || sending.isActive() || loading.isActive()) return;
    const shown = await load();
    if (shown === null || !mounted.current || sending.isActive()) return;
    const last = shown[shown.length - 1];
    const before = shown[shown.length - 2];
    const arrived =
      last !== undefined &&
      last.role !== 'user' &&
      before?.role === 'user' &&
      (jsonText(before.content) ?? '').trim() === text;
    if (arrived) setInput((current) => (current === text ? '' : current));
    else void deliver(text);
  };

  const sendTopic = (chosen: string) => {
    const text = chosen.trim();
    if (text === '' || sending.isActive() || loading.isActive() || error !== null) return;
    void deliver(text);
  };

  useEffect(() => {
    void load();
    // Loads once per page; the retry button loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const closePoolDialog = () => {
    setPoolDialogOpen(false);
    if (mounted.current) close(true);
  };

  return {
    messages,
    error,
    loading: loading.active,
    sending: sending.active,
    enabled: !sending.active && !loading.active && error === null,
    input,
    setInput,
    send,
    reload: () => void load(),
    poolDialogOpen,
    closePoolDialog,
    greeting:
      !loading.active && !sending.active && error === null && messages.length === 0
        ? { topics: greetingTopics }
        : null,
    sendTopic,
    failedIndex: failed?.index ?? null,
    resend: () => void resend(),
    list,
    follow,
  };
}
