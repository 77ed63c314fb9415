/*
 * Exercises the companion layer from the bottom up: catalogue and theme detection, the scripted
 * companion, think-block stripping, then the companion that talks HTTP. The last group runs a
 * local server which records requests in `seen` and leaves the response to `handler`, so a test
 * installs its handler before it makes a call. Expected fallback results come from putting the
 * same request to a fresh ScriptedCompanion, so those comparisons hold only while its output is
 * repeatable.
 */
import http from 'node:http';
import { AddressInfo } from 'node:net';
import { catalogue, pickActivities } from './catalogue';
import { ReplyRequest, readSurvey } from './companion';
import { companionFor } from './index';
import { readSettings } from '../settings';
import { MAX_ANSWER_CHARS, OpenAiCompanion, stripThinking } from './openai';
import { ScriptedCompanion, asksForPlan } from './scripted';
import { detectThemes } from './themes';
import { data, startHarness } from '../../test/harness';

/**
 * The spread comes last, so an override replaces a whole member of this baseline: a tired first
 * message, the calm theme and no pool.
 */
const request = (over: Partial<ReplyRequest> = {}): ReplyRequest => ({
  userName: '小鹿',
  history: [],
  message: '今天加班好累',
  userMessageNumber: 1,
  themes: ['calm'],
  pool: null,
  ...over,
});

describe('catalogue and themes', () => {
  test('at least 30 distinct, complete activities', () => {
    expect(catalogue.length).toBeGreaterThanOrEqual(30);
    expect(new Set(catalogue.map((a) => a.key)).size).toBe(catalogue.length);
    // Keys and names are checked separately because picks are excluded by key, while the prompt
    // sent to the endpoint mentions cards by name alone.
    expect(new Set(catalogue.map((a) => a.name)).size).toBe(catalogue.length);
    catalogue.forEach((a) => {
      expect(a.desc.length).toBeGreaterThan(10);
      expect(a.themes.length).toBeGreaterThan(0);
    });
  });

  test.each([
    ['今天去书店看书', 'reading'],
    ['下班去公园跑步', 'sport'],
    ['和朋友一起吃火锅', 'social'],
    ['压力好大，有点焦虑', 'calm'],
    ['运动户外（跑步、出游、球类等）', 'sport'],
  ])('"%s" is about %s', (text, theme) => {
    // A text may match further themes as well; only the expected one is required.
    expect(detectThemes(text)).toContain(theme);
  });

  test('picks favour the wanted themes and never repeat', () => {
    for (const theme of ['reading', 'music', 'kindness'] as const) {
      // A constant random source keeps the picks repeatable. Just the first one has to carry the
      // theme, the other two may come from elsewhere in the catalogue.
      const picks = pickActivities([theme], () => 0.5);
      expect(picks).toHaveLength(3);
      expect(new Set(picks.map((p) => p.key)).size).toBe(3);
      expect(picks[0].themes).toContain(theme);
    }
  });

  test('offered cards are skipped until the catalogue runs out', () => {
    const first = pickActivities(['nature'], Math.random);
    const second = pickActivities(['nature'], Math.random, 3, new Set(first.map((a) => a.key)));
    expect(second.filter((a) => first.includes(a))).toEqual([]);
    // Excludes everything but the first catalogue entry, leaving one fresh card for three places.
    // The picker has to fall back on excluded cards rather than return fewer than asked.
    const all = new Set(catalogue.slice(1).map((a) => a.key));
    expect(pickActivities([], Math.random, 3, all)).toHaveLength(3);
  });

  test.each([
    ['给我一个方案', true],
    ['推荐点今天能做的事', true],
    ['帮我安排一下', true],
    ['今天天气不错', false],
    ['我吃了一碗面', false],
  ])('"%s" asks for a plan: %s', (text, expected) => {
    expect(asksForPlan(text)).toBe(expected);
  });
});

