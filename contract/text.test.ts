/*
 * Checks the letter helpers against tables of texts and expected counts, and checks the counts
 * themselves against the runtime's Intl.Segmenter, so a wrong table entry shows as well as a wrong
 * helper.
 */
import { graphemes, letterCount, limitLetters } from './text';

// The engine's own segmenter (full Unicode rules) is the reference both sides must match, also
// where the phone's engine has none.
const reference = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

describe('grapheme clusters', () => {
  test.each([
    ['Chinese letters', '你好世界', 4],
    ['combining accent', 'e\u0301a', 2],
    ['family emoji with joiners', '👨‍👩‍👧x', 2],
    ['skin tone', '👍🏽', 1],
    ['two flags', '🇨🇳🇯🇵', 2],
    ['keycap', '1️⃣', 1],
    ['CR LF', 'a\r\nb', 3],
    ['empty', '', 0],
    ['a joiner between plain letters', 'a\u200Db', 2],
    ['Hangul syllable from its jamo', '\u1100\u1161\u11A8', 1],
    ['Devanagari conjunct', '\u0915\u094D\u0937', 1],
  ])('%s', (_case, text, count) => {
    expect(letterCount(text)).toBe(count);
    expect(graphemes(text)).toHaveLength(count);
    expect(graphemes(text).join('')).toBe(text);
    expect([...reference.segment(text)]).toHaveLength(count);
  });
});

// The family emoji is one letter of eight UTF-16 units, so two of them cut to 1 keep units 0 to 8.
// A cut by string length would split it.
test.each([
  ['一二三四', 2, '一二'],
  ['👨‍👩‍👧👨‍👩‍👧', 1, '👨‍👩‍👧'],
  ['\u0915\u094D\u0937\u0915', 1, '\u0915\u094D\u0937'],
  ['short', 10, 'short'],
  ['ab', 0, ''],
])('limitLetters(%j, %d)', (text, max, expected) => {
  expect(limitLetters(text, max)).toBe(expected);
});
