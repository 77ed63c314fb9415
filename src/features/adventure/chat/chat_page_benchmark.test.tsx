import { act } from '@testing-library/react-native';
import React from 'react';
import { parseJson, stringifyJson } from '../../../core/json';
import { renderWithProviders } from '../../../test-utils';
import { Conversation, object } from '../adventure_records';
import type { ChatRepository } from './use_chat_page';
import { ChatPage } from './chat_page';

// Time from opening the chat to its first bubbles, with a long and a short conversation of the
// day. Bubbles are built lazily, so the long one should cost about the same.

function conversationText(count: number): string {
  const messages = Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第 ${i} 条：今天去公园走了一圈，看到湖边的柳树发了新芽。`,
  }));
  return stringifyJson({ dify_conversation_id: 'c1', messages });
}

/** With `decode`, every open also reads the reply text, as a real one does. */
function repositoryFor(text: string, decode: boolean): ChatRepository {
  const ready = new Conversation(object(parseJson(text)));
  return {
    conversation: async () => (decode ? new Conversation(object(parseJson(text))) : ready),
    chat: async () => {
      throw new Error('not used');
    },
    topics: async () => {
      throw new Error('not used');
    },
  };
}

async function timeToFirstBubbles(repository: ChatRepository) {
  const started = performance.now();
  const view = renderWithProviders(<ChatPage repository={repository} close={() => {}} />);
  await act(async () => {});
  const bubbles = view.getAllByTestId(/^bubble-/).length;
  const ms = performance.now() - started;
  view.unmount();
  return { ms, bubbles };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(decode: boolean) {
  const long = repositoryFor(conversationText(5000), decode);
  const short = repositoryFor(conversationText(50), decode);
  // Warm-up: module loading and first-render costs belong to neither side.
  await timeToFirstBubbles(short);
  await timeToFirstBubbles(long);
  const longTimes: number[] = [];
  const shortTimes: number[] = [];
  let longBubbles = 0;
  for (let round = 0; round < 9; round += 1) {
    shortTimes.push((await timeToFirstBubbles(short)).ms);
    const run = await timeToFirstBubbles(long);
    longTimes.push(run.ms);
    longBubbles = run.bubbles;
  }
  const ratio = median(longTimes) / median(shortTimes);
  process.stdout.write(
    `chat first bubbles${decode ? ' (reply decoding included)' : ''}: ` +
      `50 messages ${median(shortTimes).toFixed(1)} ms, 5000 messages ` +
      `${median(longTimes).toFixed(1)} ms with ${longBubbles} bubbles built, ratio ${ratio.toFixed(2)}\n`,
  );
  return { ratio, longBubbles };
}

describe('chat opening time, 5,000 against 50 messages', () => {
  test.each([
    ['the page alone', false],
    ['with the reply decoded', true],
  ])(
    '%s',
    async (_name, decode) => {
      const { longBubbles } = await measure(decode);
      // Only a screenful of the long list is built up front.
      expect(longBubbles).toBeGreaterThan(0);
      expect(longBubbles).toBeLessThan(100);
      // The ratio is printed above rather than asserted: timings depend on the machine.
    },
    120000,
  );
});
