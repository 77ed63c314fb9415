import { FastifyInstance, FastifyRequest } from 'fastify';
import { Services, requireAuth } from '../context';
import { HttpError, ok } from '../http';
import { urlFor } from '../uploads/uploads';
import { FieldReader } from '../validate';
import { idOf, needFormUserId, needUserId, nowIso, params, storedText } from './common';
import {
  RecruitmentFields,
  RecruitmentRow,
  createRecruitment,
  joinRecruitment,
  leaveRecruitment,
  recruitmentOf,
  recruitmentsFor,
  updateRecruitment,
} from './recruitment_store';
import { RecruitmentListCache } from './recruitment_list_cache';
import { TembliSettings } from './settings';

const DAY_MS = 86_400_000;

export const activityTypes = ['线下活动', '线上交流', '轻社交'] as const;

export function toRecruitmentJson(row: RecruitmentRow) {
  return {
    id: String(row.id),
    title: row.title,
    description: row.description,
    activity_type: row.activity_type,
    activity_time: row.activity_time,
    location: row.location,
    participant_limit: row.participant_limit,
    participant_count: row.participant_count,
    cover_url: row.cover_url,
    creator_id: String(row.creator_id),
    creator_name: row.creator_name,
    joined: row.joined,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

// Local (2025-03-07T14:30:00.000) or zoned ISO-8601 date-time.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

function validDateTime(text: string): boolean {
  const match = DATE_TIME.exec(text);
  if (!match) return false;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const date = new Date(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s);
  return (
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    h < 24 &&
    mi < 60 &&
    (Number.isNaN(s) || s < 60)
  );
}

async function readFields(services: Services, request: FastifyRequest): Promise<RecruitmentFields> {
  const body = FieldReader.of(request.body, 'body');
  const fields: RecruitmentFields = {
    title: storedText(body, 'title', '活动标题', { max: 100 }),
    description: storedText(body, 'description', '活动描述', { min: 10, max: 2000 }),
    activity_time: storedText(body, 'activity_time', '活动时间', { max: 40 }),
    location: storedText(body, 'location', '活动地点', { max: 200 }),
    participant_limit: body.integer('participant_limit', '招募人数', 2, 100),
    activity_type: body.oneOf('activity_type', '活动类型', activityTypes),
    cover_url: null,
  };
  if (fields.activity_time && !validDateTime(fields.activity_time)) {
    body.problem('activity_time', '活动时间格式不正确');
  }
  const problemsBefore = body.issues.length;
  const cover = body.optionalText('cover_url', '封面地址', 500);
  if (cover !== '' && body.issues.length === problemsBefore) {
    // Only covers this server stored: no foreign addresses end up in other users' lists.
    const prefix = urlFor('covers', '');
    if (
      !cover.startsWith(prefix) ||
      !(await services.uploads.lookup('covers', cover.slice(prefix.length)))
    ) {
      body.problem('cover_url', '封面地址无效，请重新上传封面');
    } else {
      fields.cover_url = cover;
    }
  }
  body.finish();
  return fields;
}

export function recruitmentRoutes(
  app: FastifyInstance,
  services: Services,
  settings: TembliSettings,
): void {
  const db = services.store;
  const notFound = () => new HttpError(404, '活动不存在');

  /** The recruitment named in the path. */
  const pathId = (request: FastifyRequest): number => {
    const id = idOf(params(request).id);
    if (id === null) throw notFound();
    return id;
  };

  // PostgreSQL may be shared by several instances, whose writes this one would not notice.
  const listCache =
    services.db === null
      ? null
      : new RecruitmentListCache(services.db, db, settings.recruitmentListLimit, toRecruitmentJson);

  app.get('/api/tembli/recruitments', async (request, reply) => {
    const userId = needUserId(request, 'query');
    if (listCache !== null) {
      return reply.type('application/json; charset=utf-8').send(await listCache.replyFor(userId));
    }
    const rows = await recruitmentsFor(db, userId, settings.recruitmentListLimit);
    return ok(rows.map(toRecruitmentJson));
  });

  app.post('/api/tembli/recruitments', async (request) => {
    const userId = needUserId(request, 'body');
    const fields = await readFields(services, request);
    const now = services.clock();
    const outcome = await createRecruitment(db, userId, fields, now.toISOString(), {
      max: settings.recruitmentsPerDay,
      since: new Date(now.getTime() - DAY_MS).toISOString(),
    });
    if (outcome.kind === 'over_quota') {
      throw new HttpError(
        429,
        `24 小时内最多发起 ${settings.recruitmentsPerDay} 个活动，请稍后再试`,
      );
    }
    return ok(toRecruitmentJson(outcome.row));
  });

  app.put('/api/tembli/recruitments/:id', async (request) => {
    const userId = needUserId(request, 'body');
    const existing = await recruitmentOf(db, pathId(request), userId);
    if (!existing) throw notFound();
    if (existing.creator_id !== userId) throw new HttpError(403, '只有发起人可以编辑这个活动');
    const fields = await readFields(services, request);
    const outcome = await updateRecruitment(db, existing, fields, nowIso(services));
    if (outcome.kind === 'no_recruitment') throw notFound();
    if (outcome.kind === 'below_members') {
      throw new HttpError(409, `已有 ${outcome.count} 人报名，招募人数不能少于报名人数`);
    }
    return ok(toRecruitmentJson(outcome.row));
  });

  app.post('/api/tembli/recruitments/:id/join', async (request) => {
    const userId = needUserId(request, 'query');
    const outcome = await joinRecruitment(db, pathId(request), userId, nowIso(services));
    if (outcome.kind === 'no_recruitment') throw notFound();
    if (outcome.kind === 'full') throw new HttpError(409, '名额已满');
    return ok(toRecruitmentJson(outcome.row));
  });

  app.delete('/api/tembli/recruitments/:id/join', async (request) => {
    const userId = needUserId(request, 'query');
    const row = await leaveRecruitment(db, pathId(request), userId);
    if (!row) throw notFound();
    return ok(toRecruitmentJson(row));
  });

  app.post('/api/tembli/recruitments/upload-cover', async (request) => {
    const userId = requireAuth(request).userId;
    const url = await services.uploads.receive(request, userId, 'covers', (fields) =>
      needFormUserId(request, fields),
    );
    return ok({ url });
  });
}
