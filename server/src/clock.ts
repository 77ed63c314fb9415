// All calendar logic uses the server's local time zone: "today" and "this week" are the server's.

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** YYYY-MM-DD on the local calendar. */
export function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local calendar day before `day` (YYYY-MM-DD). */
export function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDate(new Date(y, m - 1, d - 1, 12));
}

/** ISO week of the local date, e.g. 2026-W02. Weeks start on Monday. */
export function isoWeek(date: Date): string {
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12);
  const weekday = (day.getDay() + 6) % 7; // Monday 0 … Sunday 6
  const thursday = new Date(day.getFullYear(), day.getMonth(), day.getDate() - weekday + 3, 12);
  const firstThursday = new Date(thursday.getFullYear(), 0, 4, 12);
  const firstWeekday = (firstThursday.getDay() + 6) % 7;
  const weekOneMonday = new Date(firstThursday.getFullYear(), 0, 4 - firstWeekday, 12).getTime();
  const week = Math.round((thursday.getTime() - weekOneMonday) / (7 * 86_400_000)) + 1;
  return `${thursday.getFullYear()}-W${pad(week)}`;
}

/** Local date-time without zone, the form the app sends: 2025-03-07T14:30:00.000 */
export function localDateTime(date: Date): string {
  return (
    `${localDate(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:` +
    `${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
