/*
 * Holds the SQL for topics, profiles and user names behind functions that take the database handle
 * and plain values. A profile row has two halves with separate writers: saveSurvey sets the survey
 * columns and saveArchive the archive columns. Either may come first, since both insert the row or
 * update it on a conflict, and the caller supplies the time and day.
 */
import { Db } from '../db';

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

export function topicRows(db: Db): TopicRow[] {
  return db
    .prepare('SELECT id, title, is_active FROM topics ORDER BY sort_order, id')
    .all() as TopicRow[];
}

/**
 * Null means that the user has no profile row yet.
 */
export function profileRow(db: Db, userId: number): ProfileRow | null {
  const row = db
    .prepare(
      'SELECT survey_text, answers, topics, usertext, usertext_date, updated_at FROM profiles WHERE user_id = ?',
    )
    .get(userId) as ProfileRow | undefined;
  return row ?? null;
}

export interface SurveyWrite {
  userId: number;
  surveyText: string;
  /** The answers as JSON text. */
  answers: string;
  now: string;
}

/**
 * Leaves topics, usertext and usertext_date as they are; a new row gets the table's defaults for
 * them.
 */
export function saveSurvey(db: Db, survey: SurveyWrite): void {
  db.prepare(
    `INSERT INTO profiles (user_id, survey_text, answers, updated_at) VALUES (@user, @text, @answers, @now)
     ON CONFLICT (user_id) DO UPDATE SET survey_text = @text, answers = @answers, updated_at = @now`,
  ).run({ user: survey.userId, text: survey.surveyText, answers: survey.answers, now: survey.now });
}

export interface ArchiveWrite {
  userId: number;
  topics: string[];
  usertext: string;
  day: string;
  now: string;
}

/**
 * Takes the topics as a list and turns them into JSON text here, unlike saveSurvey, whose answers
 * arrive as text.
 */
export function saveArchive(db: Db, archive: ArchiveWrite): void {
  db.prepare(
    `INSERT INTO profiles (user_id, topics, usertext, usertext_date, updated_at)
     VALUES (@user, @topics, @usertext, @day, @now)
     ON CONFLICT (user_id) DO UPDATE SET topics = @topics, usertext = @usertext,
       usertext_date = @day, updated_at = @now`,
  ).run({
    user: archive.userId,
    topics: JSON.stringify(archive.topics),
    usertext: archive.usertext,
    day: archive.day,
    now: archive.now,
  });
}

/**
 * An unknown user gives an empty name, not an error.
 */
export function userName(db: Db, userId: number): string {
  const row = db.prepare('SELECT name FROM users WHERE id = ?').get(userId) as
    { name: string } | undefined;
  return row?.name ?? '';
}
