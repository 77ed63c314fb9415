import { FastifyInstance } from 'fastify';
import { previousDay } from '../clock';
import { Services } from '../context';
import { ok } from '../http';
import { FieldReader, isRecord } from '../validate';
import { needUserId, nowIso, storedOptionalText, today } from './common';
import { checkinCount, checkinDays } from './draw_store';
import { spendArchive, writeArchive } from './profile';
import { TembliSettings } from './settings';
import { ProfileRow, TopicRow, profileRow, saveSurvey, topicRows } from './profile_store';

export const POINTS_PER_CHECKIN = 10;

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
  const db = services.store;
  const profileReply = async (userId: number) =>
    ok(toProfileJson(userId, await profileRow(db, userId)));

  app.get('/api/tembli/topics', async () => ok((await topicRows(db)).map(toTopicJson)));

  app.get('/api/tembli/profile', async (request) => {
    const userId = needUserId(request, 'query');
    return profileReply(userId);
  });

  app.post('/api/tembli/profile', async (request) => {
    FieldReader.of(request.body, 'body');
    const userId = needUserId(request, 'body');
    await spendArchive(services, userId, settings);
    await writeArchive(services, userId, settings);
    return profileReply(userId);
  });

  app.post('/api/tembli/profile/register', async (request) => {
    const body = FieldReader.of(request.body, 'body');
    const userId = needUserId(request, 'body');
    const surveyText = storedOptionalText(body, 'survey_text', '问卷内容', 20_000);
    const answers = body.raw('answers') ?? {};
    const answersText = JSON.stringify(answers);
    if (!isRecord(answers)) body.problem('answers', '问卷答案格式不正确', 'type_error');
    else if (answersText.length > 50_000) body.problem('answers', '问卷答案过长');
    body.finish();
    // Charged first: a refused request changes nothing.
    await spendArchive(services, userId, settings);
    await saveSurvey(db, { userId, surveyText, answers: answersText, now: nowIso(services) });
    await writeArchive(services, userId, settings);
    return profileReply(userId);
  });

  app.get('/api/tembli/stats', async (request) => {
    const userId = needUserId(request, 'query');
    const total = await checkinCount(db, userId);
    const days = await checkinDays(db, userId);
    // A streak still counts on a day without a check-in yet; it breaks only after a missed day.
    let day = today(services);
    if (!days.has(day)) day = previousDay(day);
    let streak = 0;
    while (days.has(day)) {
      streak += 1;
      day = previousDay(day);
    }
    return ok({ total_tasks: total, streak_days: streak, points: total * POINTS_PER_CHECKIN });
  });
}
