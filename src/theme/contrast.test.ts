/*
 * Checks the colour arithmetic against fixed ratios and positions, from parsing and blending up to
 * the worst point of a gradient under a text box. The last test applies the same contrast function
 * to the theme's own muted text colour and light surfaces, so a change to either constant can fail
 * here.
 */
import {
  LIGHT_SURFACES,
  MUTED_TEXT,
  colorAt,
  contrastRatio,
  gradientSpan,
  over,
  parseColor,
  requiredContrast,
  worstContrast,
} from './contrast';

describe('contrast arithmetic', () => {
  test.each<[string, string, number]>([
    ['#000000', '#FFFFFF', 21],
    ['#FFF', '#000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // The well-known limit case: #777 on white just misses 4.5:1.
    ['#777777', '#FFFFFF', 4.48],
    // Half-transparent black over white is seen as rgb(127.5, 127.5, 127.5).
    ['rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.98],
    // Alpha 128/255: a shade darker, rgb(127, 127, 127).
    ['#00000080', '#FFFFFF', 4.0],
  ])('%s on %s is %d:1', (text, background, ratio) => {
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 2);
  });

  test('colours parse in every written form; anything else is refused', () => {
    expect(parseColor('#abc')).toEqual({ r: 170, g: 187, b: 204, a: 1 });
    expect(parseColor('rgba(1, 2, 3, 0.25)')).toEqual({ r: 1, g: 2, b: 3, a: 0.25 });
    expect(parseColor(' rgb(10,20,30) ')).toEqual({ r: 10, g: 20, b: 30, a: 1 });
    expect(() => parseColor('coral')).toThrow('not a colour');
    expect(() => over(parseColor('#000'), parseColor('rgba(0, 0, 0, 0.5)'))).toThrow('opaque');
  });

  test.each<[number, boolean, number]>([
    [14, false, 4.5],
    [18, true, 4.5],
    [18.66, true, 3],
    [22, true, 3],
    [22, false, 4.5],
    [24, false, 3],
  ])('%dpx (bold %s) needs %d:1', (size, bold, needed) => {
    expect(requiredContrast(size, bold)).toBe(needed);
  });
});

describe('gradients', () => {
  const blackWhite = { colors: ['#000000', '#FFFFFF'] };

  test('colours between stops mix linearly; beyond them the edge colour holds', () => {
    const peak = { colors: ['#000000', '#FFFFFF', '#000000'], locations: [0.2, 0.6, 1] };
    const mid = expect.closeTo(127.5, 6);
    // 0.4 is halfway from the stop at 0.2 to the one at 0.6, so the fraction is 0.2 / 0.4 = 0.5
    // and each channel is 127.5.
    expect(colorAt(peak, 0.4)).toEqual({ r: mid, g: mid, b: mid, a: 1 });
    expect(colorAt(peak, 0.1)).toEqual(parseColor('#000000'));
    expect(colorAt(blackWhite, 1)).toEqual(parseColor('#FFFFFF'));
  });

  test('the worst point of white text counts only the stretch under it, and the scrims', () => {
    expect(worstContrast('#FFFFFF', blackWhite)).toBe(1);
    // Up to 0.5 the palest point is the mid grey 127.5, and pure white under the scrim in the next
    // check becomes the same grey, hence 3.98 in both.
    expect(worstContrast('#FFFFFF', blackWhite, [0, 0.5])).toBeCloseTo(3.98, 2);
    expect(worstContrast('#FFFFFF', { ...blackWhite, scrims: ['rgba(0, 0, 0, 0.5)'] })).toBeCloseTo(
      3.98,
      2,
    );
  });

  test('a stop between the sampled points is still measured', () => {
    const spike = { colors: ['#000000', '#FFFFFF', '#000000'], locations: [0, 0.37, 1] };
    // The even samples sit at i / 128, and 0.37 falls between 47 / 128 and 48 / 128, so a ratio of
    // exactly 1 is reached only because the stop itself is among the points.
    expect(worstContrast('#FFFFFF', spike)).toBe(1);
  });

  const area = { x: 10, y: 20, width: 100, height: 50 };
  // In the last row the box runs from x = 85 to 135 in an area that ends at 110: its positions are
  // 0.75 and 1.25, and the second is clamped to 1.
  test.each<[string, number, { x: number; y: number; width: number; height: number }, number[]]>([
    ['to the right, left half', 90, { x: 10, y: 20, width: 50, height: 50 }, [0, 0.5]],
    ['to the bottom, lower half', 180, { x: 10, y: 45, width: 100, height: 25 }, [0.5, 1]],
    ['to the bottom right, all of it', 135, area, [0, 1]],
    ['to the right, a box sticking out', 90, { x: 85, y: 20, width: 50, height: 10 }, [0.75, 1]],
  ])('the stretch under a box, %s', (_name, angle, box, span) => {
    const [from, to] = gradientSpan(area, angle, box);
    expect(from).toBeCloseTo(span[0], 6);
    expect(to).toBeCloseTo(span[1], 6);
  });

  test('on a square, the top-left quarter of a diagonal gradient is its first half', () => {
    const square = { x: 0, y: 0, width: 100, height: 100 };
    // The gradient line is about 141.4 long; the far corner of the box is the centre of the
    // square, which is position 0.5.
    const [from, to] = gradientSpan(square, 135, { x: 0, y: 0, width: 50, height: 50 });
    expect([from, to]).toEqual([0, expect.closeTo(0.5, 6)]);
  });
});

test('the muted text colour reads at 4.5:1 on every light surface', () => {
  // Surfaces stay paired with their ratios so that a failure shows which one is too weak.
  const weak = LIGHT_SURFACES.map((surface) => ({
    surface,
    ratio: contrastRatio(MUTED_TEXT, surface),
  })).filter(({ ratio }) => ratio < 4.5);
  expect(weak).toEqual([]);
});
