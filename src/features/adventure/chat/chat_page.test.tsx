/*
 * Drives ChatPage through a real navigator with a fake repository whose conversation and chat
 * replies stay pending until the test settles them. Each test opens the page from a first page,
 * settles the day's conversation, and then types, sends or leaves, settling answers in whatever
 * order the case needs. This makes late, failed and overlapping replies reproducible without
 * timers. The first page records what the chat page returned, so the way it was left can be
 * checked too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Button, ScrollView, StyleSheet, Text } from 'react-native';
import { ApiException } from '../../../core/api_client';
import type { JsonObject } from '../../../core/json';
import { createNavigatorKey, usePages, type PageResult } from '../../../navigation/pages';
import { deferred, renderWithProviders, type Deferred } from '../../../test-utils';
import { ChatAnswer, Conversation, TopicResult } from '../adventure_records';
import type { ChatRepository } from './use_chat_page';
import { ChatPage } from './chat_page';
import { Modal } from 'react-native-paper';

/** Each call takes the next queued reply; the test settles it when it wants. */
class FakeChatRepository {
  /**
   * Replies are stored in call order: conversations[0] is the first load and conversations[1] the
   * first retry. A test can settle an entry once the page has made that call, not earlier.
   */
  conversations: Deferred<Conversation>[] = [];
  answers: Deferred<ChatAnswer>[] = [];
  readonly chatCalls: [string, string][] = [];

  /**
   * The mocks are instance fields, so every repository starts with its own call counts, and the
   * arrow functions keep `this` when the page calls them.
   */
  conversation = jest.fn(() => {
    const reply = deferred<Conversation>();
    this.conversations.push(reply);
    return reply.promise;
  });

  /**
   * Resolves by itself, so tests need not settle it. It offers four topics on purpose, one more
   * than the page shows.
   */
  topics = jest.fn(async () => new TopicResult(['散步', '读书', '做饭', '早睡']));

  /**
   * The arguments are recorded before the reply is settled, so a test can check what was sent
   * while the answer is still awaited.
   */
  chat = jest.fn((query: string, conversationId: string) => {
    this.chatCalls.push([query, conversationId]);
    const reply = deferred<ChatAnswer>();
    this.answers.push(reply);
    return reply.promise;
  });
}

/**
 * The id given here is the one the later chat calls are expected to carry.
 */
const today = (messages: JsonObject[], id = 'conv-1') =>
  new Conversation({ dify_conversation_id: id, messages });
/**
 * Without an event the key is left out altogether, not set to undefined, as in a JSON reply that
 * lacks it.
 */
const answer = (text: string, event?: string) =>
  new ChatAnswer({ answer: text, conversation_id: 'conv-1', ...(event ? { event } : {}) });

/** Opens the chat from a first page, the way the shell does, and keeps its result. */
function Opener({ repository, topic }: { repository: ChatRepository; topic?: string }) {
  const pages = usePages();
  // 'open' stays until the chat page is popped. That tells a page still showing from one left
  // without a result, which reads 'undefined'.
  const [result, setResult] = useState<string>('open');
  return (
    <>
      <Button
        title="open"
        testID="open-chat"
        onPress={async () => {
          const value: PageResult = await pages.push((close) => (
            <ChatPage repository={repository} topic={topic} close={close} />
          ));
          setResult(String(value));
        }}
      />
      <Text testID="opener-result">{`result:${result}`}</Text>
    </>
  );
}

/**
 * Replaced on each opening. The browser-back case reads the variable when it runs, so it reaches
 * the navigator of its own test.
 */
let navigatorKey = createNavigatorKey();

/**
 * The empty act calls let pending promises and effects finish: first the navigator's start, then
 * the push of the chat page.
 */
async function openChat(repository: FakeChatRepository, topic?: string) {
  navigatorKey = createNavigatorKey();
  renderWithProviders(<Opener repository={repository} topic={topic} />, { navigatorKey });
  await act(async () => {});
  fireEvent.press(screen.getByTestId('open-chat'));
  await act(async () => {});
}

/**
 * An Error rejects the reply and anything else resolves it. Running inside act means the page has
 * taken in the outcome before the next assertion.
 */
async function settle<T>(reply: Deferred<T>, value: T | Error) {
  await act(async () => {
    if (value instanceof Error) reply.reject(value);
    else reply.resolve(value);
  });
}

