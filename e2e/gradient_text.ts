import type { Page } from 'playwright-core';
import { type Box, gradientSpan, requiredContrast, worstContrast } from '../src/theme/contrast';

/** A text drawn over a CSS linear gradient, as the page lays it out. */
interface GradientText {
  gradient: string;
  /**
   * Measured in the same pass as the text's box and in the same viewport coordinates, so the two
   * can be compared directly.
   */
  area: Box;
  text: Box;
  color: string;
  /** Translucent backgrounds between the gradient and the text, bottom first. */
  layers: string[];
  fontSize: number;
  bold: boolean;
  where: string;
  /**
   * Taken from the element's first non-blank text node and cut to 24 characters, whereas the text
   * box spans all the contents of the element.
   */
  content: string;
}

export interface GradientFinding {
  where: string;
  content: string;
  worst: number;
  needed: number;
}

// axe leaves text on gradients to a person; this measures it. Plain source text: the test files
// are transpiled, and helpers Babel adds do not exist in the page.
const collectScript = `(() => {
  const boxOf = (r) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
  const clear = (c) => c === 'transparent' || /rgba\\(.*,\\s*0\\)$/.test(c);
  const out = [];
  for (const area of Array.from(document.querySelectorAll('*'))) {
    const image = getComputedStyle(area).backgroundImage;
    if (image.indexOf('linear-gradient(') !== 0) continue;
    const areaBox = area.getBoundingClientRect();
    if (areaBox.width === 0 || areaBox.height === 0) continue;
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    const seen = new Set();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || node.textContent.trim() === '') continue;
      seen.add(element);
      // Hidden and disabled texts have no contrast to meet.
      if (element.closest('[aria-hidden="true"], [aria-disabled="true"], [disabled]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      const range = document.createRange();
      range.selectNodeContents(element);
      const textBox = range.getBoundingClientRect();
      if (textBox.width === 0 || textBox.height === 0) continue;
      // Under a dialog's backdrop the text is out of play.
      const top = document.elementFromPoint(textBox.x + textBox.width / 2, textBox.y + textBox.height / 2);
      if (top === null || !area.contains(top)) continue;
      const layers = [];
      let covered = false;
      for (let at = element; at && at !== area; at = at.parentElement) {
        const own = getComputedStyle(at);
        if (own.backgroundImage !== 'none') covered = true;
        if (!clear(own.backgroundColor)) {
          if (own.backgroundColor.indexOf('rgba') !== 0) covered = true;
          layers.unshift(own.backgroundColor);
        }
      }
      // Text on an opaque background of its own is axe's to judge.
      if (covered) continue;
      const owner = element.closest('[data-testid]');
      out.push({
        gradient: image,
        area: boxOf(areaBox),
        text: boxOf(textBox),
        color: style.color,
        layers,
        fontSize: parseFloat(style.fontSize),
        bold: Number(style.fontWeight) >= 700,
        where: owner ? owner.getAttribute('data-testid') : element.tagName.toLowerCase(),
        content: node.textContent.trim().slice(0, 24),
      });
    }
  }
  return out;
})()`;

/** Splits at the commas that are not inside parentheses. */
function topLevelParts(text: string): string[] {
  // Only commas at depth 0 separate: "90deg, rgb(1, 2, 3), rgb(4, 5, 6)" gives three parts, as the
  // commas within each colour sit at depth 1.
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')') depth -= 1;
    else if (text[i] === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  // No comma follows the last part, so it is added after the loop.
  parts.push(text.slice(start).trim());
  return parts;
}

/**
 * Angles run clockwise from the top, as in CSS. A corner such as "to top right" is not listed and
 * ends in the unreadable stop error below.
 */
const SIDES: Record<string, number> = {
  'to top': 0,
  'to right': 90,
  'to bottom': 180,
  'to left': 270,
};

/**
 * The angle CSS gives a gradient toward a corner: its line runs so that the other two corners share
 * the middle colour, which depends on the box's shape.
 */
function cornerAngle(words: string[], box: Pick<Box, 'width' | 'height'>): number | null {
  const vertical = words.find((word) => word === 'top' || word === 'bottom');
  const horizontal = words.find((word) => word === 'left' || word === 'right');
  if (words.length !== 2 || !vertical || !horizontal) return null;
  const a = (Math.atan2(box.height, box.width) * 180) / Math.PI;
  if (vertical === 'top') return horizontal === 'right' ? a : 360 - a;
  return horizontal === 'right' ? 180 - a : 180 + a;
}

/** Angle, colours and positions of the first linear gradient in a computed background-image. */
export function parseLinearGradient(
  image: string,
  box: Pick<Box, 'width' | 'height'>,
): {
  angle: number;
  colors: string[];
  locations?: number[];
} {
  const start = image.indexOf('linear-gradient(') + 'linear-gradient('.length;
  let depth = 1;
  let end = start;
  while (end < image.length && depth > 0) {
    if (image[end] === '(') depth += 1;
    if (image[end] === ')') depth -= 1;
    end += 1;
  }
  const parts = topLevelParts(image.slice(start, end - 1));
  let angle = 180;
  const degrees = /^(-?[\d.]+)deg$/.exec(parts[0]);
  if (degrees) {
    angle = Number(degrees[1]);
    parts.shift();
  } else if (parts[0] in SIDES) {
    angle = SIDES[parts[0]];
    parts.shift();
  } else if (parts[0].startsWith('to ')) {
    const corner = cornerAngle(parts[0].split(/\s+/).slice(1), box);
    if (corner === null) throw new Error(`unreadable gradient direction: ${parts[0]}`);
    angle = corner;
    parts.shift();
  }
  const colors: string[] = [];
  const given: (number | null)[] = [];
  for (const part of parts) {
    const match =
      /^(.*\))\s*(?:([\d.]+)%)?$/.exec(part) ?? /^(#[0-9a-f]+)\s*(?:([\d.]+)%)?$/i.exec(part);
    if (!match) throw new Error(`unreadable gradient stop: ${part}`);
    colors.push(match[1]);
    given.push(match[2] === undefined ? null : Number(match[2]) / 100);
  }
  if (given.every((position) => position === null)) return { angle, colors };
  // Stops without a position share the room between their neighbours, as CSS spreads them.
  const locations = given.map(
    (position, i) => position ?? (i === 0 ? 0 : i === given.length - 1 ? 1 : Number.NaN),
  );
  for (let i = 1; i < locations.length - 1; i += 1) {
    if (!Number.isNaN(locations[i])) continue;
    let next = i;
    while (Number.isNaN(locations[next])) next += 1;
    const step = (locations[next] - locations[i - 1]) / (next - i + 1);
    locations[i] = locations[i - 1] + step;
  }
  return { angle, colors, locations };
}

/** Every text on a gradient whose palest point under it misses the contrast its size needs. */
export async function gradientTextFindings(page: Page): Promise<GradientFinding[]> {
  const texts = await page.evaluate<GradientText[]>(collectScript);
  const findings: GradientFinding[] = [];
  for (const text of texts) {
    const { angle, colors, locations } = parseLinearGradient(text.gradient, text.area);
    const span = gradientSpan(text.area, angle, text.text);
    const worst = worstContrast(text.color, { colors, locations, scrims: text.layers }, span);
    const needed = requiredContrast(text.fontSize, text.bold);
    if (worst < needed) findings.push({ where: text.where, content: text.content, worst, needed });
  }
  return findings;
}
