// Checks request parts against the contract's schemas and answers 422 with every problem, in
// Chinese, in field order: the list the app shows.
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { CALLER_FIRST, FIELD, type FieldRule } from '../../contract/schemas';
import { byteLimit, hasInvisible, letterCount, wellFormed } from '../../contract/text';
import { HttpError, Issue, messages } from './http';

export type Source = 'body' | 'query' | 'form' | 'path';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type TextRule = Extract<FieldRule, { kind: 'text' }>;

// PostgreSQL text cannot hold U+0000. Both engines refuse it in what users send, so they answer
// alike.
const NUL = '\u0000';

// Local (2025-03-07T14:30:00.000) or zoned ISO-8601 date-time.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

export function validDateTime(text: string): boolean {
  const match = DATE_TIME.exec(text);
  if (!match) return false;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const date = new Date(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s);
  return (
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    h < 24 &&
    mi < 60 &&
    (Number.isNaN(s) || s < 60)
  );
}

class Problems {
  readonly issues: Issue[] = [];
  constructor(readonly source: Source) {}
  add(key: string, msg: string, type = 'value_error'): void {
    this.issues.push({ loc: [this.source, key], msg, type });
  }
}

function readText(value: unknown, key: string, rule: TextRule, problems: Problems): string {
  const { label } = rule;
  if (rule.optional && (value === undefined || value === null)) return '';
  if (typeof value !== 'string') {
    problems.add(
      key,
      value === undefined || value === null ? `请填写${label}` : `${label}格式不正确`,
    );
    return '';
  }
  const text = rule.trim ? value.trim() : value;
  const maxBytes = byteLimit(rule.max);
  const before = problems.issues.length;
  if (!wellFormed(text)) {
    problems.add(key, `${label}包含无效字符`);
  } else if (text.length < rule.min) {
    problems.add(key, rule.min <= 1 ? `请填写${label}` : `${label}至少 ${rule.min} ${rule.unit}`);
  } else if (text.length > maxBytes || Buffer.byteLength(text, 'utf8') > maxBytes) {
    // Checked before counting letters, which would have to walk the whole text.
    problems.add(key, `${label}内容过长，请删减后再试`);
  } else if (letterCount(text) > rule.max) {
    problems.add(key, `${label}不能超过 ${rule.max} ${rule.unit}`);
  }
  if (rule.stored && problems.issues.length === before && text.includes(NUL)) {
    problems.add(key, `${label}包含无法保存的字符`);
  }
  return text;
}

/** A whole number given as a JSON number, or as decimal text in a query. */
function readInteger(
  value: unknown,
  key: string,
  rule: Extract<FieldRule, { kind: 'integer' }>,
  problems: Problems,
): number | undefined {
  if (rule.optional && (value === undefined || value === null)) return undefined;
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) n = Number(value);
  if (!Number.isInteger(n)) {
    problems.add(
      key,
      value === undefined || value === null ? `请填写${rule.label}` : `${rule.label}必须是整数`,
    );
    return 0;
  }
  if (n < rule.min || n > rule.max)
    problems.add(key, `${rule.label}需在 ${rule.min}-${rule.max} 之间`);
  return n;
}

function readField(value: unknown, key: string, rule: FieldRule, problems: Problems): unknown {
  switch (rule.kind) {
    case 'text':
      return readText(value, key, rule, problems);
    case 'integer':
      return readInteger(value, key, rule, problems);
    case 'oneOf':
      if (typeof value === 'string' && rule.allowed.includes(value)) return value;
      problems.add(key, `${rule.label}需为：${rule.allowed.join('、')}`);
      return rule.allowed[0];
    case 'jsonObject': {
      const answers = value ?? {};
      if (!isRecord(answers)) problems.add(key, `${rule.label}格式不正确`, 'type_error');
      else if (JSON.stringify(answers).length > rule.maxChars)
        problems.add(key, `${rule.label}过长`);
      return answers;
    }
    case 'userId':
      return value;
  }
}

/** Checks that look at a text only once every field has been read. */
function followUp(text: string, key: string, rule: TextRule, problems: Problems): void {
  if (rule.then === 'date-time' && text !== '' && !validDateTime(text)) {
    problems.add(key, `${rule.label}格式不正确`);
  }
  // One spelling per account name: the composed form is what is stored and compared.
  if (rule.then === 'account-name' && hasInvisible(text.normalize('NFC'))) {
    problems.add(key, messages.invalidUsername);
  }
}

type Check = (data: unknown) => { value: unknown } | { error: Error };

