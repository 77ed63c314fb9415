/*
 * Checks what happens to the character U+0000, which PostgreSQL cannot keep in a text column. Text
 * sent by a user is refused with a 422 that names the field, while text written by the companion
 * is stored with the character removed. The first test runs once per entry of nulFields; the
 * second reads the conversation back to see what was kept.
 */
import { Harness, TestUser, data, describeEngines, startHarness } from '../../test/harness';
import { NulCompanion } from '../companion/companion.fixtures';

const recruitment = {
  title: '周末读书会',
  description: '每人带一本书，分享最打动自己的一段话。',
  activity_time: '2026-01-10T14:30:00.000',
  location: '静安区',
  participant_limit: 3,
  activity_type: '轻社交',
};
/**
 * The texts are empty here, so the character a nulFields entry adds is the one thing in them to
 * object to.
 */
const checkin = { draw_record_id: '1', task_desc: '', photo_url: '/x', feeling: '' };

// path, the field that carries the U+0000, body
const nulFields: [string, string, Record<string, unknown>][] = [
  ['/chat-messages', 'query', { query: '你好\u0000' }],
  ['/profile/register', 'survey_text', { survey_text: '问卷\u0000', answers: {} }],
  ['/recruitments', 'title', { ...recruitment, title: '读书\u0000会' }],
  [
    '/recruitments',
    'description',
    { ...recruitment, description: `${recruitment.description}\u0000` },
  ],
  ['/recruitments', 'location', { ...recruitment, location: '\u0000静安区' }],
  ['/checkin', 'task_desc', { ...checkin, task_desc: '任务\u0000' }],
  ['/checkin', 'feeling', { ...checkin, feeling: '\u0000' }],
];

describeEngines('texts the stores keep', (engine) => {
  let h: Harness;
  let user: TestUser;

  beforeEach(async () => {
    h = await startHarness({ engine, companion: new NulCompanion() });
    user = await h.signUp('writer', '写字的人');
  });
  afterEach(() => h.close());

  const post = (path: string, body: Record<string, unknown>) =>
    h.call('POST', `/api/tembli${path}`, {
      token: user.access,
      body: { user_id: user.id, ...body },
    });

  // The body is the third argument, and `%s` uses just the first two for the title. The exact list
  // means one problem per reply.
  test.each(nulFields)('POST %s refuses a U+0000 in %s', async (path, field, body) => {
    const reply = await post(path, body);
    expect(reply.statusCode).toBe(422);
    expect(reply.json().detail).toEqual([
      {
        loc: ['body', field],
        msg: expect.stringContaining('包含无法保存的字符'),
        type: 'value_error',
      },
    ]);
  });

  // The user cannot correct the companion's wording, so a refusal would be no help; both the
  // immediate answer and the stored message must be free of the character.
  test('what the companion writes is kept without U+0000', async () => {
    const answer = data(await post('/chat-messages', { query: '你好' })) as { answer: string };
    expect(answer.answer).toBe('去河边走走吧');
    const today = data(
      await h.call('GET', '/api/tembli/conversations/today', {
        token: user.access,
        query: { user_id: user.id },
      }),
    ) as { messages: { content: string }[] };
    expect(today.messages.map((m) => m.content)).toEqual(['你好', '去河边走走吧']);
    const profile = data(await post('/profile/register', { survey_text: '', answers: {} }));
    expect(profile).toMatchObject({ usertext: '喜欢安静', topic: ['散步', '读书'] });
  });
});
