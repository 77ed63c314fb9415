import { surveyChoiceQuestions, surveyKeys } from '../../../contract/limits';
import { Theme } from './themes';

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface PoolCard {
  card_name: string;
  task_desc: string;
}

export interface ReplyRequest {
  userName: string;
  /** Today's conversation before this message, oldest first. */
  history: ChatTurn[];
  message: string;
  /** Which user message of the day this is, counted from 1. */
  userMessageNumber: number;
  themes: Theme[];
  /** The cards just prepared for today's pool, when this message produced one. */
  pool: PoolCard[] | null;
}

export interface PortraitRequest {
  userName: string;
  date: string;
  answers: SurveyView;
  conversation: ChatTurn[];
  themes: Theme[];
}

/** The survey answers as the profile keeps them; every member may be missing. */
export interface SurveyView {
  choices: string[][];
  others: string[];
  mbti: string;
  zodiac: string;
  expectation: string;
}

export interface Portrait {
  usertext: string;
  topics: string[];
}

/** The voice behind chat-messages and the profile archive. */
export interface Companion {
  reply(request: ReplyRequest): Promise<string>;
  portrait(request: PortraitRequest): Promise<Portrait>;
}

export function readSurvey(answers: unknown): SurveyView {
  const record =
    typeof answers === 'object' && answers !== null && !Array.isArray(answers)
      ? (answers as Record<string, unknown>)
      : {};
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
  const choices: string[][] = [];
  const others: string[] = [];
  for (let n = 1; n <= surveyChoiceQuestions; n += 1) {
    const list = record[surveyKeys.choices(n)];
    choices.push(Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);
    others.push(text(surveyKeys.other(n)));
  }
  return {
    choices,
    others,
    mbti: text(surveyKeys.mbti),
    zodiac: text(surveyKeys.zodiac),
    expectation: text(surveyKeys.expectation),
  };
}

/** The free texts and picked options of a survey, for theme detection. */
export function surveyWords(survey: SurveyView): string {
  return [...survey.choices.flat(), ...survey.others, survey.expectation].join('\n');
}
