/*
 * Runs freshnessOf over a table of header pairs at one fixed instant, comparing the storable flag
 * and expiry together.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, freshnessOf } from './tile_rules';

/**
 * The table's Expires dates hang on this instant: 2 June 08:00 GMT is exactly T0 + DAY_MS.
 */
const T0 = Date.parse('2026-06-01T08:00:00Z');

describe('freshnessOf', () => {
  // Columns: case name, Cache-Control, Expires, expected storable, expected expiresAt in
  // milliseconds.
  it.each([
    ['max-age gives the freshness', 'public, max-age=86400', null, true, T0 + DAY_MS],
    ['max-age wins over Expires', 'max-age=60', 'Wed, 01 Jul 2026 08:00:00 GMT', true, T0 + 60_000],
    ['Expires alone', null, 'Tue, 02 Jun 2026 08:00:00 GMT', true, T0 + DAY_MS],
    ['an Expires in the past is stale now', null, 'Mon, 01 Jun 2020 08:00:00 GMT', true, T0],
    ['an unreadable Expires is stale now', null, '0', true, T0],
    ['no-cache is kept but stale at once', 'no-cache, max-age=600', null, true, T0],
    ['no-store is not kept', 'No-Store', null, false, T0],
    ['no headers: kept, stale at once', null, null, true, T0],
  ])('%s', (_name, cacheControl, expires, storable, expiresAt) => {
    // Passing T0 as now keeps results independent of the clock.
    expect(freshnessOf({ cacheControl, expires }, T0)).toEqual({ storable, expiresAt });
  });
});
