/*
 * Shows one conversation and sends one message at a time through the repository. On mount the page
 * loads the conversation, then sends the topic if there is one; a send appends the user's message
 * at once and the reply when it arrives. State is held twice: in React state for drawing and in
 * refs for async code, whose closures would otherwise see an old render's values. An error blocks
 * sending until a reload succeeds, because a failed send may still have reached the backend.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import type { ListRenderItemInfo } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button, Dialog, IconButton, Portal, ProgressBar, Text, Tooltip } from 'react-native-paper';
import { jsonText, type JsonObject } from '../../core/json';
import type { ClosePage } from '../../navigation/pages';
import {
  CARD_BORDER,
  FONT_FAMILY,
  INK,
  WHITE,
  filledButtonProps,
  headingText,
  MUTED,
  PEACH,
} from '../../theme/theme';
import { stripThinking } from './adventure_records';
import type { AdventureRepository } from './adventure_repository';
import { ErrorNotice } from '../../ui/error_notice';
import { errorText } from '../../ui/error_text';
import { PageHeader } from '../../ui/page_header';

export interface ChatPageProps {
  repository: AdventureRepository;
  /** Sent as the first message once today's conversation has loaded. */
  topic?: string | null;
  /** Closes the page: true after the draw-pool announcement, nothing on back. */
  close: ClosePage;
}

interface ChatState {
  /**
   * Appended to by a send and replaced whole by a load, so the list can key its rows by index.
   */
  messages: readonly JsonObject[];
  conversationId: string;
  /**
   * While this is set the field is locked and send returns early; a successful load clears it.
   */
  error: string | null;
  loading: boolean;
  sending: boolean;
  poolReady: boolean;
}

/**
 * Loading starts as true, so the first render already shows the progress bar and locks the field
 * before the effect has run.
 */
const initialState: ChatState = {
  messages: [],
  conversationId: '',
  error: null,
  loading: true,
  sending: false,
  poolReady: false,
};

const LINE_HEIGHT = 22;
const MAX_LINES = 5;
const EMPTY_ANSWER = '暂未收到回复，请稍后刷新会话。';
const FIELD_PADDING_V = 10;
const FIELD_PADDING_H = 14;

/** Height of the message field: one to five lines of text, then it scrolls. */
function fieldHeight(textHeight: number): number {
  // Clamps to 22 to 110. The 20 of padding and 2 of border come on top: a text height of 66 gives
  // a field of 88, and 300 gives 132.
  const lines = Math.min(LINE_HEIGHT * MAX_LINES, Math.max(LINE_HEIGHT, textHeight));
  return lines + FIELD_PADDING_V * 2 + 2;
}

/** The text a bubble shows for one message. */
export function bubbleText(message: JsonObject): string {
  // Content for which jsonText yields nothing is treated as empty text, so the bubble still
  // renders.
  return stripThinking(jsonText(message.content) ?? '');
}

/**
 * Memoised because each typed character renders the page again. Earlier message objects keep their
 * identity when one is appended, so their bubbles are skipped unless the width changes.
 */
const Bubble = React.memo(function Bubble({
  message,
  maxWidth,
}: {
  message: JsonObject;
  maxWidth: number;
}): React.ReactElement {
  // A role other than 'user' is drawn on the companion's side.
  const mine = message.role === 'user';
  return (
    <View
      style={[
        styles.bubble,
        { maxWidth },
        mine ? styles.mine : styles.theirs,
        { backgroundColor: mine ? PEACH : WHITE },
      ]}
      testID={mine ? 'bubble-user' : 'bubble-companion'}
    >
      <Text selectable style={styles.bubbleText}>
        {bubbleText(message)}
      </Text>
    </View>
  );
});

