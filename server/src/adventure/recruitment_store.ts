import { Kysely, Selectable, sql } from 'kysely';
import { atomic } from '../database/atomic';
import { lockRow } from '../database/locks';
import { prepared } from '../database/prepared';
import type { Database, RecruitmentsTable } from '../database/schema';

export interface RecruitmentRow extends Selectable<RecruitmentsTable> {
  creator_name: string;
  participant_count: number;
  joined: boolean;
}

/** What a creator writes; the rest of a row the server fills in. */
export type RecruitmentFields = Omit<
  Selectable<RecruitmentsTable>,
  'id' | 'creator_id' | 'created_at' | 'updated_at'
>;

/** Rows with their creator's name. */
function withCreator(db: Kysely<Database>) {
  return db
    .selectFrom('recruitments as r')
    .innerJoin('users as u', 'u.id', 'r.creator_id')
    .selectAll('r')
    .select('u.name as creator_name');
}

/** Rows as one viewer sees them: with the member count and whether the viewer joined. */
function asSeenBy(db: Kysely<Database>, viewer: number) {
  return withCreator(db).select((eb) => [
    eb
      .selectFrom('recruitment_members as m')
      .select(eb.fn.countAll<number>().as('n'))
      .whereRef('m.recruitment_id', '=', 'r.id')
      .as('participant_count'),
    // 1 or 0 on both engines (PostgreSQL's EXISTS alone is a boolean).
    sql<number>`CASE WHEN ${eb.exists(
      eb
        .selectFrom('recruitment_members as m')
        .select('m.user_id')
        .whereRef('m.recruitment_id', '=', 'r.id')
        .where('m.user_id', '=', viewer),
    )} THEN 1 ELSE 0 END`.as('joined'),
  ]);
}

type SeenRow = Omit<RecruitmentRow, 'participant_count' | 'joined'> & {
  participant_count: number | null;
  joined: number;
};

function toRow(row: SeenRow): RecruitmentRow {
  return { ...row, participant_count: row.participant_count ?? 0, joined: row.joined === 1 };
}

const oneQuery = prepared((db, id: number, viewer: number) =>
  asSeenBy(db, viewer).where('r.id', '=', id),
);

export async function recruitmentOf(
  db: Kysely<Database>,
  id: number,
  viewer: number,
): Promise<RecruitmentRow | null> {
  const [row] = await oneQuery(db, id, viewer);
  return row ? toRow(row) : null;
}

const newestQuery = prepared((db, viewer: number, limit: number) =>
  asSeenBy(db, viewer).orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(limit),
);

/** A row for every viewer at once: who its members are instead of what one viewer sees. */
export type RecruitmentWithMembers = Omit<RecruitmentRow, 'participant_count' | 'joined'> & {
  /** Member ids joined by commas, null without members. */
  member_ids: string | null;
};

/** The newest rows with their members, in one statement so that both come from one snapshot. */
export function newestWithMembersQuery(db: Kysely<Database>, limit: number) {
  return withCreator(db)
    .select(
      sql<
        string | null
      >`(SELECT string_agg(CAST(m.user_id AS TEXT), ',') FROM recruitment_members AS m
        WHERE m.recruitment_id = r.id)`.as('member_ids'),
    )
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit);
}

export function newestWithMembers(
  db: Kysely<Database>,
  limit: number,
): Promise<RecruitmentWithMembers[]> {
  return newestWithMembersQuery(db, limit).execute();
}

/** The newest recruitments first, at most `limit` of them. */
export async function recruitmentsFor(
  db: Kysely<Database>,
  viewer: number,
  limit: number,
): Promise<RecruitmentRow[]> {
  return (await newestQuery(db, viewer, limit)).map(toRow);
}

export interface CreationQuota {
  /** Recruitments the creator may have made since `since`. */
  max: number;
  since: string;
}

export type CreateOutcome = { kind: 'created'; row: RecruitmentRow } | { kind: 'over_quota' };

