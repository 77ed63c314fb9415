/*
 * Feeds JSON text through `parseJson` into the records and helpers and pins which values are read
 * leniently and which raise `JsonTypeError`. The card and recruitment getters convert on each
 * read, so a wrong value surfaces only when its property is touched, while `Conversation` and
 * `ChatAnswer` convert in their constructors and fail at `new`. Tables of worked values come
 * first. A property test at the end then throws random JSON at the same code to show that no other
 * kind of error escapes.
 */
import fc from 'fast-check';

import { JsonReal, parseJson, type JsonObject, type JsonValue } from '../../core/json';
import {
  AdventureCard,
  ChatAnswer,
  Conversation,
  JsonTypeError,
  Recruitment,
  TopicResult,
  localDate,
  nextEmptySlot,
  object,
  parseTopics,
  stripThinking,
} from './adventure_records';

/**
 * The cast is unchecked, so the text must hold an object. Building the card converts nothing: the
 * getter read afterwards does.
 */
const card = (json: string) => new AdventureCard(parseJson(json) as JsonObject);
const recruitment = (json: string) => new Recruitment(parseJson(json) as JsonObject);

describe('text of a value', () => {
  // An integer and a real with the same value read differently: 42 gives '42' but 42.0 gives
  // '42.0'. The text comes from the value, not the source, so 2.50 loses its zero and 1e3 becomes
  // '1000.0'. Inside a list the real 2.0 prints as 2. Null falls through `??` to the default name.
  test.each([
    ['"abc"', 'abc'],
    ['""', ''],
    ['42', '42'],
    ['-7', '-7'],
    ['42.0', '42.0'],
    ['2.50', '2.5'],
    ['1e3', '1000.0'],
    ['1000000000000000000000', '1000000000000000000000'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', '微旅途'],
    ['[1,2.0]', '[1,2]'],
  ])('card_name %s reads as %p', (value, expected) => {
    expect(card(`{"card_name": ${value}}`).name).toBe(expected);
  });

  // The default is applied with `??`, which replaces a missing value but not ''. `coverUrl` has no
  // default, so a missing key gives null there.
  test('a missing key gives the default, an empty string stays empty', () => {
    const empty = recruitment('{}');
    expect([empty.title, empty.activityType, empty.creatorName, empty.coverUrl]).toEqual([
      '招募活动',
      '活动',
      '微旅途用户',
      null,
    ]);
    expect(recruitment('{"cover_url": "", "title": ""}').coverUrl).toBe('');
    expect(recruitment('{"title": ""}').title).toBe('');
    expect(card('{}').name).toBe('微旅途');
  });
});

describe('whole number of a value', () => {
  // Truncation goes toward zero, so -2.9 gives -2, not -3. For -0.5 `Math.trunc` gives -0, which
  // `toBe` tells apart from 0, so this row fails without the `+ 0` in `jsonWhole`. The last row is
  // 2^53 + 1, which a double cannot hold and rounds to 2^53.
  test.each([
    ['2', 2],
    ['2.0', 2],
    ['2.9', 2],
    ['-2.9', -2],
    ['-0.5', 0],
    ['null', null],
    ['9007199254740993', 9007199254740992],
  ])('slot_index %s reads as %p', (value, expected) => {
    expect(card(`{"slot_index": ${value}}`).slot).toBe(expected);
  });

  // The first four are not numbers at all, and even "2" is not converted. 1e400 is a number but
  // overflows to Infinity, so it is the finite check that rejects it.
  test.each(['"2"', 'true', '[2]', '{"n": 2}', '1e400'])(
    'slot_index %s is a type error',
    (value) => {
      expect(() => card(`{"slot_index": ${value}}`).slot).toThrow(JsonTypeError);
      expect(() => recruitment(`{"participant_limit": ${value}}`).participantLimit).toThrow(
        JsonTypeError,
      );
    },
  );

  // With both keys missing the comparison is 0 >= 0, hence full. A count of 4.9 is truncated to 4
  // before it meets the limit of 5, so a place is left.
  test.each([
    ['{}', true],
    ['{"participant_limit": 5, "participant_count": 5}', true],
    ['{"participant_limit": 5, "participant_count": 4}', false],
    ['{"participant_limit": 5.0, "participant_count": 4.9}', false],
  ])('recruitment %s full=%p', (json, full) => {
    expect(recruitment(json).full).toBe(full);
  });
});

describe('flags', () => {
  test.each([
    ['"pending"', true],
    ['"PENDING"', false],
    ['"done"', false],
    ['true', false],
  ])('status %s pending=%p', (value, pending) => {
    expect(card(`{"status": ${value}}`).pending).toBe(pending);
  });

  // Only the JSON value true counts; nothing is coerced, and unlike the numbers a wrong kind gives
  // false instead of an error.
  test.each([
    ['true', true],
    ['"true"', false],
    ['1', false],
    ['null', false],
  ])('joined %s reads as %p', (value, joined) => {
    expect(recruitment(`{"joined": ${value}}`).joined).toBe(joined);
  });

  test.each([
    ['{"event": "draw_pool_generated"}', true],
    ['{"event": "message"}', false],
    ['{}', false],
  ])('chat answer %s announces a pool: %p', (json, generated) => {
    expect(new ChatAnswer(parseJson(json) as JsonObject).drawPoolGenerated).toBe(generated);
  });
});

describe('what a checked-in record keeps', () => {
  // An empty photo address becomes null, while `coverUrl` keeps its empty string.
  test.each([
    [
      'a checked-in record',
      '{"photo_url": "/api/p.jpg", "feeling": "晴", "checked_in_at": "2026-01-07T10:00:00"}',
      ['/api/p.jpg', '晴', '2026-01-07T10:00:00'],
    ],
    ['a backend without the fields', '{"status": "completed"}', [null, '', '']],
    ['an empty photo address', '{"photo_url": ""}', [null, '', '']],
  ])('%s', (_name, json, expected) => {
    const record = card(json);
    expect([record.photoUrl, record.feeling, record.checkedInAt]).toEqual(expected);
  });
});

describe('think-block stripping', () => {
  // The match is lazy, so each block ends at its nearest closing tag; a greedy one would swallow 前
  // in the fourth row. The closing tag left over there has no opening tag before it and stays.
  test.each([
    ['<think>plan\nsteps</think>  你好！ ', '你好！'],
    ['<THINK>x</Think>答', '答'],
    ['<think>a</think>中间<think>b</think>', '中间'],
    ['<think>a</think>前<think>b</think>后</think>', '前后</think>'],
    ['<think>未闭合 你好', '<think>未闭合 你好'],
    ['  plain  ', 'plain'],
  ])('%p becomes %p', (input, expected) => {
    expect(stripThinking(input)).toBe(expected);
  });

  test('chat answer content is stripped and ids read as text', () => {
    const answer = new ChatAnswer(
      parseJson('{"answer": "<think>hmm</think>  早上好 ", "conversation_id": 7}') as JsonObject,
    );
    expect([answer.content, answer.conversationId]).toEqual(['早上好', '7']);
    expect(new ChatAnswer({}).content).toBe('');
  });
});

describe('topics parsing', () => {
  // The number, the object and the empty string are dropped without failing the rest, which leaves
  // two of the five entries.
  const array = '[" 散步 ", "", 3, {"t": "x"}, "看云"]';
  test.each<[string, JsonValue | undefined]>([
    ['an array', parseJson(array)],
    ['array text', array],
    ['array text behind a think block', `<think>想想</think>\n${array}`],
  ])('%s gives the strings trimmed, in order', (_label, value) => {
    expect(parseTopics(value)).toEqual(['散步', '看云']);
  });

  // Text that fails to parse and text that parses to something other than a list both end as an
  // empty list, never as an error.
  test.each<[string, JsonValue | undefined]>([
    ['text that is not JSON', '散步，看云'],
    ['an empty string', ''],
    ['a JSON object', parseJson('{"a": ["x"]}')],
    ['object text', '{"a": ["x"]}'],
    ['a number', 3],
    ['none', undefined],
    ['null', null],
  ])('%s gives no topics', (_label, value) => {
    expect(parseTopics(value)).toEqual([]);
  });
});

describe('nextEmptySlot', () => {
  const slots = (...values: JsonValue[]) =>
    values.map((slot_index) => new AdventureCard({ slot_index }));
  // In the row 0, 4, null, 2 only the 2 blocks a slot, since the others match none of 1 to 3, so 1
  // is free. Duplicates collapse in the set. Reals count as whole numbers, so 1.0 and 2.0 leave 3.
  test.each<[JsonValue[], number | null]>([
    [[1, 3], 2],
    [[1, 2, 3], null],
    [[], 1],
    [[2], 1],
    [[3, 2, 1, 1], null],
    [[0, 4, null, 2], 1],
    [[new JsonReal(1), new JsonReal(2)], 3],
  ])('slots %p give %p', (taken, expected) => {
    expect(nextEmptySlot(slots(...taken))).toBe(expected);
  });
});

describe('object and conversation', () => {
  test('object copies a JSON object shallowly and refuses anything else', () => {
    const source = parseJson('{"a": [1], "b": 2}') as JsonObject;
    const copy = object(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    // The nested list is shared with the source, so changing it through the copy changes both.
    expect(copy.a).toBe(source.a);
    for (const value of [[], 'x', 1, new JsonReal(1), null, undefined, true]) {
      expect(() => object(value)).toThrow(JsonTypeError);
    }
  });

  test.each<[string, number]>([
    ['{}', 0],
    ['{"messages": null}', 0],
    ['{"messages": [{"role": "user"}, {"role": "assistant"}]}', 2],
  ])('conversation %s has %p messages', (json, count) => {
    expect(new Conversation(parseJson(json) as JsonObject).messages).toHaveLength(count);
  });

  // One bad element is enough to refuse the whole conversation, as each goes through `object`.
  test.each(['{"messages": "[]"}', '{"messages": {}}', '{"messages": [{}, 1]}'])(
    'conversation %s is a type error',
    (json) => {
      expect(() => new Conversation(parseJson(json) as JsonObject)).toThrow(JsonTypeError);
    },
  );

  test('conversation keeps message order and its platform id as text', () => {
    const conversation = new Conversation(
      parseJson('{"dify_conversation_id": "c-1", "messages": [{"n": 1}, {"n": 2}]}') as JsonObject,
    );
    expect(conversation.difyConversationId).toBe('c-1');
    expect(conversation.messages.map((message) => message.n)).toEqual([1, 2]);
  });
});

describe('localDate', () => {
  // Months count from 0 here, so 0 is January. The times sit at the edges of a local day, where a
  // UTC date would differ in many time zones.
  test.each([
    [new Date(2026, 0, 5, 23, 59), '2026-01-05'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31'],
  ])('%p gives %p', (date, expected) => {
    expect(localDate(date)).toBe(expected);
  });

  test('without an argument it is today', () => {
    // Freezes the clock at local noon; the `finally` gives later tests the real one back even when
    // the expectation fails.
    jest.useFakeTimers({ now: new Date(2026, 0, 5, 12) });
    try {
      expect(localDate()).toBe('2026-01-05');
    } finally {
      jest.useRealTimers();
    }
  });
});

test('topic result keeps its notice or none', () => {
  expect(new TopicResult(['a']).notice).toBeNull();
  expect(new TopicResult([], '提示').notice).toBe('提示');
});

describe('getters never throw anything but the type error', () => {
  // `tie` lets lists and dictionaries hold further values, with the depth kept small. `fc.double`
  // also yields NaN and the infinities, so the finite check in `jsonWhole` is exercised too.
  const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double().map((value) => new JsonReal(value)),
      fc.string(),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(fc.string(), tie('value'), { maxKeys: 3 }),
    ),
  })).value;
  const keys = [
    'id',
    'card_id',
    'card_name',
    'task_desc',
    'slot_index',
    'status',
    'title',
    'description',
    'activity_type',
    'activity_time',
    'location',
    'participant_limit',
    'participant_count',
    'cover_url',
    'creator_id',
    'creator_name',
    'joined',
    'answer',
    'conversation_id',
    'event',
    'dify_conversation_id',
    'messages',
  ];
  // Keys are drawn from the names above because random strings would almost never hit one a getter
  // reads.
  const record = fc.dictionary(fc.constantFrom(...keys), jsonValue);
  // Finishing without an error passes as well; an error of another kind fails the expectation.
  const onlyTypeErrors = (run: () => void) => {
    try {
      run();
    } catch (error) {
      expect(error).toBeInstanceOf(JsonTypeError);
    }
  };
  const readEach = (target: object) => {
    const getters = Object.entries(
      Object.getOwnPropertyDescriptors(Object.getPrototypeOf(target)),
    ).filter(([, descriptor]) => descriptor.get);
    // Guards against an empty loop: if the getters became plain fields, nothing would be read and
    // the test would still pass.
    expect(getters.length).toBeGreaterThan(5);
    for (const [name] of getters) {
      // Each read is wrapped on its own, so one getter that throws does not keep the next from
      // being tried.
      onlyTypeErrors(() => void (target as Record<string, unknown>)[name]);
    }
  };

  test('for every record and helper', () => {
    fc.assert(
      fc.property(record, jsonValue, (json, value) => {
        readEach(new AdventureCard(json));
        readEach(new Recruitment(json));
        onlyTypeErrors(() => new Conversation(json));
        onlyTypeErrors(() => new ChatAnswer(json));
        onlyTypeErrors(() => object(value));
        // Not wrapped, because `parseTopics` must not throw even a type error.
        expect(Array.isArray(parseTopics(value))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
