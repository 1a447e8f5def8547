// Date-times the app writes to the backend: the device's local time as ISO-8601 text without a
// zone designator, three fractional digits, six when the microseconds are not zero.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  // Outside four digits ISO-8601 needs a sign and six digits.
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * `2024-05-01T13:45:12.345`, or `2024-05-01T13:45:12.345678` when `microseconds` (0–999, the part
 * below the millisecond, which a JS Date cannot hold itself) is not zero.
 */
export function formatLocalDateTime(date: Date, microseconds = 0): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const micros = Math.trunc(microseconds);
  if (micros < 0 || micros > 999)
    throw new RangeError(`Microseconds out of range: ${microseconds}`);
  const text =
    `${formatYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

/** The current local time in the backend's text form. */
export function localNowText(): string {
  return formatLocalDateTime(new Date());
}

/** A calendar date at local midnight in the same form (`1990-05-01T00:00:00.000`). */
export function formatLocalDate(date: Date): string {
  return formatLocalDateTime(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
}

export interface ParsedDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC, or undefined when the text has no zone designator. */
  offsetMinutes?: number;
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** Reads ISO-8601 text as the backend returns it; throws a RangeError for anything else. */
export function parseIsoDateTime(text: string): ParsedDateTime {
  const m = ISO_PATTERN.exec(text);
  if (!m) throw new RangeError(`Invalid date format: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millisecond = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 24 ||
    minute > 59 ||
    second > 59 ||
    (hour === 24 && (minute !== 0 || second !== 0 || millisecond !== 0))
  ) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  let offsetMinutes: number | undefined;
  const zone = m[8];
  if (zone) {
    if (zone === 'Z' || zone === 'z') offsetMinutes = 0;
    else {
      const digits = zone.slice(1).replace(':', '');
      const hours = Number(digits.slice(0, 2));
      const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (hours > 23 || minutes > 59) throw new RangeError(`Invalid date format: ${text}`);
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/** The instant the text names: local time when it has no zone, else at its offset. */
export function parseIsoToDate(text: string): Date {
  const p = parseIsoDateTime(text);
  if (p.offsetMinutes === undefined) {
    const d = new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond);
    if (p.year >= 0 && p.year < 100) d.setFullYear(p.year);
    return d;
  }
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  d.setUTCHours(p.hour, p.minute - p.offsetMinutes, p.second, p.millisecond);
  return d;
}
