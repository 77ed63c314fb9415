/*
 * Serves the weekly card draw and the photo check-in over HTTP. A handler settles the user id,
 * leaves the database work to the store functions, and turns the returned rows or outcome kind
 * into a reply or an HTTP error. A card moves from the day's pool into a slot of the ISO week as a
 * record, and a check-in later completes that record. The photo has to be uploaded first, because
 * a check-in accepts only a photo address that the uploads service confirms as the user's own.
 */
import { FastifyInstance } from 'fastify';
import { isoWeek } from '../clock';
import { Services, requireAuth } from '../context';
import { HttpError, ok, unprocessable } from '../http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CheckinBody, DrawQuery, DrawRecordsQuery } from '../../../contract/schemas';
import { needFormUserId, needUserId, nowIso, params, today } from './common';
import { TembliSettings } from './settings';
import {
  CardRow,
  RecordRow,
  RecordWithCheckin,
  checkIn,
  drawCard,
  poolOf,
  recordsOf,
  slotsOf,
} from './draw_store';
import { POINTS_PER_CHECKIN } from './profile_routes';

function toCardJson(row: CardRow) {
  return {
    id: row.id,
    card_name: row.card_name,
    task_desc: row.task_desc,
    day: row.day,
    created_at: row.created_at,
  };
}

/**
 * The numeric record id leaves as a string, the same form in which a check-in sends it back as
 * `draw_record_id`.
 */
function toRecordJson(row: RecordRow) {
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

// What the check-in kept rides along on checked-in records only.
function toRecordWithCheckinJson(row: RecordWithCheckin) {
  // `checked_in_at` comes from a left join, so null means that no check-in row matched; the three
  // fields are then left out, not sent as null.
  const json = toRecordJson(row);
  if (row.checked_in_at === null) return json;
  return {
    ...json,
    photo_url: row.photo_url,
    feeling: row.feeling,
    checked_in_at: row.checked_in_at,
  };
}

export function drawRoutes(
  app: FastifyInstance,
  services: Services,
  settings: TembliSettings,
): void {
  const { db } = services;

  app.get('/api/tembli/draw-pool', async (request) => {
    const userId = needUserId(request, 'query');
    return ok((await poolOf(db, userId, today(services))).map(toCardJson));
  });

  app.get('/api/tembli/draw-slots', async (request) => {
    const userId = needUserId(request, 'query');
    // Slots are looked up by week, so a new ISO week starts with an empty list and nothing has to
    // be reset.
    return ok((await slotsOf(db, userId, isoWeek(services.clock()))).map(toRecordJson));
  });

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/api/tembli/draw-records',
    { schema: { querystring: DrawRecordsQuery } },
    async (request) => {
      const userId = needUserId(request, 'query');
      const { before, status, limit } = request.query;
      if (status !== '' && status !== 'completed') {
        throw unprocessable(['query', 'status'], '状态只能是 completed');
      }
      // The setting is both the default and the ceiling: if it were 50, no limit would give 50, 20
      // would give 20 and 200 would give 50. `before` is exclusive, so passing the last id of one
      // page fetches the next.
      const rows = await recordsOf(
        db,
        userId,
        Math.min(limit ?? settings.drawRecordsLimit, settings.drawRecordsLimit),
        { before, checkedIn: status === 'completed' },
      );
      return ok(rows.map(toRecordWithCheckinJson));
    },
  );

  api.post(
    '/api/tembli/draw-pool/:cardId/draw',
    { schema: { querystring: DrawQuery } },
    async (request) => {
      const userId = needUserId(request, 'query');
      const slot = request.query.slot_index;
      const outcome = await drawCard(db, {
        userId,
        cardId: params(request).cardId,
        week: isoWeek(services.clock()),
        slot,
        now: nowIso(services),
      });
      // A malformed id, another user's card and a card from an older batch all end in this same
      // 404.
      if (outcome.kind === 'no_card') throw new HttpError(404, '卡片不存在或已过期');
      if (outcome.kind === 'drawn_before') throw new HttpError(409, '这张卡已经抽取过了');
      return ok(toRecordJson(outcome.record));
    },
  );

  app.post('/api/tembli/checkin/upload-photo', async (request) => {
    const userId = requireAuth(request).userId;
    const url = await services.uploads.receive(request, userId, 'checkins', (fields) =>
      needFormUserId(request, fields),
    );
    return ok({ url });
  });

  api.post('/api/tembli/checkin', { schema: { body: CheckinBody } }, async (request) => {
    const userId = needUserId(request, 'body');
    const {
      draw_record_id: recordId,
      task_desc: taskDesc,
      photo_url: photoUrl,
      feeling,
    } = request.body;
    if (!(await services.uploads.owns(userId, 'checkins', photoUrl))) {
      throw unprocessable(['body', 'photo_url'], '照片地址无效，请重新上传照片');
    }
    // Taken once, so that the reply's `checked_in_at` equals the time stored with the check-in.
    const now = nowIso(services);
    const outcome = await checkIn(db, {
      userId,
      recordId,
      taskDesc,
      photoUrl,
      feeling,
      day: today(services),
      now,
    });
    if (outcome.kind === 'no_record') throw new HttpError(404, '任务不存在');
    if (outcome.kind === 'completed_before') throw new HttpError(409, '该任务已完成打卡');
    if (outcome.kind === 'replaced') throw new HttpError(409, '该任务已被替换，无法打卡');
    if (outcome.kind === 'photo_used') {
      throw new HttpError(409, '这张照片已用于其他打卡，请重新上传照片');
    }
    // `outcome.record` was read before the update and still says pending, which is why the status
    // is written out here.
    return ok({
      id: String(outcome.checkinId),
      draw_record_id: String(outcome.record.id),
      status: 'completed',
      photo_url: photoUrl,
      feeling,
      checked_in_at: now,
      points: POINTS_PER_CHECKIN,
    });
  });
}
