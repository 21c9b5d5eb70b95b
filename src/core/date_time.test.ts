/*
 * Pins down how DateTime parses, prints, compares and validates, with the process zone held at
 * +07:00 so that a mix-up of local and UTC shows as a seven-hour error. Text without a zone must
 * stay local and print without "Z"; text with "Z" or an offset must come out as UTC.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from './date_time';

// A zone away from UTC, so that local and UTC times differ (Vietnam: +07:00, no DST).
const savedTz = process.env.TZ;
// The it.each tables are built before this hook runs, so they hold plain text and numbers; local
// times are created inside the test bodies, once the zone is set.
beforeAll(() => {
  process.env.TZ = 'Asia/Ho_Chi_Minh';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('DateTime.tryParse', () => {
  // An offset is subtracted to reach UTC and may change the day: 01:20:30 at +0700 becomes
  // 18:20:30 on the 14th. Fraction digits past the sixth are cut, not rounded.
  it.each([
    ['2024-03-15', '2024-03-15T00:00:00.000'],
    ['2024-03-15 10:20', '2024-03-15T10:20:00.000'],
    ['2024-03-15T10', '2024-03-15T10:00:00.000'],
    ['2024-03-15T10:20:30', '2024-03-15T10:20:30.000'],
    [' 2024-03-15t10:20:30.5 ', '2024-03-15T10:20:30.500'],
    ['2024-03-15T10:20:30,25', '2024-03-15T10:20:30.250'],
    ['2024-03-15T10:20:30.123456', '2024-03-15T10:20:30.123456'],
    ['2024-03-15T10:20:30.1234567', '2024-03-15T10:20:30.123456'],
    ['20240315T102030', '2024-03-15T10:20:30.000'],
    ['2024-02-29T23:59:59.999', '2024-02-29T23:59:59.999'],
    ['2024-03-15T10:20:30Z', '2024-03-15T10:20:30.000Z'],
    ['2024-03-15 10:20:30.000001z', '2024-03-15T10:20:30.000001Z'],
    ['2024-03-15T10:20:30+07:00', '2024-03-15T03:20:30.000Z'],
    ['2024-03-15T01:20:30.250001+0700', '2024-03-14T18:20:30.250001Z'],
    ['2024-03-15T23:00:00-02', '2024-03-16T01:00:00.000Z'],
    ['2024-03-15T10:20:30 +05:30', '2024-03-15T04:50:30.000Z'],
    ['0005-01-02', '0005-01-02T00:00:00.000'],
    ['+012024-01-02T00:00Z', '+012024-01-02T00:00:00.000Z'],
  ])('%j reads as %s', (text, iso) => {
    expect(DateTime.tryParse(text)?.toIsoString()).toBe(iso);
  });

  // Impossible dates must fail rather than roll over, as 30 February would into March. A zone
  // needs a time before it, and date separators are used throughout or not at all.
  it.each([
    '',
    'hôm qua',
    '15/03/2024',
    '2024-3-15',
    '2024-0315',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-03-15T24:00',
    '2024-03-15T10:60',
    '2024-03-15T10:20:30+25:00',
    '2024-03-15T10:20:30 Giờ VN',
    '2024-03-15Z',
  ])('%j is no date-time', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });
});

describe('DateTime', () => {
  it('reads back what it writes, zone included', () => {
    for (const t of [DateTime.local(2024, 3, 15, 10, 20, 30, 5, 7), DateTime.utc(1999, 12, 31, 23, 59, 59), DateTime.now()]) {
      const back = DateTime.parse(t.toIsoString());
      expect(back.equals(t)).toBe(true);
      expect(back.isUtc).toBe(t.isUtc);
    }
  });

  it('tells a local time from the UTC time with the same fields', () => {
    const local = DateTime.local(2024, 3, 15, 10);
    const utc = DateTime.utc(2024, 3, 15, 10);
    expect(local.equals(utc)).toBe(false);
    // 10:00 at +07:00 is 03:00 UTC, seven hours before 10:00 UTC.
    expect(utc.toEpochMs() - local.toEpochMs()).toBe(7 * 3_600_000);
    expect(local.isBefore(utc)).toBe(true);
    expect(local.toUtc().toIsoString()).toBe('2024-03-15T03:00:00.000Z');
    expect(utc.toLocal().toIsoString()).toBe('2024-03-15T17:00:00.000');
  });

  it('orders by instant, then by microsecond', () => {
    // Both share the same millisecond, so comparing epoch milliseconds alone would call them
    // equal.
    const a = DateTime.utc(2024, 1, 1, 0, 0, 0, 1, 1);
    const b = DateTime.utc(2024, 1, 1, 0, 0, 0, 1, 2);
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.isAfter(a)).toBe(true);
    expect(a.compareTo(a)).toBe(0);
  });

  it('keeps years below 100 as written', () => {
    // JavaScript's Date.UTC reads years 0 to 99 as 1900 to 1999, which would turn year 5 into
    // 1905; parsing ISO text gives the true instant.
    expect(DateTime.utc(5, 1, 2).toEpochMs()).toBe(new Date('0005-01-02T00:00:00Z').getTime());
  });

  // Quoted text is copied as it stands, and a doubled quote inside it prints one apostrophe.
  it.each([
    ['dd/MM/yyyy HH:mm', '05/03/2024 09:07'],
    ['d/M/yy H:m:s', '5/3/24 9:7:3'],
    ["HH'h'mm 'ngày' dd", '09h07 ngày 05'],
    ["HH:mm:ss.SSS 'o''clock'", "09:07:03.042 o'clock"],
  ])('formats with %j', (pattern, expected) => {
    expect(DateTime.local(2024, 3, 5, 9, 7, 3, 42).format(pattern)).toBe(expected);
  });

  it('refuses fields out of range', () => {
    expect(() => DateTime.local(2023, 2, 29)).toThrow(RangeError);
    // Microseconds stop at 999; 1000 is refused, not carried into the milliseconds.
    expect(() => DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1000)).toThrow(RangeError);
  });
});
