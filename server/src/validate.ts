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

interface TextRule {
  min?: number;
  max: number;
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
    if (text.length < min) {
      this.problem(key, min <= 1 ? `请填写${label}` : `${label}至少 ${min} ${unit}`);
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
