// Contrast arithmetic after WCAG 2: relative luminance, contrast ratio, and the worst point of a
// gradient behind a text, plus the text colours and scrim chosen with it.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 (transparent) to 1 (opaque). */
  a: number;
}

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** #rgb, #rrggbb, #rrggbbaa, rgb(…) or rgba(…). */
export function parseColor(text: string): Rgba {
  const hex = HEX.exec(text.trim());
  if (hex) {
    const digits =
      hex[1].length === 3
        ? hex[1]
            .split('')
            .map((d) => d + d)
            .join('')
        : hex[1];
    const byte = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: digits.length === 8 ? byte(6) / 255 : 1 };
  }
  const fn = FUNCTIONAL.exec(text.trim());
  if (fn) {
    return {
      r: Number(fn[1]),
      g: Number(fn[2]),
      b: Number(fn[3]),
      a: fn[4] === undefined ? 1 : Number(fn[4]),
    };
  }
  throw new Error(`not a colour: ${text}`);
}

/** The opaque colour seen when `top` is painted over `bottom`. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  if (bottom.a < 1) throw new Error('the bottom colour must be opaque');
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

export function relativeLuminance(color: Rgba): number {
  const channel = (value: number) => {
    const s = value / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(color.r) + 0.7152 * channel(color.g) + 0.0722 * channel(color.b);
}

/** Contrast of a text colour (possibly translucent) on an opaque background, 1 to 21. */
export function contrastRatio(text: string, background: string): number {
  const back = parseColor(background);
  const front = over(parseColor(text), back);
  const [light, dark] = [relativeLuminance(front), relativeLuminance(back)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Body text needs 4.5:1; large text (24 px, or 18.66 px bold) 3:1. */
export function requiredContrast(fontSize: number, bold: boolean): number {
  return fontSize >= 24 || (bold && fontSize >= 18.66) ? 3 : 4.5;
}

export interface GradientBackdrop {
  colors: readonly string[];
  /** Positions of the colours from 0 to 1; evenly spread when left out. */
  locations?: readonly number[];
  /** Translucent layers painted over the gradient under the text, bottom first. */
  scrims?: readonly string[];
}

function stopPositions({ colors, locations }: GradientBackdrop): number[] {
  return colors.map(
    (_, i) => locations?.[i] ?? (colors.length === 1 ? 0 : i / (colors.length - 1)),
  );
}

/** The colour of the gradient at position t (0 to 1) of its line, before any scrim. */
export function colorAt(backdrop: GradientBackdrop, t: number): Rgba {
  const stops = backdrop.colors.map(parseColor);
  const at = stopPositions(backdrop);
  if (t <= at[0]) return stops[0];
  for (let i = 0; i < stops.length - 1; i += 1) {
    if (t <= at[i + 1]) {
      const span = at[i + 1] - at[i];
      const f = span <= 0 ? 1 : (t - at[i]) / span;
      const lerp = (a: number, b: number) => a + (b - a) * f;
      const [x, y] = [stops[i], stops[i + 1]];
      return { r: lerp(x.r, y.r), g: lerp(x.g, y.g), b: lerp(x.b, y.b), a: 1 };
    }
  }
  return stops[stops.length - 1];
}

const SAMPLES = 128;
const css = ({ r, g, b }: Rgba) => `rgb(${r}, ${g}, ${b})`;

/**
 * The lowest contrast of the text anywhere on the stretch [from, to] of the gradient line, with
 * the scrims applied: the stops inside the stretch and its ends are always among the points.
 */
export function worstContrast(
  text: string,
  backdrop: GradientBackdrop,
  [from, to]: readonly [number, number] = [0, 1],
): number {
  const points = [from, to, ...stopPositions(backdrop).filter((p) => p > from && p < to)];
  for (let i = 1; i < SAMPLES; i += 1) points.push(from + ((to - from) * i) / SAMPLES);
  const scrims = (backdrop.scrims ?? []).map(parseColor);
  return Math.min(
    ...points.map((t) => {
      const seen = scrims.reduce((below, layer) => over(layer, below), colorAt(backdrop, t));
      return contrastRatio(text, css(seen));
    }),
  );
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The stretch of a CSS linear gradient's line (angle in degrees, 0 pointing up, clockwise) that
 * lies under a box inside the painted area, both in the same coordinates.
 */
export function gradientSpan(area: Box, angle: number, inside: Box): [number, number] {
  const rad = (angle * Math.PI) / 180;
  const [dx, dy] = [Math.sin(rad), -Math.cos(rad)];
  const length = Math.abs(area.width * dx) + Math.abs(area.height * dy);
  const [cx, cy] = [area.x + area.width / 2, area.y + area.height / 2];
  const ts = [
    [inside.x, inside.y],
    [inside.x + inside.width, inside.y],
    [inside.x, inside.y + inside.height],
    [inside.x + inside.width, inside.y + inside.height],
  ].map(([x, y]) => ((x - cx) * dx + (y - cy) * dy) / length + 0.5);
  const clamp = (t: number) => Math.min(1, Math.max(0, t));
  return [clamp(Math.min(...ts)), clamp(Math.max(...ts))];
}

/** Grey for hints, captions and notes: 4.5:1 on white and on the light grey of chips and boxes. */
export const MUTED_TEXT = '#626970';

/** The light surfaces muted text sits on. */
export const LIGHT_SURFACES: readonly string[] = ['#FFFFFF', '#F3F4F5', '#F1F4F9', '#EBEEF3'];

/**
 * Laid over the art gradients (pool cards, generated covers) under their white texts: the soft
 * ink tint that brings the palest point of every palette to 4.5:1 while keeping its colours.
 */
export const ART_SCRIM = 'rgba(32, 43, 53, 0.54)';
