/*
 * Checks the CSS text that cssGradient builds, both its direction and its colour stops.
 */
import { cssGradient } from './gradient.web';

describe('cssGradient', () => {
  test.each([
    ['corner to corner', { x: 0, y: 0 }, { x: 1, y: 1 }, 'to bottom right'],
    ['top to bottom', { x: 0, y: 0 }, { x: 0, y: 1 }, 'to bottom'],
    ['right to left', { x: 1, y: 0 }, { x: 0, y: 0 }, 'to left'],
    ['bottom left to top right', { x: 0, y: 1 }, { x: 1, y: 0 }, 'to top right'],
    ['inside the box, downwards', { x: 0.5, y: 0 }, { x: 0.5, y: 0.8 }, '180deg'],
    ['inside the box, to the right', { x: 0.2, y: 0.5 }, { x: 0.9, y: 0.5 }, '90deg'],
  ])('%s', (_name, start, end, direction) => {
    // Points on the box's edges give keywords, others an angle clockwise from up: (0.5, 0) to
    // (0.5, 0.8) is atan2(0, -0.8), or 180deg. Without locations the colours carry no percentages.
    expect(cssGradient(['#000', '#fff'], undefined, start, end)).toBe(
      `linear-gradient(${direction}, #000, #fff)`,
    );
  });

  test('stops are placed at their locations', () => {
    expect(cssGradient(['red', 'lime', 'blue'], [0, 0.5, 1], { x: 0, y: 0 }, { x: 1, y: 1 })).toBe(
      'linear-gradient(to bottom right, red 0%, lime 50%, blue 100%)',
    );
  });
});
