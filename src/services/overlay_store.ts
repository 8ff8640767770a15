import { platform } from '../platform/index';
import type { SqlDatabase } from '../platform/sql/definitions';
import { StorageService } from './storage_service';

/** Bytes the kept overlay files may take together; a file beyond it is shown but not kept. */
export const OVERLAY_STORE_LIMIT_BYTES = 100 * 1024 * 1024;

/** An overlay file kept on the phone, so that the map shows it again at the next start. */
export interface StoredOverlay {
  readonly id: string;
  /** The file's name as the worker chose it ("plan.kml"): the overlay's name. */
  readonly fileName: string;
  /** The copy in the app's own files. */
  readonly path: string;
  readonly bytes: number;
  readonly visible: boolean;
}

/** Why a file was not kept. */
export type KeepRefusal = 'full' | 'failed';

const TABLE = `CREATE TABLE IF NOT EXISTS overlay_files (
  id TEXT PRIMARY KEY,
  file_name TEXT NOT NULL,
  path TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  visible INTEGER NOT NULL,
  position INTEGER NOT NULL
)`;

/** The extension of a file name, with its dot, made safe for a file of ours; empty without one. */
function extensionOf(fileName: string): string {
  const match = /\.[A-Za-z0-9]{1,8}$/.exec(fileName);
  return match === null ? '' : match[0].toLowerCase();
}

/**
 * The overlay files the worker loaded, kept with their order and visibility: a copy of each file
 * in the app's own files (read again at the next start, by the same reader) and a row each in a
 * table of the app's own beside the drives'. Stateless.
 */
export class OverlayStore {
  private static _ready: Promise<SqlDatabase> | null = null;

  private static _database(): Promise<SqlDatabase> {
    OverlayStore._ready ??= StorageService.database.then(async (db) => {
      await db.execute(TABLE);
      return db;
    });
    // A failed opening is tried again next time.
    OverlayStore._ready.catch(() => (OverlayStore._ready = null));
    return OverlayStore._ready;
  }

  static get directory(): string {
    return `${platform('files').appDir}/overlays`;
  }

  /** The kept overlays in the map's order. */
  static async list(): Promise<StoredOverlay[]> {
    const db = await OverlayStore._database();
    const rows = await db.query('SELECT id, file_name, path, bytes, visible FROM overlay_files ORDER BY position');
    return rows.map((row) => ({
      id: String(row['id']),
      fileName: String(row['file_name']),
      path: String(row['path']),
      bytes: Number(row['bytes']),
      visible: Number(row['visible']) !== 0,
    }));
  }

  /**
   * Copies a loaded file into the app's files, to be kept once `save` lists it; refused when the
   * kept files would pass OVERLAY_STORE_LIMIT_BYTES.
   */
  static async keep(sourcePath: string, fileName: string): Promise<StoredOverlay | KeepRefusal> {
    const files = platform('files');
    try {
      const bytes = await files.size(sourcePath);
      const kept = (await OverlayStore.list()).reduce((sum, o) => sum + o.bytes, 0);
      if (kept + bytes > OVERLAY_STORE_LIMIT_BYTES) return 'full';
      const id = crypto.randomUUID();
      const path = `${OverlayStore.directory}/${id}${extensionOf(fileName)}`;
      await files.writeBytes(path, await files.readBytes(sourcePath));
      return { id, fileName, path, bytes, visible: true };
    } catch {
      return 'failed';
    }
  }

  /**
   * Makes `overlays` the kept ones, in this order: rows of others go (their files stay until
   * `sweep`, so that an undo can bring them back). A kill in the middle leaves every row either
   * as it was or as it is now.
   */
  static async save(overlays: readonly StoredOverlay[]): Promise<void> {
    const db = await OverlayStore._database();
    for (const [position, overlay] of overlays.entries()) {
      await db.execute(
        'INSERT OR REPLACE INTO overlay_files (id, file_name, path, bytes, visible, position) VALUES (?, ?, ?, ?, ?, ?)',
        [overlay.id, overlay.fileName, overlay.path, overlay.bytes, overlay.visible ? 1 : 0, position],
      );
    }
    const ids = overlays.map((o) => o.id);
    await db.execute(
      `DELETE FROM overlay_files WHERE id NOT IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
  }

  /** Removes the copies no kept overlay names (removed ones, and those of a kill mid-keep). */
  static async sweep(): Promise<void> {
    const files = platform('files');
    const kept = new Set((await OverlayStore.list()).map((o) => o.path));
    const directory = OverlayStore.directory;
    for (const name of await files.list(directory)) {
      const path = `${directory}/${name}`;
      if (!kept.has(path)) await files.remove(path).catch(() => undefined);
    }
  }

  static _resetForTests(): void {
    OverlayStore._ready = null;
  }
}
