import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTimeUtils } from './date_utils';

function yearDate(year: number): Date {
  const date = new Date(2000, 5, 1, 10, 0, 0);
  date.setFullYear(year);
  return date;
}

// These cases assume TZ=Europe/Warsaw (CET/CEST; 2025 changes on 30 March and 26 October).
describe('time zone', () => {
  it('is Europe/Warsaw', () => {
    expect(new Date('2025-01-15T12:00:00Z').getTimezoneOffset()).toBe(-60);
    expect(new Date('2025-07-15T12:00:00Z').getTimezoneOffset()).toBe(-120);
  });
});

describe('DateTimeUtils.toApiFormat', () => {
  it.each([
    ['drops the fraction, never rounds', new Date(2025, 0, 1, 0, 0, 0, 500), '2025-01-01 00:00:00'],
    ['drops .999', new Date(2025, 5, 3, 14, 5, 9, 999), '2025-06-03 14:05:09'],
    ['pads every field', new Date(2025, 8, 7, 3, 4, 5), '2025-09-07 03:04:05'],
    ['last second before spring forward', new Date('2025-03-30T00:59:59.999Z'), '2025-03-30 01:59:59'],
    ['first instant after spring forward', new Date('2025-03-30T01:00:00Z'), '2025-03-30 03:00:00'],
    ['first 02:30 on the autumn day (CEST)', new Date('2025-10-26T00:30:00Z'), '2025-10-26 02:30:00'],
    ['second 02:30 on the autumn day (CET)', new Date('2025-10-26T01:30:00Z'), '2025-10-26 02:30:00'],
    ['a UTC evening already the next local day', new Date('2025-12-31T23:30:00Z'), '2026-01-01 00:30:00'],
    ['a year below 1000', yearDate(999), '0999-06-01 10:00:00'],
    ['a two-digit year', yearDate(45), '0045-06-01 10:00:00'],
  ])('%s', (_name, date, expected) => {
    expect(DateTimeUtils.toApiFormat(date)).toBe(expected);
  });

  it('throws for an invalid date rather than writing NaN', () => {
    expect(() => DateTimeUtils.toApiFormat(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('DateTimeUtils.nowApiFormat', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('formats the current local time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-03T12:05:09.999Z'));
    expect(DateTimeUtils.nowApiFormat()).toBe('2025-06-03 14:05:09');
  });
});

describe('DateTimeUtils.toIsoLocal', () => {
  it.each([
    [new Date(2025, 5, 3, 14, 5, 9, 120), '2025-06-03T14:05:09.120'],
    [new Date(2025, 0, 1, 0, 0, 0, 5), '2025-01-01T00:00:00.005'],
    [new Date('2025-10-26T00:30:00Z'), '2025-10-26T02:30:00.000'],
    [new Date('2025-10-26T01:30:00Z'), '2025-10-26T02:30:00.000'],
  ])('%o → %s', (date, expected) => {
    expect(DateTimeUtils.toIsoLocal(date)).toBe(expected);
  });

  it('reads back to the same instant outside the repeated autumn hour', () => {
    for (const iso of ['2025-03-30T00:59:59.999Z', '2025-03-30T01:00:00.000Z', '2025-06-03T12:05:09.120Z']) {
      const date = new Date(iso);
      expect(DateTimeUtils.parseIso(DateTimeUtils.toIsoLocal(date))?.getTime()).toBe(date.getTime());
    }
  });
});

describe('DateTimeUtils.parseIso', () => {
  it.each([
    ['date alone is local midnight', '2025-06-03', '2025-06-02T22:00:00.000Z'],
    ['T separator, local', '2025-06-03T14:05:09.120', '2025-06-03T12:05:09.120Z'],
    ['space separator', '2025-06-03 14:05:09', '2025-06-03T12:05:09.000Z'],
    ['no seconds', '2025-06-03T14:05', '2025-06-03T12:05:00.000Z'],
    ['one fraction digit', '2025-06-03T14:05:09.5', '2025-06-03T12:05:09.500Z'],
    ['microseconds kept to the millisecond', '2025-06-03T14:05:09.123456', '2025-06-03T12:05:09.123Z'],
    ['nine fraction digits truncated', '2025-06-03T14:05:09.999999999', '2025-06-03T12:05:09.999Z'],
    ['Z', '2025-06-03T14:05:09Z', '2025-06-03T14:05:09.000Z'],
    ['+HH:MM', '2025-06-03T14:05:09+05:30', '2025-06-03T08:35:09.000Z'],
    ['-HHMM', '2025-06-03T14:05:09-0130', '2025-06-03T15:35:09.000Z'],
    ['+HH', '2025-06-03T14:05+02', '2025-06-03T12:05:00.000Z'],
    ['offset crossing midnight', '2025-01-01T00:30:00+01:00', '2024-12-31T23:30:00.000Z'],
    ['leap day', '2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['local winter time', '2025-01-15T12:00:00', '2025-01-15T11:00:00.000Z'],
    ['local time in the spring gap moves forward', '2025-03-30T02:30:00', '2025-03-30T01:30:00.000Z'],
    ['repeated autumn hour takes the earlier instant', '2025-10-26T02:30:00', '2025-10-26T00:30:00.000Z'],
    ['two-digit year taken literally', '0045-06-03T00:00:00Z', '0045-06-03T00:00:00.000Z'],
  ])('%s: %s', (_name, text, utc) => {
    expect(DateTimeUtils.parseIso(text)?.toISOString()).toBe(utc);
  });

  it.each([
    '',
    'abc',
    '2025-02-30',
    '2025-02-29T10:00:00',
    '1900-02-29',
    '2025-13-01',
    '2025-00-10',
    '2025-06-31',
    '2025-06-03T24:00:00',
    '2025-06-03T12:60',
    '2025-06-03T12:00:61',
    '2025-06-03T12',
    '2025-06-03T12:00:00.',
    '2025-06-03T12:00:00+25:00',
    '2025-06-03T12:00:00+02:60',
    '2025-06-03T12:00:00 Z',
    '2025-6-3',
    ' 2025-06-03',
    '2025-06-03T14:05:09.120junk',
    '２０２５-06-03',
  ])('rejects %j', (text) => {
    expect(DateTimeUtils.parseIso(text)).toBeNull();
  });

  it('rejects a value that is not text', () => {
    expect(DateTimeUtils.parseIso(42 as unknown as string)).toBeNull();
  });
});

describe('DateTimeUtils.parseApiFormat', () => {
  it('reads local wall-clock time', () => {
    expect(DateTimeUtils.parseApiFormat('2025-06-03 14:05:09')?.toISOString()).toBe(
      '2025-06-03T12:05:09.000Z',
    );
    expect(DateTimeUtils.parseApiFormat('2025-01-01 00:00:00')?.toISOString()).toBe(
      '2024-12-31T23:00:00.000Z',
    );
  });

  it('round-trips with toApiFormat', () => {
    const text = '2025-10-26 03:15:00';
    expect(DateTimeUtils.toApiFormat(DateTimeUtils.parseApiFormat(text)!)).toBe(text);
  });

  it.each([
    '2025-06-03T14:05:09',
    '2025-06-03 14:05',
    '2025-06-03 14:05:09.000',
    '2025-02-30 10:00:00',
    '2025-06-03 25:00:00',
    'abc',
  ])('rejects %j', (text) => {
    expect(DateTimeUtils.parseApiFormat(text)).toBeNull();
  });
});
