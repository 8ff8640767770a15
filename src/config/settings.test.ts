import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

const MB = 1024 * 1024;

describe('tile cache settings', () => {
  it('by default keeps 300 MB of tiles and offers no area download', () => {
    expect(loadSettings({})).toMatchObject({ tileCacheMaxBytes: 300 * MB, tileBulkDownload: false });
  });

  it.each([
    ['true', true],
    ['1', true],
    ['ON', true],
    [true, true],
    ['false', false],
    ['0', false],
    ['', false],
    ['tak', false],
  ])('VITE_TILE_BULK_DOWNLOAD=%s turns the area download %s', (value, on) => {
    expect(loadSettings({ VITE_TILE_BULK_DOWNLOAD: value }).tileBulkDownload).toBe(on);
  });

  it.each([
    ['50', 50],
    [' 2048 ', 2048],
    ['0', 300],
    ['-5', 300],
    ['12.5', 300],
    ['200000', 300],
    ['many', 300],
  ])('VITE_TILE_CACHE_MB=%s gives a limit of %d MB', (value, mb) => {
    expect(loadSettings({ VITE_TILE_CACHE_MB: value }).tileCacheMaxBytes).toBe(mb * MB);
  });
});

describe('VITE_SERVER_ALLOWS_IDEMPOTENCY_KEY', () => {
  it.each([
    [undefined, false],
    ['true', true],
    ['no', false],
  ])('%s: the server allows the header from a browser: %s', (value, allowed) => {
    expect(loadSettings({ VITE_SERVER_ALLOWS_IDEMPOTENCY_KEY: value }).serverAllowsIdempotencyKey).toBe(
      allowed,
    );
  });
});

describe('VITE_SERVER_ANSWERS_PREFLIGHT', () => {
  it.each([
    [undefined, false],
    ['true', true],
    ['0', false],
  ])('%s: the server answers preflights %s', (value, on) => {
    expect(loadSettings({ VITE_SERVER_ANSWERS_PREFLIGHT: value }).serverAnswersPreflight).toBe(on);
  });

  it('is implied by a server that allows the Idempotency-Key header', () => {
    expect(loadSettings({ VITE_SERVER_ALLOWS_IDEMPOTENCY_KEY: 'true' }).serverAnswersPreflight).toBe(true);
  });
});
