/*
 * Serves the card pool, the weekly slots, the draw history and the photo check-in, and offers the
 * pool helpers that the chat route uses. A pool card is copied into a record when drawn, and a
 * slot row points to that record; check-in then completes it. Pools are read by day and slots by
 * ISO week, so both start empty in a new period without any deletion. A record starts as pending
 * and becomes either completed or replaced, through updates that apply only while it is still
 * pending.
 */
import { randomBytes } from 'node:crypto';
import { FastifyInstance } from 'fastify';
import { isoWeek } from '../clock';
import { Services } from '../context';
import { Activity } from '../companion/catalogue';
import { HttpError, ok } from '../http';
import { readImageForm } from '../uploads';
import { FieldReader } from '../validate';
import { needFormUserId, needUserId, nowIso, params, today } from './common';

interface PoolRow {
  id: string;
  card_name: string;
  task_desc: string;
  day: string;
  created_at: string;
}

/**
 * `week` and `slot_index` tell where the card was drawn; whether it still sits there is known from
 * the slots table alone. `completed_at` stays null until check-in.
 */
interface RecordRow {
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

/**
 * Lists the fields one by one because the rows come from SELECT *, which also brings `user_id`;
 * that column stays out of the reply. The numeric id goes out as a string.
 */
function recordJson(row: RecordRow) {
  return {
    id: String(row.id),
    card_id: row.card_id,
    card_name: row.card_name,
    task_desc: row.task_desc,
    slot_index: row.slot_index,
    status: row.status,
    week: row.week,
    created_at: row.created_at,
    completed_at: row.completed_at,
  };
}

/** Today's pool: the latest batch prepared today. */
export function todaysPool(services: Services, userId: number): PoolRow[] {
  // Without cards today MAX(batch) is NULL, and a comparison with NULL matches no row, so the
  // result is an empty array.
  return services.db
    .prepare(
      `SELECT id, card_name, task_desc, day, created_at FROM pool_cards
       WHERE user_id = @user AND day = @day
         AND batch = (SELECT MAX(batch) FROM pool_cards WHERE user_id = @user AND day = @day)
       ORDER BY position`,
    )
    .all({ user: userId, day: today(services) }) as PoolRow[];
}

/** Catalogue keys already offered today, so a new batch brings new ideas. */
export function offeredToday(services: Services, userId: number): Set<string> {
  // Reads all of today's batches, not just the latest as todaysPool does, so ideas from superseded
  // batches count as offered too.
  const rows = services.db
    .prepare('SELECT catalogue_key FROM pool_cards WHERE user_id = ? AND day = ?')
    .all(userId, today(services)) as { catalogue_key: string }[];
  return new Set(rows.map((row) => row.catalogue_key));
}

/** Stores a new batch as today's pool; earlier batches of today stop being offered. */
export function storePool(services: Services, userId: number, activities: Activity[]): PoolRow[] {
  const { db } = services;
  const day = today(services);
  // Finding the batch number and inserting the cards form one transaction, so a batch is stored
  // whole or not at all.
  db.transaction(() => {
    const last = db
      .prepare('SELECT MAX(batch) AS batch FROM pool_cards WHERE user_id = ? AND day = ?')
      .get(userId, day) as { batch: number | null };
    // MAX gives null before the first batch of the day, which makes it number 1; with batch 1
    // stored the next becomes 2.
    const batch = (last.batch ?? 0) + 1;
    const insert = db.prepare(
      `INSERT INTO pool_cards (id, user_id, day, batch, position, catalogue_key, card_name, task_desc, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The array index becomes `position`, which keeps the order of the picks when the pool is
    // read. An empty array inserts nothing, so the previous batch remains the pool.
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
        nowIso(services),
      );
    });
  })();
  return todaysPool(services, userId);
}

function currentSlots(services: Services, userId: number): RecordRow[] {
  // Slot rows of earlier weeks stay in the table but are not selected. The join returns the
  // record's columns, including its current status.
  return services.db
    .prepare(
      `SELECT r.* FROM slots s JOIN draw_records r ON r.id = s.draw_record_id
       WHERE s.user_id = ? AND s.week = ? ORDER BY s.slot_index`,
    )
    .all(userId, isoWeek(services.clock())) as RecordRow[];
}

export function drawRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  app.get('/api/tembli/draw-pool', async (request) => {
    const userId = needUserId(request, 'query');
    return ok(todaysPool(services, userId));
  });

  app.get('/api/tembli/draw-slots', async (request) => {
    const userId = needUserId(request, 'query');
    return ok(currentSlots(services, userId).map(recordJson));
  });

  app.get('/api/tembli/draw-records', async (request) => {
    const userId = needUserId(request, 'query');
    const rows = db
      .prepare('SELECT * FROM draw_records WHERE user_id = ? ORDER BY id DESC')
      .all(userId) as RecordRow[];
    return ok(rows.map(recordJson));
  });

  app.post('/api/tembli/draw-pool/:cardId/draw', async (request) => {
    const userId = needUserId(request, 'query');
    const query = FieldReader.of(request.query, 'query');
    const slot = query.integer('slot_index', '活动槽位', 1, 3);
    query.finish();
    // The user condition makes another user's card look the same as an unknown one: both end in
    // 404.
    const card = db
      .prepare('SELECT id, card_name, task_desc, day FROM pool_cards WHERE id = ? AND user_id = ?')
      .get(params(request).cardId, userId) as PoolRow | undefined;
    if (!card) throw new HttpError(404, '卡片不存在或已过期');
    // Computed once, so the check, the record and the slot row below all use the same week.
    const week = isoWeek(services.clock());
    const drawn = db.transaction((): RecordRow => {
      // Looks at cards now held by a slot of this week. A card whose record was replaced is no
      // longer joined here and can be drawn again. Throwing inside the callback rolls the
      // transaction back.
      const already = db
        .prepare(
          `SELECT 1 FROM slots s JOIN draw_records r ON r.id = s.draw_record_id
           WHERE s.user_id = ? AND s.week = ? AND r.card_id = ?`,
        )
        .get(userId, week, card.id);
      if (already) throw new HttpError(409, '这张卡已经抽取过了');
      const previous = db
        .prepare(
          'SELECT draw_record_id FROM slots WHERE user_id = ? AND week = ? AND slot_index = ?',
        )
        .get(userId, week, slot) as { draw_record_id: number } | undefined;
      if (previous) {
        // A replaced task that was never done is given up; a done one keeps its history.
        db.prepare(
          "UPDATE draw_records SET status = 'replaced' WHERE id = ? AND status = 'pending'",
        ).run(previous.draw_record_id);
      }
      // The card's name and text are copied, so the record can be shown without looking up the
      // pool card.
      const inserted = db
        .prepare(
          `INSERT INTO draw_records (user_id, card_id, card_name, task_desc, week, slot_index, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
        )
        .run(userId, card.id, card.card_name, card.task_desc, week, slot, nowIso(services));
      const recordId = Number(inserted.lastInsertRowid);
      // An occupied slot is pointed at the new record instead of getting a second row, so a user
      // has at most one row per week and slot. The old record itself is kept.
      db.prepare(
        `INSERT INTO slots (user_id, week, slot_index, draw_record_id) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, week, slot_index) DO UPDATE SET draw_record_id = excluded.draw_record_id`,
      ).run(userId, week, slot, recordId);
      return db.prepare('SELECT * FROM draw_records WHERE id = ?').get(recordId) as RecordRow;
    })();
    return ok(recordJson(drawn));
  });

