/*
 * Checks over HTTP how chat and archive budgets are charged, refused and freed again, and how
 * history is cut to fit the prompts. A recording companion takes the place of the real one, so the
 * tests can count the requests that got through and read what they contained. Each test first
 * calls `start` with its own settings, then sends requests and moves the harness clock to let time
 * windows pass.
 */
import { Harness, TestUser, data, describeEngines, startHarness } from '../../test/harness';
import { RecordingCompanion } from '../companion/companion.fixtures';
import { TembliSettings } from './settings';

describeEngines('budgets of the costly work', (engine) => {
  let h: Harness;
  let user: TestUser;
  // Shared by all tests and engines of the block, which is why `start` has to empty its records.
  const companion = new RecordingCompanion();

  // Replaces `h` and `user`. A test that starts twice must close the first harness itself, because
  // `afterEach` closes just the latest.
  const start = async (tembli: Partial<TembliSettings>) => {
    companion.requests.length = 0;
    companion.portraits.length = 0;
    // Tokens last seven days because a test moves the clock to the next day and goes on with the
    // token from sign-up.
    h = await startHarness({ engine, companion, accessTokenTtlSeconds: 7 * 86_400, tembli });
    user = await h.signUp('spender');
  };
  afterEach(() => h.close());

  // The default for `who` is evaluated at each call, so it follows the user of the latest `start`.
  const chat = (query: string, who: TestUser = user) =>
    h.call('POST', '/api/tembli/chat-messages', {
      token: who.access,
      body: { user_id: who.id, query, conversation_id: '', response_mode: 'blocking' },
    });
  const archive = (who: TestUser = user) =>
    h.call('POST', '/api/tembli/profile', { token: who.access, body: { user_id: who.id } });

  test('chat sends per minute and per day: 429 with Retry-After, counted across parallel sends', async () => {
    await start({ chatPerMinute: 3, chatPerDay: 5 });
    const burst = await Promise.all(['一', '二', '三', '四', '五'].map((q) => chat(q)));
    // Sorted because any two of the five parallel sends may be the refused ones.
    const codes = burst.map((reply) => reply.statusCode).sort();
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    const refused = burst.find((reply) => reply.statusCode === 429)!;
    expect(refused.json()).toEqual({ detail: '发送太频繁了，请稍等一分钟再聊' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    // The refused sends never reached the companion, so they cost nothing there.
    expect(companion.requests).toHaveLength(3);
    // Another user has a budget of their own.
    expect((await chat('你好', await h.signUp('neighbour'))).statusCode).toBe(200);

    // The minute has passed but the day has not. Three accepted sends plus two more reach the
    // daily 5; had the two refusals been charged as well, the first send here would already fail.
    h.setNow(new Date(2026, 0, 7, 10, 1, 1));
    expect((await chat('六')).statusCode).toBe(200);
    expect((await chat('七')).statusCode).toBe(200);
    // Only the third send of this minute, so the minute budget would allow it; the refusal comes
    // from the day budget, as its text shows.
    const spent = await chat('八');
    expect(spent.statusCode).toBe(429);
    expect(spent.json()).toEqual({ detail: '今天聊得太多啦，明天再来找我吧' });
    // Room again once the first sends are a day old.
    expect(Number(spent.headers['retry-after'])).toBeGreaterThan(23 * 3600);
    // The day budget is a rolling 24 hours, not a calendar day: the wait of over 23 hours asked
    // for at 10:01 reaches far beyond midnight.
    h.setNow(new Date(2026, 0, 8, 10, 0, 1));
    expect((await chat('九')).statusCode).toBe(200);
  });

  test('after a refusal, more sends are answered without charging the database again', async () => {
    await start({ chatPerMinute: 1 });
    data(await chat('一'));
    expect((await chat('二')).statusCode).toBe(429);
    // Set after the first refusal, so it counts just the later charges. The spy still calls the
    // real method.
    const charge = jest.spyOn(h.services.limiter, 'charge');
    const again = await chat('三'.repeat(5000));
    expect(again.statusCode).toBe(429);
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
    expect(charge).not.toHaveBeenCalled();
    // Once the window has passed the database is asked again.
    h.setNow(new Date(2026, 0, 7, 10, 1, 1));
    expect((await chat('四')).statusCode).toBe(200);
    // The one call belongs to the send after the window; the refused send before it added none.
    expect(charge).toHaveBeenCalledTimes(1);
  });

  test('archive generations per day, from the profile and from the survey alike', async () => {
    // One archive from the profile and one from the survey use up the shared budget of 2, so the
    // third request is refused.
    await start({ archivesPerDay: 2 });
    expect((await archive()).statusCode).toBe(200);
    const register = await h.call('POST', '/api/tembli/profile/register', {
      token: user.access,
      body: { user_id: user.id, survey_text: '问卷', answers: { q7: '想多出门' } },
    });
    expect(register.statusCode).toBe(200);
    const refused = await archive();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: '今天生成档案的次数已达上限，请明天再试' });
    expect(refused.headers['retry-after']).toBeDefined();
    expect(companion.portraits).toHaveLength(2);
  });

  test('the prompts carry the latest turns within their character budgets', async () => {
    // A first run with default settings, needed to learn how long the answers are; the budget of
    // the next run is computed from them.
    await start({});
    const said = ['甲'.repeat(20), '乙'.repeat(20), '丙'.repeat(20)];
    const answers: string[] = [];
    for (const query of said) {
      answers.push((data(await chat(query)) as { answer: string }).answer);
    }
    await h.close();
    // Room for the newest answer and this message, not for the turn before them.
    await start({ chatHistoryChars: 20 + answers[1].length + 19 });
    // At the third send the message takes 20 characters and the newest answer fits exactly. The 19
    // left are one short of the 20 in the turn before, so that turn is dropped whole, not cut.
    for (const query of said) data(await chat(query));
    const last = companion.requests[2];
    expect(last.history).toEqual([{ role: 'assistant', content: answers[1] }]);
    await h.close();

    await start({ archivePromptChars: 30, todayMessagesLimit: 4 });
    for (const query of said) data(await chat(query));
    data(await archive());
    // Of the 30 characters the last message uses 20; the one before it would bring the total to 40
    // and is left out.
    expect(companion.portraits[0].conversation).toEqual([{ role: 'user', content: said[2] }]);

    const today = data(
      await h.call('GET', '/api/tembli/conversations/today', {
        token: user.access,
        query: { user_id: user.id },
      }),
    ) as { messages: { role: string; content: string }[] };
    // Six messages are stored and the limit is 4: the newest four come back, oldest first, so the
    // list begins with the second question.
    expect(today.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(today.messages[0].content).toBe(said[1]);
    expect(today.messages[2].content).toBe(said[2]);
  });
});
