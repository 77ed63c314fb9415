/*
 * Keeps the SQL for pools, slots, records and check-ins in functions that get day, week and time
 * from the caller. Cards enter as numbered batches per day, drawCard copies one into a record and
 * points a slot at it, and checkIn completes that record. Those two report expected refusals as a
 * `kind` value instead of throwing, so callers must branch on it. Both run their checks and writes
 * inside one immediate transaction, which keeps what was checked true until it is written.
 */
import { randomBytes } from 'node:crypto';
import { Activity } from '../companion/catalogue';
import { Db } from '../db';

export interface CardRow {
  id: string;
  card_name: string;
  task_desc: string;
  day: string;
  created_at: string;
}

export interface RecordRow {
  id: number;
  card_id: string;
  card_name: string;
  task_desc: string;
  slot_index: number;
  status: string;
  week: string;
  created_at: string;
  completed_at: string | null;
}

/** The day's pool: the latest batch prepared that day. */
export function poolOf(db: Db, userId: number, day: string): CardRow[] {
  // MAX(batch) is NULL for a day without cards and matches nothing, so such a day gives an empty
  // array.
  return db
    .prepare(
      `SELECT id, card_name, task_desc, day, created_at FROM pool_cards
       WHERE user_id = @user AND day = @day
         AND batch = (SELECT MAX(batch) FROM pool_cards WHERE user_id = @user AND day = @day)
       ORDER BY position`,
    )
    .all({ user: userId, day }) as CardRow[];
}

/** Catalogue keys already offered that day, so a new batch brings new ideas. */
export function offeredOn(db: Db, userId: number, day: string): Set<string> {
  // Covers all batches of the day, including those that poolOf no longer returns.
  const rows = db
    .prepare('SELECT catalogue_key FROM pool_cards WHERE user_id = ? AND day = ?')
    .all(userId, day) as { catalogue_key: string }[];
  return new Set(rows.map((row) => row.catalogue_key));
}

