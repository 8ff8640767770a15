import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _distance,
  _duration,
  _foregroundPercent,
  _friendlyDate,
  _foregroundText,
  _longestGap,
  _longestGapName,
  MONTH_ABBREVIATIONS,
} from './trip_card';

// Along the equator the geodesic is the equator itself, so a segment of m metres is m / (a·π/180) degrees.
const METRES_PER_DEGREE_ON_EQUATOR = (6378137 * Math.PI) / 180;

/** A LINESTRING along the equator whose segments have the given lengths in metres. */
function equatorRoute(...segments: number[]): string {
  let longitude = 20;
  const coordinates = [`${longitude} 0`];
  for (const metres of segments) {
    longitude += metres / METRES_PER_DEGREE_ON_EQUATOR;
    coordinates.push(`${longitude} 0`);
  }
  return `LINESTRING(${coordinates.join(', ')})`;
}

describe('_friendlyDate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    {
      name: 'today',
      now: new Date(2025, 5, 3, 18, 0),
      drive: new Date(2025, 5, 3, 7, 5),
      text: 'Dziś, 07:05',
    },
    {
      name: 'today just after midnight',
      now: new Date(2025, 5, 3, 0, 1),
      drive: new Date(2025, 5, 3, 0, 0),
      text: 'Dziś, 00:00',
    },
    {
      name: 'yesterday',
      now: new Date(2025, 5, 3, 18, 0),
      drive: new Date(2025, 5, 2, 7, 5),
      text: 'Wczoraj, 07:05',
    },
    {
      name: 'yesterday late evening',
      now: new Date(2025, 5, 3, 0, 10),
      drive: new Date(2025, 5, 2, 23, 59),
      text: 'Wczoraj, 23:59',
    },
    {
      name: 'two days ago',
      now: new Date(2025, 5, 3, 18, 0),
      drive: new Date(2025, 5, 1, 7, 5),
      text: '1 cze, 07:05',
    },
    {
      name: '5 January, no year',
      now: new Date(2025, 5, 3, 18, 0),
      drive: new Date(2024, 0, 5, 7, 5),
      text: '5 sty, 07:05',
    },
    {
      name: 'yesterday across New Year',
      now: new Date(2025, 0, 1, 9, 0),
      drive: new Date(2024, 11, 31, 22, 30),
      text: 'Wczoraj, 22:30',
    },
    {
      name: 'yesterday across a month end',
      now: new Date(2025, 2, 1, 9, 0),
      drive: new Date(2025, 1, 28, 9, 0),
      text: 'Wczoraj, 09:00',
    },
    {
      name: 'same day a year ago',
      now: new Date(2025, 5, 3, 18, 0),
      drive: new Date(2024, 5, 3, 7, 5),
      text: '3 cze, 07:05',
    },
    {
      name: 'tomorrow (clock moved back)',
      now: new Date(2025, 5, 3, 18, 0),
      drive: new Date(2025, 5, 4, 7, 5),
      text: '4 cze, 07:05',
    },
    // The days after the daylight-saving changes in Warsaw: 30 March 2025 had 23 hours, 27 October 2024 had 25.
    {
      name: 'day after spring change',
      now: new Date(2025, 2, 31, 8, 0),
      drive: new Date(2025, 2, 30, 7, 5),
      text: 'Wczoraj, 07:05',
    },
    {
      name: 'day after spring change, early drive',
      now: new Date(2025, 2, 31, 0, 30),
      drive: new Date(2025, 2, 30, 0, 15),
      text: 'Wczoraj, 00:15',
    },
    {
      name: 'day after autumn change',
      now: new Date(2024, 9, 28, 8, 0),
      drive: new Date(2024, 9, 27, 7, 5),
      text: 'Wczoraj, 07:05',
    },
    {
      name: 'day after autumn change, early drive',
      now: new Date(2024, 9, 28, 0, 30),
      drive: new Date(2024, 9, 27, 0, 15),
      text: 'Wczoraj, 00:15',
    },
    {
      name: 'two days after autumn change',
      now: new Date(2024, 9, 28, 8, 0),
      drive: new Date(2024, 9, 26, 23, 30),
      text: '26 paź, 23:30',
    },
  ])('$name → $text', ({ now, drive, text }) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(_friendlyDate(drive)).toBe(text);
  });

  it('names every month with its Polish abbreviation', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2030, 0, 1, 12, 0));
    const titles = Array.from({ length: 12 }, (_, month) => _friendlyDate(new Date(2025, month, 15, 9, 0)));
    expect(titles).toEqual(MONTH_ABBREVIATIONS.map((abbreviation) => `15 ${abbreviation}, 09:00`));
    expect(MONTH_ABBREVIATIONS).toEqual([
      'sty',
      'lut',
      'mar',
      'kwi',
      'maj',
      'cze',
      'lip',
      'sie',
      'wrz',
      'paź',
      'lis',
      'gru',
    ]);
  });
});

