import { HttpError, Issue } from './http';

export type Source = 'body' | 'query' | 'form' | 'path';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** Length as the app's counters show it: user-perceived letters. */
export function letterCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

// In unicode mode a surrogate class matches only halves without their partner.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Whether the text is well-formed UTF-16 (no half of a surrogate pair on its own). */
export function wellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Control, format (zero-width, direction overrides…) and line/paragraph separator characters. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

/** A letter can carry any number of combining marks, so letters alone do not bound the size. */
export function byteLimit(maxLetters: number): number {
  return Math.max(4 * maxLetters, 256);
}

interface TextRule {
  min?: number;
  max: number;
  /** UTF-8 bytes; derived from max when not given. */
  maxBytes?: number;
  trim?: boolean;
  unit?: string;
}

/** Reads fields of one request part and gathers every problem before failing with 422. */
export class FieldReader {
  readonly issues: Issue[] = [];

  private constructor(
    private readonly values: Record<string, unknown>,
    private readonly source: Source,
  ) {}

  static of(value: unknown, source: Source): FieldReader {
    if (!isRecord(value)) {
      throw new HttpError(422, [
        { loc: [source], msg: '请求内容必须是 JSON 对象', type: 'type_error' },
      ]);
    }
    return new FieldReader(value, source);
  }

  has(key: string): boolean {
    return this.values[key] !== undefined && this.values[key] !== null;
  }

  raw(key: string): unknown {
    return this.values[key];
  }

  problem(key: string, msg: string, type = 'value_error'): void {
    this.issues.push({ loc: [this.source, key], msg, type });
  }

  text(key: string, label: string, rule: TextRule): string {
    const value = this.values[key];
    if (typeof value !== 'string') {
      this.problem(
        key,
        value === undefined || value === null ? `请填写${label}` : `${label}格式不正确`,
      );
      return '';
    }
    const text = rule.trim === false ? value : value.trim();
    const unit = rule.unit ?? '个字';
    const min = rule.min ?? 1;
    const maxBytes = rule.maxBytes ?? byteLimit(rule.max);
    if (!wellFormed(text)) {
      this.problem(key, `${label}包含无效字符`);
    } else if (text.length < min) {
      this.problem(key, min <= 1 ? `请填写${label}` : `${label}至少 ${min} ${unit}`);
    } else if (text.length > maxBytes || Buffer.byteLength(text, 'utf8') > maxBytes) {
      // Checked before counting letters, which would have to walk the whole text.
      this.problem(key, `${label}内容过长，请删减后再试`);
    } else if (letterCount(text) > rule.max) {
      this.problem(key, `${label}不能超过 ${rule.max} ${unit}`);
    }
    return text;
  }

  /** An optional text: missing or null gives the empty text. */
  optionalText(key: string, label: string, max: number): string {
    if (!this.has(key)) return '';
    return this.text(key, label, { min: 0, max });
  }

  /** A whole number given as a JSON number, or as decimal text in a query. */
  integer(key: string, label: string, min: number, max: number): number {
    const value = this.values[key];
    let n = Number.NaN;
    if (typeof value === 'number') n = value;
    else if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) n = Number(value);
    if (!Number.isInteger(n)) {
      this.problem(
        key,
        value === undefined || value === null ? `请填写${label}` : `${label}必须是整数`,
      );
      return 0;
    }
    if (n < min || n > max) this.problem(key, `${label}需在 ${min}-${max} 之间`);
    return n;
  }

  oneOf<T extends string>(key: string, label: string, allowed: readonly T[]): T {
    const value = this.values[key];
    if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) {
      return value as T;
    }
    this.problem(key, `${label}需为：${allowed.join('、')}`);
    return allowed[0];
  }

  finish(): void {
    if (this.issues.length > 0) throw new HttpError(422, this.issues);
  }
}

function invalidText(loc: string[]): Issue {
  const field = loc.length > 1 ? loc.slice(1).join('.') : '请求内容';
  return { loc, msg: `${field} 包含无效字符`, type: 'value_error' };
}

/** Nesting deeper than this is no form the app sends; the check walks without recursion. */
export const MAX_BODY_DEPTH = 32;

/**
 * Checks a parsed JSON body before any route sees it: nesting depth, and every key and text
 * well-formed. Returns the problem, or null when the body is fine.
 */
export function bodyProblem(body: unknown): Issue | null {
  const stack: { value: unknown; loc: string[] }[] = [{ value: body, loc: ['body'] }];
  while (stack.length > 0) {
    const { value, loc } = stack.pop() as { value: unknown; loc: string[] };
    if (typeof value === 'string') {
      if (!wellFormed(value)) return invalidText(loc);
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (loc.length > MAX_BODY_DEPTH) {
      return { loc: ['body'], msg: '请求内容嵌套层级过深', type: 'value_error' };
    }
    for (const [key, child] of Object.entries(value)) {
      if (!wellFormed(key)) return invalidText(loc);
      stack.push({ value: child, loc: [...loc, key] });
    }
  }
  return null;
}
