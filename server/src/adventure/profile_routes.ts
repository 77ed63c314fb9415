/*
 * Serves the topics, the user's profile with its archive, and the check-in stats. Both POST routes
 * charge the daily archive budget, write a new archive and then read the profile row again for the
 * reply. Registering also saves the survey in between, because `writeArchive` loads the answers
 * from the database and not from the request. The stats are worked out from the stored check-ins
 * on each request.
 */
import { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { previousDay } from '../clock';
import { Services } from '../context';
import { ok } from '../http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, Stats, SurveyBody, Topic, UserIdBody } from '../../../contract/schemas';
import { needUserId, nowIso, today } from './common';
import { checkinCount, checkinDays } from './draw_store';
import { spendArchive, writeArchive } from './profile';
import { TembliSettings } from './settings';
import { ProfileRow, TopicRow, profileRow, saveSurvey, topicRows } from './profile_store';

/**
 * Also sent in the check-in reply. Stats multiply the whole count by it, so a new value changes
 * the points of past check-ins too.
 */
export const POINTS_PER_CHECKIN = 10;

/**
 * Never throws: `["a",1,"b"]` gives a and b, while broken JSON or a value that is not a list gives
 * an empty list.
 */
function parseList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function toTopicJson(row: TopicRow) {
  return { id: String(row.id), title: row.title, is_active: !!row.is_active };
}

/**
 * A user without a profile row gets an empty profile, not an error.
 */
function toProfileJson(userId: number, row: ProfileRow | null) {
  return {
    user_id: String(userId),
    topic: row ? parseList(row.topics) : [],
    usertext: row?.usertext ?? '',
    usertext_date: row?.usertext_date ?? null,
    updated_at: row?.updated_at ?? null,
  };
}

export function profileRoutes(
  app: FastifyInstance,
  services: Services,
  settings: TembliSettings,
): void {
  const { db } = services;
  const profileReply = async (userId: number) =>
    ok(toProfileJson(userId, await profileRow(db, userId)));

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/api/tembli/topics',
    { schema: { response: { 200: Envelope(Type.Array(Topic)) } } },
    async () => ok((await topicRows(db)).map(toTopicJson)),
  );

  api.get('/api/tembli/profile', async (request) => {
    const userId = needUserId(request, 'query');
    return profileReply(userId);
  });

  api.post('/api/tembli/profile', { schema: { body: UserIdBody } }, async (request) => {
    const userId = needUserId(request, 'body');
    await spendArchive(services, userId, settings);
    await writeArchive(services, userId, settings);
    return profileReply(userId);
  });

  const surveySchema = { body: SurveyBody };
  api.post('/api/tembli/profile/register', { schema: surveySchema }, async (request) => {
    const userId = needUserId(request, 'body');
    // Charged first: a refused request changes nothing.
    await spendArchive(services, userId, settings);
    const surveyText = request.body.survey_text;
    const answersText = JSON.stringify(request.body.answers);
    // Has to finish before `writeArchive`, which would otherwise work from the earlier answers or
    // none.
    await saveSurvey(db, { userId, surveyText, answers: answersText, now: nowIso(services) });
    await writeArchive(services, userId, settings);
    return profileReply(userId);
  });

  api.get(
    '/api/tembli/stats',
    { schema: { response: { 200: Envelope(Stats) } } },
    async (request) => {
      const userId = needUserId(request, 'query');
      const total = await checkinCount(db, userId);
      const days = await checkinDays(db, userId);
      // A streak still counts on a day without a check-in yet; it breaks only after a missed day.
      let day = today(services);
      if (!days.has(day)) day = previousDay(day);
      let streak = 0;
      // Walks back one day at a time until a gap. With check-ins on the 5th, 6th and 7th and today
      // the 8th, the start moves to the 7th and the streak is 3; with none today or yesterday it
      // is 0.
      while (days.has(day)) {
        streak += 1;
        day = previousDay(day);
      }
      return ok({ total_tasks: total, streak_days: streak, points: total * POINTS_PER_CHECKIN });
    },
  );
}
