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

// A number the native reader would change is a real (a fraction or an exponent) or a whole number
// of 16 digits or more (2^53 has 16), and outside a string it ends its value. One pass over the
// text finds both. Text inside strings rarely looks like that ("12.5 公里", "00:00.000Z" do not),
// and when it does the exact reader below merely runs for nothing. The 15 digits are written out:
// counted, as \d{15}, they scan several times slower.
const INEXACT = /\d(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+|\d\d\d\d\d\d\d\d\d\d\d\d\d\d\d)\s*[,}\]]/;
// A reply that is a bare number has nothing after it.
const BARE_NUMBER = /^\s*-?\d/;

function parseNumber(text: string): number | JsonReal | JsonBigWhole {
  const value = Number(text);
  if (/[.eE]/.test(text)) return new JsonReal(value);
  return Number.isSafeInteger(value) ? value : new JsonBigWhole(text, value);
}

/** The one JSON reader every reply goes through. Throws SyntaxError on malformed text. */
export function parseJson(text: string): JsonValue {
  // Most replies hold neither reals nor huge whole numbers, and the native reader is many times
  // faster for those.
  if (!INEXACT.test(text) && !BARE_NUMBER.test(text)) return JSON.parse(text) as JsonValue;
  // A repeated key: the last one wins, as with the native reader, whichever path a reply takes.
  return parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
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
