/**
 * A small key-value layer over IndexedDB: named object stores with out-of-line keys.
 * Writes resolve only when their transaction has completed (strict durability where the
 * browser offers the choice), so a value is on disk before the caller goes on.
 */
export class IndexedDbKv {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _name: string,
    private readonly _storeNames: readonly string[],
    private readonly _factory: () => IDBFactory = () => globalThis.indexedDB,
  ) {}

  private _open(): Promise<IDBDatabase> {
    if (this._db === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._factory().open(this._name, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          for (const store of this._storeNames) {
            if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
          }
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading or deleting the database: let go, reopen on next use.
          db.onversionchange = () => {
            db.close();
            this._db = null;
          };
          db.onclose = () => {
            this._db = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error(`Cannot open IndexedDB "${this._name}"`));
        request.onblocked = () => reject(new Error(`IndexedDB "${this._name}" is blocked by another tab`));
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  /**
   * Runs one transaction; `action` issues its requests and returns how to read the result
   * once the transaction has completed.
   */
  private async _run<T>(
    store: string,
    mode: IDBTransactionMode,
    action: (objects: IDBObjectStore) => () => T,
  ): Promise<T> {
    const db = await this._open();
    return new Promise<T>((resolve, reject) => {
      const transaction =
        mode === 'readwrite'
          ? db.transaction(store, mode, { durability: 'strict' })
          : db.transaction(store, mode);
      const result = action(transaction.objectStore(store));
      transaction.oncomplete = () => {
        try {
          resolve(result());
        } catch (error) {
          reject(error);
        }
      };
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  /** The stored value, or undefined when the key is absent. */
  get(store: string, key: string): Promise<unknown> {
    return this._run(store, 'readonly', (objects) => {
      const request = objects.get(key);
      return () => request.result as unknown;
    });
  }

  async put(store: string, key: string, value: unknown): Promise<void> {
    await this._run(store, 'readwrite', (objects) => {
      objects.put(value, key);
      return () => undefined;
    });
  }

  /** Stores the value only if the key is absent; false when it was already there. */
  add(store: string, key: string, value: unknown): Promise<boolean> {
    return this._run(store, 'readwrite', (objects) => {
      const request = objects.add(value, key);
      let existed = false;
      request.onerror = (event) => {
        if (request.error?.name === 'ConstraintError') {
          // An answer, not a failure: keep the transaction alive.
          existed = true;
          event.preventDefault();
        }
      };
      return () => !existed;
    });
  }

  async delete(store: string, key: string): Promise<void> {
    await this._run(store, 'readwrite', (objects) => {
      objects.delete(key);
      return () => undefined;
    });
  }

  /** Every key and value of a store, in key order. */
  entries(store: string): Promise<Array<[string, unknown]>> {
    return this._run(store, 'readonly', (objects) => {
      const keys = objects.getAllKeys();
      const values = objects.getAll();
      return () => keys.result.map((key, index): [string, unknown] => [String(key), values.result[index]]);
    });
  }

  close(): void {
    const pending = this._db;
    this._db = null;
    void pending?.then((db) => db.close()).catch(() => undefined);
  }
}
