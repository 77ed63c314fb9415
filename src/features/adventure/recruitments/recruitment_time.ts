// Activity times as the backend sends them, read and shown in the device's local time.

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Parses an ISO-8601 date or date-time; a zoned value is converted to local time. */
export function parseActivityTime(text: string): Date | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // Years below 100 would otherwise be read as 1900 + year.
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offHours = Number(digits.slice(0, 2));
    const offMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60000);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "2024年6月1日 09:05"; text that does not parse is shown with its first "T" as a space. */
export function timeText(text: string): string {
  const time = parseActivityTime(text);
  if (time === null) return text.replace('T', ' ');
  return (
    `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日 ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/** The form's time button: "2024-06-01 09:05". */
export function timeLabel(time: Date | null): string {
  if (time === null) return '选择活动时间';
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * A card's time, "周六 1月9日 17:58": this year's without the year, another year's with it;
 * text that does not parse is shown as `timeText` shows it.
 */
export function cardTimeText(text: string, now: Date = new Date()): string {
  const time = parseActivityTime(text);
  if (time === null) return timeText(text);
  const year = time.getFullYear() === now.getFullYear() ? '' : `${time.getFullYear()}年`;
  return (
    `${weekdays[time.getDay()]} ${year}${time.getMonth() + 1}月${time.getDate()}日 ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/** The day of a kept moment, "2026年1月9日 周五"; null when the text does not parse. */
export function dayText(text: string): string | null {
  const time = parseActivityTime(text);
  if (time === null) return null;
  return `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日 ${weekdays[time.getDay()]}`;
}

/** The month a kept moment is filed under, "2026年1月"; null when the text does not parse. */
export function monthText(text: string): string | null {
  const time = parseActivityTime(text);
  return time === null ? null : `${time.getFullYear()}年${time.getMonth() + 1}月`;
}
