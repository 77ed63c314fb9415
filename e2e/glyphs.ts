import type { Page } from 'playwright-core';

/** A character that no font on the page draws: shown as an empty box. */
export interface Undrawn {
  character: string;
  /** Nearest test id of an element showing it. */
  where: string;
}

// Plain source text: the test files are transpiled, and helpers Babel adds do not exist in the page.
// Each character is drawn in its element's font and compared with a code point no font has: the
// same pixels mean the browser fell back to the empty box.
const findScript = `(async () => {
  await document.fonts.ready;
  const canvas = document.createElement('canvas');
  canvas.width = 48;
  canvas.height = 48;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const draw = (font, character) => {
    context.clearRect(0, 0, 48, 48);
    context.font = font;
    context.fillStyle = '#000';
    context.fillText(character, 4, 36);
    return context.getImageData(0, 0, 48, 48).data.join(',');
  };
  const boxes = new Map();
  const seen = new Set();
  const found = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    if (!element || element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden') continue;
    const font = style.fontStyle + ' ' + style.fontWeight + ' 32px ' + style.fontFamily;
    if (!boxes.has(font)) boxes.set(font, draw(font, '\\u{10FFFD}'));
    for (const character of node.textContent) {
      if (/\\s/.test(character) || seen.has(font + character)) continue;
      seen.add(font + character);
      if (draw(font, character) === boxes.get(font)) {
        const owner = element.closest('[data-testid]');
        found.push({ character, where: owner ? owner.getAttribute('data-testid') : element.tagName });
      }
    }
  }
  return found;
})()`;

/** Characters on the screen that its fonts cannot draw. */
export function undrawnCharacters(page: Page): Promise<Undrawn[]> {
  return page.evaluate<Undrawn[]>(findScript);
}
