/*
 * Turns reply and portrait requests into chat-completions calls, and failed calls into answers
 * from a fallback companion. Both public methods build their messages, pass them to `complete` and
 * shape the returned text inside a try block. The helpers beneath report trouble by throwing,
 * which is what triggers the fallback. A time-out and a byte cap bound each exchange, and nothing
 * is remembered between calls.
 */
import { ChatTurn, Companion, Portrait, PortraitRequest, ReplyRequest } from './companion';
import { themeLabels } from './themes';

export interface LlmSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** The whole exchange, reply body included. */
  timeoutMs: number;
  /** Bytes of reply body read at most; a longer one counts as failed. */
  maxReplyBytes?: number;
}

/** Bytes of reply body read by default: room for a long reasoning block before the answer. */
export const DEFAULT_MAX_REPLY_BYTES = 256 * 1024;
/** Characters of an answer kept; the persona asks for far fewer. */
export const MAX_ANSWER_CHARS = 2000;
/** Characters of the survey answers the archive prompt carries. */
const MAX_SURVEY_CHARS = 6000;

type Message = { role: 'system' | 'user' | 'assistant'; content: string };

const PERSONA =
  '你是“焕新陪伴官”，一位温暖、真诚、说简体中文的生活陪伴者。' +
  '用户会和你聊今天的小事。请先回应用户具体说了什么，再轻轻追问或鼓励；回答简短（不超过 150 字），不要说教。';

/**
 * Drops <think>…</think> blocks, and everything after a block that never closes. One pass: each
 * search starts where the previous one ended.
 */
export function stripThinking(text: string): string {
  // The g flag makes exec start at lastIndex and advance it; without it every search would begin
  // at 0 and the loop would not progress.
  const open = /<think>/gi;
  const close = /<\/think>/gi;
  const kept: string[] = [];
  let at = 0;
  for (;;) {
    open.lastIndex = at;
    const start = open.exec(text);
    if (start === null) {
      kept.push(text.slice(at));
      break;
    }
    kept.push(text.slice(at, start.index));
    // Searching from behind the opening tag leaves an earlier stray closing tag as ordinary text.
    close.lastIndex = open.lastIndex;
    const end = close.exec(text);
    if (end === null) break;
    // For "a<think>b</think>c" the opening is at 1 and its search ends at 8; the closing search
    // ends at 17, so "a" and "c" are kept.
    at = close.lastIndex;
  }
  return kept.join('').trim();
}

/** The body as text, failing once it passes `limit` bytes instead of holding all of it. */
async function boundedText(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  // A response without a body gives empty text, which JSON.parse then rejects, so it counts as a
  // failure.
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is stored; a body of exactly `limit` bytes still passes. Cancelling
    // stops the rest from being read.
    if (size > limit) {
      await reader.cancel();
      throw new Error(`reply over ${limit} bytes`);
    }
    chunks.push(value);
  }
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Lengths are UTF-16 units, so the result can be one shorter than `max`: clipping "ab😀" to 3 would
 * end on the emoji's first half and gives "ab".
 */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never half a surrogate pair.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A companion backed by any OpenAI-compatible chat-completions endpoint. Whatever goes wrong
 * there (network, status, time-out, odd reply), the fallback companion answers instead.
 */
export class OpenAiCompanion implements Companion {
  constructor(
    private readonly settings: LlmSettings,
    private readonly fallback: Companion,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly warn: (message: string) => void = () => undefined,
  ) {}

