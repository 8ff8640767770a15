import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTileNetwork } from '../../platform/tile_network/fake';
import { MemoryTileStore } from '../../platform/tile_store/fake';
import { TileCache } from '../../services/tile_cache';
import { areaTiles, downloadAreaOf, TileDownloader, type DownloadPlan } from '../../services/tile_download';
import type { SnackTone } from './map_ports';
import { formatSize, OFFLINE_TEXTS, OfflineMapState, planTexts, type PlanTexts } from './offline_map';

/** A street's width of Kraków: a few dozen tiles from level 0 to 17. */
const VIEW = { south: 50.0605, west: 19.9365, north: 50.0615, east: 19.938 };

let store: MemoryTileStore;
let network: FakeTileNetwork;
let cache: TileCache;
let downloader: TileDownloader;
let screens: OfflineMapState[] = [];

class FakeUi {
  readonly shown: PlanTexts[] = [];
  readonly snacks: Array<[string, SnackTone]> = [];
  answer = true;
  async confirmDownload(texts: PlanTexts): Promise<boolean> {
    this.shown.push(texts);
    return this.answer;
  }
  showSnackBar(text: string, tone: SnackTone): void {
    this.snacks.push([text, tone]);
  }
}

function screen(offered = true, ui = new FakeUi()): { state: OfflineMapState; ui: FakeUi } {
  const state = new OfflineMapState(cache, downloader, ui, offered);
  state.initState();
  screens.push(state);
  return { state, ui };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  store = new MemoryTileStore();
  network = new FakeTileNetwork();
  cache = new TileCache({ store, network, tileUrl: 'http://tiles.test/', maxBytes: 10_000_000 });
  downloader = new TileDownloader(cache, store);
});

afterEach(() => {
  for (const s of screens) s.dispose();
  screens = [];
  cache.dispose();
  vi.useRealTimers();
});

const plan = (over: Partial<DownloadPlan>): DownloadPlan => ({
  area: downloadAreaOf(VIEW),
  tileCount: 1234,
  storedCount: 0,
  storedBytes: 0,
  missingCount: 1234,
  estimatedBytes: 25 * 1024 * 1024,
  limitBytes: 300 * 1024 * 1024,
  fits: true,
  ...over,
});

describe('texts', () => {
  it.each([
    [400 * 1024, '0,4 MB'],
    [9.96 * 1024 * 1024, '10,0 MB'],
    [24.6 * 1024 * 1024, '25 MB'],
    [300 * 1024 * 1024, '300 MB'],
    [1.5 * 1024 * 1024 * 1024, '1,5 GB'],
    [12 * 1024 * 1024 * 1024, '12 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('a plan shows the tile count, the stored part and the size; one beyond the limit says so', () => {
    expect(planTexts(plan({}))).toEqual({
      lines: ['Liczba kafelków: 1234', 'Do pobrania: ok. 25 MB'],
      refusal: null,
    });
    expect(planTexts(plan({ tileCount: 52_000, storedCount: 12_500, fits: false }))).toEqual({
      lines: ['Liczba kafelków: 52\u00a0000', 'W pamięci już: 12\u00a0500', 'Do pobrania: ok. 25 MB'],
      refusal:
        'Ten obszar nie zmieści się w pamięci mapy (limit 300 MB). Przybliż mapę, aby wybrać mniejszy obszar.',
    });
  });
});

describe('OfflineMapState', () => {
  it('shows the badge while tiles come from the cache with the server unreachable', async () => {
    const { state } = screen();
    const redraws = vi.fn();
    state.addListener(redraws);
    const signal = new AbortController().signal;
    await cache.loadTile(16, 1, 1, signal);
    await settle();
    await cache.loadTile(16, 1, 1, signal);
    expect(state.badgeVisible).toBe(false);
    network.answer = () => 'no network';
    await expect(cache.loadTile(16, 2, 2, signal)).rejects.toThrow(); // never seen: stays grey
    expect(state.badgeVisible).toBe(true);
    expect(redraws).toHaveBeenCalled();
  });

  it('shows the badge when the tile server cannot be reached with nothing in the cache', async () => {
    const { state } = screen();
    network.answer = () => 'no network';
    await expect(cache.loadTile(16, 2, 2, new AbortController().signal)).rejects.toThrow();
    expect(state.badgeVisible).toBe(true);
  });

  it('downloads the visible area after the plan is confirmed, and says when it is done', async () => {
    const { state, ui } = screen();
    await state._onDownloadArea(VIEW);
    expect(ui.shown).toHaveLength(1);
    expect(ui.shown[0]!.refusal).toBeNull();
    const tiles = [...areaTiles(downloadAreaOf(VIEW))];
    expect(ui.shown[0]!.lines[0]).toBe(`Liczba kafelków: ${tiles.length}`);
    expect(network.requests).toHaveLength(tiles.length);
    expect(ui.snacks).toEqual([[OFFLINE_TEXTS.completed, 'success']]);
    expect(state.downloadStatus).toBe('idle');

    // Everything is stored now: nothing to ask.
    await state._onDownloadArea(VIEW);
    expect(ui.shown).toHaveLength(1);
    expect(ui.snacks.at(-1)).toEqual([OFFLINE_TEXTS.alreadyStored, 'success']);
  });

  it('starts nothing when the plan is declined or does not fit', async () => {
    const { state, ui } = screen();
    ui.answer = false;
    await state._onDownloadArea(VIEW);
    expect(network.requests).toHaveLength(0);

    const tight = new TileCache({ store, network, tileUrl: 'http://tiles.test/', maxBytes: 100_000 });
    const small = new OfflineMapState(tight, new TileDownloader(tight, store), ui, true);
    small.initState();
    screens.push(small);
    ui.answer = true;
    await small._onDownloadArea(VIEW);
    expect(ui.shown.at(-1)!.refusal).toContain('limit 0,1 MB');
    expect(network.requests).toHaveLength(0);
    tight.dispose();
  });

  it('an interrupted download is reported, shown after a restart, and resumed', async () => {
    let answered = 0;
    network.answer = () => (++answered > 5 ? 'no network' : { status: 200, bytes: 900 });
    const { state, ui } = screen();
    await state._onDownloadArea(VIEW);
    expect(ui.snacks).toEqual([[OFFLINE_TEXTS.interruptedMessage, 'warning']]);
    expect(state.downloadStatus).toBe('interrupted');

    // The next run finds the job and waits for "Wznów".
    cache.dispose();
    cache = new TileCache({ store, network, tileUrl: 'http://tiles.test/', maxBytes: 10_000_000 });
    downloader = new TileDownloader(cache, store);
    const next = screen();
    await settle();
    expect(next.state.downloadStatus).toBe('interrupted');
    expect(next.state.downloadDone).toBe(5);
    network.answer = () => ({ status: 200, bytes: 900 });
    await next.state._onResume();
    expect(next.state.downloadStatus).toBe('idle');
    expect(next.state.downloadDone).toBe(next.state.downloadTotal);
    expect(next.ui.snacks).toEqual([[OFFLINE_TEXTS.completed, 'success']]);
  });

  it('offers nothing and restores nothing when the build does not allow downloads', async () => {
    await store.writeState('area-download', { area: downloadAreaOf(VIEW), tileCount: 40 });
    const { state, ui } = screen(false);
    await settle();
    expect(state.downloadStatus).toBe('idle');
    await state._onDownloadArea(VIEW);
    expect(ui.shown).toEqual([]);
    expect(network.requests).toEqual([]);
  });
});
