/*
 * Draws the chat screen from the state and handlers that `useChatPage` returns: messages flow down
 * into the list, while typing, sending, retrying and closing go back through the hook's callbacks.
 * The component itself keeps just two measurements, the height of the typed text and the height of
 * the input row. Both come from layout events, so each is corrected by a further render after the
 * first layout. The text height sizes the field and turns on its scrolling; the row height tells
 * the messenger how much space to leave free at the bottom.
 */
import React, { useEffect, useState } from 'react';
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
import { Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';
import type { JsonObject } from '../../../core/json';
import {
  CARD_BORDER,
  FONT_FAMILY,
  INK,
  WHITE,
  filledButtonProps,
  headingText,
} from '../../../theme/theme';
import { AppDialog } from '../../../ui/app_dialog';
import { ErrorNotice } from '../../../ui/error_notice';
import { useMessenger } from '../../../ui/messenger';
import { PageHeader } from '../../../ui/page_header';
import { ProgressBar } from '../../../ui/progress_bar';
import { Bubble, Greeting, LINE_HEIGHT, TypingBubble, typingRow } from './chat_bubbles';
import { useChatPage, type ChatPageOptions } from './use_chat_page';
import { Tip } from '../../../ui/tip';

export type ChatPageProps = ChatPageOptions;

/**
 * Read by both `fieldHeight` and the field's `scrollEnabled`, so that scrolling starts exactly
 * when the field stops growing.
 */
const MAX_LINES = 5;
/**
 * Counted in `fieldHeight` as well as in the `input` style; if the two differed, the last line
 * would be clipped or leave a gap.
 */
const FIELD_PADDING_V = 10;
/**
 * Also sets the side offsets of the `mirror` style, which must wrap its text at the same width as
 * the field.
 */
const FIELD_PADDING_H = 14;

/** Height of the message field: one to five lines of text, then it scrolls. */
function fieldHeight(textHeight: number): number {
  // Clamps at both ends: a measured height of 0 still gives one line, and seven lines of text give
  // five.
  const lines = Math.min(LINE_HEIGHT * MAX_LINES, Math.max(LINE_HEIGHT, textHeight));
  // A React Native height includes padding and border, so both paddings (20) and the 1-wide top
  // and bottom borders (2) are added. Three lines of text give 3 × LINE_HEIGHT + 22.
  return lines + FIELD_PADDING_V * 2 + 2;
}

/** Today's conversation with the companion; one message at a time, no streaming. */
export function ChatPage({ repository, topic, close }: ChatPageProps): React.ReactElement {
  const { width } = useWindowDimensions();
  // The bottom inset is added to the input row's own padding of 12, so an inset of 34 gives 46 and
  // keeps the controls above the system's gesture area.
  const insets = useSafeAreaInsets();
  // `chat.list` and the four `chat.follow` handlers must stay on the same FlatList, since the hook
  // scrolls that list to its end after a load or a send.
  const chat = useChatPage({ repository, topic, close });
  // Holds the raw measured height, not the clamped one: `scrollEnabled` has to see when the text
  // exceeds the maximum.
  const [textHeight, setTextHeight] = useState(LINE_HEIGHT);
  // Messages sit above the input row, so that a tap meant for 发送 never lands on one.
  const messenger = useMessenger();
  // Zero means the row has not been laid out yet. The height is rounded up, so 57.2 reserves 58
  // and never falls short of the row.
  const [inputRowHeight, setInputRowHeight] = useState(0);
  // What `reserveBottom` returns becomes the effect's cleanup, which React runs before reserving a
  // new height and when the page unmounts. The reservation thus follows the row as the field
  // grows.
  useEffect(
    () => (inputRowHeight > 0 ? messenger.reserveBottom(inputRowHeight) : undefined),
    [inputRowHeight, messenger],
  );

  // `enabled` is false while loading, while sending and after an error. Empty input does not
  // disable the button, because `send` answers such a press with a hint.
  const { enabled, input } = chat;
  const maxWidth = width * 0.84;
  // The typing row is recognised by identity, so `typingRow` must be put in the list itself, not
  // as a copy. It comes last and shifts no message, which keeps `failedIndex` pointing at the
  // right bubble; when that is null, no index matches and no bubble offers a resend.
  const renderItem = ({ item, index }: ListRenderItemInfo<JsonObject>) =>
    item === typingRow ? (
      <TypingBubble />
    ) : (
      <Bubble
        message={item}
        maxWidth={maxWidth}
        onResend={index === chat.failedIndex ? chat.resend : undefined}
      />
    );
  // The typing bubble is the thread's last row while an answer is awaited: a row, not a footer,
  // so the list builds and follows it like any message.
  const rows = chat.sending ? [...chat.messages, typingRow] : chat.messages;

  // Back calls `close()` without a result, whereas the dialog's button closes the page with
  // `true`; the dialog is not dismissable, so that button is its way out. Row keys are plain
  // indexes, which suits a thread that grows only at its end. The zero-width space after the
  // mirrored text gives an empty field, or a new line just begun, a height to measure.
  return (
    <View style={styles.page} testID="chat-page">
      <PageHeader
        title="焕新陪伴官"
        onBack={() => close()}
        backTestID="chat-back"
        titleStyle={styles.title}
      />
      <KeyboardAvoidingView behavior="padding" style={styles.page} role="main">
        {chat.loading && <ProgressBar color={INK} testID="chat-loading" />}
        {chat.error !== null && (
          <ErrorNotice message={chat.error} onRetry={chat.reload} testID="chat-error" />
        )}
        <FlatList
          ref={chat.list}
          data={rows}
          renderItem={renderItem}
          keyExtractor={(_item, index) => String(index)}
          // The failed bubble's 重发 and the typing bubble change what rows show.
          extraData={chat.failedIndex}
          ListEmptyComponent={
            chat.greeting === null ? null : (
              <Greeting
                topics={chat.greeting.topics}
                maxWidth={maxWidth}
                onTopic={chat.sendTopic}
              />
            )
          }
          style={styles.list}
          contentContainerStyle={styles.listContent}
          initialNumToRender={12}
          maxToRenderPerBatch={10}
          windowSize={7}
          onContentSizeChange={chat.follow.onContentSizeChange}
          onLayout={chat.follow.onLayout}
          onScroll={chat.follow.onScroll}
          onScrollBeginDrag={chat.follow.onScrollBeginDrag}
          // Named and a Tab stop: keyboard users scroll the history with the arrow keys.
          role="region"
          aria-label="聊天记录"
          focusable
          testID="chat-messages"
        />
        <View
          style={[styles.inputRow, { paddingBottom: 12 + insets.bottom }]}
          onLayout={(event) => setInputRowHeight(Math.ceil(event.nativeEvent.layout.height))}
        >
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
              onChangeText={chat.setInput}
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
          <Tip title="发送">
            <IconButton
              icon="send"
              mode="contained"
              containerColor={INK}
              iconColor={WHITE}
              disabled={!enabled}
              onPress={chat.send}
              accessibilityLabel="发送"
              testID="chat-send"
            />
          </Tip>
        </View>
      </KeyboardAvoidingView>
      <Portal>
        <AppDialog
          visible={chat.poolDialogOpen}
          dismissable={false}
          onDismiss={chat.closePoolDialog}
          title="你的微旅途准备好了"
          titleStyle={styles.title}
          testID="pool-dialog"
        >
          <Dialog.Content>
            <Text>三份专属方案已生成，去抽取一张开始行动吧。</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button {...filledButtonProps} onPress={chat.closePoolDialog} testID="pool-dialog-go">
              去抽卡
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

/**
 * `inputText` is shared by the field and its mirror, because any difference in font or line height
 * would falsify the measurement. The mirror is absolutely positioned, so it takes no room in
 * `inputBox`, and its side offsets of 15 match the field's padding of 14 plus its border of 1.
 * `flex-end` in `inputRow` keeps the send button at the bottom as the field grows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  title: { ...headingText, color: INK },
  list: { flex: 1 },
  listContent: { padding: 16 },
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