/** Stores a new batch as the day's pool; earlier batches of that day stop being offered. */
export function addPool(
  db: Db,
  userId: number,
  day: string,
  now: string,
  activities: Activity[],
): CardRow[] {
  db.transaction(() => {
    const last = db
      .prepare('SELECT MAX(batch) AS batch FROM pool_cards WHERE user_id = ? AND day = ?')
      .get(userId, day) as { batch: number | null };
    // Numbering starts again each day: null becomes 1, and a stored 1 leads to 2.
    const batch = (last.batch ?? 0) + 1;
    const insert = db.prepare(
      `INSERT INTO pool_cards (id, user_id, day, batch, position, catalogue_key, card_name, task_desc, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // With no activities nothing is inserted, and poolOf below still returns the earlier batch.
    activities.forEach((activity, position) => {
      insert.run(
        randomBytes(12).toString('hex'),
        userId,
        day,
        batch,
        position,
        activity.key,
        activity.name,
        activity.desc,
        now,
      );
    });
  })();
  return poolOf(db, userId, day);
}

export function slotsOf(db: Db, userId: number, week: string): RecordRow[] {
  // `week` must have the same form as the one given to drawCard, because the two are compared as
  // plain text.
  return db
    .prepare(
      `SELECT r.* FROM slots s JOIN draw_records r ON r.id = s.draw_record_id
       WHERE s.user_id = ? AND s.week = ? ORDER BY s.slot_index`,
    )
    .all(userId, week) as RecordRow[];
}

/** The newest records first, at most `limit` of them. */
export function recordsOf(db: Db, userId: number, limit: number): RecordRow[] {
  return db
    .prepare('SELECT * FROM draw_records WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(userId, limit) as RecordRow[];
}

/**
 * 'no_card' covers an unknown id, another user's card and a card from an older batch.
 * 'drawn_before' means that a slot of the same week holds the card now.
 */
export type DrawOutcome =
  { kind: 'drawn'; record: RecordRow } | { kind: 'no_card' } | { kind: 'drawn_before' };

/**
 * `slot` is written as given, without a range check in drawCard, so the caller has to settle its
 * limits first.
 */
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
export function drawCard(db: Db, draw: DrawRequest): DrawOutcome {
  const { userId, week, slot } = draw;
  const run = db.transaction((): DrawOutcome => {
    const card = db
      .prepare(
        'SELECT id, card_name, task_desc, day, batch FROM pool_cards WHERE id = ? AND user_id = ?',
      )
      .get(draw.cardId, userId) as (CardRow & { batch: number }) | undefined;
    if (!card) return { kind: 'no_card' };
    // Searches all days, not just the current one, so the last batch stays drawable until a newer
    // one is stored, even past midnight. Days are sorted as text, so their format must sort in
    // date order. A row is sure to exist, since the card itself was found.
    const newest = db
      .prepare(
        'SELECT day, batch FROM pool_cards WHERE user_id = ? ORDER BY day DESC, batch DESC LIMIT 1',
      )
      .get(userId) as { day: string; batch: number };
    // Both parts are compared because batch numbers repeat: batch 1 of yesterday and batch 1 of
    // today differ only by day. After a second batch today, a card of the first gives 'no_card'.
    if (newest.day !== card.day || newest.batch !== card.batch) return { kind: 'no_card' };
    // Checks cards held by a slot now, so one that was replaced during the week does not count as
    // drawn.
    const already = db
      .prepare(
        `SELECT 1 FROM slots s JOIN draw_records r ON r.id = s.draw_record_id
         WHERE s.user_id = ? AND s.week = ? AND r.card_id = ?`,
      )
      .get(userId, week, card.id);
    if (already) return { kind: 'drawn_before' };
    const previous = db
      .prepare('SELECT draw_record_id FROM slots WHERE user_id = ? AND week = ? AND slot_index = ?')
      .get(userId, week, slot) as { draw_record_id: number } | undefined;
    if (previous) {
      // A replaced task that was never done is given up; a done one keeps its history.
      db.prepare(
        "UPDATE draw_records SET status = 'replaced' WHERE id = ? AND status = 'pending'",
      ).run(previous.draw_record_id);
    }
    const inserted = db
      .prepare(
        `INSERT INTO draw_records (user_id, card_id, card_name, task_desc, week, slot_index, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
      )
      .run(userId, card.id, card.card_name, card.task_desc, week, slot, draw.now);
    const recordId = Number(inserted.lastInsertRowid);
    // The upsert moves an occupied slot to the new record, leaving one row for the user, week and
    // slot.
    db.prepare(
      `INSERT INTO slots (user_id, week, slot_index, draw_record_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, week, slot_index) DO UPDATE SET draw_record_id = excluded.draw_record_id`,
    ).run(userId, week, slot, recordId);
    const record = db.prepare('SELECT * FROM draw_records WHERE id = ?').get(recordId) as RecordRow;
    return { kind: 'drawn', record };
  });
  // An immediate transaction takes the write lock before its first read. A deferred one would wait
  // until the first write, and another connection could change the slot after it was checked.
  return run.immediate();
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

/**
 * The `record` of 'done' is the row as read before the update; its status there is still 'pending'
 * and its `completed_at` null.
 */
export type CheckinOutcome =
  | { kind: 'done'; checkinId: number; record: RecordRow }
  | { kind: 'no_record' }
  | { kind: 'completed_before' }
  | { kind: 'replaced' }
  | { kind: 'photo_used' };

/** Completes a pending record with its check-in: a record is completed once, a photo used once. */
export function checkIn(db: Db, checkin: CheckinRequest): CheckinOutcome {
  const run = db.transaction((): CheckinOutcome => {
    const record = db
      .prepare('SELECT * FROM draw_records WHERE id = ? AND user_id = ?')
      .get(checkin.recordId, checkin.userId) as RecordRow | undefined;
    if (!record) return { kind: 'no_record' };
    if (record.status === 'completed') return { kind: 'completed_before' };
    // Completed records have already returned above, so what is left besides pending is a replaced
    // one.
    if (record.status !== 'pending') return { kind: 'replaced' };
    // Searches the check-ins of all users, so a photo url counts as used no matter who used it.
    const used = db.prepare('SELECT 1 FROM checkins WHERE photo_url = ?').get(checkin.photoUrl);
    if (used) return { kind: 'photo_used' };
    // Needs no condition on the status, because the write lock has been held since before the
    // status was read.
    db.prepare("UPDATE draw_records SET status = 'completed', completed_at = ? WHERE id = ?").run(
      checkin.now,
      record.id,
    );
    // An empty `taskDesc` is replaced by the text copied into the record when the card was drawn.
    const inserted = db
      .prepare(
        `INSERT INTO checkins (user_id, draw_record_id, task_desc, photo_url, feeling, day, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        checkin.userId,
        record.id,
        checkin.taskDesc || record.task_desc,
        checkin.photoUrl,
        checkin.feeling,
        checkin.day,
        checkin.now,
      );
    return { kind: 'done', checkinId: Number(inserted.lastInsertRowid), record };
  });
  // With the lock taken at the start, two check-ins of one record run one after the other, and the
  // second finds it completed.
  return run.immediate();
}

export function checkinCount(db: Db, userId: number): number {
  // COUNT returns a row even when nothing matches, so a user without check-ins gets 0.
  const row = db.prepare('SELECT COUNT(*) AS n FROM checkins WHERE user_id = ?').get(userId) as {
    n: number;
  };
  return row.n;
}

/** The days with at least one check-in. */
export function checkinDays(db: Db, userId: number): Set<string> {
  // Two check-ins on one day give one entry here but count as 2 in checkinCount.
  const rows = db.prepare('SELECT DISTINCT day FROM checkins WHERE user_id = ?').all(userId) as {
    day: string;
  }[];
  return new Set(rows.map((row) => row.day));
}
