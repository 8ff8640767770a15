import type { TileStore } from '../../platform/tile_store/definitions';
import { DAY_MS } from './tile_rules';

/** Stored bytes without a record (left by a kill between the two writes) are looked for this long after the start... */
export const ORPHAN_SWEEP_DELAY_MS = 15_000;
/** ...at most this often: listing every stored tile is not free, and such leftovers are few. */
export const ORPHAN_SWEEP_EVERY_MS = 7 * DAY_MS;
const SWEEP_STATE = 'orphan-sweep-at';

/** Runs `sweep` unless the last sweep was less than `ORPHAN_SWEEP_EVERY_MS` ago, and notes when. */
export async function sweepWhenDue(store: TileStore, sweep: () => Promise<number>): Promise<void> {
  try {
    const last = await store.readState(SWEEP_STATE);
    if (typeof last === 'number' && Date.now() - last < ORPHAN_SWEEP_EVERY_MS) return;
    await sweep();
    await store.writeState(SWEEP_STATE, Date.now());
  } catch {
    // Tried again at a later start.
  }
}

/** Removes stored bytes that nothing accounts for; gives how many were found. */
export async function removeOrphans(store: TileStore, accounted: (key: string) => boolean): Promise<number> {
  let keys: string[];
  try {
    keys = await store.byteKeys();
  } catch {
    return 0;
  }
  const orphans = keys.filter((key) => !accounted(key));
  if (orphans.length > 0) await store.removeBytes(orphans).catch(() => undefined);
  return orphans.length;
}
