/**
 * Node only.
 * The rig of the storage tests: a fresh temporary folder for each test, real SQLite
 * (better-sqlite3) behind a driver that records every statement and opening, a fresh
 * StorageService, and what the tests compare the files with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, vi } from 'vitest';
import { Track, TrackStatus } from '../../src/models/track';
import { installPlatform, resetPlatform } from '../../src/platform';
import type { SqlDatabase, SqlDriver, SqlRow } from '../../src/platform/sql/definitions';
import { createNodeSqlDriver } from '../../src/platform/sql/node';
import { StorageService } from '../../src/services/storage_service';

export let directory: string;
export let dbPath: string;
/** Every statement the service issued, in order, since the test began (or was told to forget them). */
export let statements: string[];
/** How many times the service opened a file. */
export let opens: number;

/** Wraps a driver so the test sees every statement the service issues. */
function recording(driver: SqlDriver, rows: (row: SqlRow) => SqlRow = (row) => row): SqlDriver {
  return {
    async open(fileName) {
      opens++;
      const db = await driver.open(fileName);
      const wrapped: SqlDatabase = {
        execute: (sql, params) => {
          statements.push(sql);
          return db.execute(sql, params);
        },
        query: async (sql, params) => {
          statements.push(sql);
          return (await db.query(sql, params)).map(rows);
        },
        close: () => db.close(),
      };
      return wrapped;
    },
  };
}

export function useDriver(rows?: (row: SqlRow) => SqlRow): void {
  installPlatform({ sql: recording(createNodeSqlDriver(directory), rows) });
}

/** Each test of the file gets a fresh folder, a recording driver over real SQLite and a fresh service. */
export function setUpStorageTests(): void {
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'storage-'));
    dbPath = join(directory, 'trasomat.db');
    statements = [];
    opens = 0;
    useDriver();
  });

  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await StorageService._resetForTests();
    resetPlatform();
    rmSync(directory, { recursive: true, force: true });
  });
}

/** A separate connection straight to the file, to look at what the service left there. */
export function inspect<T>(look: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return look(db);
  } finally {
    db.close();
  }
}

export type ColumnInfo = {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
};

export function schemaOf(db: Database.Database): Record<string, ColumnInfo[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((table) => [
      table,
      (db.pragma(`table_info(${table})`) as ColumnInfo[]).map(({ name, type, notnull, dflt_value, pk }) => ({
        name,
        type,
        notnull,
        dflt_value,
        pk,
      })),
    ]),
  );
}

const col = (
  name: string,
  type: string,
  notnull = 0,
  dflt_value: string | null = null,
  pk = 0,
): ColumnInfo => ({
  name,
  type,
  notnull,
  dflt_value,
  pk,
});

const schemaV4 = {
  active_route_points: [
    col('id', 'INTEGER', 0, null, 1),
    col('track_id', 'TEXT', 1),
    col('latitude', 'REAL', 1),
    col('longitude', 'REAL', 1),
    col('timestamp', 'TEXT', 1),
    col('accuracy', 'REAL'),
  ],
  active_tracking: [
    col('id', 'INTEGER', 0, '1', 1),
    col('track_id', 'TEXT', 1),
    col('start_time', 'TEXT', 1),
    col('foreground_seconds', 'INTEGER', 0, '0'),
  ],
  photos: [
    col('id', 'TEXT', 0, null, 1),
    col('image_path', 'TEXT', 1),
    col('description', 'TEXT', 0, "''"),
    col('latitude', 'REAL', 1),
    col('longitude', 'REAL', 1),
    col('timestamp', 'TEXT', 1),
    col('is_sent', 'INTEGER', 0, '0'),
  ],
  tracks: [
    col('id', 'TEXT', 0, null, 1),
    col('wkt', 'TEXT', 1),
    col('note', 'TEXT', 0, "''"),
    col('start_time', 'TEXT', 1),
    col('end_time', 'TEXT', 1),
    col('nmea', 'TEXT'),
    col('status', 'INTEGER', 0, '0'),
    col('created_at', 'TEXT', 1),
    col('point_count', 'INTEGER', 0, '0'),
    col('foreground_seconds', 'INTEGER'),
  ],
};

/** Our own tables beside the schema's four, created at every opening; the four stay as version 4 has them. */
const ownTables = {
  photo_owners: [col('photo_id', 'TEXT', 0, null, 1), col('instance', 'TEXT', 1), col('qr_id', 'TEXT', 1)],
  track_extras: [
    col('track_id', 'TEXT', 0, null, 1),
    col('longest_gap_seconds', 'INTEGER'),
    col('ended_at', 'TEXT'),
  ],
  track_owners: [col('track_id', 'TEXT', 0, null, 1), col('instance', 'TEXT', 1), col('qr_id', 'TEXT', 1)],
};
export const schemaOnDisk = { ...schemaV4, ...ownTables };
/** The statements issued, less those that make our own tables. */
export const schemaStatements = (): string[] =>
  statements.filter((s) => !/track_extras|track_owners|photo_owners/.test(s));

let trackCounter = 0;
export function track(overrides: Partial<ConstructorParameters<typeof Track>[0]> = {}): Track {
  trackCounter++;
  return new Track({
    id: `00000000-0000-4000-8000-${String(trackCounter).padStart(12, '0')}`,
    wkt: 'LINESTRING(21.0 52.1, 21.5 52.25)',
    note: 'note',
    start_time: '2025-06-03 10:00:00',
    end_time: '2025-06-03 11:00:00',
    status: TrackStatus.pending,
    point_count: 12,
    foreground_seconds: 300,
    ...overrides,
  });
}

/** Writes a row straight into "tracks", bypassing the clean-up that saveTrack runs. */
export async function insertRaw(t: Track): Promise<void> {
  const map = t.toMap();
  const db = await StorageService.database;
  await db.execute(
    `INSERT INTO tracks (${Object.keys(map).join(', ')}) VALUES (${Object.keys(map)
      .map(() => '?')
      .join(', ')})`,
    Object.values(map),
  );
}

export async function storedTrackIds(): Promise<string[]> {
  const db = await StorageService.database;
  return (await db.query('SELECT id FROM tracks ORDER BY id')).map((row) => row['id'] as string);
}
export const PAGE = 4096;

export function forgetStatements(): void {
  statements = [];
}

/** A driver of a test's own counts its openings here. */
export function countOpen(): void {
  opens++;
}

export function forgetOpens(): void {
  opens = 0;
}
