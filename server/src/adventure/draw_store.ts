import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { Activity } from '../companion/catalogue';
import { atomic } from '../database/atomic';
import { lockRow } from '../database/locks';
import { prepared } from '../database/prepared';
import type { Database, DrawRecordsTable, PoolCardsTable } from '../database/schema';
import { idOf } from './common';

export type CardRow = Pick<
  Selectable<PoolCardsTable>,
  'id' | 'card_name' | 'task_desc' | 'day' | 'created_at'
>;

export type RecordRow = Selectable<DrawRecordsTable>;

const cardColumns = ['id', 'card_name', 'task_desc', 'day', 'created_at'] as const;

// Card ids are hex; other text (a U+0000 would even fail on PostgreSQL) names no card.
const CARD_ID = /^[0-9a-f]{1,64}$/;

const poolQuery = prepared((db, userId: number, day: string) =>
  db
    .selectFrom('pool_cards')
    .select(cardColumns)
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('batch', '=', (eb) =>
      eb
        .selectFrom('pool_cards')
        .select((inner) => inner.fn.max('batch').as('batch'))
        .where('user_id', '=', userId)
        .where('day', '=', day),
    )
    .orderBy('position'),
);

/** The day's pool: the latest batch prepared that day. */
export function poolOf(db: Kysely<Database>, userId: number, day: string): Promise<CardRow[]> {
  return poolQuery(db, userId, day);
}

/** Catalogue keys already offered that day, so a new batch brings new ideas. */
export async function offeredOn(
  db: Kysely<Database>,
  userId: number,
  day: string,
): Promise<Set<string>> {
  const rows = await db
    .selectFrom('pool_cards')
    .select('catalogue_key')
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .execute();
  return new Set(rows.map((row) => row.catalogue_key));
}

/** Stores a new batch as the day's pool; earlier batches of that day stop being offered. */
export function addPool(
  db: Kysely<Database>,
  userId: number,
  day: string,
  now: string,
  activities: Activity[],
): Promise<CardRow[]> {
  const ids = activities.map(() => randomBytes(12).toString('hex'));
  return atomic(
    db,
    async (trx) => {
      // Two batches prepared at once would otherwise take the same number.
      await lockRow(trx, 'users', userId);
      const last = await trx
        .selectFrom('pool_cards')
        .select((eb) => eb.fn.max('batch').as('batch'))
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .executeTakeFirst();
      const batch = (last?.batch ?? 0) + 1;
      if (activities.length > 0) {
        await trx
          .insertInto('pool_cards')
          .values(
            activities.map((activity, position) => ({
              id: ids[position],
              user_id: userId,
              day,
              batch,
              position,
              catalogue_key: activity.key,
              card_name: activity.name,
              task_desc: activity.desc,
              created_at: now,
            })),
          )
          .execute();
      }
      return poolOf(trx, userId, day);
    },
    { isolation: 'read committed' },
  );
}

const slotsQuery = prepared((db, userId: number, week: string) =>
  db
    .selectFrom('slots as s')
    .innerJoin('draw_records as r', 'r.id', 's.draw_record_id')
    .selectAll('r')
    .where('s.user_id', '=', userId)
    .where('s.week', '=', week)
    .orderBy('s.slot_index'),
);

export function slotsOf(db: Kysely<Database>, userId: number, week: string): Promise<RecordRow[]> {
  return slotsQuery(db, userId, week);
}

/** A draw record with what its check-in kept, for the records that have one. */
export type RecordWithCheckin = RecordRow & {
  photo_url: string | null;
  feeling: string | null;
  checked_in_at: string | null;
};

/** A page of records, newest first; with `checkedIn` only those that have a check-in. */
const recordsPage = (checkedIn: boolean) =>
  prepared((db, userId: number, before: number, limit: number) => {
    const records = db
      .selectFrom('draw_records as r')
      .leftJoin('checkins as c', 'c.draw_record_id', 'r.id')
      .selectAll('r')
      .select(['c.photo_url', 'c.feeling', 'c.created_at as checked_in_at'])
      .where('r.user_id', '=', userId)
      .where('r.id', '<', before);
    return (checkedIn ? records.where('c.draw_record_id', 'is not', null) : records)
      .orderBy('r.id', 'desc')
      .limit(limit);
  });

const recordsQuery = recordsPage(false);
const checkedInQuery = recordsPage(true);

/**
 * The newest records first, at most `limit` of them, older than the record `before` when given;
 * `checkedIn` keeps only those with a check-in.
 */
export function recordsOf(
  db: Kysely<Database>,
  userId: number,
  limit: number,
  page: { before?: number; checkedIn?: boolean } = {},
): Promise<RecordWithCheckin[]> {
  const query = page.checkedIn ? checkedInQuery : recordsQuery;
  return query(db, userId, page.before ?? Number.MAX_SAFE_INTEGER, limit);
}

export type DrawOutcome =
  { kind: 'drawn'; record: RecordRow } | { kind: 'no_card' } | { kind: 'drawn_before' };

export interface DrawRequest {
  userId: number;
  cardId: string;
  week: string;
  slot: number;
  now: string;
}

/**
 * Puts the card into the week's slot. Only cards of the user's newest batch can be drawn, and a
 * card sits in one slot of a week only.
 */
