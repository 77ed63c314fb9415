// Text rules both sides apply, so a form never accepts what the server refuses.
import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

/** User-perceived letters, the same on every engine (no reliance on Intl.Segmenter). */
export function graphemes(text: string): string[] {
  return [...splitGraphemes(text)];
}

/** Length as the counters show it. */
export function letterCount(text: string): number {
  return countGraphemes(text);
}

/** Cuts text to at most max letters. */
export function limitLetters(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = 0;
  let end = 0;
  for (const part of splitGraphemes(text)) {
    if (kept === max) break;
    kept += 1;
    end += part.length;
  }
  return text.slice(0, end);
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
