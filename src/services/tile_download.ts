import { platform } from '../platform/index';
import type { TileStore } from '../platform/tile_store/definitions';
import { ChangeNotifier } from '../utils/change_notifier';
import { sharedTileCache, tileKey, type TileCache, type TileCoord } from './tile_cache';

/** Downloads reach this slippy-map level, deep enough to drive by. */
export const DOWNLOAD_MAX_ZOOM = 17;
/** Requests a download keeps running at once: the tile server is someone else's. */
export const DOWNLOAD_PARALLEL_REQUESTS = 2;
/** The size assumed for a tile until enough are stored to know better. */
export const ASSUMED_TILE_BYTES = 20 * 1024;
/** Areas of more tiles are not gone through one by one: they are beyond any sensible limit. */
export const MAX_LISTED_TILES = 250_000;
/** Changed cache records are written after this many stored tiles, so a kill loses little. */
const FLUSH_EVERY = 25;
const JOB_STATE = 'area-download';
const MAX_LATITUDE = 85.0511287798066;

export interface AreaBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** An area and the slippy-map levels to download for it. */
export interface DownloadArea extends AreaBounds {
  readonly minZoom: number;
  readonly maxZoom: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Column and row ranges of the tiles covering the area at level `z`. */
export function tileRangeAt(
  area: AreaBounds,
  z: number,
): { minX: number; maxX: number; minY: number; maxY: number } {
  const n = 2 ** z;
  const column = (lon: number): number =>
    clamp(Math.floor(((clamp(lon, -180, 180) + 180) / 360) * n), 0, n - 1);
  const row = (lat: number): number => {
    const phi = (clamp(lat, -MAX_LATITUDE, MAX_LATITUDE) * Math.PI) / 180;
    const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
    return clamp(Math.floor(y), 0, n - 1);
  };
  return { minX: column(area.west), maxX: column(area.east), minY: row(area.north), maxY: row(area.south) };
}

export function countAreaTiles(area: DownloadArea): number {
  let count = 0;
  for (let z = area.minZoom; z <= area.maxZoom; z++) {
    const r = tileRangeAt(area, z);
    count += (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
  }
  return count;
}

/** Every tile of the area, shallow levels first. */
export function* areaTiles(area: DownloadArea): Generator<TileCoord> {
  for (let z = area.minZoom; z <= area.maxZoom; z++) {
    const r = tileRangeAt(area, z);
    for (let x = r.minX; x <= r.maxX; x++) for (let y = r.minY; y <= r.maxY; y++) yield { z, x, y };
  }
}

/** The area of a view, every level from 0 to DOWNLOAD_MAX_ZOOM. */
export function downloadAreaOf(bounds: AreaBounds): DownloadArea {
  return {
    south: clamp(bounds.south, -MAX_LATITUDE, MAX_LATITUDE),
    north: clamp(bounds.north, -MAX_LATITUDE, MAX_LATITUDE),
    west: clamp(bounds.west, -180, 180),
    east: clamp(bounds.east, -180, 180),
    minZoom: 0,
    maxZoom: DOWNLOAD_MAX_ZOOM,
  };
}

/** What a download of an area would take, worked out before it starts. */
export interface DownloadPlan {
  readonly area: DownloadArea;
  readonly tileCount: number;
  /** Tiles of the area stored already, and their bytes. */
  readonly storedCount: number;
  readonly storedBytes: number;
  /** Tiles to fetch, and their estimated bytes. */
  readonly missingCount: number;
  readonly estimatedBytes: number;
  /** The cache limit, which the whole area must fit within. */
  readonly limitBytes: number;
  readonly fits: boolean;
}

export type DownloadStatus = 'idle' | 'running' | 'interrupted';
export type DownloadOutcome = 'completed' | 'cancelled' | 'interrupted' | 'tooLarge' | 'busy';

interface SavedJob {
  readonly area: DownloadArea;
  readonly tileCount: number;
}

function isSavedJob(value: unknown): value is SavedJob {
  if (typeof value !== 'object' || value === null) return false;
  const job = value as Partial<SavedJob>;
  const area = job.area as Partial<DownloadArea> | undefined;
  return (
    typeof job.tileCount === 'number' &&
    area !== undefined &&
    ['south', 'west', 'north', 'east', 'minZoom', 'maxZoom'].every(
      (k) =>
        typeof area[k as keyof DownloadArea] === 'number' && Number.isFinite(area[k as keyof DownloadArea]),
    )
  );
}

/**
 * Downloads every tile of an area into the tile cache ahead of a drive: a few requests at a time,
 * tiles already stored skipped. The job is kept in the tile store until it completes or is
 * cancelled, so a download cut short (by the network or by the app being closed) resumes where
 * it stopped: the tiles stored so far are skipped.
 */
export class TileDownloader extends ChangeNotifier {
  status: DownloadStatus = 'idle';
  /** Tiles of the job dealt with (stored now, stored before, or absent on the server). */
  done = 0;
  total = 0;
  /** Tiles fetched by the last run. */
  fetched = 0;
  private _job: SavedJob | null = null;
  private _controller: AbortController | null = null;
  private _running: Promise<DownloadOutcome> | null = null;
  private _restored: Promise<void> | null = null;

  constructor(
    private readonly _cache: TileCache,
    private readonly _store: TileStore,
  ) {
    super();
  }

  async plan(bounds: AreaBounds): Promise<DownloadPlan> {
    await this._cache.ready();
    const area = downloadAreaOf(bounds);
    const tileCount = countAreaTiles(area);
    const limitBytes = this._cache.maxBytes;
    const mean = this._cache.meanTileBytes ?? ASSUMED_TILE_BYTES;
    if (tileCount > MAX_LISTED_TILES) {
      const estimatedBytes = Math.round(tileCount * mean);
      return {
        area,
        tileCount,
        storedCount: 0,
        storedBytes: 0,
        missingCount: tileCount,
        estimatedBytes,
        limitBytes,
        fits: false,
      };
    }
    let storedCount = 0;
    let storedBytes = 0;
    for (const tile of areaTiles(area)) {
      const record = this._cache.recordOf(tileKey(tile));
      if (record === undefined) continue;
      storedCount++;
      storedBytes += record.bytes;
    }
    const missingCount = tileCount - storedCount;
    const estimatedBytes = Math.round(missingCount * mean);
    return {
      area,
      tileCount,
      storedCount,
      storedBytes,
      missingCount,
      estimatedBytes,
      limitBytes,
      fits: storedBytes + estimatedBytes <= limitBytes,
    };
  }

  /** Picks up a job left unfinished by an earlier run; it waits, interrupted, for `resume`. */
  restore(): Promise<void> {
    this._restored ??= (async () => {
      let saved: unknown;
      try {
        saved = await this._store.readState(JOB_STATE);
      } catch {
        return;
      }
      if (!isSavedJob(saved) || this.status !== 'idle') return;
      await this._cache.ready();
      this._job = saved;
      this.total = saved.tileCount;
      this.done = this._storedIn(saved.area);
      this.fetched = 0;
      this.status = 'interrupted';
      this.notifyListeners();
    })();
    return this._restored;
  }

  /** Starts downloading a planned area; a plan that does not fit never starts. */
  async start(plan: DownloadPlan): Promise<DownloadOutcome> {
    if (!plan.fits) return 'tooLarge';
    if (this.status === 'running') return 'busy';
    const job: SavedJob = { area: plan.area, tileCount: plan.tileCount };
    this._job = job;
    await this._store.writeState(JOB_STATE, job).catch(() => undefined);
    return this._run(job);
  }

  /** Goes on with an interrupted job. */
  resume(): Promise<DownloadOutcome> {
    if (this.status === 'running' && this._running !== null) return this._running;
    const job = this._job;
    if (this.status !== 'interrupted' || job === null) return Promise.resolve('busy');
    return this._run(job);
  }

  /** Stops the job and forgets it; the tiles stored so far stay in the cache. */
  async cancel(): Promise<void> {
    this._controller?.abort();
    const running = this._running;
    if (running !== null) await running;
    this._job = null;
    await this._store.writeState(JOB_STATE, null).catch(() => undefined);
    if (this.status !== 'idle') {
      this.status = 'idle';
      this.notifyListeners();
    }
  }

  /** Tiles of the area stored now. */
  private _storedIn(area: DownloadArea): number {
    let stored = 0;
    for (const tile of areaTiles(area)) if (this._cache.recordOf(tileKey(tile)) !== undefined) stored++;
    return stored;
  }

  private _run(job: SavedJob): Promise<DownloadOutcome> {
    const controller = new AbortController();
    this._controller = controller;
    this.status = 'running';
    this.total = job.tileCount;
    // Progress counts the tiles stored before as done from the start; they are skipped below.
    this.done = this._storedIn(job.area);
    this.fetched = 0;
    this.notifyListeners();

    const tiles = areaTiles(job.area);
    let failure: unknown = null;
    let sinceFlush = 0;
    const worker = async (): Promise<void> => {
      while (failure === null && !controller.signal.aborted) {
        const next = tiles.next();
        if (next.done) return;
        if (this._cache.recordOf(tileKey(next.value)) !== undefined) continue;
        try {
          const outcome = await this._cache.storeTile(next.value, controller.signal);
          if (outcome === 'stored') {
            this.fetched++;
            if (++sinceFlush >= FLUSH_EVERY) {
              sinceFlush = 0;
              void this._cache.flush();
            }
          }
        } catch (error) {
          if (!controller.signal.aborted) failure ??= error;
          return;
        }
        this.done++;
        this.notifyListeners();
      }
    };

    this._running = (async (): Promise<DownloadOutcome> => {
      await Promise.all(Array.from({ length: DOWNLOAD_PARALLEL_REQUESTS }, () => worker()));
      await this._cache.flush();
      this._controller = null;
      let outcome: DownloadOutcome;
      if (controller.signal.aborted) {
        outcome = 'cancelled';
        this.status = 'idle';
      } else if (failure !== null) {
        outcome = 'interrupted';
        this.status = 'interrupted';
        this.done = this._storedIn(job.area);
      } else {
        outcome = 'completed';
        this.status = 'idle';
        this.done = this.total;
        this._job = null;
        await this._store.writeState(JOB_STATE, null).catch(() => undefined);
      }
      this.notifyListeners();
      return outcome;
    })().finally(() => {
      this._running = null;
    });
    return this._running;
  }
}

let shared: TileDownloader | null = null;

/** The app's one area downloader, filling the shared tile cache. */
export function sharedTileDownloader(): TileDownloader {
  shared ??= new TileDownloader(sharedTileCache(), platform('tileStore'));
  return shared;
}
