/*
 * Serves the topic list, the profile with its archive, survey registration and the check-in
 * statistics. The two POST routes end in writeArchive and answer with the fresh profile, while the
 * GET routes just read. Registration stores the survey first, because writeArchive takes it from
 * the table and not from the request.
 */
import { FastifyInstance } from 'fastify';
import { previousDay } from '../clock';
import { Services } from '../context';
import { ok } from '../http';
import { FieldReader, isRecord } from '../validate';
import { needUserId, today } from './common';
import { profileJson, writeArchive } from './profile';

export const POINTS_PER_CHECKIN = 10;

export function profileRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  app.get('/api/tembli/topics', async () => {
    // The id settles the order of topics that share a sort_order.
    const rows = db
      .prepare('SELECT id, title, is_active FROM topics ORDER BY sort_order, id')
      .all() as { id: number; title: string; is_active: number }[];
    return ok(
      rows.map((row) => ({ id: String(row.id), title: row.title, is_active: !!row.is_active })),
    );
  });

  app.get('/api/tembli/profile', async (request) => {
    const userId = needUserId(request, 'query');
    return ok(profileJson(services, userId));
  });

  app.post('/api/tembli/profile', async (request) => {
    FieldReader.of(request.body, 'body');
    const userId = needUserId(request, 'body');
    return ok(await writeArchive(services, userId));
  });

  app.post('/api/tembli/profile/register', async (request) => {
    const body = FieldReader.of(request.body, 'body');
    const userId = needUserId(request, 'body');
    const surveyText = body.optionalText('survey_text', '问卷内容', 20_000);
    // Absent or null answers are stored as an empty object.
    const answers = body.raw('answers') ?? {};
    const answersText = JSON.stringify(answers);
    // The size is measured on the JSON text that will be stored: 50,000 characters pass, 50,001 do
    // not.
    if (!isRecord(answers)) body.problem('answers', '问卷答案格式不正确', 'type_error');
    else if (answersText.length > 50_000) body.problem('answers', '问卷答案过长');
    body.finish();
    // Topics and archive text are not touched here. The survey is saved on its own, so it stays
    // stored even if writing the archive then fails.
    db.prepare(
      `INSERT INTO profiles (user_id, survey_text, answers, updated_at) VALUES (@user, @text, @answers, @now)
       ON CONFLICT (user_id) DO UPDATE SET survey_text = @text, answers = @answers, updated_at = @now`,
    ).run({
      user: userId,
      text: surveyText,
      answers: answersText,
      now: services.clock().toISOString(),
    });
    return ok(await writeArchive(services, userId));
  });

  app.get('/api/tembli/stats', async (request) => {
    const userId = needUserId(request, 'query');
    const total = db
      .prepare('SELECT COUNT(*) AS n FROM checkins WHERE user_id = ?')
      .get(userId) as {
      n: number;
    };
    // Several check-ins on one day make one streak day, though each of them counts in the total.
    const days = new Set(
      (
        db.prepare('SELECT DISTINCT day FROM checkins WHERE user_id = ?').all(userId) as {
          day: string;
        }[]
      ).map((row) => row.day),
    );
    // A streak still counts on a day without a check-in yet; it breaks only after a missed day.
    let day = today(services);
    // With check-ins on the 5th and 6th and none yet on the 7th, counting starts at the 6th and
    // gives 2. If the 6th is missing too, the loop ends at once with 0.
    if (!days.has(day)) day = previousDay(day);
    let streak = 0;
    while (days.has(day)) {
      streak += 1;
      day = previousDay(day);
    }
    return ok({
      total_tasks: total.n,
      streak_days: streak,
      points: total.n * POINTS_PER_CHECKIN,
    });
  });
}
