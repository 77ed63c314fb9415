/*
 * Formats load results as a Markdown table. Each measurement becomes one row of strings, passing
 * through number helpers that share one rule for values that are not finite; the header, separator
 * and rows are then joined by newlines. It keeps no state, so calls can come in any order.
 */
import { LoadResult } from './load';

export interface Measured {
  name: string;
  /** What the data looked like, e.g. "10 rows". */
  data: string;
  connections: number;
  result: LoadResult;
}

/** A generator thread this busy was itself a limit: the server may well be faster than shown. */
export const CLIENT_BOUND = 0.9;

function fixed(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '–';
}

/**
 * Precision falls as the value grows: 4.256 gives "4.26", 42.56 gives "42.6", 425.6 gives "426".
 */
export function ms(value: number): string {
  return fixed(value, value < 10 ? 2 : value < 100 ? 1 : 0);
}

export function rate(perSecond: number): string {
  return fixed(perSecond, perSecond < 10 ? 1 : 0);
}

/**
 * Requiring a positive `b` rules out division by zero and also NaN; 3 against 2 gives "1.50×".
 */
export function ratio(a: number, b: number): string {
  return b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}×` : '–';
}

export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

export function resultTable(measured: readonly Measured[]): string {
  return table(
    ['case', 'data', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'KB/reply'],
    measured.map(({ name, data, connections, result }) => [
      name,
      data,
      String(connections),
      `${rate(result.perSecond)}${result.clientBusy >= CLIENT_BOUND ? ' †' : ''}`,
      ms(result.p50),
      ms(result.p99),
      result.errors === 0 ? '0' : `${result.errors} (${statusList(result)})`,
      fixed(result.bytesPerReply / 1024, 1),
    ]),
  );
}

/**
 * Leaves out 2xx replies, so { 200: 90, 429: 8, 503: 2 } becomes "429: 8, 503: 2".
 */
function statusList(result: LoadResult): string {
  return Object.entries(result.statuses)
    .filter(([status]) => !status.startsWith('2'))
    .map(([status, count]) => `${status}: ${count}`)
    .join(', ');
}