  app.post('/api/tembli/checkin/upload-photo', async (request) => {
    // The user id travels in the form fields, so the form has to be read before the user can be
    // checked.
    const form = await readImageForm(request);
    const userId = needFormUserId(request, form.fields);
    const url = await services.uploads.save(userId, 'checkins', form.bytes);
    return ok({ url });
  });

  app.post('/api/tembli/checkin', async (request) => {
    const body = FieldReader.of(request.body, 'body');
    const userId = needUserId(request, 'body');
    const recordId = body.text('draw_record_id', '任务', { max: 40 });
    const taskDesc = body.optionalText('task_desc', '任务描述', 2000);
    const photoUrl = body.text('photo_url', '实景照片', { max: 500 });
    const feeling = body.optionalText('feeling', '今日感悟', 2000);
    body.finish();
    // Ownership is tested after the first finish(), once the fields have passed. The problem added
    // here needs a second finish() to be reported.
    if (!services.uploads.owns(userId, 'checkins', photoUrl)) {
      body.problem('photo_url', '照片地址无效，请重新上传照片');
      body.finish();
    }
    const record = db
      .prepare('SELECT * FROM draw_records WHERE id = ? AND user_id = ?')
      .get(recordId, userId) as RecordRow | undefined;
    if (!record) throw new HttpError(404, '任务不存在');
    const done = db.transaction(() => {
      // The condition on 'pending' makes the update itself the guard: it changes one row the first
      // time and none after that. With 0 changes the throw prevents a second check-in row and so a
      // second count.
      const claimed = db
        .prepare(
          "UPDATE draw_records SET status = 'completed', completed_at = ? WHERE id = ? AND status = 'pending'",
        )
        .run(nowIso(services), record.id);
      if (claimed.changes !== 1) {
        throw new HttpError(
          409,
          record.status === 'completed' ? '该任务已完成打卡' : '该任务已被替换，无法打卡',
        );
      }
      // An empty task description falls back to the text stored with the record.
      const inserted = db
        .prepare(
          `INSERT INTO checkins (user_id, draw_record_id, task_desc, photo_url, feeling, day, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          userId,
          record.id,
          taskDesc || record.task_desc,
          photoUrl,
          feeling,
          today(services),
          nowIso(services),
        );
      return Number(inserted.lastInsertRowid);
    })();
    return ok({
      id: String(done),
      draw_record_id: String(record.id),
      status: 'completed',
      photo_url: photoUrl,
      feeling,
    });
  });
}
