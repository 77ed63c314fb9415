/*
 * Pins the exact figures and markdown of the bench report. The number helpers are checked first,
 * since both tables build their cells from them. Each table is then split at line breaks and
 * compared whole, so a changed header, alignment mark or space fails too.
 */
import { formatRatio, formatValue, goalTable, median, ratioTable } from './report';

describe('median', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[40, 10, 30, 20], 25],
    [[7, 7, 1, 100, 7], 7],
    [[], NaN],
  ])('of %j is %p', (values, expected) => {
    // `toBe` compares with `Object.is`, so the NaN expected for an empty list matches itself,
    // which `===` would not.
    expect(median(values)).toBe(expected);
  });

  // `goalTable` prints the runs after taking their median, so sorting in place would shuffle its
  // runs column.
  it('leaves the runs in their order', () => {
    const runs = [3, 1, 2];
    median(runs);
    expect(runs).toEqual([3, 1, 2]);
  });
});

describe('figures', () => {
  it.each([
    [880.4, 'ms', '880 ms'],
    [15012.6, 'ms', '15,013 ms'],
    [31408, 'count', '31,408'],
    [12.5 * 1024 * 1024, 'bytes', '12.5 MB'],
    [NaN, 'count', '—'],
  ] as const)('%p %s reads %p', (value, unit, text) => {
    expect(formatValue(value, unit)).toBe(text);
  });

  // 2910 / 880 is 3.307, below 10, so two decimals; 1259 / 116 is 10.85, so one; from 100 on,
  // none.
  it.each([
    [880, 2910, '3.31'],
    [116, 1259, '10.9'],
    [10, 2000, '200'],
    [0, 5, '—'],
    [NaN, 5, '—'],
    [5, NaN, '—'],
  ])('%p against %p is %p', (small, large, text) => {
    expect(formatRatio(small, large)).toBe(text);
  });
});

it('prints one line per figure with the medians of each size and their ratio', () => {
  const table = ratioTable({ small: '10 rows', large: '2,000 rows' }, [
    { what: 'open', unit: 'ms', small: [100, 300, 200], large: [900, 500, 400] },
    { what: 'nodes', unit: 'count', small: [570, 570], large: [1242, 1240] },
  ]);
  expect(table.split('\n')).toEqual([
    '| what | 10 rows | 2,000 rows | ratio |',
    '|---|---:|---:|---:|',
    '| open | 200 ms | 500 ms | 2.50 |',
    '| nodes | 570 | 1,241 | 2.18 |',
  ]);
});

it('puts a third, smaller set first, with the large figure against it as well', () => {
  const table = ratioTable({ tiny: '10 rows', small: '40 rows', large: '2,000 rows' }, [
    { what: 'open', unit: 'ms', tiny: [100], small: [200], large: [300] },
  ]);
  expect(table.split('\n')).toEqual([
    '| what | 10 rows | 40 rows | 2,000 rows | ratio | ratio to 10 rows |',
    '|---|---:|---:|---:|---:|---:|',
    '| open | 100 ms | 200 ms | 300 ms | 1.50 | 3.00 |',
  ]);
});

it('prints each goal with the median of the runs, every run, and whether the median holds', () => {
  // The slow link's sorted middle pair, 3900 and 4200, averages 4050: over the goal, though two
  // runs met it.
  const table = goalTable([
    { what: 'start', unit: 'ratio', runs: [1.5, 1.1, 1.12], goal: 1.2 },
    { what: 'slow link', unit: 'ms', runs: [4200, 3900, 4600, 3000], goal: 4000 },
    { what: 'none', unit: 'ms', runs: [], goal: 4000 },
  ]);
  expect(table.split('\n')).toEqual([
    '| what | median | runs | goal | holds |',
    '|---|---:|---:|---:|---|',
    '| start | 1.12× | 1.50×, 1.10×, 1.12× | ≤ 1.20× | yes |',
    '| slow link | 4,050 ms | 4,200 ms, 3,900 ms, 4,600 ms, 3,000 ms | ≤ 4,000 ms | no |',
    '| none | — |  | ≤ 4,000 ms | — |',
  ]);
});