const inputValue = () => screen.getByTestId('chat-input').props.value as string;
const inputEditable = () => screen.getByTestId('chat-input').props.editable as boolean;
/**
 * A button that reports no disabled state counts as enabled.
 */
const sendDisabled = () =>
  screen.getByTestId('chat-send').props.accessibilityState?.disabled === true;
/**
 * The first page lies beneath the chat page and counts as hidden, so the query must include hidden
 * elements. Its text is one template string, which makes children a plain string.
 */
const resultText = () =>
  screen.getByTestId('opener-result', { includeHiddenElements: true }).props.children as string;

async function type(text: string) {
  fireEvent.changeText(screen.getByTestId('chat-input'), text);
  await act(async () => {});
}

async function pressSend() {
  fireEvent.press(screen.getByTestId('chat-send'));
  await act(async () => {});
}

describe('ChatPage', () => {
  test('the opening topic is sent once, after the load, and never again on later loads', async () => {
    const repo = new FakeChatRepository();
    await openChat(repo, '  今天的晚霞  ');
    // Visible but disabled while the conversation loads.
    expect(inputValue()).toBe('  今天的晚霞  ');
    expect(inputEditable()).toBe(false);
    expect(repo.chat).not.toHaveBeenCalled();

    await settle(repo.conversations[0], today([{ role: 'assistant', content: '早上好' }]));
    // The topic goes out trimmed, with the id the load returned. That is why it has to wait for
    // the load.
    expect(repo.chatCalls).toEqual([['今天的晚霞', 'conv-1']]);
    expect(inputValue()).toBe('');
    expect(screen.getByText('今天的晚霞')).toBeTruthy();
    expect(screen.getByText('陪伴官正在思考…')).toBeTruthy();

    // A failed answer blocks; the retried load must not send the topic a second time.
    await settle(repo.answers[0], new ApiException('请求超时，请检查网络后刷新确认结果', 0));
    fireEvent.press(screen.getByTestId('chat-error-retry'));
    await settle(repo.conversations[1], today([]));
    // The second load comes back empty, so nothing in the day's record shows the topic. The count
    // stays at 1 because the first send used the topic up.
    expect(repo.chat).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a blank topic', '   ', '   '],
    ['no topic', undefined, ''],
  ])('with %s nothing is sent and the input holds it', async (_name, topic, shown) => {
    const repo = new FakeChatRepository();
    await openChat(repo, topic);
    await settle(repo.conversations[0], today([]));
    expect(repo.chat).not.toHaveBeenCalled();
    // A blank topic is left in the input untrimmed, and the input is open for editing.
    expect(inputValue()).toBe(shown);
    expect(inputEditable()).toBe(true);
  });

  test('a failed first load keeps the topic in the disabled input until a retry succeeds', async () => {
    const repo = new FakeChatRepository();
    await openChat(repo, '散步');
    await settle(repo.conversations[0], new ApiException('暂时无法连接，请检查网络后重试', 0));
    expect(screen.getByText('暂时无法连接，请检查网络后重试')).toBeTruthy();
    expect(inputValue()).toBe('散步');
    expect(inputEditable()).toBe(false);
    expect(sendDisabled()).toBe(true);
    // No send was attempted, so the topic is still unspent and the later successful load may send
    // it.
    expect(repo.chat).not.toHaveBeenCalled();

    // The notice stays while the retry runs.
    fireEvent.press(screen.getByTestId('chat-error-retry'));
    await act(async () => {});
    expect(screen.getByText('暂时无法连接，请检查网络后重试')).toBeTruthy();
    await settle(repo.conversations[1], today([], 'conv-9'));
    expect(screen.queryByTestId('chat-error')).toBeNull();
    // The id comes from the retry, as the failed load had none to give.
    expect(repo.chatCalls).toEqual([['散步', 'conv-9']]);
  });

  test('of overlapping retries the newest decides: an older one ending late keeps the new bubble', async () => {
    const repo = new FakeChatRepository();
    await openChat(repo);
    await settle(repo.conversations[0], new ApiException('暂时无法连接，请检查网络后重试', 0));
    fireEvent.press(screen.getByTestId('chat-error-retry'));
    fireEvent.press(screen.getByTestId('chat-error-retry'));
    // Three loads exist now: 0 failed, and 1 and 2 come from the two presses. The newest is
    // settled first, while 1 is still on its way.
    await settle(repo.conversations[2], today([{ role: 'assistant', content: '你好' }], 'conv-2'));
    await type('刚到家');
    await pressSend();

    // The older load brings an empty day. Were it applied, both the loaded message and the one
    // just sent would vanish.
    await settle(repo.conversations[1], today([], 'conv-old'));
    expect(screen.getByText('刚到家')).toBeTruthy();
    expect(screen.getByText('你好')).toBeTruthy();
    expect(screen.getByText('陪伴官正在思考…')).toBeTruthy();
    await settle(repo.answers[0], answer('欢迎回来'));
    expect(screen.getByText('欢迎回来')).toBeTruthy();
    // The send used the id of the newest load, not conv-old.
    expect(repo.chatCalls).toEqual([['刚到家', 'conv-2']]);
  });

  test('an unconfirmed send blocks sending until a reload, with the text back in the input', async () => {
    const repo = new FakeChatRepository();
    await openChat(repo);
    await settle(repo.conversations[0], today([{ role: 'assistant', content: '你好' }]));
    await type('  我去跑步了  ');
    await pressSend();
    expect(repo.chatCalls).toEqual([['我去跑步了', 'conv-1']]);
    // A second press while the first is on its way starts nothing.
    await pressSend();
    expect(repo.chat).toHaveBeenCalledTimes(1);

    await settle(repo.answers[0], new ApiException('请求超时，请检查网络后刷新确认结果', 0));
    expect(
      screen.getByText(
        '发送结果未确认：请求超时，请检查网络后刷新确认结果。请先重新加载今日会话，再决定是否重发。',
      ),
    ).toBeTruthy();
    // The text returns trimmed, as it was sent, not as it was typed.
    expect(inputValue()).toBe('我去跑步了');
    // A text query does not look at an input's value, so this match is the bubble and not the
    // restored text.
    expect(screen.getByText('我去跑步了')).toBeTruthy(); // the bubble stays
    expect(screen.queryByText('陪伴官正在思考…')).toBeNull();
    expect(inputEditable()).toBe(false);
    expect(sendDisabled()).toBe(true);

    // The reload shows the backend's record of the day and unblocks.
    fireEvent.press(screen.getByTestId('chat-error-retry'));
    await settle(
      repo.conversations[1],
      today([
        { role: 'assistant', content: '你好' },
        { role: 'user', content: '我去跑步了' },
        { role: 'assistant', content: '跑了多远？' },
      ]),
    );
    expect(screen.queryByTestId('chat-error')).toBeNull();
    expect(screen.getByText('跑了多远？')).toBeTruthy();
    // A plain reload does not clear the input, even though the day now contains the message:
    // whether to send it again is left to the user.
    expect(inputValue()).toBe('我去跑步了');
    expect(sendDisabled()).toBe(false);
  });

  // Each way of leaving is a function, called once the dialog is up; its elements do not exist yet
  // when this table is built.
  test.each<[string, () => void]>([
    ['its button', () => fireEvent.press(screen.getByTestId('pool-dialog-go'))],
    // The system back button reaches the dialog as a dismissal.
    ['the back button', () => screen.UNSAFE_getByType(Modal).props.onDismiss()],
    // The browser's back pops the page itself, past the dialog.
    ['the browser back', () => navigatorKey.goBack()],
  ])(
    'an answer with the pool event shows the dialog; %s pops the page with true',
    async (_n, leave) => {
      const repo = new FakeChatRepository();
      await openChat(repo, '看书');
      await settle(repo.conversations[0], today([]));
      // The event opens the dialog, while the thinking part of the answer is stripped from the
      // bubble.
      await settle(
        repo.answers[0],
        answer('<think>计划</think>好的，方案来了', 'draw_pool_generated'),
      );
      expect(screen.getByText('好的，方案来了')).toBeTruthy();
      expect(screen.getByText('你的微旅途准备好了')).toBeTruthy();
      expect(screen.getByText('三份专属方案已生成，去抽取一张开始行动吧。')).toBeTruthy();

      // A tap outside does not close it.
      fireEvent.press(screen.getByTestId('pool-dialog-backdrop'));
      await act(async () => {});
      expect(screen.getByText('你的微旅途准备好了')).toBeTruthy();
      // The page has not been popped yet: the dialog alone gives no result.
      expect(resultText()).toBe('result:open');

      await act(async () => leave());
      // A second flush lets the promise from push settle and the first page store the value.
      await act(async () => {});
      expect(screen.queryByTestId('chat-page')).toBeNull();
      // This true is the value on which AdventureShell switches to the draw tab.
      expect(resultText()).toBe('result:true');
    },
  );

  test('an empty day opens with the greeting and three topics, sent only when one is chosen', async () => {
    const repo = new FakeChatRepository();
    await openChat(repo);
    await settle(repo.conversations[0], today([]));
    const greeting = await screen.findByTestId('chat-greeting');
    expect(greeting).toHaveTextContent(/你好呀，今天过得怎么样？可以从一件小事聊起。/);
    // The companion's bubble, though not one of the day's messages.
    expect(screen.getByTestId('bubble-greeting')).toBeTruthy();
    expect(screen.queryByTestId('bubble-companion')).toBeNull();
    // Three chips have the indexes 0 to 2, so index 3 would be the fourth topic of the fake.
    expect(screen.queryByTestId('chat-topic-3')).toBeNull();
    expect(repo.chat).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('chat-topic-1'));
    await act(async () => {});
    // Index 1 is the second topic, 读书.
    expect(repo.chatCalls).toEqual([['读书', 'conv-1']]);
    expect(screen.queryByTestId('chat-greeting')).toBeNull();
    // While the answer is awaited the companion's place shows it typing, named for screen readers.
    expect(screen.getByLabelText('陪伴官正在输入')).toBeTruthy();
    expect(screen.getByTestId('chat-messages')).toContainElement(screen.getByTestId('chat-typing'));
    await settle(repo.answers[0], answer('读什么书呢？'));
    expect(screen.queryByTestId('chat-typing')).toBeNull();
    expect(screen.getByText('读什么书呢？')).toBeTruthy();
  });

  test('a day with messages, or a failed topics request, shows no greeting chips', async () => {
    const repo = new FakeChatRepository();
    // Fails the first topics call alone; the greeting must still appear, just without chips.
    repo.topics.mockRejectedValueOnce(new ApiException('网络连接失败', 0));
    await openChat(repo);
    await settle(repo.conversations[0], today([]));
    expect(await screen.findByTestId('chat-greeting')).toBeTruthy();
    expect(screen.queryByTestId('chat-topic-0')).toBeNull();

    // Rendering again points screen at the newest tree, so the queries below see the second page.
    const busy = new FakeChatRepository();
    await openChat(busy);
    await settle(busy.conversations[0], today([{ role: 'assistant', content: '早' }]));
    expect(screen.queryByTestId('chat-greeting')).toBeNull();
    // A day that already has messages does not even ask for topics.
    expect(busy.topics).not.toHaveBeenCalled();
  });

  // Each row gives the day as the reload reports it and the total number of chat calls expected,
  // the failed first one included.
  test.each<[string, JsonObject[], number]>([
    ['it did not arrive: sent again, once', [{ role: 'assistant', content: '你好' }], 2],
    [
      'it arrived after all: not sent twice',
      [
        { role: 'assistant', content: '你好' },
        { role: 'user', content: '我去跑步了' },
        { role: 'assistant', content: '跑了多远？' },
      ],
      1,
    ],
  ])('重发 on the failed bubble reloads the day first; %s', async (_name, day, sends) => {
    const repo = new FakeChatRepository();
    await openChat(repo);
    await settle(repo.conversations[0], today([{ role: 'assistant', content: '你好' }]));
    await type('我去跑步了');
    await pressSend();
    await settle(repo.answers[0], new ApiException('请求超时，请检查网络后刷新确认结果', 0));
    expect(inputValue()).toBe('我去跑步了');

    fireEvent.press(screen.getByTestId('chat-resend'));
    await act(async () => {});
    // The reloaded day decides: if it holds the user's message, the count stays at 1; if not, the
    // same text is sent again and the count becomes 2.
    await settle(repo.conversations[1], today(day));
    expect(repo.chat).toHaveBeenCalledTimes(sends);
    expect(repo.chatCalls.every(([text]) => text === '我去跑步了')).toBe(true);
    expect(screen.queryByTestId('chat-resend')).toBeNull();
    expect(screen.queryByTestId('chat-error')).toBeNull();
    // A second answer is pending just when the message was sent again; in the other row answers[1]
    // does not exist.
    if (sends === 2) {
      await settle(repo.answers[1], answer('跑了多远？'));
      expect(screen.getByText('跑了多远？')).toBeTruthy();
    }
    // Unlike a plain reload, resending clears the input in both cases, since the message is now
    // either recorded or sent.
    expect(inputValue()).toBe('');
  });

  test('the message history is a named region a keyboard can reach', async () => {
    // The load is left pending: the region must be there before any message is.
    await openChat(new FakeChatRepository());
    expect(screen.getByTestId('chat-messages').props).toMatchObject({
      role: 'region',
      'aria-label': '聊天记录',
      focusable: true,
    });
  });

  test('a loaded conversation opens at its newest message; after a send the list follows its content to the end', async () => {
    // The list's scroll view, which knows the content's real end.
    const toEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd').mockImplementation(() => {});
    // If the method is a mock already, spyOn returns that same mock with its earlier calls, so the
    // count is reset.
    toEnd.mockClear();
    // Waits 20 ms of real time, a little longer than one frame at 60 per second, for scrolling put
    // off to the next frame.
    const nextFrame = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // The list grows as rows are built and measured.
    const grow = (height: number) =>
      fireEvent(screen.getByTestId('chat-messages'), 'contentSizeChange', 412, height);
    try {
      const repo = new FakeChatRepository();
      await openChat(repo);
      const long = Array.from({ length: 60 }, (_, i) => ({
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `第 ${i} 条`,
      }));
      await settle(repo.conversations[0], today(long));
      await nextFrame();
      grow(4000);
      expect(toEnd).toHaveBeenCalled();
      toEnd.mockClear();
      // Lets the scrolling that belongs to the opening run out, then clears the count so that the
      // numbers below start from the send.
      await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
      toEnd.mockClear();

      await type('傍晚去江边');
      await pressSend();
      await nextFrame();
      // The count from here on: 1 for the send, 2 more as the content grows twice, making 3, then
      // 1 for the answer and 1 for its growth, making 5.
      expect(toEnd).toHaveBeenCalledTimes(1);
      grow(4600);
      grow(4900);
      expect(toEnd).toHaveBeenCalledTimes(3);

      await settle(repo.answers[0], answer('好呀，记得带件外套'));
      await nextFrame();
      grow(5100);
      expect(toEnd).toHaveBeenCalledTimes(5);
      // No scroll reported: the end is still thousands of pixels away, so it is jumped to.
      expect(toEnd).toHaveBeenLastCalledWith({ animated: false });
    } finally {
      // In finally, so a failed assertion does not leave the prototype mocked for the tests that
      // follow.
      toEnd.mockRestore();
    }
  });

  test('an answer without the event keeps the page open; an empty one shows the stand-in text', async () => {
    const repo = new FakeChatRepository();
    await openChat(repo, '看书');
    await settle(repo.conversations[0], today([]));
    await settle(repo.answers[0], answer('<think>只有思考</think>', 'something_else'));
    expect(screen.getByText('暂未收到回复，请稍后刷新会话。')).toBeTruthy();
    expect(screen.queryByText('你的微旅途准备好了')).toBeNull();
    expect(screen.getByTestId('chat-page')).toBeTruthy();
    expect(sendDisabled()).toBe(false);
  });

  test('leaving while an answer is pending drops it: no dialog and no result', async () => {
    const repo = new FakeChatRepository();
    await openChat(repo, '看书');
    await settle(repo.conversations[0], today([]));
    fireEvent.press(screen.getByTestId('chat-back'));
    await act(async () => {});
    expect(screen.queryByTestId('chat-page')).toBeNull();
    // The reply arrives after the page is gone and carries the very event that would open the
    // dialog.
    await settle(repo.answers[0], answer('方案来了', 'draw_pool_generated'));
    expect(screen.queryByText('你的微旅途准备好了')).toBeNull();
    // Going back yields undefined, so the late answer has not turned the result into true.
    expect(resultText()).toBe('result:undefined');
  });

  test('the hint of an empty 发送 goes once text is typed or the page is left', async () => {
    const repo = new FakeChatRepository();
    await openChat(repo);
    await settle(repo.conversations[0], today([]));
    await pressSend();
    expect(screen.getByText('先写下想说的话，再发送')).toBeTruthy();
    await type('晚霞');
    expect(screen.queryByText('先写下想说的话，再发送')).toBeNull();

    // Emptying the field again brings the hint back, this time to be removed by leaving the page
    // instead of by typing.
    await type('');
    await pressSend();
    expect(screen.getByText('先写下想说的话，再发送')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-back'));
    await act(async () => {});
    expect(screen.queryByTestId('chat-page')).toBeNull();
    expect(screen.queryByText('先写下想说的话，再发送')).toBeNull();
  });

  test('a message over the limit is not sent: it says so and the text stays', async () => {
    const repo = new FakeChatRepository();
    await openChat(repo);
    await settle(repo.conversations[0], today([]));
    // One character over the limit; the last part sends exactly 4000, which is still allowed.
    const long = '晚'.repeat(4001);
    await type(long);
    await pressSend();
    expect(screen.getByText('消息不能超过 4000 个字')).toBeTruthy();
    expect(repo.chat).not.toHaveBeenCalled();
    // The rejected text stays whole, so the user can shorten it instead of typing it again.
    expect(screen.getByTestId('chat-input').props.value).toBe(long);
    await type('晚'.repeat(4000));
    await pressSend();
    expect(repo.chat).toHaveBeenCalledTimes(1);
  });

  // The role must be exactly 'user' to get the user's bubble; the other rows all fall to the
  // companion's.
  test.each<[string, JsonObject, string]>([
    ['the user', { role: 'user', content: '我' }, 'bubble-user'],
    ['the companion', { role: 'assistant', content: '我' }, 'bubble-companion'],
    ['another role', { role: 'system', content: '我' }, 'bubble-companion'],
    ['no role', { content: '我' }, 'bubble-companion'],
    ['a role in capitals', { role: 'USER', content: '我' }, 'bubble-companion'],
  ])('a message from %s gets the matching bubble', async (_name, message, testID) => {
    const repo = new FakeChatRepository();
    await openChat(repo);
    await settle(repo.conversations[0], today([message]));
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  test('bubbles show stripped, selectable text; a missing content shows as empty', async () => {
    const repo = new FakeChatRepository();
    await openChat(repo);
    // Tags in capitals are stripped too, and the spaces around the remaining text are trimmed. The
    // second message has no content but still gets a bubble, hence the count of two.
    await settle(
      repo.conversations[0],
      today([{ role: 'assistant', content: '<THINK>x</THINK>  你好呀 ' }, { role: 'assistant' }]),
    );
    const text = screen.getByText('你好呀');
    expect(text.props.selectable).toBe(true);
    expect(screen.getAllByTestId('bubble-companion')).toHaveLength(2);
  });
});

describe('ChatPage message field', () => {
  // The columns are the measured text height and the expected field height, which is the text plus
  // 22, with the text capped at five lines of 22. So 22 gives 44, 66 gives 88, and 300 is cut to
  // 110 and gives 132.
  test.each([
    ['one line', 22, 44],
    ['three lines', 66, 88],
    ['more than five lines, capped at five', 300, 132],
  ])('grows with its text: %s', async (_name, textHeight, fieldHeight) => {
    const repo = new FakeChatRepository();
    await openChat(repo);
    await settle(repo.conversations[0], today([]));
    await type('一段话');
    // The field takes its height from a hidden copy of its text that ends in a zero-width space,
    // so the query needs that character and must include hidden elements.
    const mirror = screen.getByText('一段话\u200b', { includeHiddenElements: true });
    // The test renderer does no layout of its own, so the measured height is handed in as a layout
    // event.
    await act(async () =>
      fireEvent(mirror, 'layout', { nativeEvent: { layout: { height: textHeight } } }),
    );
    // Flattened because a style may be a nested array, in which the height could not be read
    // directly.
    const style = StyleSheet.flatten(screen.getByTestId('chat-input').props.style);
    expect(style.height).toBe(fieldHeight);
  });
});
