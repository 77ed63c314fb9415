// Today's conversation as the reply serialiser writes it from its schema, against JSON.stringify.
// Prints, asserts nothing. Run: npx tsx server/bench/reply_serialise.ts
import build from 'fast-json-stringify';
import { Type } from 'typebox';
import { Envelope, Profile, Stats, TodayConversation, Topic } from '../../contract/schemas';

/**
 * Times two ways of writing the same reply, first for conversations of growing length and then for
 * a few small replies. Each serialiser is built once, outside the timing, and its text must equal
 * JSON.stringify's before either is measured. An odd number of rounds gives the median a true
 * middle value, index 1000 of 2001.
 */
const ROUNDS = 2001;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * Nanoseconds divided by 1e6, so the result is in milliseconds. The median keeps a few slow
 * rounds, such as garbage collection, from moving the figure.
 */
function time(write: () => string): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = process.hrtime.bigint();
    write();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

for (const [count, size] of [
  [40, 60],
  [200, 400],
  [2000, 4000],
]) {
  // The sentence has 13 characters: for size 60 it is repeated 5 times to 65 and cut to 60.
  const reply = {
    code: 0 as const,
    message: 'ok' as const,
    data: {
      dify_conversation_id: 'conv-1',
      date: '2026-01-07',
      messages: Array.from({ length: count }, (_, i) => ({
        id: String(i + 1),
        role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
        content: '今天去河边走走，看看风景。'.repeat(Math.ceil(size / 13)).slice(0, size),
        created_at: '2026-01-07T02:00:04.000Z',
      })),
    },
  };
  const write = build(Envelope(TodayConversation) as Parameters<typeof build>[0]);
  // A field absent from the schema would be left out and make the schema writer look faster than
  // it is, so differing text stops the run.
  if (write(reply) !== JSON.stringify(reply)) throw new Error('the two writers differ');
  const plain = time(() => JSON.stringify(reply));
  const schema = time(() => write(reply));
  console.log(
    `${count} messages of ${size} letters: JSON.stringify ${plain.toFixed(3)} ms, ` +
      `from schema ${schema.toFixed(3)} ms (${(plain / schema).toFixed(2)}×)`,
  );
}

const small: [string, Parameters<typeof build>[0], unknown][] = [
  ['stats', Envelope(Stats), { total_tasks: 12, streak_days: 3, points: 120 }],
  [
    'topics',
    Envelope(Type.Array(Topic)),
    Array.from({ length: 12 }, (_, i) => ({
      id: String(i + 1),
      title: '城市散步',
      is_active: true,
    })),
  ],
  [
    'profile',
    Envelope(Profile),
    {
      user_id: '7',
      topic: ['城市散步', '河边', '咖啡'],
      usertext: '喜欢安静的地方，也愿意认识新朋友。'.repeat(10),
      usertext_date: '2026-01-07',
      updated_at: '2026-01-07T02:00:04.000Z',
    },
  ],
];
// These take far less than a millisecond, so the times are multiplied by 1000 into µs. A ratio
// above 1 means the schema writer is faster: 3 µs against 2 µs prints 1.50×.
for (const [name, schema, data] of small) {
  const reply = { code: 0, message: 'ok', data };
  const write = build(schema);
  if (write(reply) !== JSON.stringify(reply)) throw new Error(`the two writers differ on ${name}`);
  const plain = time(() => JSON.stringify(reply));
  const fromSchema = time(() => write(reply));
  console.log(
    `${name}: JSON.stringify ${(plain * 1000).toFixed(2)} µs, from schema ` +
      `${(fromSchema * 1000).toFixed(2)} µs (${(plain / fromSchema).toFixed(2)}×)`,
  );
}
