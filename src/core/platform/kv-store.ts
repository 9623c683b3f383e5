/*
 * Keeps structured values under string keys, in IndexedDB through idb-keyval or in a Map behind
 * the same interface. The browser class holds one store handle that its reads and writes share. A
 * whole-cache reset closes that handle's connection, deletes the database and then opens a new
 * handle, so the same object stays usable afterwards.
 */
import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval';

/** Asynchronous key-value store of structured values. */
export interface KeyValueStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Deletes the database that holds the store (whole-cache reset). */
  deleteDatabase(): Promise<void>;
}

export const KV_DB_NAME = 'kartilo';
const KV_STORE_NAME = 'keyval';

/** The browser store: one IndexedDB database. */
export class IdbKeyValueStore implements KeyValueStore {
  private store: UseStore;

  constructor(
    private readonly dbName = KV_DB_NAME,
    private readonly idb: IDBFactory = globalThis.indexedDB,
  ) {
    this.store = this.open();
  }

  private open(): UseStore {
    return createStore(this.dbName, KV_STORE_NAME);
  }

  get<T>(key: string): Promise<T | undefined> {
    return get<T>(key, this.store);
  }

  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }

  clear(): Promise<void> {
    return clear(this.store);
  }

  async deleteDatabase(): Promise<void> {
    // Close our connection first, or the delete waits for it forever.
    await this.store('readonly', (s) => {
      s.transaction.db.close();
      return Promise.resolve();
    }).catch(() => undefined);
    await new Promise<void>((resolve, reject) => {
      const req = this.idb.deleteDatabase(this.dbName);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
      // Another connection, such as a second tab's, still holds the database. The request stays
      // pending until that one closes, so waiting here could hang the reset.
      req.onblocked = () => resolve();
    });
    this.store = this.open();
  }
}

/** In-memory store for tests; values are copied like IndexedDB does. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();

  async get<T>(key: string): Promise<T | undefined> {
    // A missing key and a stored undefined both read as undefined; the clone keeps a caller's
    // later changes out of the map.
    return this.data.has(key) ? structuredClone(this.data.get(key) as T) : undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    // A value that cannot be cloned, such as a function, rejects here and leaves the earlier entry
    // in place.
    this.data.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    this.data.clear();
  }

  async deleteDatabase(): Promise<void> {
    this.data.clear();
  }
}