/** Stores a new recruitment unless the creator already made `quota.max` since `quota.since`. */
export function createRecruitment(
  db: Kysely<Database>,
  creator: number,
  fields: RecruitmentFields,
  now: string,
  quota: CreationQuota,
): Promise<CreateOutcome> {
  return atomic(
    db,
    async (trx): Promise<CreateOutcome> => {
      // Counted from the rows under the creator's lock, so that parallel requests (on any
      // instance) cannot both take the last place.
      await lockRow(trx, 'users', creator);
      const made = await trx
        .selectFrom('recruitments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('creator_id', '=', creator)
        .where('created_at', '>', quota.since)
        .executeTakeFirstOrThrow();
      if (made.n >= quota.max) return { kind: 'over_quota' };
      const { id } = await trx
        .insertInto('recruitments')
        .values({ ...fields, creator_id: creator, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = await recruitmentOf(trx, id, creator);
      return { kind: 'created', row: row as RecruitmentRow };
    },
    { isolation: 'read committed' },
  );
}

export type UpdateOutcome =
  | { kind: 'updated'; row: RecruitmentRow }
  | { kind: 'no_recruitment' }
  | { kind: 'below_members'; count: number };

/** Rewrites the fields; the limit never drops below the members joined at that moment. */
export function updateRecruitment(
  db: Kysely<Database>,
  existing: RecruitmentRow,
  fields: RecruitmentFields,
  now: string,
): Promise<UpdateOutcome> {
  return atomic(
    db,
    async (trx): Promise<UpdateOutcome> => {
      // Joins take the same lock, so the count cannot grow past the new limit meanwhile.
      await lockRow(trx, 'recruitments', existing.id);
      const current = await recruitmentOf(trx, existing.id, existing.creator_id);
      if (!current) return { kind: 'no_recruitment' };
      if (fields.participant_limit < current.participant_count) {
        return { kind: 'below_members', count: current.participant_count };
      }
      await trx
        .updateTable('recruitments')
        .set({ ...fields, updated_at: now })
        .where('id', '=', existing.id)
        .execute();
      const row = await recruitmentOf(trx, existing.id, existing.creator_id);
      return { kind: 'updated', row: row as RecruitmentRow };
    },
    { isolation: 'read committed' },
  );
}

export type JoinOutcome =
  { kind: 'joined'; row: RecruitmentRow } | { kind: 'no_recruitment' } | { kind: 'full' };

/** Joining twice changes nothing; a full recruitment takes nobody else. */
export function joinRecruitment(
  db: Kysely<Database>,
  id: number,
  userId: number,
  now: string,
): Promise<JoinOutcome> {
  return atomic(
    db,
    async (trx): Promise<JoinOutcome> => {
      // Joins of one recruitment run one at a time, each counting the members the last one left.
      await lockRow(trx, 'recruitments', id);
      const current = await recruitmentOf(trx, id, userId);
      if (!current) return { kind: 'no_recruitment' };
      if (current.joined) return { kind: 'joined', row: current };
      if (current.participant_count >= current.participant_limit) return { kind: 'full' };
      await trx
        .insertInto('recruitment_members')
        .values({ recruitment_id: id, user_id: userId, joined_at: now })
        .execute();
      return { kind: 'joined', row: (await recruitmentOf(trx, id, userId)) as RecruitmentRow };
    },
    { isolation: 'read committed' },
  );
}

/** Leaves the recruitment; null when there is no such recruitment. */
export async function leaveRecruitment(
  db: Kysely<Database>,
  id: number,
  userId: number,
): Promise<RecruitmentRow | null> {
  const current = await recruitmentOf(db, id, userId);
  if (!current) return null;
  await db
    .deleteFrom('recruitment_members')
    .where('recruitment_id', '=', id)
    .where('user_id', '=', userId)
    .execute();
  return recruitmentOf(db, id, userId);
}

export interface MemberRow {
  id: number;
  name: string;
}

/** Who joined, in the order they joined; null when there is no such recruitment. */
export async function membersOf(db: Kysely<Database>, id: number): Promise<MemberRow[] | null> {
  const exists = await db
    .selectFrom('recruitments')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!exists) return null;
  return db
    .selectFrom('recruitment_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id as id', 'u.name as name'])
    .where('m.recruitment_id', '=', id)
    .orderBy('m.joined_at')
    .orderBy('u.id')
    .execute();
}
