/*
 * Exercises the topic, profile and survey endpoints through a started server, for the engine that
 * `describeEngines` passes in. Each test gets its own harness and a newly signed-up user, so no
 * profile carries over from one test to the next. Tests that write a profile go through the API as
 * well, and the date expectations rest on the harness clock.
 */
import { Harness, TestUser, data, describeEngines, startHarness } from '../../test/harness';

/**
 * Shared by the tests that need a filled-in survey. One of them looks for the values of `q6_mbti`
 * and `q7` in the archive text, so changing those means changing its expectations too.
 */
const answers = {
  q1: ['兴趣爱好、娱乐内容'],
  q1_other: '',
  q2: ['偏好一对一深度聊天'],
  q2_other: '',
  q3: ['运动户外（跑步、出游、球类等）'],
  q3_other: '爬山',
  q4: ['外出参加线下活动，出门游玩'],
  q4_other: '',
  q5: ['非常愿意主动尝试，喜欢新鲜感'],
  q5_other: '',
  q6_mbti: 'ENFP',
  q6_zodiac: '射手座',
  q7: '认识更多朋友',
};

interface Profile {
  user_id: string;
  topic: string[];
  usertext: string;
  usertext_date: string | null;
}

describeEngines('topics, survey profile and archive', (engine) => {
  let h: Harness;
  let user: TestUser;

  beforeEach(async () => {
    // The token has to outlive the jump to the next day that the last test makes with `setNow`.
    h = await startHarness({ engine, accessTokenTtlSeconds: 365 * 86_400 });
    user = await h.signUp('surveyed', '小山');
  });
  afterEach(() => h.close());

  // Reads the profile back with a separate GET, so a test can compare what was stored with what a
  // POST replied.
  const profile = async () =>
    data(
      await h.call('GET', '/api/tembli/profile', {
        token: user.access,
        query: { user_id: user.id },
      }),
    ) as Profile;

  test('default topics are seeded with title and is_active', async () => {
    const topics = data(await h.call('GET', '/api/tembli/topics', { token: user.access })) as {
      title: string;
      is_active: boolean;
    }[];
    expect(topics.length).toBeGreaterThanOrEqual(3);
    topics.forEach((topic) => {
      expect(typeof topic.title).toBe('string');
      expect(topic.is_active).toBe(true);
    });
  });

  test('a new user has an empty profile', async () => {
    // `toMatchObject` ignores extra fields, and the reply also carries `updated_at`.
    expect(await profile()).toMatchObject({
      user_id: user.id,
      topic: [],
      usertext: '',
      usertext_date: null,
    });
  });

  test('the survey writes the first archive and personal topics, dated today', async () => {
    const written = data(
      await h.call('POST', '/api/tembli/profile/register', {
        token: user.access,
        body: { user_id: user.id, survey_text: '1. 你更愿意聊哪一类话题？\n…', answers },
      }),
    ) as Profile;
    // This is the name given at sign-up, not a survey answer; the two lines below check words from
    // the answers.
    expect(written.usertext).toContain('小山');
    expect(written.usertext).toContain('ENFP');
    expect(written.usertext).toContain('认识更多朋友');
    expect(written.usertext_date).toBe('2026-01-07');
    expect(written.topic.length).toBeGreaterThanOrEqual(3);
    expect(await profile()).toEqual(expect.objectContaining({ usertext: written.usertext }));
  });

  test('an empty survey still gives an archive text', async () => {
    const written = data(
      await h.call('POST', '/api/tembli/profile/register', {
        token: user.access,
        body: { user_id: user.id, survey_text: '', answers: {} },
      }),
    ) as Profile;
    expect(written.usertext.length).toBeGreaterThan(0);
  });

  // Each row gives a label, the faulty part of the body and the field that the first reported
  // error must point to.
  test.each([
    ['answers as a list', { answers: [] }, 'answers'],
    ['survey text as a number', { survey_text: 5, answers: {} }, 'survey_text'],
  ])('profile/register refuses %s', async (_label, body, field) => {
    const reply = await h.call('POST', '/api/tembli/profile/register', {
      token: user.access,
      body: { user_id: user.id, ...body },
    });
    expect(reply.statusCode).toBe(422);
    expect(reply.json().detail[0].loc).toEqual(['body', field]);
  });

  test('regenerating the archive uses the day conversation and the new date', async () => {
    await h.call('POST', '/api/tembli/profile/register', {
      token: user.access,
      body: { user_id: user.id, survey_text: '', answers },
    });
    // Months count from 0, so this is 8 January at 20:00. The clock moves before the message is
    // sent, because the archive reads only the turns of the current day.
    h.setNow(new Date(2026, 0, 8, 20, 0));
    await h.call('POST', '/api/tembli/chat-messages', {
      token: user.access,
      body: {
        user_id: user.id,
        query: '今天去书店看了一下午书',
        conversation_id: '',
        response_mode: 'blocking',
      },
    });
    const fresh = data(
      await h.call('POST', '/api/tembli/profile', {
        token: user.access,
        body: { user_id: user.id },
      }),
    ) as Profile;
    expect(fresh.usertext_date).toBe('2026-01-08');
    expect(fresh.usertext).toContain('今天去书店看了一下午书');
    // Neither the message nor the answers contain this word, so it has to come from the theme
    // found in the conversation, not from echoed text.
    expect(fresh.usertext).toContain('阅读');
  });
});
