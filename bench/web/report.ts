// Figures of the web bench as markdown: medians, the large figure against the small one.

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export type Unit = 'ms' | 'bytes' | 'count';

export function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return '—';
  switch (unit) {
    case 'ms':
      return `${grouped.format(value)} ms`;
    case 'bytes':
      return `${(value / 1024 / 1024).toFixed(1)} MB`;
    case 'count':
      return grouped.format(value);
  }
}

/** Large over small, with fewer decimals as it grows; a dash when it means nothing. */
export function formatRatio(small: number, large: number): string {
  if (!Number.isFinite(small) || !Number.isFinite(large) || small <= 0) return '—';
  const ratio = large / small;
  return ratio < 10 ? ratio.toFixed(2) : ratio < 100 ? ratio.toFixed(1) : ratio.toFixed(0);
}

export interface Row {
  what: string;
  unit: Unit;
  small: readonly number[];
  large: readonly number[];
  /** A third, smaller set, shown before the others with the large figure against it too. */
  tiny?: readonly number[];
}

/** One line per figure: the median of each size's runs and their ratio. */
export function ratioTable(
  headers: { small: string; large: string; tiny?: string },
  rows: readonly Row[],
): string {
  const tiny = headers.tiny;
  const lines =
    tiny === undefined
      ? [`| what | ${headers.small} | ${headers.large} | ratio |`, '|---|---:|---:|---:|']
      : [
          `| what | ${tiny} | ${headers.small} | ${headers.large} | ratio | ratio to ${tiny} |`,
          '|---|---:|---:|---:|---:|---:|',
        ];
  for (const row of rows) {
    const small = median(row.small);
    const large = median(row.large);
    const cells = [
      formatValue(small, row.unit),
      formatValue(large, row.unit),
      formatRatio(small, large),
    ];
    if (tiny !== undefined) {
      const least = median(row.tiny ?? []);
      cells.unshift(formatValue(least, row.unit));
      cells.push(formatRatio(least, large));
    }
    lines.push(`| ${row.what} | ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

export interface GoalRow {
  what: string;
  unit: 'ms' | 'ratio';
  /** One figure a run. */
  runs: readonly number[];
  /** The figure should be at most this. */
  goal: number;
}

const formatGoalValue = (value: number, unit: GoalRow['unit']) =>
  unit === 'ratio'
    ? Number.isFinite(value)
      ? `${value.toFixed(2)}×`
      : '—'
    : formatValue(value, unit);

/** One line per figure against its goal: the median, every run, and whether the median holds. */
export function goalTable(rows: readonly GoalRow[]): string {
  const lines = ['| what | median | runs | goal | holds |', '|---|---:|---:|---:|---|'];
  for (const row of rows) {
    const value = median(row.runs);
    const runs = row.runs.map((run) => formatGoalValue(run, row.unit)).join(', ');
    const holds = Number.isFinite(value) ? (value <= row.goal ? 'yes' : 'no') : '—';
    lines.push(
      `| ${row.what} | ${formatGoalValue(value, row.unit)} | ${runs} | ` +
        `≤ ${formatGoalValue(row.goal, row.unit)} | ${holds} |`,
    );
  }
  return lines.join('\n');
}