  async reply(request: ReplyRequest): Promise<string> {
    const system = [PERSONA];
    if (request.themes.length > 0) {
      system.push(`用户今天关心的方向：${request.themes.map((t) => themeLabels[t]).join('、')}。`);
    }
    if (request.pool) {
      const names = request.pool.map((card) => `「${card.card_name}」`).join('、');
      system.push(
        `你刚为用户准备好了今天的三张微旅途卡片：${names}。请在回答结尾提到它们，并邀请用户去抽卡页选一张。`,
      );
    }
    const messages: Message[] = [
      { role: 'system', content: system.join('\n') },
      ...request.history.map((turn: ChatTurn) => ({ role: turn.role, content: turn.content })),
      { role: 'user', content: request.message },
    ];
    try {
      return clip(await this.complete(messages), MAX_ANSWER_CHARS);
    } catch (error) {
      this.warn(`companion endpoint failed, built-in reply used: ${describe(error)}`);
      // Runs outside the try, so a rejection by the fallback itself does reach the caller.
      return this.fallback.reply(request);
    }
  }

  async portrait(request: PortraitRequest): Promise<Portrait> {
    // Only the user's own turns describe the user; the assistant's are left out of the prompt.
    const said = request.conversation
      .filter((turn) => turn.role === 'user')
      .map((turn) => `- ${turn.content}`)
      .join('\n');
    const prompt =
      `请根据用户“${request.userName}”的问卷和今天的对话，写一份温暖的人格档案（200 字以内），` +
      '并给出 3 到 5 个适合下次聊天的话题。只输出 JSON：{"usertext": "档案正文", "topics": ["话题"]}。\n\n' +
      `问卷：${clip(JSON.stringify(request.answers), MAX_SURVEY_CHARS)}\n\n今天的对话：\n${said || '（今天还没有聊天）'}`;
    try {
      const text = await this.complete([
        { role: 'system', content: PERSONA },
        { role: 'user', content: prompt },
      ]);
      // Parsed inside the try, so a reply that arrives properly but holds no usable archive also
      // leads to the fallback.
      return parsePortrait(text);
    } catch (error) {
      this.warn(`companion endpoint failed, built-in archive used: ${describe(error)}`);
      return this.fallback.portrait(request);
    }
  }

  /**
   * Resolves to non-empty, trimmed text or throws; callers need no check for an empty answer.
   */
  private async complete(messages: Message[]): Promise<string> {
    const url = `${this.settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.settings.apiKey) headers.Authorization = `Bearer ${this.settings.apiKey}`;
    // The abort signal stays in force after the headers arrive, so it also interrupts a slow body
    // read in boundedText.
    const response = await this.fetchImpl(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: this.settings.model, messages, temperature: 0.8 }),
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    });
    if (!response.ok) throw new Error(`status ${response.status}`);
    const body: unknown = JSON.parse(
      await boundedText(response, this.settings.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES),
    );
    // Each step narrows an unknown value, so an unexpected shape at any level ends as empty text
    // and one common error instead of a TypeError.
    const choice = isRecord(body) && Array.isArray(body.choices) ? body.choices[0] : undefined;
    const message = isRecord(choice) ? choice.message : undefined;
    const content = isRecord(message) ? message.content : undefined;
    const text = typeof content === 'string' ? stripThinking(content) : '';
    // An answer that was nothing but a think block is empty by now and fails here too.
    if (!text) throw new Error('reply without content');
    return text;
  }
}

/**
 * Cuts from the first opening to the last closing brace, so prose or a code fence around the
 * object does no harm. Braces within that prose would widen the cut and make JSON.parse throw.
 */
function parsePortrait(text: string): Portrait {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error('archive reply is not JSON');
  const value: unknown = JSON.parse(text.slice(start, end + 1));
  if (!isRecord(value) || typeof value.usertext !== 'string' || !value.usertext.trim()) {
    throw new Error('archive reply without usertext');
  }
  // Trimming comes before the length filter so that blank topics drop out, and the cut to six
  // comes last so that they take up no places.
  const topics = Array.isArray(value.topics)
    ? value.topics
        .filter((t): t is string => typeof t === 'string')
        .map((t) => t.trim())
        .filter((t) => t.length > 0)
        .slice(0, 6)
    : [];
  if (topics.length === 0) throw new Error('archive reply without topics');
  return { usertext: value.usertext.trim(), topics };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