describe('built-in companion', () => {
  const companion = new ScriptedCompanion();

  test('answers from what the user wrote, gently in a low mood', async () => {
    const answer = await companion.reply(request());
    expect(answer).toContain('今天加班好累');
    expect(answer).toContain('辛苦了');
  });

  test('echoes what this message is about rather than earlier talk', async () => {
    // The request's theme says calm while the message is about reading, so the expected phrase can
    // only appear if the reply looks at the message itself.
    const answer = await companion.reply(
      request({ message: '刚在书店读完一本小说', themes: ['calm'] }),
    );
    expect(answer).toContain('在文字里待一会儿');
  });

  test('announces the prepared cards by name', async () => {
    const pool = [
      { card_name: '黄昏散步二十分钟', task_desc: '走走' },
      { card_name: '给天空拍张照', task_desc: '拍拍' },
      { card_name: '早睡半小时', task_desc: '睡觉' },
    ];
    const answer = await companion.reply(request({ pool, userMessageNumber: 3 }));
    pool.forEach((card) => expect(answer).toContain(card.card_name));
  });

  test('portrait reflects survey and conversation; topics are distinct', async () => {
    const portrait = await companion.portrait({
      userName: '小鹿',
      date: '2026-01-07',
      answers: readSurvey({
        q3: ['运动户外（跑步、出游、球类等）'],
        q6_mbti: 'INFP',
        q7: '更自律',
      }),
      conversation: [{ role: 'user', content: '今天去河边跑步了' }],
      themes: ['sport', 'nature'],
    });
    expect(portrait.usertext).toContain('小鹿');
    expect(portrait.usertext).toContain('INFP');
    expect(portrait.usertext).toContain('今天去河边跑步了');
    expect(portrait.usertext).toContain('更自律');
    expect(portrait.topics.length).toBeGreaterThanOrEqual(3);
    expect(new Set(portrait.topics).size).toBe(portrait.topics.length);
  });

  test('survey reading tolerates missing and odd members', () => {
    // The number in q1 is dropped while the strings around it keep their order; a q2 that is no
    // list becomes an empty list, and a numeric q6_mbti an empty string.
    const survey = readSurvey({ q1: ['a', 3, 'b'], q2: 'not a list', q6_mbti: 7 });
    expect(survey.choices[0]).toEqual(['a', 'b']);
    expect(survey.choices[1]).toEqual([]);
    expect(survey.mbti).toBe('');
    // Even null yields one list per choice question, so callers can index `choices` without
    // checking for gaps.
    expect(readSurvey(null).choices).toHaveLength(5);
  });
});

/**
 * Writes the entire response to one recorded request. It has to end the response, or the client
 * waits until its time-out.
 */
type Handler = (body: string, req: http.IncomingMessage, res: http.ServerResponse) => void;

describe('think blocks', () => {
  // Tags match in any letter case, and a closing tag without an opening stays as plain text. A
  // block ends at the first closing tag, so an opening nested inside it is swallowed with the
  // rest.
  test.each([
    ['<think>a</think>答', '答'],
    ['前<THINK>a</Think>中<think>b</think>后', '前中后'],
    ['答案<think>没有结束的思考', '答案'],
    ['</think>只有结尾', '</think>只有结尾'],
    ['<think>a<think>b</think>c', 'c'],
  ])('%s → %s', (text, kept) => {
    expect(stripThinking(text)).toBe(kept);
  });

  test('an unclosed block of many openings is one pass, not one per opening', () => {
    // Quadratic scanning would take seconds here; a test that finishes at all shows it.
    const text = '开头' + '<think>'.repeat(200_000);
    expect(stripThinking(text)).toBe('开头');
  });
});

