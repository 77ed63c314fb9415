import { Services } from '../context';
import { ChatTurn, readSurvey, surveyWords, SurveyView } from '../companion/companion';
import { Theme, detectThemes } from '../companion/themes';
import { turnsOfDay, withinChars } from './chat_store';
import { nowIso, storable, today } from './common';
import { profileRow, saveArchive, userName } from './profile_store';
import { TembliSettings } from './settings';
import { perDay, spend } from './budgets';
import { messages } from '../http';

export async function surveyOf(services: Services, userId: number): Promise<SurveyView> {
  const row = await profileRow(services.db, userId);
  return surveyFrom(row?.answers ?? null);
}

/** The survey in a profile's stored answers; unreadable or missing answers read as none. */
export function surveyFrom(stored: string | null): SurveyView {
  let answers: unknown = {};
  try {
    answers = stored === null ? {} : JSON.parse(stored);
  } catch {
    answers = {};
  }
  return readSurvey(answers);
}

/** Today's conversation speaks louder than the survey, so its themes come first. */
export function themesOf(survey: SurveyView, turns: ChatTurn[]): Theme[] {
  const said = turns.filter((turn) => turn.role === 'user').map((turn) => turn.content);
  const fromTalk = detectThemes(...said);
  const fromSurvey = detectThemes(surveyWords(survey));
  return [...new Set([...fromTalk, ...fromSurvey])];
}

/** Charges one archive to the user's daily budget, or fails with 429. */
export function spendArchive(services: Services, userId: number, settings: TembliSettings) {
  return spend(services, userId, [
    perDay('archive-day', settings.archivesPerDay, messages.archivesPerDay),
  ]);
}

/** Upper bound on the turns read for an archive; the character budget trims them further. */
const ARCHIVE_TURNS = 400;

/**
 * Writes a fresh archive and topics from the survey and today's conversation. Only the user's
 * latest words that fit the budget go into the prompt, so a long day costs no more than a short one.
 */
export async function writeArchive(
  services: Services,
  userId: number,
  settings: TembliSettings,
): Promise<void> {
  const answers = await surveyOf(services, userId);
  const day = today(services);
  const said = (await turnsOfDay(services.db, userId, day, ARCHIVE_TURNS)).filter(
    (turn) => turn.role === 'user',
  );
  const conversation = withinChars(said, settings.archivePromptChars);
  const portrait = await services.companion.portrait({
    userName: await userName(services.db, userId),
    date: day,
    answers,
    conversation,
    themes: themesOf(answers, conversation),
  });
  await saveArchive(services.db, {
    userId,
    topics: portrait.topics.map(storable),
    usertext: storable(portrait.usertext),
    day: today(services),
    now: nowIso(services),
  });
}
