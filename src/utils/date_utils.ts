function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  // Outside four digits ISO-8601 uses a sign and six digits.
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function checkValid(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Local date-time from its fields; years 0–99 are taken literally, not as 19xx. */
function localDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millisecond);
  return date;
}

function utcMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const API_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function validFields(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): boolean {
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

/**
 * The two date-time texts of the system: the server's "yyyy-MM-dd HH:mm:ss" (local wall clock)
 * and ISO-8601 local text for stored records. The clock is read only through `new Date()`.
 * Written out, not through `Intl.DateTimeFormat`: these are wire and file forms, not a locale's
 * (whose years outside 0–9999 differ), and every fix writes one (Intl takes six times longer).
 */
export class DateTimeUtils {
  /** "yyyy-MM-dd HH:mm:ss" in local time; the fraction of a second is dropped, not rounded. */
  static toApiFormat(date: Date): string {
    checkValid(date);
    return (
      `${formatYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
      `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`
    );
  }

  static nowApiFormat(): string {
    return DateTimeUtils.toApiFormat(new Date());
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm in local time, without a zone designator. */
  static toIsoLocal(date: Date): string {
    checkValid(date);
    return (
      `${formatYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
      `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
      `.${pad(date.getMilliseconds(), 3)}`
    );
  }

  /**
   * Reads ISO-8601 text: a date alone, or date and time joined by "T" or a space; seconds and a
   * fraction are optional (digits beyond milliseconds are dropped); "Z" or an offset ±HH:MM,
   * ±HHMM or ±HH is optional, and without one the text is local time. Null when unparsable or
   * when the date or time does not exist on the calendar (2025-02-30, 24:00).
   */
  static parseIso(text: string): Date | null {
    if (typeof text !== 'string') return null;
    const m = ISO_PATTERN.exec(text);
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const millisecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
    if (m[1] === '-000000') return null; // ISO-8601 forbids negative zero years
    if (!validFields(year, month, day, hour, minute, second)) return null;

    let date: Date;
    if (m[8] !== undefined || m[9] !== undefined) {
      let offsetMinutes = 0;
      if (m[9] !== undefined) {
        const offsetHours = Number(m[10]);
        const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
        if (offsetHours > 23 || offsetMins > 59) return null;
        offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
      }
      date = new Date(
        utcMillis(year, month, day, hour, minute, second, millisecond) - offsetMinutes * 60_000,
      );
    } else {
      date = localDate(year, month, day, hour, minute, second, millisecond);
    }
    return Number.isNaN(date.getTime()) ? null : date;
  }

  /** Reads "yyyy-MM-dd HH:mm:ss" as local time; null when the text has another form or no such date exists. */
  static parseApiFormat(text: string): Date | null {
    if (typeof text !== 'string') return null;
    const m = API_PATTERN.exec(text);
    if (m === null) return null;
    const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    if (!validFields(year, month, day, hour, minute, second)) return null;
    const date = localDate(year, month, day, hour, minute, second, 0);
    return Number.isNaN(date.getTime()) ? null : date;
  }
}
