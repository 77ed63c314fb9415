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

export type JsonValue = null | boolean | number | JsonReal | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal)
  );
}

/** A whole number or a real as a plain number; anything else gives undefined. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

function parseNumber(text: string): number | JsonReal {
  const value = Number(text);
  return /[.eE]/.test(text) ? new JsonReal(value) : value;
}

const STRINGS = /"(?:[^"\\]|\\.)*"/g;
const REAL = /\d[.eE]/;

/** The one JSON reader every reply goes through. Throws SyntaxError on malformed text. */
export function parseJson(text: string): JsonValue {
  // Most replies hold no reals at all; the native reader is many times faster for those.
  if (!REAL.test(text.replace(STRINGS, '""'))) return JSON.parse(text) as JsonValue;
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
  if (value instanceof JsonReal) return value.toString();
  return stringifyJson(value);
}
