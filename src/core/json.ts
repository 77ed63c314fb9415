import { parse } from 'lossless-json';

/**
 * A number that the JSON text wrote as a real ("2.0", "1e3"). JavaScript has one number type, but the
 * app shows 2.0 as "2.0" and 2 as "2", so reals keep a mark.
 */
export class JsonReal {
  constructor(readonly value: number) {}

  /** The text a real reads as: always with a fraction or an exponent, "2.0" rather than "2". */
  toString(): string {
    const text = String(this.value);
    if (!Number.isFinite(this.value)) return text;
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }

  toJSON(): number {
    return this.value;
  }
}

/**
 * A whole number beyond the range a JavaScript number holds exactly (2^53): `value` is the nearest
 * number, `digits` the text as the JSON wrote it, so an id of 9007199254740993 keeps its last digit.
 */
export class JsonBigWhole {
  constructor(
    readonly digits: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.digits;
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue =
  null | boolean | number | JsonReal | JsonBigWhole | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal) &&
    !(value instanceof JsonBigWhole)
  );
}

/** A whole number or a real as a plain number; anything else gives undefined. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal || value instanceof JsonBigWhole) return value.value;
  return undefined;
}

function parseNumber(text: string): number | JsonReal | JsonBigWhole {
  const value = Number(text);
  if (/[.eE]/.test(text)) return new JsonReal(value);
  return Number.isSafeInteger(value) ? value : new JsonBigWhole(text, value);
}

// A real outside a string is a digit, a fraction or an exponent, then the end of its value. Text
// inside strings rarely looks like that ("12.5 公里", "00:00.000Z" do not), and when it does the
// exact reader below merely runs for nothing.
const REAL = /\d(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+)\s*[,}\]]/;
// A reply that is a bare number has nothing after it.
const BARE_NUMBER = /^\s*-?\d/;

// Read once: in a sandboxed context (the test runner's) every global lookup is slow, and these run
// once per value of a long list.
const MAX_EXACT = Number.MAX_SAFE_INTEGER;
const isArray = Array.isArray;
const inexact = (value: unknown): boolean =>
  typeof value === 'number' && (value > MAX_EXACT || value < -MAX_EXACT);

/**
 * Whether a natively read value holds a whole number that lost digits on the way in. Only whole
 * numbers get that large; reals, which may too, are told by the text. Leaves are checked inline,
 * which halves the time over a long list.
 */
function holdsInexactWhole(value: JsonValue): boolean {
  if (isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const item = value[i];
      if (typeof item === 'object' ? item !== null && holdsInexactWhole(item) : inexact(item)) {
        return true;
      }
    }
    return false;
  }
  if (typeof value !== 'object' || value === null) return inexact(value);
  for (const key in value) {
    const item = (value as JsonObject)[key];
    if (typeof item === 'object' ? item !== null && holdsInexactWhole(item) : inexact(item)) {
      return true;
    }
  }
  return false;
}

/** The one JSON reader every reply goes through. Throws SyntaxError on malformed text. */
export function parseJson(text: string): JsonValue {
  // Most replies hold neither reals nor huge whole numbers, and the native reader is many times
  // faster for those: one pass over the text for reals, one over the read values for the rest.
  if (!REAL.test(text) && !BARE_NUMBER.test(text)) {
    const value = JSON.parse(text) as JsonValue;
    if (!holdsInexactWhole(value)) return value;
  }
  return parse(text, null, parseNumber) as JsonValue;
}

/** JSON text of a value; reals are written as their numbers. */
export function stringifyJson(value: unknown): string {
  return JSON.stringify(value);
}

/** The text of a value; none for a missing key or null. */
export function jsonText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    // String(1e21) would switch to exponent form; whole numbers keep their digits.
    if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
    return String(value);
  }
  if (value instanceof JsonReal || value instanceof JsonBigWhole) return value.toString();
  return stringifyJson(value);
}
