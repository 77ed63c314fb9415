/*
 * Serves the recruitment endpoints: listing, creating, editing, joining, leaving, showing members
 * and uploading covers. Handlers settle who is asking, pass the work to the store and turn its
 * outcomes into HTTP errors or JSON. The rules on quotas and places are decided in the store,
 * under locks, and only reported here. The list goes through a cache when there is a way to hear
 * of changes, and is read from the rows otherwise.
 */
import { FastifyInstance, FastifyRequest } from 'fastify';
import { Services, requireAuth } from '../context';
import { HttpError, ok, unprocessable } from '../http';
import { urlFor } from '../uploads/uploads';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RecruitmentBody } from '../../../contract/schemas';
import { idOf, needFormUserId, needUserId, nowIso, params } from './common';
import {
  RecruitmentFields,
  RecruitmentRow,
  createRecruitment,
  joinRecruitment,
  leaveRecruitment,
  membersOf,
  recruitmentOf,
  recruitmentsFor,
  updateRecruitment,
} from './recruitment_store';
import { RecruitmentListCache } from './recruitment_list_cache';
import { TembliSettings } from './settings';

/**
 * 24 hours in milliseconds, the length of the rolling window for the creation quota.
 */
const DAY_MS = 86_400_000;

/**
 * Ids go out as strings. The cache formats its rows with this same function, so a kept list and a
 * freshly read one look alike.
 */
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

/** The cover named in the form: only covers this server stored, so no foreign address ends up in other users' lists. */
async function coverOf(services: Services, body: RecruitmentBody): Promise<string | null> {
  const cover = body.cover_url;
  // An empty cover_url is how a form says it has no cover; it is stored as null.
  if (cover === '') return null;
  // What follows this prefix is taken as the stored name. The right prefix alone is not enough:
  // the upload must also be found.
  const prefix = urlFor('covers', '');
  if (
    !cover.startsWith(prefix) ||
    !(await services.uploads.lookup('covers', cover.slice(prefix.length)))
  ) {
    throw unprocessable(['body', 'cover_url'], '封面地址无效，请重新上传封面');
  }
  return cover;
}

/**
 * Fields are picked by name because the store spreads them into the row; user_id and anything else
 * in the body must not get there.
 */
async function readFields(services: Services, body: RecruitmentBody): Promise<RecruitmentFields> {
  const { title, description, activity_time, location, participant_limit, activity_type } = body;
  return {
    title,
    description,
    activity_time,
    location,
    participant_limit,
    activity_type,
    cover_url: await coverOf(services, body),
  };
}

export function recruitmentRoutes(
  app: FastifyInstance,
  services: Services,
  settings: TembliSettings,
): void {
  const { db } = services;
  const notFound = () => new HttpError(404, '活动不存在');

  /** The recruitment named in the path. */
  const pathId = (request: FastifyRequest): number => {
    // An id that cannot be read gets the same 404 as one that matches nothing.
    const id = idOf(params(request).id);
    if (id === null) throw notFound();
    return id;
  };

  // On PostgreSQL other instances' writes are heard through the change feed.
  const source = services.sqlite
    ? { sqlite: services.sqlite }
    : services.changes
      ? { feed: services.changes }
      : null;
  // Made once at registration and shared by all requests to this app. It gets the same limit as
  // the uncached read below.
  const listCache =
    source === null
      ? null
      : new RecruitmentListCache(source, db, settings.recruitmentListLimit, toRecruitmentJson);

  app.get('/api/tembli/recruitments', async (request, reply) => {
    const userId = needUserId(request, 'query');
    if (listCache !== null) {
      // The bytes already hold the whole JSON reply, envelope included, so the content type is set
      // here and `ok` is not applied again.
      return reply.type('application/json; charset=utf-8').send(await listCache.replyFor(userId));
    }
    const rows = await recruitmentsFor(db, userId, settings.recruitmentListLimit);
    return ok(rows.map(toRecruitmentJson));
  });

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/api/tembli/recruitments', { schema: { body: RecruitmentBody } }, async (request) => {
    const userId = needUserId(request, 'body');
    const fields = await readFields(services, request.body);
    // One clock reading serves both the creation time and the window. At 2026-01-10T18:00:00.000Z,
    // `since` is 2026-01-09T18:00:00.000Z; the ISO texts compare in time order, and a recruitment
    // made exactly then no longer counts.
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

  api.put(
    '/api/tembli/recruitments/:id',
    { schema: { body: RecruitmentBody } },
    async (request) => {
      const userId = needUserId(request, 'body');
      // Existence and ownership are settled before the cover is looked up, so someone else's edit
      // ends in a 403 whatever its cover.
      const existing = await recruitmentOf(db, pathId(request), userId);
      if (!existing) throw notFound();
      if (existing.creator_id !== userId) throw new HttpError(403, '只有发起人可以编辑这个活动');
      const fields = await readFields(services, request.body);
      const outcome = await updateRecruitment(db, existing, fields, nowIso(services));
      // The row was found above without a lock and may have been deleted since, so the store looks
      // again under its lock.
      if (outcome.kind === 'no_recruitment') throw notFound();
      // With 5 members, a limit of 4 ends here with count 5, while a limit of 5 is accepted.
      if (outcome.kind === 'below_members') {
        throw new HttpError(409, `已有 ${outcome.count} 人报名，招募人数不能少于报名人数`);
      }
      return ok(toRecruitmentJson(outcome.row));
    },
  );

  app.post('/api/tembli/recruitments/:id/join', async (request) => {
    const userId = needUserId(request, 'query');
    const outcome = await joinRecruitment(db, pathId(request), userId, nowIso(services));
    if (outcome.kind === 'no_recruitment') throw notFound();
    // Someone who already joined does not get this, even when every place is taken: the store
    // checks membership before the limit.
    if (outcome.kind === 'full') throw new HttpError(409, '名额已满');
    return ok(toRecruitmentJson(outcome.row));
  });

  app.delete('/api/tembli/recruitments/:id/join', async (request) => {
    const userId = needUserId(request, 'query');
    const row = await leaveRecruitment(db, pathId(request), userId);
    // Null only when the recruitment is missing. Leaving without having joined deletes nothing and
    // still returns the row.
    if (!row) throw notFound();
    return ok(toRecruitmentJson(row));
  });

  // The detail page's row of participants; names only, as the creator's name already is.
  app.get('/api/tembli/recruitments/:id/members', async (request) => {
    // The id is not used further: the list of members is the same for whoever asks.
    needUserId(request, 'query');
    const members = await membersOf(db, pathId(request));
    if (members === null) throw notFound();
    return ok(members.map((member) => ({ id: String(member.id), name: member.name })));
  });

  app.post('/api/tembli/recruitments/upload-cover', async (request) => {
    // The user comes from the login here, because the form's fields are only at hand while the
    // upload is being received; the callback then checks the user id they carry.
    const userId = requireAuth(request).userId;
    const url = await services.uploads.receive(request, userId, 'covers', (fields) =>
      needFormUserId(request, fields),
    );
    // The client sends this address back as cover_url when it creates or edits a recruitment, and
    // `coverOf` checks it there.
    return ok({ url });
  });
}