/** A checker for one object schema of the contract. */
export function compileCheck(schema: TSchema, source: Source): Check {
  const properties = Object.entries(
    ((schema as { properties?: Record<string, TSchema> }).properties ?? {}) as Record<
      string,
      TSchema
    >,
  ).map(([key, property]) => ({
    key,
    rule: (property as Record<string, unknown>)[FIELD] as FieldRule,
  }));
  const userIdKeys = properties.filter((p) => p.rule?.kind === 'userId').map((p) => p.key);
  const early = properties.filter((p) => p.rule && p.rule.kind !== 'userId' && !isLate(p.rule));
  const late = properties.filter((p) => p.rule && isLate(p.rule));

  const callerFirst = (schema as Record<string, unknown>)[CALLER_FIRST] === true;
  const noCaller = (key: string) => ({
    error: new HttpError(422, [{ loc: [source, key], msg: '缺少用户 ID', type: 'value_error' }]),
  });

  return (data) => {
    if (!isRecord(data) && callerFirst && userIdKeys.length > 0) return noCaller(userIdKeys[0]);
    if (!isRecord(data)) {
      return {
        error: new HttpError(422, [
          { loc: [source], msg: '请求内容必须是 JSON 对象', type: 'type_error' },
        ]),
      };
    }
    // A missing caller id is the one problem reported: the request is not the app's.
    for (const key of userIdKeys) {
      if (data[key] === undefined || data[key] === null) return noCaller(key);
    }
    const problems = new Problems(source);
    const value: Record<string, unknown> = { ...data };
    for (const { key, rule } of early) value[key] = readField(data[key], key, rule, problems);
    for (const { key, rule } of early) {
      if (rule.kind === 'text' && rule.then) followUp(value[key] as string, key, rule, problems);
    }
    for (const { key, rule } of late) value[key] = readField(data[key], key, rule, problems);
    if (problems.issues.length > 0) return { error: new HttpError(422, problems.issues) };
    return { value };
  };
}

function isLate(rule: FieldRule): boolean {
  return rule.kind === 'text' && rule.late === true;
}

/** Fastify's hook for route schemas: every request schema here comes from the contract. */
export const contractValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) =>
  compileCheck(
    schema,
    httpPart === 'querystring' ? 'query' : httpPart === 'params' ? 'path' : 'body',
  );

/** Nesting deeper than this is no form the app sends. */
export const MAX_BODY_DEPTH = 32;

/** Keys and elements of one body, all levels together; the app's largest form has a few hundred. */
export const MAX_BODY_VALUES = 10_000;

const TOO_MANY_VALUES: Issue = {
  loc: ['body'],
  msg: '请求内容包含的项目过多',
  type: 'value_error',
};

/**
 * Whether JSON text holds more values than the cap, by its commas outside strings (n commas
 * separate at least n + 1 values): one scan, before the costlier parse.
 */
export function tooManyValues(text: string, cap = MAX_BODY_VALUES): boolean {
  let commas = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x2c) {
      commas += 1;
      if (commas >= cap) return true;
    } else if (c === 0x22) {
      // Skips to the closing quote: one not preceded by an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      while (end !== -1) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes += 1;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) return false;
      i = end;
    }
  }
  return false;
}

/** Fastify's JSON parser, after a count that refuses bodies of too many values unparsed. */
export function installCountedJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (tooManyValues(text)) done(new HttpError(422, [TOO_MANY_VALUES]), undefined);
    else parse(request, text, done);
  });
}

function invalidText(loc: string[]): Issue {
  const field = loc.length > 1 ? loc.slice(1).join('.') : '请求内容';
  return { loc, msg: `${field} 包含无效字符`, type: 'value_error' };
}

/**
 * Checks a parsed JSON body before any route sees it: nesting depth, number of values, and every
 * key and text well-formed. Returns the problem, or null when the body is fine. One pass over the
 * values with a parent link per container: the path is spelled out only for the problem found.
 */
export function bodyProblem(body: unknown): Issue | null {
  if (typeof body === 'string') return wellFormed(body) ? null : invalidText(['body']);
  if (typeof body !== 'object' || body === null) return null;
  interface Frame {
    value: object;
    depth: number;
    parent: Frame | null;
    key: string;
  }
  const pathOf = (frame: Frame, key?: string): string[] => {
    const keys: string[] = key === undefined ? [] : [key];
    for (let f: Frame | null = frame; f !== null && f.parent !== null; f = f.parent)
      keys.push(f.key);
    keys.push('body');
    return keys.reverse();
  };
  const stack: Frame[] = [{ value: body, depth: 1, parent: null, key: '' }];
  // The walk stops at the cap, so its cost is bounded whatever the body holds.
  let values = 0;
  while (stack.length > 0) {
    const frame = stack.pop() as Frame;
    if (frame.depth > MAX_BODY_DEPTH) {
      return { loc: ['body'], msg: '请求内容嵌套层级过深', type: 'value_error' };
    }
    if (Array.isArray(frame.value)) {
      const list = frame.value as unknown[];
      values += list.length;
      if (values > MAX_BODY_VALUES) return TOO_MANY_VALUES;
      // From the end, like the keys below: of several bad values the last one is named.
      for (let i = list.length - 1; i >= 0; i -= 1) {
        const child = list[i];
        if (typeof child === 'string') {
          if (!wellFormed(child)) return invalidText(pathOf(frame, String(i)));
        } else if (typeof child === 'object' && child !== null) {
          stack.push({ value: child, depth: frame.depth + 1, parent: frame, key: String(i) });
        }
      }
      continue;
    }
    const record = frame.value as Record<string, unknown>;
    const keys = Object.keys(record);
    values += keys.length;
    if (values > MAX_BODY_VALUES) return TOO_MANY_VALUES;
    for (let i = keys.length - 1; i >= 0; i -= 1) {
      const key = keys[i];
      if (!wellFormed(key)) return invalidText(pathOf(frame));
      const child = record[key];
      if (typeof child === 'string') {
        if (!wellFormed(child)) return invalidText(pathOf(frame, key));
      } else if (typeof child === 'object' && child !== null) {
        stack.push({ value: child, depth: frame.depth + 1, parent: frame, key });
      }
    }
  }
  return null;
}
