import type { TileRecord, TileStore } from './definitions';

/** An in-memory TileStore for Node tests: what a browser's Cache Storage and IndexedDB would hold. */
export class MemoryTileStore implements TileStore {
  readonly records = new Map<string, TileRecord>();
  readonly bytes = new Map<string, ArrayBuffer>();
  readonly state = new Map<string, unknown>();
  /** Calls of saveRecords, to see that changes are batched. */
  saveCalls = 0;
  loadCalls = 0;
  writeCalls = 0;
  /** Makes loadRecords fail (a store the browser will not open). */
  failLoad = false;

  async loadRecords(): Promise<TileRecord[]> {
    this.loadCalls++;
    if (this.failLoad) throw new Error('store unavailable');
    return [...this.records.values()].map((r) => ({ ...r }));
  }

  async saveRecords(put: readonly TileRecord[], remove: readonly string[]): Promise<void> {
    this.saveCalls++;
    for (const key of remove) this.records.delete(key);
    for (const record of put) this.records.set(record.key, { ...record });
  }

  async readBytes(key: string): Promise<ArrayBuffer | null> {
    return this.bytes.get(key)?.slice(0) ?? null;
  }

  async writeBytes(key: string, data: ArrayBuffer): Promise<void> {
    this.writeCalls++;
    this.bytes.set(key, data.slice(0));
  }

  async removeBytes(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.bytes.delete(key);
  }

  async byteKeys(): Promise<string[]> {
    return [...this.bytes.keys()];
  }

  async readState(name: string): Promise<unknown> {
    return this.state.has(name) ? structuredClone(this.state.get(name)) : null;
  }

  async writeState(name: string, value: unknown): Promise<void> {
    if (value === null) this.state.delete(name);
    else this.state.set(name, structuredClone(value));
  }
}
