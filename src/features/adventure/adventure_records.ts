import {
  isJsonObject,
  jsonNumber,
  jsonText,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../core/json';

/**
 * A reply value of the wrong kind: a string where a number belongs, a list where an object belongs.
 * Records and the repository throw nothing else for bad data, so callers can tell a broken reply
 * from a failed request.
 */
export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '空值';
  if (typeof value === 'string') return '文本';
  if (typeof value === 'boolean') return '布尔值';
  if (jsonNumber(value) !== undefined) return '数字';
  if (Array.isArray(value)) return '列表';
  return '对象';
}

function read(json: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** The whole number of a value; none for a missing key or null; reals are truncated toward zero. */
export function jsonWhole(value: JsonValue | undefined, key: string): number | null {
  if (value === undefined || value === null) return null;
  const number = jsonNumber(value);
  if (number === undefined) {
    throw new JsonTypeError(`数据格式有误：“${key}”应为数字，收到的是${kindOf(value)}`);
  }
  if (!Number.isFinite(number)) {
    throw new JsonTypeError(`数据格式有误：“${key}”超出了数字范围`);
  }
  return Math.trunc(number) + 0; // + 0 turns -0 into 0
}

function text(json: JsonObject, key: string, fallback: string): string {
  return jsonText(read(json, key)) ?? fallback;
}

function whole(json: JsonObject, key: string, fallback: number): number {
  return jsonWhole(read(json, key), key) ?? fallback;
}

/** A fresh shallow copy of a JSON object; anything else is a type error. */
export function object(value: JsonValue | undefined | null): JsonObject {
  if (!isJsonObject(value)) {
    throw new JsonTypeError(`数据格式有误：应为对象，收到的是${kindOf(value ?? undefined)}`);
  }
  return { ...value };
}

/** One card: a pool entry, a card in an activity slot, or a draw record awaiting check-in. */
export class AdventureCard {
  constructor(readonly json: JsonObject) {}

  get id(): string {
    return text(this.json, 'id', '');
  }

  get cardId(): string {
    return text(this.json, 'card_id', '');
  }

  get name(): string {
    return text(this.json, 'card_name', '微旅途');
  }

  get description(): string {
    return text(this.json, 'task_desc', '');
  }

  get slot(): number | null {
    return jsonWhole(read(this.json, 'slot_index'), 'slot_index');
  }

  get pending(): boolean {
    return read(this.json, 'status') === 'pending';
  }

  /** A checked-in record's photo; none from a backend that does not send it. */
  get photoUrl(): string | null {
    const url = jsonText(read(this.json, 'photo_url')) ?? '';
    return url === '' ? null : url;
  }

  get feeling(): string {
    return text(this.json, 'feeling', '');
  }

  /** When the record was checked in; empty when unknown. */
  get checkedInAt(): string {
    return text(this.json, 'checked_in_at', '');
  }
}

/** A group activity published for others to join. */
export class Recruitment {
  constructor(readonly json: JsonObject) {}

  get id(): string {
    return text(this.json, 'id', '');
  }

  get title(): string {
    return text(this.json, 'title', '招募活动');
  }

  get description(): string {
    return text(this.json, 'description', '');
  }

  get activityType(): string {
    return text(this.json, 'activity_type', '活动');
  }

  /** As the backend sends it (ISO-8601). */
  get activityTime(): string {
    return text(this.json, 'activity_time', '');
  }

  get location(): string {
    return text(this.json, 'location', '');
  }

  get participantLimit(): number {
    return whole(this.json, 'participant_limit', 0);
  }

  get participantCount(): number {
    return whole(this.json, 'participant_count', 0);
  }

  /** Empty stays empty; the cover treats it like none. */
  get coverUrl(): string | null {
    return jsonText(read(this.json, 'cover_url'));
  }

  get creatorId(): string {
    return text(this.json, 'creator_id', '');
  }

  get creatorName(): string {
    return text(this.json, 'creator_name', '微旅途用户');
  }

  get joined(): boolean {
    return read(this.json, 'joined') === true;
  }

  /** Without a limit a recruitment counts as full. */
  get full(): boolean {
    return this.participantCount >= this.participantLimit;
  }
}

/** Today's conversation with the companion. */
export class Conversation {
  readonly difyConversationId: string;
  readonly messages: readonly JsonObject[];

  constructor(json: JsonObject) {
    this.difyConversationId = text(json, 'dify_conversation_id', '');
    const messages = read(json, 'messages');
    if (messages === undefined || messages === null) {
      this.messages = [];
    } else if (Array.isArray(messages)) {
      this.messages = messages.map((message) => object(message));
    } else {
      throw new JsonTypeError(`数据格式有误：“messages”应为列表，收到的是${kindOf(messages)}`);
    }
  }
}

/** The companion's reply to one message. */
export class ChatAnswer {
  readonly content: string;
  readonly conversationId: string;
  /** The backend has just prepared a new draw pool. */
  readonly drawPoolGenerated: boolean;

  constructor(json: JsonObject) {
    this.content = stripThinking(text(json, 'answer', ''));
    this.conversationId = text(json, 'conversation_id', '');
    this.drawPoolGenerated = read(json, 'event') === 'draw_pool_generated';
  }
}

/** Topic suggestions; `notice` is set when the default topics stand in for the personal ones. */
export class TopicResult {
  constructor(
    readonly topics: readonly string[],
    readonly notice: string | null = null,
  ) {}
}

const thinkBlock = /<think>[\s\S]*?<\/think>/gi;

/** Removes the model's think blocks and trims; an unclosed opening tag stays. */
export function stripThinking(value: string): string {
  return value.replace(thinkBlock, '').trim();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Today on the device's calendar as YYYY-MM-DD (the year is not zero-filled). */
export function localDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

export const slotNumbers = [1, 2, 3] as const;

/** The first of the three activity slots that no card occupies, or none when all are taken. */
export function nextEmptySlot(cards: readonly AdventureCard[]): number | null {
  const taken = new Set(cards.map((card) => card.slot));
  return slotNumbers.find((slot) => !taken.has(slot)) ?? null;
}

/** The profile's topic value: a JSON array of strings, or a string holding one. */
export function parseTopics(value: JsonValue | undefined | null): string[] {
  let list: JsonValue | undefined | null = value;
  if (typeof value === 'string') {
    try {
      list = parseJson(stripThinking(value));
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}
