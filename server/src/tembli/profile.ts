/*
 * Keeps a user's profile, which is one table row holding both the survey they gave and the archive
 * derived from it. writeArchive gathers the stored survey, today's chat turns and the themes found
 * in both, has the companion compose a portrait from them, stores that and reads the result back.
 * The survey must therefore be in the table before writeArchive runs.
 */
import { Services } from '../context';
import { ChatTurn, readSurvey, surveyWords, SurveyView } from '../companion/companion';
import { Theme, detectThemes } from '../companion/themes';
import { today } from './common';

interface ProfileRow {
  survey_text: string;
  answers: string;
  topics: string;
  usertext: string;
  usertext_date: string | null;
  updated_at: string;
}

export interface ProfileJson {
  user_id: string;
  topic: string[];
  usertext: string;
  usertext_date: string | null;
  updated_at: string | null;
}

/**
 * Never throws: broken JSON or a value that is not an array gives an empty list, and items that
 * are not strings are dropped, so '["a",1,"b"]' becomes ["a","b"].
 */
function parseList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function profileRow(services: Services, userId: number): ProfileRow | null {
  const row = services.db
    .prepare(
      'SELECT survey_text, answers, topics, usertext, usertext_date, updated_at FROM profiles WHERE user_id = ?',
    )
    .get(userId) as ProfileRow | undefined;
  return row ?? null;
}

/**
 * A user without a profile row gets the same shape, with an empty list, empty text and null dates.
 */
export function profileJson(services: Services, userId: number): ProfileJson {
  const row = profileRow(services, userId);
  return {
    user_id: String(userId),
    topic: row ? parseList(row.topics) : [],
    usertext: row?.usertext ?? '',
    usertext_date: row?.usertext_date ?? null,
    updated_at: row?.updated_at ?? null,
  };
}

/**
 * A missing row or unreadable JSON counts as an empty survey, so readSurvey gets a value in each
 * case.
 */
export function surveyOf(services: Services, userId: number): SurveyView {
  const row = profileRow(services, userId);
  let answers: unknown = {};
  try {
    answers = row ? JSON.parse(row.answers) : {};
  } catch {
    answers = {};
  }
  return readSurvey(answers);
}

export function todaysTurns(services: Services, userId: number): ChatTurn[] {
  return services.db
    .prepare(
      `SELECT m.role, m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.user_id = ? AND c.day = ? ORDER BY m.id`,
    )
    .all(userId, today(services)) as ChatTurn[];
}

/** Today's conversation speaks louder than the survey, so its themes come first. */
export function themesOf(survey: SurveyView, turns: ChatTurn[]): Theme[] {
  // The companion's own replies are left out, so a theme it brought up itself does not count as
  // the user's.
  const said = turns.filter((turn) => turn.role === 'user').map((turn) => turn.content);
  const fromTalk = detectThemes(...said);
  const fromSurvey = detectThemes(surveyWords(survey));
  // A Set keeps the first place of a repeated theme: talk [a, b] and survey [b, c] give [a, b, c].
  return [...new Set([...fromTalk, ...fromSurvey])];
}

export function userName(services: Services, userId: number): string {
  const row = services.db.prepare('SELECT name FROM users WHERE id = ?').get(userId) as
    { name: string } | undefined;
  return row?.name ?? '';
}

/** Writes a fresh archive and topics from the survey and today's conversation. */
export async function writeArchive(services: Services, userId: number): Promise<ProfileJson> {
  const answers = surveyOf(services, userId);
  const conversation = todaysTurns(services, userId);
  // Awaited before the write: if the portrait fails, the stored archive stays as it was.
  const portrait = await services.companion.portrait({
    userName: userName(services, userId),
    date: today(services),
    answers,
    conversation,
    themes: themesOf(answers, conversation),
  });
  // The survey columns are not named here, so an existing row keeps its survey.
  services.db
    .prepare(
      `INSERT INTO profiles (user_id, topics, usertext, usertext_date, updated_at)
       VALUES (@user, @topics, @usertext, @day, @now)
       ON CONFLICT (user_id) DO UPDATE SET topics = @topics, usertext = @usertext,
         usertext_date = @day, updated_at = @now`,
    )
    .run({
      user: userId,
      topics: JSON.stringify(portrait.topics),
      usertext: portrait.usertext,
      day: today(services),
      now: services.clock().toISOString(),
    });
  return profileJson(services, userId);
}
