import { createStore, del, entries, set, type UseStore } from 'idb-keyval';

/** A value of the persistent key-value store: the store keeps texts and booleans only. */
export type StoredValue = string | boolean;

/**
 * Persistent key-value store with an in-memory copy: reads are immediate, a write changes
 * the copy at once and resolves when the value is persisted. Writes are persisted in the
 * order they were made, so a later write of a key always wins on disk too.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  has(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Shared part of both implementations: the in-memory copy and the write queue. */
abstract class CachedKeyValueStore implements KeyValueStore {
  private queue: Promise<void> = Promise.resolve();

  protected constructor(protected readonly memory: Map<string, StoredValue>) {}

  getString(key: string): string | undefined {
    const value = this.memory.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.memory.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  has(key: string): boolean {
    return this.memory.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  remove(key: string): Promise<void> {
    this.memory.delete(key);
    return this.enqueue(() => this.persistRemove(key));
  }

  private put(key: string, value: StoredValue): Promise<void> {
    this.memory.set(key, value);
    return this.enqueue(() => this.persistSet(key, value));
  }

  /** Chains the write behind every earlier one; a failed write fails only its own promise. */
  private enqueue(write: () => Promise<void>): Promise<void> {
    const done = this.queue.then(write);
    this.queue = done.catch(() => undefined);
    return done;
  }

  protected abstract persistSet(key: string, value: StoredValue): Promise<void>;
  protected abstract persistRemove(key: string): Promise<void>;
}

const DB_NAME = 'orvane';
const STORE_NAME = 'settings';

/** The web store: one IndexedDB object store, loaded whole into memory when opened. */
export class IndexedDbKeyValueStore extends CachedKeyValueStore {
  private constructor(
    memory: Map<string, StoredValue>,
    private readonly idb: UseStore,
  ) {
    super(memory);
  }

  static async open(dbName = DB_NAME): Promise<IndexedDbKeyValueStore> {
    const idb = createStore(dbName, STORE_NAME);
    const memory = new Map<string, StoredValue>();
    for (const [key, value] of await entries<IDBValidKey, unknown>(idb)) {
      if (typeof key === 'string' && (typeof value === 'string' || typeof value === 'boolean')) {
        memory.set(key, value);
      }
    }
    return new IndexedDbKeyValueStore(memory, idb);
  }

  protected persistSet(key: string, value: StoredValue): Promise<void> {
    return set(key, value, this.idb);
  }

  protected persistRemove(key: string): Promise<void> {
    return del(key, this.idb);
  }
}

/** Test double: the same in-memory behaviour; `persisted` shows what reached "disk". */
export class MemoryKeyValueStore extends CachedKeyValueStore {
  readonly persisted = new Map<string, StoredValue>();
  /** Keys whose next persistence should fail, to exercise failure paths. */
  readonly failingKeys = new Set<string>();

  constructor(initial: Record<string, StoredValue> = {}) {
    super(new Map(Object.entries(initial)));
    for (const [key, value] of Object.entries(initial)) this.persisted.set(key, value);
  }

  protected async persistSet(key: string, value: StoredValue): Promise<void> {
    if (this.failingKeys.has(key)) throw new Error(`write of ${key} failed`);
    this.persisted.set(key, value);
  }

  protected async persistRemove(key: string): Promise<void> {
    if (this.failingKeys.has(key)) throw new Error(`removal of ${key} failed`);
    this.persisted.delete(key);
  }
}
