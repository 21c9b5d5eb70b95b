// A date and time as wall-clock fields, held either as local time or as UTC.
// JS Date keeps only an instant, so it cannot tell "10:00 local" from "10:00Z" once
// parsed; stored results must keep that distinction to write themselves back unchanged.

const MS_PER_MINUTE = 60_000;

// [+-]YYYYYY or YYYY, then MM and DD with the same separator ("-" or none).
// Time: hh[:mm[:ss[.fraction]]], then an optional Z or numeric offset (±hh, ±hhmm, ±hh:mm).
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})(-?)(\d\d)\2(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

// Date covers ±8.64e15 ms from 1970, a little more than ±275 000 years.
const MAX_ABS_YEAR = 275_000;

export interface DateTimeFields {
  readonly year: number;
  readonly month: number; // 1 to 12
  readonly day: number; // 1 to 31
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number; // 0 to 999, below the millisecond
}

export class DateTime implements DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(fields: DateTimeFields, isUtc: boolean) {
    const problem = fieldProblem(fields);
    if (problem) throw new RangeError(`Invalid date-time: ${problem}`);
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.millisecond = fields.millisecond;
    this.microsecond = fields.microsecond;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return new DateTime({ year, month, day, hour, minute, second, millisecond, microsecond }, false);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return new DateTime({ year, month, day, hour, minute, second, millisecond, microsecond }, true);
  }

  /** The current local time. */
  static now(): DateTime {
    return DateTime.fromEpochMs(Date.now());
  }

  /** The instant `ms` milliseconds after 1970-01-01T00:00Z, as local time or as UTC. */
  static fromEpochMs(ms: number, isUtc = false, microsecond = 0): DateTime {
    const date = new Date(Math.floor(ms));
    if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date-time: epoch ${ms} out of range`);
    return new DateTime(isUtc ? utcFieldsOf(date, microsecond) : localFieldsOf(date, microsecond), isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromEpochMs(date.getTime(), isUtc);
  }

  /**
   * Lenient ISO 8601: a date alone, or a date and a time joined by "T" or a space; seconds
   * and fraction optional; with "Z" or a numeric offset the result is held as UTC,
   * otherwise as local time. Returns null when the text is not such a date-time.
   */
  static tryParse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const [, year, , month, day, hour, minute, second, fraction, zulu, sign, offH, offM] = m;
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const fields: DateTimeFields = {
      year: Number(year),
      month: Number(month),
      day: Number(day),
      hour: Number(hour ?? 0),
      minute: Number(minute ?? 0),
      second: Number(second ?? 0),
      millisecond: Number(digits.slice(0, 3)),
      microsecond: Number(digits.slice(3)),
    };
    if (fieldProblem(fields)) return null;
    if (zulu) return new DateTime(fields, true);
    if (!sign) return new DateTime(fields, false);
    if (Number(offH) > 23 || Number(offM ?? 0) > 59) return null;
    const offsetMinutes = Number(offH) * 60 + Number(offM ?? 0);
    const utcMs = utcEpochOf(fields) - (sign === '-' ? -offsetMinutes : offsetMinutes) * MS_PER_MINUTE;
    const date = new Date(utcMs);
    return Number.isNaN(date.getTime()) ? null : new DateTime(utcFieldsOf(date, fields.microsecond), true);
  }

  /** Like tryParse, but fails on text that is not a date-time. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new RangeError(`Invalid date-time text: ${JSON.stringify(text)}`);
    return parsed;
  }

  /** Milliseconds since 1970-01-01T00:00Z (local times use this device's time zone). */
  toEpochMs(): number {
    return this.isUtc ? utcEpochOf(this) : localEpochOf(this);
  }

  toDate(): Date {
    return new Date(this.toEpochMs());
  }

  toUtc(): DateTime {
    return this.isUtc ? this : DateTime.fromEpochMs(this.toEpochMs(), true, this.microsecond);
  }

  toLocal(): DateTime {
    return this.isUtc ? DateTime.fromEpochMs(this.toEpochMs(), false, this.microsecond) : this;
  }

  /**
   * ISO 8601 extended form: date, "T", hh:mm:ss, a 3-digit fraction (6 digits when there
   * are microseconds), and "Z" only for UTC; a local time carries no zone.
   */
  toIsoString(): string {
    const fraction = pad(this.millisecond, 3) + (this.microsecond ? pad(this.microsecond, 3) : '');
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${fraction}`;
    return `${isoYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}T${time}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIsoString();
  }

  /**
   * Formats the wall-clock fields with a pattern such as "dd/MM/yyyy HH:mm".
   * Letters: yyyy yy MM M dd d HH H mm m ss s SSS; text in single quotes is copied ('' is a quote).
   */
  format(pattern: string): string {
    return pattern.replace(/yyyy|yy|MM|M|dd|d|HH|H|mm|m|ss|s|SSS|'((?:[^']|'')*)'/g, (token, quoted?: string) => {
      if (quoted !== undefined) return quoted === '' ? "'" : quoted.replaceAll("''", "'");
      return formatToken(this, token);
    });
  }

  /** Same wall-clock fields and the same zone (local or UTC). */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.toIsoString() === other.toIsoString();
  }

  /** Orders by instant: negative when this is earlier than other. */
  compareTo(other: DateTime): number {
    return this.toEpochMs() - other.toEpochMs() || this.microsecond - other.microsecond;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }
}

function fieldProblem(f: DateTimeFields): string | null {
  const ranges: [keyof DateTimeFields, number, number][] = [
    ['year', -MAX_ABS_YEAR, MAX_ABS_YEAR],
    ['month', 1, 12],
    ['day', 1, 31],
    ['hour', 0, 23],
    ['minute', 0, 59],
    ['second', 0, 59],
    ['millisecond', 0, 999],
    ['microsecond', 0, 999],
  ];
  for (const [name, low, high] of ranges) {
    const value = f[name];
    if (!Number.isInteger(value) || value < low || value > high) return `${name} ${value}`;
  }
  if (f.day > daysInMonth(f.year, f.month)) return `day ${f.day} of ${f.year}-${f.month}`;
  return null;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// setFullYear rather than Date.UTC / new Date(y, …): those map years 0–99 to 1900–1999.
function utcEpochOf(f: DateTimeFields): number {
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

function localEpochOf(f: DateTimeFields): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(f.year, f.month - 1, f.day);
  date.setHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

function utcFieldsOf(date: Date, microsecond: number): DateTimeFields {
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
    microsecond,
  };
}

function localFieldsOf(date: Date, microsecond: number): DateTimeFields {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
    microsecond,
  };
}

function formatToken(t: DateTime, token: string): string {
  switch (token) {
    case 'yyyy': return isoYear(t.year);
    case 'yy': return pad(Math.abs(t.year) % 100, 2);
    case 'MM': return pad(t.month, 2);
    case 'M': return String(t.month);
    case 'dd': return pad(t.day, 2);
    case 'd': return String(t.day);
    case 'HH': return pad(t.hour, 2);
    case 'H': return String(t.hour);
    case 'mm': return pad(t.minute, 2);
    case 'm': return String(t.minute);
    case 'ss': return pad(t.second, 2);
    case 's': return String(t.second);
    default: return pad(t.millisecond, 3); // SSS
  }
}

function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
