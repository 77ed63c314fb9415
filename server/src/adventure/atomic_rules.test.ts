/*
 * Runs the store functions directly, without HTTP, from two database instances at once and checks
 * that limits and uniqueness hold. Each race prepares its rows through the first instance, starts
 * its calls together, and reduces the results to counts of outcomes and stored rows. Which call
 * wins is left open, since that depends on timing; the totals must come out the same. Counts cover
 * whole tables, so every race gets freshly opened stores.
 */
import type { Kysely } from 'kysely';
import { describeEngines } from '../../test/harness';
import { addUsers, openStores, TestStores } from '../../test/stores';
import type { Database } from '../database/schema';
import { PasswordHasher } from '../auth/passwords';
import { defaultTopics, seedDemo, seedTopics } from '../seed';
import { addExchangeOfDay, openConversation } from './chat_store';
import { addPool, checkIn, drawCard } from './draw_store';
import { createRecruitment, joinRecruitment, RecruitmentFields } from './recruitment_store';

/**
 * The three values describe one moment and must be changed together: 7 January 2026 is a Wednesday
 * in ISO week 2, which runs from 5 to 11 January.
 */
const now = '2026-01-07T02:00:00.000Z';
const day = '2026-01-07';
const week = '2026-W02';

/**
 * The limit of 3 decides the expected numbers of the overfill race.
 */
const fields: RecruitmentFields = {
  title: '周末徒步',
  description: '一起沿着山路走一走',
  activity_time: '2026-01-10T09:00:00.000',
  location: '西山',
  participant_limit: 3,
  activity_type: '线下活动',
  cover_url: null,
};

/**
 * Three activities make three cards per `addPool` call, which the draw, photo and batch races
 * count on.
 */
const activities = ['river', 'park', 'cafe'].map((key) => ({
  key,
  name: `去${key}`,
  desc: `在${key}待一会儿`,
  themes: [],
}));