describe('_duration', () => {
  it.each([
    { start: '2024-05-01 10:00:00', end: '2024-05-01 11:05:30', text: '1h 5min' },
    { start: '2024-05-01 10:00:00', end: '2024-05-01 10:00:00', text: '0min' },
    { start: '2024-05-01 10:00:00', end: '2024-05-01 10:00:59', text: '0min' },
    { start: '2024-05-01 10:00:00', end: '2024-05-01 10:12:00', text: '12min' },
    { start: '2024-05-01 10:00:00', end: '2024-05-01 10:59:59', text: '59min' },
    { start: '2024-05-01 10:00:00', end: '2024-05-01 11:00:00', text: '1h 0min' },
    { start: '2024-05-01 22:30:00', end: '2024-05-03 01:45:00', text: '27h 15min' },
    // Instants, not wall clocks: 01:30 → 03:30 across the spring change is one hour.
    { start: '2025-03-30 01:30:00', end: '2025-03-30 03:30:00', text: '1h 0min' },
    // An end before the start keeps minutes in 0..59 as the rule says.
    { start: '2024-05-01 10:30:00', end: '2024-05-01 10:00:00', text: '30min' },
  ])('$start → $end gives $text', ({ start, end, text }) => {
    expect(_duration({ start_time: start, end_time: end })).toBe(text);
  });

  it.each([
    { start: '', end: '2024-05-01 11:05:30' },
    { start: '2024-05-01 10:00:00', end: 'wczoraj' },
    { start: '2024-02-30 10:00:00', end: '2024-05-01 11:05:30' },
  ])('is empty when a time cannot be read ($start / $end)', ({ start, end }) => {
    expect(_duration({ start_time: start, end_time: end })).toBe('');
  });
});

describe('_distance', () => {
  it.each([
    { name: 'one 850 m segment', wkt: equatorRoute(850), text: '850 m' },
    {
      name: 'segments rounded before adding: 3 × 333.4 m',
      wkt: equatorRoute(333.4, 333.4, 333.4),
      text: '999 m',
    },
    { name: 'exactly 1000 m', wkt: equatorRoute(400, 600), text: '1.0 km' },
    { name: 'a tie of tenths rounds up: 1250 m', wkt: equatorRoute(1250), text: '1.3 km' },
    { name: 'segments rounded up to a tie: 2 × 624.6 m', wkt: equatorRoute(624.6, 624.6), text: '1.3 km' },
    { name: 'a tie that binary fractions miss: 1150 m', wkt: equatorRoute(1150), text: '1.2 km' },
    { name: '1249 m', wkt: equatorRoute(1249), text: '1.2 km' },
    { name: '12.4 km', wkt: equatorRoute(12_449), text: '12.4 km' },
    { name: 'a long route', wkt: equatorRoute(100_000, 23_951), text: '124.0 km' },
    { name: 'repeated points count 0', wkt: 'LINESTRING(21 52, 21 52, 21 52)', text: '0 m' },
  ])('$name → $text', ({ wkt, text }) => {
    expect(_distance({ wkt })).toBe(text);
  });

  it.each([
    { name: 'a single point', wkt: 'LINESTRING(21.0 52.0)' },
    { name: 'no points', wkt: 'LINESTRING()' },
    { name: 'unreadable text', wkt: 'not a route' },
    { name: 'a nearly antipodal pair (no convergence)', wkt: 'LINESTRING(21 52, 21.001 52, 0 0, 179.7 0.5)' },
  ])('is empty for $name', ({ wkt }) => {
    expect(_distance({ wkt })).toBe('');
  });
});

describe('_foregroundPercent', () => {
  const hour = { start_time: '2024-05-01 10:00:00', end_time: '2024-05-01 11:00:00' };

  it.each([
    { foreground: 1800, text: '50%' },
    { foreground: 3600, text: '100%' },
    { foreground: 5000, text: '100%' },
    { foreground: 0, text: '0%' },
    { foreground: -20, text: '0%' },
    // 18 s of 3600 s is exactly 0.5 %: a half rounds away from zero.
    { foreground: 18, text: '1%' },
    { foreground: 17, text: '0%' },
    { foreground: 3131, text: '87%' },
  ])('$foreground s of an hour → $text', ({ foreground, text }) => {
    expect(_foregroundPercent({ ...hour, foreground_seconds: foreground })).toBe(text);
  });

  it.each([
    { end: '2024-05-01 10:00:01.999', text: '100%' },
    { end: '2024-05-01 10:00:00.900', text: null },
  ])('counts whole seconds of the drive, dropping the fraction (end $end)', ({ end, text }) => {
    expect(
      _foregroundPercent({ start_time: '2024-05-01 10:00:00', end_time: end, foreground_seconds: 1 }),
    ).toBe(text);
  });

  it.each([
    { name: 'no foreground seconds', track: { ...hour, foreground_seconds: null } },
    {
      name: 'equal start and end',
      track: { start_time: '2024-05-01 10:00:00', end_time: '2024-05-01 10:00:00', foreground_seconds: 10 },
    },
    {
      name: 'an end before the start',
      track: { start_time: '2024-05-01 10:00:00', end_time: '2024-05-01 09:00:00', foreground_seconds: 10 },
    },
    {
      name: 'an unreadable time',
      track: { start_time: '?', end_time: '2024-05-01 11:00:00', foreground_seconds: 10 },
    },
  ])('has no value with $name', ({ track }) => {
    expect(_foregroundPercent(track)).toBeNull();
  });
});

describe('_longestGap', () => {
  it.each([
    [undefined, null],
    [60, null],
    [61, 'Przerwa GPS 1:01'],
    [135, 'Przerwa GPS 2:15'],
    [3723, 'Przerwa GPS 1:02:03'],
  ])('%s s reads %j', (seconds, text) => {
    expect(_longestGap(seconds)).toBe(text);
  });
});

describe('card facts in words', () => {
  it('names the longest gap once: what it measures, then the time', () => {
    expect(_longestGapName(125)).toBe('Najdłuższa przerwa w sygnale GPS: 2:05');
  });

  it('says what the foreground share is a share of', () => {
    expect(_foregroundText('26%')).toBe('w aplikacji 26%');
  });
});
