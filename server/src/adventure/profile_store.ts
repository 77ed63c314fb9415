/*
 * Keeps the stored profile of each user: survey answers, chosen topics and archive text. The two
 * saves are upserts on user_id, and each writes just its own columns and updated_at, so they may
 * run in either order without erasing one another's data. The reads run through prepared queries
 * and turn a missing row into a plain value instead of an error.
 */
import type { Kysely } from 'kysely';
import { prepared } from '../database/prepared';
import type { Database } from '../database/schema';

export interface TopicRow {
  id: number;
  title: string;
  is_active: number;
}

export interface ProfileRow {
  survey_text: string;
  answers: string;
  topics: string;
  usertext: string;
  usertext_date: string | null;
  updated_at: string;
}

/**
 * The id settles ties between equal sort_order values, so the order stays the same from read to
 * read.
 */
const topicsQuery = prepared((db) =>
  db.selectFrom('topics').select(['id', 'title', 'is_active']).orderBy('sort_order').orderBy('id'),
);

export function topicRows(db: Kysely<Database>): Promise<TopicRow[]> {
  return topicsQuery(db);
}

const profileQuery = prepared((db, userId: number) =>
  db
    .selectFrom('profiles')
    .select(['survey_text', 'answers', 'topics', 'usertext', 'usertext_date', 'updated_at'])
    .where('user_id', '=', userId),
);

export async function profileRow(db: Kysely<Database>, userId: number): Promise<ProfileRow | null> {
  const [row] = await profileQuery(db, userId);
  return row ?? null;
}

export interface SurveyWrite {
  userId: number;
  surveyText: string;
  /** The answers as JSON text. */
  answers: string;
  now: string;
}

export async function saveSurvey(db: Kysely<Database>, survey: SurveyWrite): Promise<void> {
  const written = {
    survey_text: survey.surveyText,
    answers: survey.answers,
    updated_at: survey.now,
  };
  await db
    .insertInto('profiles')
    .values({ user_id: survey.userId, ...written })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(written))
    .execute();
}

export interface ArchiveWrite {
  userId: number;
  /**
   * A plain array here; saveArchive turns it into JSON text, while a survey's answers must arrive
   * already serialised.
   */
  topics: string[];
  usertext: string;
  day: string;
  now: string;
}

export async function saveArchive(db: Kysely<Database>, archive: ArchiveWrite): Promise<void> {
  // One object feeds both the insert and the conflict update, so the two paths cannot drift apart;
  // user_id stays out of it because it is the conflict key.
  const written = {
    topics: JSON.stringify(archive.topics),
    usertext: archive.usertext,
    usertext_date: archive.day,
    updated_at: archive.now,
  };
  await db
    .insertInto('profiles')
    .values({ user_id: archive.userId, ...written })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(written))
    .execute();
}

const nameQuery = prepared((db, userId: number) =>
  db.selectFrom('users').select('name').where('id', '=', userId),
);

/**
 * An unknown user gives an empty string, which callers cannot tell from a stored empty name.
 */
export async function userName(db: Kysely<Database>, userId: number): Promise<string> {
  const [row] = await nameQuery(db, userId);
  return row?.name ?? '';
}