/** How many times each outcome kind came back. */
function tally(outcomes: { kind: string }[]): Record<string, number> {
  // Kinds that did not occur get no entry, so an unexpected kind shows up as an extra key and
  // fails the comparison. For example joined, full, joined gives `{ joined: 2, full: 1 }`.
  const counts: Record<string, number> = {};
  for (const { kind } of outcomes) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

async function count(db: Kysely<Database>, table: keyof Database): Promise<number> {
  // The `<number>` sets the type and converts nothing; the expected values are numbers, so the
  // driver has to deliver the count as one too.
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}

interface Race {
  /** Spread over the instances in turn, all at once. */
  run(instances: Kysely<Database>[]): Promise<unknown>;
  /**
   * Compared as a whole with what `run` resolves to, so both must have the same keys.
   */
  expected: unknown;
}

/** `n` calls of `call`, each on the next instance, all started before any finishes. */
function together<T>(
  instances: Kysely<Database>[],
  n: number,
  call: (db: Kysely<Database>, i: number) => Promise<T>,
) {
  // With two instances, calls 0, 2, 4 go to the first and 1, 3, 5 to the second, so the rules are
  // tested across instances as well as within one. A call that throws rejects the whole race:
  // losing must be reported as an outcome, not as an error.
  return Promise.all(Array.from({ length: n }, (_, i) => call(instances[i % instances.length], i)));
}

/** A user with a pool of three cards and three drawn records, one per slot. */
async function userWithRecords(db: Kysely<Database>) {
  const [userId] = await addUsers(db, 1);
  const cards = await addPool(db, userId, day, now, activities);
  const records = [];
  // The draws are awaited one by one, so that the setup is not a race itself. Slots count from 1,
  // hence `index + 1`.
  for (const [index, card] of cards.entries()) {
    const outcome = await drawCard(db, { userId, cardId: card.id, week, slot: index + 1, now });
    // Narrows the outcome so that `record` can be read, and makes a failed setup name its outcome
    // kind.
    if (outcome.kind !== 'drawn') throw new Error(outcome.kind);
    records.push(outcome.record);
  }
  return { userId, cards, records };
}

/**
 * The caller chooses the record and the photo name, the two things that may be used once;
 * everything else is the same for all check-ins.
 */
const checkin = (userId: number, recordId: number, photo: string) => ({
  userId,
  recordId: String(recordId),
  taskDesc: '',
  photoUrl: `/api/tembli/files/checkins/${photo}.png`,
  feeling: '',
  day,
  now,
});

const races: [string, Race][] = [
  [
    'joins never overfill a recruitment',
    {
      async run(instances) {
        // Nine users make one creator and eight guests. With a limit of 3, three guests join and
        // five find it full. Three member rows also show that the creator takes no place.
        const [creator, ...guests] = await addUsers(instances[0], 9);
        const made = await createRecruitment(instances[0], creator, fields, now, {
          max: 5,
          since: '',
        });
        if (made.kind !== 'created') throw new Error(made.kind);
        const outcomes = await together(instances, guests.length, (db, i) =>
          joinRecruitment(db, made.row.id, guests[i], now),
        );
        return {
          outcomes: tally(outcomes),
          members: await count(instances[0], 'recruitment_members'),
        };
      },
      expected: { outcomes: { joined: 3, full: 5 }, members: 3 },
    },
  ],
  [
    'joining twice at once joins once',
    {
      async run(instances) {
        // One guest sends four joins, one more than the limit of 3. All four answer `joined` but
        // leave a single row, so a repeated join is a success without effect and does not use up
        // places.
        const [creator, guest] = await addUsers(instances[0], 2);
        const made = await createRecruitment(instances[0], creator, fields, now, {
          max: 5,
          since: '',
        });
        if (made.kind !== 'created') throw new Error(made.kind);
        const outcomes = await together(instances, 4, (db) =>
          joinRecruitment(db, made.row.id, guest, now),
        );
        return {
          outcomes: tally(outcomes),
          members: await count(instances[0], 'recruitment_members'),
        };
      },
      expected: { outcomes: { joined: 4 }, members: 1 },
    },
  ],
  [
    'a user creates no more than the quota',
    {
      async run(instances) {
        const [creator] = await addUsers(instances[0], 1);
        // Six creations against a quota of 2: a count read before the other inserts are visible
        // would let more than two through, which the stored rows would reveal.
        const outcomes = await together(instances, 6, (db) =>
          createRecruitment(db, creator, fields, now, { max: 2, since: '' }),
        );
        return { outcomes: tally(outcomes), stored: await count(instances[0], 'recruitments') };
      },
      expected: { outcomes: { created: 2, over_quota: 4 }, stored: 2 },
    },
  ],
  [
    'draws into one slot leave one pending task in it',
    {
      async run(instances) {
        const [userId] = await addUsers(instances[0], 1);
        const cards = await addPool(instances[0], userId, day, now, activities);
        // Three different cards compete for slot 1. Every draw succeeds, and each later one marks
        // the task before it as replaced, leaving one pending and two replaced in any order.
        const outcomes = await together(instances, cards.length, (db, i) =>
          drawCard(db, { userId, cardId: cards[i].id, week, slot: 1, now }),
        );
        const records = await instances[0].selectFrom('draw_records').select('status').execute();
        // The records have no `kind`, so their status is passed under that name to reuse `tally`.
        return {
          outcomes: tally(outcomes),
          statuses: tally(records.map((r) => ({ kind: r.status }))),
        };
      },
      expected: { outcomes: { drawn: 3 }, statuses: { pending: 1, replaced: 2 } },
    },
  ],
  [
    'one card drawn into every slot at once sits in one',
    {
      async run(instances) {
        const [userId] = await addUsers(instances[0], 1);
        // Takes the first of the three cards; the same card is then drawn into slots 1, 2 and 3.
        // One draw wins, the others answer `drawn_before`, and just one slot row may exist.
        const [card] = await addPool(instances[0], userId, day, now, activities);
        const outcomes = await together(instances, 3, (db, i) =>
          drawCard(db, { userId, cardId: card.id, week, slot: i + 1, now }),
        );
        return { outcomes: tally(outcomes), slots: await count(instances[0], 'slots') };
      },
      expected: { outcomes: { drawn: 1, drawn_before: 2 }, slots: 1 },
    },
  ],
  [
    'a record is checked in once',
    {
      async run(instances) {
        const { userId, records } = await userWithRecords(instances[0]);
        // Every call brings a photo of its own, so the three losers are turned away by the
        // record's rule and not by the one about reused photos.
        const outcomes = await together(instances, 4, (db, i) =>
          checkIn(db, checkin(userId, records[0].id, `photo${i}`)),
        );
        return { outcomes: tally(outcomes), checkins: await count(instances[0], 'checkins') };
      },
      expected: { outcomes: { done: 1, completed_before: 3 }, checkins: 1 },
    },
  ],
  [
    'a photo serves one check-in',
    {
      async run(instances) {
        const { userId, records } = await userWithRecords(instances[0]);
        // The reverse of the race above: three separate open records share one photo, so only the
        // photo can cause a refusal.
        const outcomes = await together(instances, records.length, (db, i) =>
          checkIn(db, checkin(userId, records[i].id, 'same')),
        );
        return { outcomes: tally(outcomes), checkins: await count(instances[0], 'checkins') };
      },
      expected: { outcomes: { done: 1, photo_used: 2 }, checkins: 1 },
    },
  ],
  [
    'pools prepared at once each get their own batch',
    {
      async run(instances) {
        const [userId] = await addUsers(instances[0], 1);
        await together(instances, 3, (db) => addPool(db, userId, day, now, activities));
        const rows = await instances[0].selectFrom('pool_cards').select('batch').execute();
        // Nine cards must split into batches 1, 2 and 3 with three cards each. Two calls that
        // picked the same number would show up as six cards in one batch.
        return tally(rows.map((row) => ({ kind: String(row.batch) })));
      },
      expected: { 1: 3, 2: 3, 3: 3 },
    },
  ],
  [
    'first messages at once open one conversation',
    {
      async run(instances) {
        const [userId] = await addUsers(instances[0], 1);
        // None of the four calls finds a conversation at the start, yet all must return the same
        // id, including those that lose the insert.
        const opened = await together(instances, 4, (db) => openConversation(db, userId, day, now));
        return {
          ids: new Set(opened.map((c) => c.id)).size,
          stored: await count(instances[0], 'conversations'),
        };
      },
      expected: { ids: 1, stored: 1 },
    },
  ],
  [
    'first exchanges at once write into one conversation',
    {
      async run(instances) {
        const [userId] = await addUsers(instances[0], 1);
        // Each exchange stores a question and an answer, so four exchanges leave eight messages,
        // all in one conversation.
        const stored = await together(instances, 4, (db) =>
          addExchangeOfDay(db, userId, day, null, '你好', '你好呀', now),
        );
        return {
          ids: new Set(stored.map((s) => s.conversation.id)).size,
          conversations: await count(instances[0], 'conversations'),
          messages: await count(instances[0], 'messages'),
        };
      },
      expected: { ids: 1, conversations: 1, messages: 8 },
    },
  ],
  [
    'instances starting together seed once',
    {
      async run(instances) {
        // A low cost keeps the hashing of the demo passwords quick.
        const hasher = new PasswordHasher({ N: 2 ** 10, r: 8, p: 1 });
        const clock = () => new Date(now);
        // Both instances finish the topics before the demo data starts, so each seeding step races
        // against itself. The expected counts are those of a single pass.
        await together(instances, 2, (db) => seedTopics(db));
        await together(instances, 2, (db) => seedDemo(db, hasher, clock));
        return {
          topics: await count(instances[0], 'topics'),
          users: await count(instances[0], 'users'),
          recruitments: await count(instances[0], 'recruitments'),
        };
      },
      expected: { topics: defaultTopics.length, users: 2, recruitments: 5 },
    },
  ],
];

describeEngines('the adventure rules under parallel requests', (engine) => {
  let stores: TestStores;

  beforeEach(async () => {
    // Two instances are the least that lets `together` spread calls over separate connections to
    // the same data.
    stores = await openStores(engine, 2);
  });
  afterEach(() => stores.close());

  it.each(races)('%s', async (_name, race) => {
    expect(await race.run(stores.instances)).toEqual(race.expected);
  });
});
