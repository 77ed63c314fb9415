import { Services } from '../context';
import { ChatTurn, readSurvey, surveyWords, SurveyView } from '../companion/companion';
import { Theme, detectThemes } from '../companion/themes';
import { turnsOfDay } from './chat_store';
import { nowIso, storable, today } from './common';
import { profileRow, saveArchive, userName } from './profile_store';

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

/** Writes a fresh archive and topics from the survey and today's conversation. */
export async function writeArchive(services: Services, userId: number): Promise<void> {
  const answers = await surveyOf(services, userId);
  const day = today(services);
  const conversation = await turnsOfDay(services.db, userId, day);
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
