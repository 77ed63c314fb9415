import { Db } from '../db';

export interface RecruitmentRow {
  id: number;
  creator_id: number;
  creator_name: string;
  title: string;
  description: string;
  activity_time: string;
  location: string;
  participant_limit: number;
  participant_count: number;
  joined: number;
  activity_type: string;
  cover_url: string | null;
  created_at: string;
  updated_at: string;
}

export interface RecruitmentFields {
  title: string;
  description: string;
  activity_time: string;
  location: string;
  participant_limit: number;
  activity_type: string;
  cover_url: string | null;
}

// Rows as one viewer sees them: with the member count and whether the viewer joined.
const SELECT = `
  SELECT r.*, u.name AS creator_name,
    (SELECT COUNT(*) FROM recruitment_members m WHERE m.recruitment_id = r.id) AS participant_count,
    EXISTS (SELECT 1 FROM recruitment_members m WHERE m.recruitment_id = r.id AND m.user_id = @viewer)
      AS joined
  FROM recruitments r JOIN users u ON u.id = r.creator_id`;

export function recruitmentOf(db: Db, id: string | number, viewer: number): RecruitmentRow | null {
  const row = db.prepare(`${SELECT} WHERE r.id = @id`).get({ id, viewer }) as
    RecruitmentRow | undefined;
  return row ?? null;
}

/** The newest recruitments first, at most `limit` of them. */
export function recruitmentsFor(db: Db, viewer: number, limit: number): RecruitmentRow[] {
  return db
    .prepare(`${SELECT} ORDER BY r.created_at DESC, r.id DESC LIMIT @limit`)
    .all({ viewer, limit }) as RecruitmentRow[];
}

export interface CreationQuota {
  /** Recruitments the creator may have made since `since`. */
  max: number;
  since: string;
}

export type CreateOutcome = { kind: 'created'; row: RecruitmentRow } | { kind: 'over_quota' };

/** Stores a new recruitment unless the creator already made `quota.max` since `quota.since`. */
export function createRecruitment(
  db: Db,
  creator: number,
  fields: RecruitmentFields,
  now: string,
  quota: CreationQuota,
): CreateOutcome {
  // Counted from the rows, in the same write transaction as the insert, so that parallel
  // requests (or servers sharing the file) cannot both take the last place.
  const run = db.transaction((): CreateOutcome => {
    const made = db
      .prepare('SELECT COUNT(*) AS n FROM recruitments WHERE creator_id = ? AND created_at > ?')
      .get(creator, quota.since) as { n: number };
    if (made.n >= quota.max) return { kind: 'over_quota' };
    const result = db
      .prepare(
        `INSERT INTO recruitments (creator_id, title, description, activity_time, location,
           participant_limit, activity_type, cover_url, created_at, updated_at)
         VALUES (@creator, @title, @description, @activity_time, @location, @participant_limit,
           @activity_type, @cover_url, @now, @now)`,
      )
      .run({ ...fields, creator, now });
    const row = recruitmentOf(db, Number(result.lastInsertRowid), creator) as RecruitmentRow;
    return { kind: 'created', row };
  });
  return run.immediate();
}

export type UpdateOutcome =
  | { kind: 'updated'; row: RecruitmentRow }
  | { kind: 'no_recruitment' }
  | { kind: 'below_members'; count: number };

/** Rewrites the fields; the limit never drops below the members joined at that moment. */
export function updateRecruitment(
  db: Db,
  existing: RecruitmentRow,
  fields: RecruitmentFields,
  now: string,
): UpdateOutcome {
  const run = db.transaction((): UpdateOutcome => {
    const current = recruitmentOf(db, existing.id, existing.creator_id);
    if (!current) return { kind: 'no_recruitment' };
    if (fields.participant_limit < current.participant_count) {
      return { kind: 'below_members', count: current.participant_count };
    }
    db.prepare(
      `UPDATE recruitments SET title = @title, description = @description,
         activity_time = @activity_time, location = @location,
         participant_limit = @participant_limit, activity_type = @activity_type,
         cover_url = @cover_url, updated_at = @now
       WHERE id = @id`,
    ).run({ ...fields, id: existing.id, now });
    const row = recruitmentOf(db, existing.id, existing.creator_id) as RecruitmentRow;
    return { kind: 'updated', row };
  });
  return run.immediate();
}

export type JoinOutcome =
  { kind: 'joined'; row: RecruitmentRow } | { kind: 'no_recruitment' } | { kind: 'full' };

/** Joining twice changes nothing; a full recruitment takes nobody else. */
export function joinRecruitment(db: Db, id: string, userId: number, now: string): JoinOutcome {
  return db.transaction((): JoinOutcome => {
    const current = recruitmentOf(db, id, userId);
    if (!current) return { kind: 'no_recruitment' };
    if (current.joined) return { kind: 'joined', row: current };
    if (current.participant_count >= current.participant_limit) return { kind: 'full' };
    db.prepare(
      'INSERT INTO recruitment_members (recruitment_id, user_id, joined_at) VALUES (?, ?, ?)',
    ).run(current.id, userId, now);
    return { kind: 'joined', row: recruitmentOf(db, id, userId) as RecruitmentRow };
  })();
}

/** Leaves the recruitment; null when there is no such recruitment. */
export function leaveRecruitment(db: Db, id: string, userId: number): RecruitmentRow | null {
  const current = recruitmentOf(db, id, userId);
  if (!current) return null;
  db.prepare('DELETE FROM recruitment_members WHERE recruitment_id = ? AND user_id = ?').run(
    current.id,
    userId,
  );
  return recruitmentOf(db, id, userId);
}