describe('chat-completions companion against a fake endpoint', () => {
  let server: http.Server;
  let handler: Handler;
  let baseUrl: string;
  const seen: { url?: string; auth?: string; body: Record<string, unknown> }[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Recorded before the handler runs, so a request can be inspected even when its response
        // is late or broken.
        seen.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(body) });
        handler(body, req, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 above lets the system choose a free port, known only once listening. The trailing
    // slash exercises the client's trimming: the recorded path must be /v1/chat/completions,
    // without a double slash.
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    // Tests count their own requests from seen[0]; leftovers from an earlier test would shift
    // those positions.
    seen.length = 0;
  });

  // The handler stays installed until another replaces it. The body is a well-formed completion
  // whatever the status, so with 500 it is the status alone that causes the fallback.
  const answerWith = (content: unknown, status = 200) => {
    handler = (_body, _req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
    };
  };

  // The default time-out is ample for a local answer; the fallback cases pass 200 ms so that the
  // handler delayed by 1000 ms comes too late.
  const make = (timeoutMs = 2000) =>
    new OpenAiCompanion(
      { baseUrl, apiKey: 'test-key', model: 'tiny-model', timeoutMs },
      new ScriptedCompanion(),
    );

  test('sends model, persona, history and message; strips thinking from the answer', async () => {
    answerWith('<think>hmm</think>  听起来你今天很努力。');
    const history = [
      { role: 'user' as const, content: '早上好' },
      { role: 'assistant' as const, content: '早呀' },
    ];
    const answer = await make().reply(request({ history }));
    // Besides the think block, the two spaces that followed it must be gone.
    expect(answer).toBe('听起来你今天很努力。');
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].auth).toBe('Bearer test-key');
    expect(seen[0].body.model).toBe('tiny-model');
    const messages = seen[0].body.messages as { role: string; content: string }[];
    // The persona comes first, the two history turns keep their order and roles, and the current
    // message is last, at index 3.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(messages[3].content).toBe('今天加班好累');
  });

  // Uses the same default request as the failing calls, so equal text shows that the original
  // request reached the fallback unchanged.
  const fallback = async () => new ScriptedCompanion().reply(request());

  // The cases fail at different stages: the status check, blank text after trimming, content that
  // is no string, JSON.parse on HTML, and the abort signal. All must end in the same built-in
  // reply instead of a rejection.
  test.each([
    ['a server error', () => answerWith('x', 500)],
    ['an empty answer', () => answerWith('   ')],
    ['a non-text answer', () => answerWith({ nested: true })],
    [
      'a body that is not JSON',
      () => {
        handler = (_b, _r, res) => res.end('<html>oops</html>');
      },
    ],
    [
      'no answer within the time-out',
      () => {
        handler = (_b, _r, res) => setTimeout(() => res.end('{}'), 1000);
      },
    ],
  ])('falls back to the built-in reply on %s', async (_label, arrange) => {
    arrange();
    await expect(make(200).reply(request())).resolves.toBe(await fallback());
  });

  test('a reply body over the size cap falls back; a long answer is cut to its cap', async () => {
    // 400 characters of three UTF-8 bytes make 1200 bytes, over the 1000-byte cap even before the
    // JSON around them. Under the default cap, 4000 such characters (about 12,000 bytes) are read
    // whole and then cut to 2000.
    const small = new OpenAiCompanion(
      { baseUrl, apiKey: '', model: 'm', timeoutMs: 2000, maxReplyBytes: 1000 },
      new ScriptedCompanion(),
    );
    answerWith('长'.repeat(400));
    await expect(small.reply(request())).resolves.toBe(await fallback());
    answerWith('话'.repeat(MAX_ANSWER_CHARS * 2));
    await expect(make().reply(request())).resolves.toBe('话'.repeat(MAX_ANSWER_CHARS));
  });

  test('falls back when the endpoint cannot be reached', async () => {
    // Here fetch itself rejects, so there is no response whose status could be checked; the
    // failure arrives as an exception.
    const closed = new OpenAiCompanion(
      { baseUrl: 'http://127.0.0.1:1/v1', apiKey: '', model: 'm', timeoutMs: 500 },
      new ScriptedCompanion(),
    );
    await expect(closed.reply(request())).resolves.toBe(await fallback());
  });

  test('the archive is read from a JSON answer, else written by the built-in engine', async () => {
    const portraitRequest = {
      userName: '小鹿',
      date: '2026-01-07',
      answers: readSurvey({}),
      conversation: [],
      themes: [],
    };
    // The words before the brace are skipped, and the blank topic and the number are dropped. The
    // single topic left is enough for the archive to count as valid.
    answerWith('好的：{"usertext": "你是一个温柔的人。", "topics": ["今天的晚霞", " ", 3]}');
    await expect(make().portrait(portraitRequest)).resolves.toEqual({
      usertext: '你是一个温柔的人。',
      topics: ['今天的晚霞'],
    });
    // Without any brace there is nothing to parse, so the whole archive comes from the built-in
    // engine, not a mixture of both.
    answerWith('抱歉，我不会写 JSON');
    const fallbackPortrait = await new ScriptedCompanion().portrait(portraitRequest);
    await expect(make().portrait(portraitRequest)).resolves.toEqual(fallbackPortrait);
  });

  test('drives chat-messages; the third message still prepares the pool', async () => {
    answerWith('我在听，慢慢说。');
    const h = await startHarness({ companion: make() });
    try {
      const user = await h.signUp('llm_user');
      const say = async (query: string) =>
        data(
          await h.call('POST', '/api/tembli/chat-messages', {
            token: user.access,
            body: { user_id: user.id, query, conversation_id: '', response_mode: 'blocking' },
          }),
        ) as { event: string; answer: string };
      await say('早上好');
      await say('今天想看书');
      const third = await say('晚上有空');
      expect(third).toMatchObject({ event: 'draw_pool_generated', answer: '我在听，慢慢说。' });
      const pool = data(
        await h.call('GET', '/api/tembli/draw-pool', {
          token: user.access,
          query: { user_id: user.id },
        }),
      ) as { card_name: string }[];
      // Each chat message makes one completion request, so seen[2] belongs to the third. Finding
      // the card names in its system prompt shows that the pool was drawn before the endpoint was
      // asked.
      const system = (seen[2].body.messages as { content: string }[])[0].content;
      pool.forEach((card) => expect(system).toContain(card.card_name));
    } finally {
      // Closes the app even when an expectation above fails, so that it does not outlive the test.
      await h.close();
    }
  });

  test('chosen from the environment only when a base URL is set', () => {
    // Reads the settings from the given object, which keeps the result independent of the
    // machine's own environment variables.
    const from = (env: Record<string, string>) => companionFor(readSettings(env).companion);
    expect(from({})).toBeInstanceOf(ScriptedCompanion);
    expect(from({ COMPANION_LLM_BASE_URL: baseUrl })).toBeInstanceOf(OpenAiCompanion);
  });
});