/** Today's conversation with the companion; one message at a time, no streaming. */
export function ChatPage({ repository, topic, close }: ChatPageProps): React.ReactElement {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [state, setState] = useState<ChatState>(initialState);
  // Holds the newest state, ahead of React's. Code after an await, or a second press before the
  // next render, must read this and not the state variable.
  const current = useRef<ChatState>(initialState);
  // The topic is read here on the first render; a later change of the prop does not alter the text
  // in the field.
  const [input, setInputState] = useState(topic ?? '');
  const inputText = useRef(topic ?? '');
  const [textHeight, setTextHeight] = useState(LINE_HEIGHT);
  const [poolDialog, setPoolDialog] = useState(false);
  const mounted = useRef(true);
  // Set just before the topic goes out, so a reload after a failed send does not post it a second
  // time. A failed first load leaves it false, and the retry then sends the topic.
  const topicSent = useRef(false);
  const list = useRef<FlatList<JsonObject>>(null);

  const update = (patch: Partial<ChatState>) => {
    // Replies can arrive after the page is gone; this check drops them.
    if (!mounted.current) return;
    // The ref is merged first and then handed to React, so consecutive updates build on each other
    // instead of on the last render.
    current.current = { ...current.current, ...patch };
    setState(current.current);
  };

  const setInput = (text: string) => {
    inputText.current = text;
    setInputState(text);
  };

  const bottom = () => {
    // Waits one frame so that the row just added has a chance to be laid out; scrolling at once
    // would aim at the old end.
    requestAnimationFrame(() => {
      if (mounted.current) list.current?.scrollToEnd({ animated: true });
    });
  };

  const send = async () => {
    const text = inputText.current.trim();
    const before = current.current;
    // Repeats the conditions that disable the button, because send is also called from load and a
    // second press can come before the button is redrawn.
    if (text === '' || before.sending || before.loading || before.error !== null) return;
    update({ sending: true, messages: [...before.messages, { role: 'user', content: text }] });
    setInput('');
    bottom();
    try {
      const answer = await repository.chat(text, current.current.conversationId);
      // Returning here still runs the finally block, whose update does nothing once the page is
      // unmounted.
      if (!mounted.current) return;
      update({
        conversationId: answer.conversationId,
        poolReady: answer.drawPoolGenerated,
        messages: [
          ...current.current.messages,
          { role: 'assistant', content: answer.content || EMPTY_ANSWER },
        ],
      });
      bottom();
      if (answer.drawPoolGenerated) setPoolDialog(true);
    } catch (error) {
      if (!mounted.current) return;
      // The user's bubble stays although the outcome is unknown; the reload replaces the list with
      // what the repository holds.
      update({
        error: `发送结果未确认：${errorText(error)}。请先重新加载今日会话，再决定是否重发。`,
      });
      // Puts the text back so that it can be sent again after the reload without retyping.
      setInput(text);
    } finally {
      update({ sending: false });
    }
  };

  const load = async () => {
    // An earlier error is left in place until the load succeeds, so the notice stays visible
    // during a retry.
    update({ loading: true });
    try {
      const conversation = await repository.conversation();
      if (!mounted.current) return;
      update({
        messages: conversation.messages,
        conversationId: conversation.difyConversationId,
        error: null,
      });
    } catch (error) {
      if (!mounted.current) return;
      update({ error: errorText(error) });
    }
    if (!mounted.current) return;
    // Must come before the topic is sent: send refuses while loading is true.
    update({ loading: false });
    if (current.current.error === null && !topicSent.current && topic && topic.trim() !== '') {
      topicSent.current = true;
      void send();
    }
  };

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development, which would leave the ref false.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
    // Loads once per page; the retry button loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reached from the button and from the system back key, so both close the page with true; a tap
  // outside does not dismiss the dialog.
  const closePoolDialog = () => {
    setPoolDialog(false);
    if (mounted.current) close(true);
  };

  const enabled = !state.sending && !state.loading && state.error === null;
  const maxWidth = width * 0.84;
  const renderItem = ({ item }: ListRenderItemInfo<JsonObject>) => (
    <Bubble message={item} maxWidth={maxWidth} />
  );

  return (
    <View style={styles.page} testID="chat-page">
      <PageHeader
        title="焕新陪伴官"
        onBack={() => close()}
        backTestID="chat-back"
        titleStyle={styles.title}
      />
      <KeyboardAvoidingView behavior="padding" style={styles.page}>
        {state.loading && <ProgressBar indeterminate color={INK} testID="chat-loading" />}
        {state.error !== null && (
          <ErrorNotice message={state.error} onRetry={() => void load()} testID="chat-error" />
        )}
        <FlatList
          ref={list}
          data={state.messages}
          renderItem={renderItem}
          keyExtractor={(_item, index) => String(index)}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          initialNumToRender={12}
          maxToRenderPerBatch={10}
          windowSize={7}
          testID="chat-messages"
        />
        {state.sending && (
          <Text style={styles.thinking} testID="chat-thinking">
            陪伴官正在思考…
          </Text>
        )}
        <View style={[styles.inputRow, { paddingBottom: 12 + insets.bottom }]}>
          <View style={styles.inputBox}>
            {/* An invisible copy of the text measures how many lines the field needs; the
                field's own content size feeds back on itself in the browser. */}
            <Text
              style={[styles.inputText, styles.mirror]}
              onLayout={(event) => setTextHeight(event.nativeEvent.layout.height)}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              pointerEvents="none"
            >
              {`${input}\u200b`}
            </Text>
            <NativeTextInput
              value={input}
              onChangeText={setInput}
              editable={enabled}
              multiline
              scrollEnabled={textHeight > LINE_HEIGHT * MAX_LINES}
              placeholder="说说今天的小事…"
              placeholderTextColor="#8A9096"
              style={[
                styles.input,
                styles.inputText,
                { height: fieldHeight(textHeight) },
                !enabled && styles.inputDisabled,
              ]}
              testID="chat-input"
            />
          </View>
          <Tooltip title="发送">
            <IconButton
              icon="send"
              mode="contained"
              containerColor={INK}
              iconColor={WHITE}
              disabled={!enabled}
              onPress={() => void send()}
              accessibilityLabel="发送"
              testID="chat-send"
            />
          </Tooltip>
        </View>
      </KeyboardAvoidingView>
      <Portal>
        <Dialog
          visible={poolDialog}
          dismissable={false}
          dismissableBackButton
          onDismiss={closePoolDialog}
          testID="pool-dialog"
        >
          <Dialog.Title style={styles.title}>你的微旅途准备好了</Dialog.Title>
          <Dialog.Content>
            <Text>三份专属方案已生成，去抽取一张开始行动吧。</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button {...filledButtonProps} onPress={closePoolDialog} testID="pool-dialog-go">
              去抽卡
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The mirror and the field share inputText, and the mirror's side offset of 15 equals the field's
 * padding of 14 plus its border of 1. Both must stay in step, or the copy wraps at another width
 * and the measured height is wrong.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  title: { ...headingText, color: INK },
  list: { flex: 1 },
  listContent: { padding: 16 },
  bubble: {
    borderWidth: 1,
    borderColor: CARD_BORDER,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 10,
  },
  mine: { alignSelf: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
  bubbleText: { fontSize: 15, lineHeight: LINE_HEIGHT, color: INK },
  thinking: { paddingHorizontal: 20, paddingBottom: 6, color: MUTED, fontSize: 13 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 6,
    borderTopWidth: 1,
    borderTopColor: CARD_BORDER,
  },
  inputBox: { flex: 1 },
  inputText: { fontFamily: FONT_FAMILY, fontSize: 15, lineHeight: LINE_HEIGHT, color: INK },
  mirror: {
    position: 'absolute',
    left: FIELD_PADDING_H + 1,
    right: FIELD_PADDING_H + 1,
    top: 0,
    opacity: 0,
  },
  input: {
    borderWidth: 1,
    borderColor: CARD_BORDER,
    borderRadius: 16,
    paddingHorizontal: FIELD_PADDING_H,
    paddingVertical: FIELD_PADDING_V,
    backgroundColor: WHITE,
    textAlignVertical: 'top',
  },
  inputDisabled: { opacity: 0.6 },
});