export function drawCard(db: Kysely<Database>, draw: DrawRequest): Promise<DrawOutcome> {
  const { userId, week, slot } = draw;
  if (!CARD_ID.test(draw.cardId)) return Promise.resolve({ kind: 'no_card' });
  return atomic(
    db,
    async (trx): Promise<DrawOutcome> => {
      // One user's draws and check-ins run one at a time: each reads the slots the last one left.
      await lockRow(trx, 'users', userId);
      const card = await trx
        .selectFrom('pool_cards')
        .select(['id', 'card_name', 'task_desc', 'day', 'batch'])
        .where('id', '=', draw.cardId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!card) return { kind: 'no_card' };
      const newest = await trx
        .selectFrom('pool_cards')
        .select(['day', 'batch'])
        .where('user_id', '=', userId)
        .orderBy('day', 'desc')
        .orderBy('batch', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      if (newest.day !== card.day || newest.batch !== card.batch) return { kind: 'no_card' };
      const already = await trx
        .selectFrom('slots as s')
        .innerJoin('draw_records as r', 'r.id', 's.draw_record_id')
        .select('s.slot_index')
        .where('s.user_id', '=', userId)
        .where('s.week', '=', week)
        .where('r.card_id', '=', card.id)
        .executeTakeFirst();
      if (already) return { kind: 'drawn_before' };
      const previous = await trx
        .selectFrom('slots')
        .select('draw_record_id')
        .where('user_id', '=', userId)
        .where('week', '=', week)
        .where('slot_index', '=', slot)
        .executeTakeFirst();
      if (previous) {
        // A replaced task that was never done is given up; a done one keeps its history.
        await trx
          .updateTable('draw_records')
          .set({ status: 'replaced' })
          .where('id', '=', previous.draw_record_id)
          .where('status', '=', 'pending')
          .execute();
      }
      const record = await trx
        .insertInto('draw_records')
        .values({
          user_id: userId,
          card_id: card.id,
          card_name: card.card_name,
          task_desc: card.task_desc,
          week,
          slot_index: slot,
          status: 'pending',
          created_at: draw.now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('slots')
        .values({ user_id: userId, week, slot_index: slot, draw_record_id: record.id })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'week', 'slot_index'])
            .doUpdateSet((eb) => ({ draw_record_id: eb.ref('excluded.draw_record_id') })),
        )
        .execute();
      return { kind: 'drawn', record };
    },
    { isolation: 'read committed' },
  );
}

export interface CheckinRequest {
  userId: number;
  recordId: string;
  taskDesc: string;
  photoUrl: string;
  feeling: string;
  day: string;
  now: string;
}

export type CheckinOutcome =
  | { kind: 'done'; checkinId: number; record: RecordRow }
  | { kind: 'no_record' }
  | { kind: 'completed_before' }
  | { kind: 'replaced' }
  | { kind: 'photo_used' };

/** Completes a pending record with its check-in: a record is completed once, a photo used once. */
export function checkIn(db: Kysely<Database>, checkin: CheckinRequest): Promise<CheckinOutcome> {
  const recordId = idOf(checkin.recordId);
  if (recordId === null) return Promise.resolve({ kind: 'no_record' });
  return atomic(
    db,
    async (trx): Promise<CheckinOutcome> => {
      // The same lock as draws: a record is not replaced while it is checked in, and a user's
      // photos (nobody else's can be used) are claimed one check-in at a time.
      await lockRow(trx, 'users', checkin.userId);
      const record = await trx
        .selectFrom('draw_records')
        .selectAll()
        .where('id', '=', recordId)
        .where('user_id', '=', checkin.userId)
        .executeTakeFirst();
      if (!record) return { kind: 'no_record' };
      if (record.status === 'completed') return { kind: 'completed_before' };
      if (record.status !== 'pending') return { kind: 'replaced' };
      const used = await trx
        .selectFrom('checkins')
        .select('id')
        .where('photo_url', '=', checkin.photoUrl)
        .executeTakeFirst();
      if (used) return { kind: 'photo_used' };
      await trx
        .updateTable('draw_records')
        .set({ status: 'completed', completed_at: checkin.now })
        .where('id', '=', record.id)
        .execute();
      const inserted = await trx
        .insertInto('checkins')
        .values({
          user_id: checkin.userId,
          draw_record_id: record.id,
          task_desc: checkin.taskDesc || record.task_desc,
          photo_url: checkin.photoUrl,
          feeling: checkin.feeling,
          day: checkin.day,
          created_at: checkin.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'done', checkinId: inserted.id, record };
    },
    { isolation: 'read committed' },
  );
}

const checkinCountQuery = prepared((db, userId: number) =>
  db
    .selectFrom('checkins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId),
);

export async function checkinCount(db: Kysely<Database>, userId: number): Promise<number> {
  const [row] = await checkinCountQuery(db, userId);
  return row.n;
}

const checkinDaysQuery = prepared((db, userId: number) =>
  db.selectFrom('checkins').select('day').distinct().where('user_id', '=', userId),
);

/** The days with at least one check-in. */
export async function checkinDays(db: Kysely<Database>, userId: number): Promise<Set<string>> {
  const rows = await checkinDaysQuery(db, userId);
  return new Set(rows.map((row) => row.day));
}
