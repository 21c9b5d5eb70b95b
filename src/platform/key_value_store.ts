import { createStore, entries, get, promisifyRequest, type UseStore } from 'idb-keyval';

/** A value of the persistent key-value store: the store keeps texts and booleans only. */
export type StoredValue = string | boolean;

/** A change of one stored value: from the latest value (absent: undefined) to the next one (undefined removes it). */
export type ValueChange = (current: StoredValue | undefined) => StoredValue | undefined;

/**
 * Persistent key-value store with an in-memory copy: reads are immediate, a write changes
 * the copy at once and resolves when the value is persisted. Writes are persisted in the
 * order they were made, so a later write of a key always wins on disk too.
 *
 * Several windows of the app (an installed app and a browser tab, say) share the storage.
 * `update` applies its change to the value as it is on disk at that moment, so a change made
 * in another window is never overwritten; `subscribe` hears of the keys another window changed.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  has(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Changes a value from its latest stored form; the change may run more than once and must be pure. */
  update(key: string, change: ValueChange): Promise<void>;
  /** Calls the listener with the keys that another window changed, once the copy shows them; returns the unsubscribe. */
  subscribe(listener: (keys: readonly string[]) => void): () => void;
}

/** Shared part of both implementations: the in-memory copy, the write queue and the news from other windows. */
abstract class CachedKeyValueStore implements KeyValueStore {
  private queue: Promise<void> = Promise.resolve();
  /** Changes made here and not yet on disk, per key in order: the copy is the disk value with these on top. */
  private readonly unsaved = new Map<string, ValueChange[]>();
  private readonly listeners = new Set<(keys: readonly string[]) => void>();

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
    return this.update(key, () => value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.update(key, () => value);
  }

  remove(key: string): Promise<void> {
    return this.update(key, () => undefined);
  }

  update(key: string, change: ValueChange): Promise<void> {
    const waiting = this.unsaved.get(key) ?? [];
    waiting.push(change);
    this.unsaved.set(key, waiting);
    this.show(key, change(this.memory.get(key)));
    return this.enqueue(async () => {
      let saved: StoredValue | undefined;
      try {
        saved = await this.persistChange(key, change);
      } finally {
        waiting.splice(waiting.indexOf(change), 1);
        if (waiting.length === 0 && this.unsaved.get(key) === waiting) this.unsaved.delete(key);
      }
      this.show(key, this.withUnsaved(key, saved));
      this.announce([key]);
    });
  }

  subscribe(listener: (keys: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Another window changed these keys: read them again, behind this window's own writes. */
  protected changedElsewhere(keys: readonly string[]): void {
    void this.enqueue(async () => {
      for (const key of keys) this.show(key, this.withUnsaved(key, await this.readPersisted(key)));
      for (const listener of [...this.listeners]) listener(keys);
    });
  }

  private withUnsaved(key: string, value: StoredValue | undefined): StoredValue | undefined {
    return (this.unsaved.get(key) ?? []).reduce<StoredValue | undefined>((current, change) => change(current), value);
  }

  private show(key: string, value: StoredValue | undefined): void {
    if (value === undefined) this.memory.delete(key);
    else this.memory.set(key, value);
  }

  /** Chains the work behind every earlier write; a failed write fails only its own promise. */
  private enqueue(work: () => Promise<void>): Promise<void> {
    const done = this.queue.then(work);
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** Applies the change to the value on disk, atomically with respect to other windows; resolves with the new value. */
  protected abstract persistChange(key: string, change: ValueChange): Promise<StoredValue | undefined>;
  protected abstract readPersisted(key: string): Promise<StoredValue | undefined>;
  /** Tells the other windows which keys changed. */
  protected abstract announce(keys: readonly string[]): void;
}

const DB_NAME = 'orvane';
const STORE_NAME = 'settings';

function storedValueOf(value: unknown): StoredValue | undefined {
  return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
}

/**
 * The web store: one IndexedDB object store, loaded whole into memory when opened. Every
 * write re-reads its key under a Web Lock shared by all windows of the origin, and a
 * BroadcastChannel tells the other windows what changed.
 */
export class IndexedDbKeyValueStore extends CachedKeyValueStore {
  private readonly channel: BroadcastChannel | null;
  private readonly lockName: string;

  private constructor(
    memory: Map<string, StoredValue>,
    private readonly idb: UseStore,
    dbName: string,
  ) {
    super(memory);
    this.lockName = `${dbName}-key-value`;
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${dbName}-key-value`) : null;
    this.channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const keys = (event.data as { keys?: unknown } | null)?.keys;
      if (Array.isArray(keys)) this.changedElsewhere(keys.filter((k): k is string => typeof k === 'string'));
    });
  }

  static async open(dbName = DB_NAME): Promise<IndexedDbKeyValueStore> {
    const idb = createStore(dbName, STORE_NAME);
    const memory = new Map<string, StoredValue>();
    for (const [key, value] of await entries<IDBValidKey, unknown>(idb)) {
      const stored = storedValueOf(value);
      if (typeof key === 'string' && stored !== undefined) memory.set(key, stored);
    }
    return new IndexedDbKeyValueStore(memory, idb, dbName);
  }

  protected persistChange(key: string, change: ValueChange): Promise<StoredValue | undefined> {
    return this.locked(() =>
      // Read and write in one transaction: the value changed is the one on disk now.
      this.idb('readwrite', async (store) => {
        let next: StoredValue | undefined;
        const read = store.get(key);
        read.onsuccess = () => {
          next = change(storedValueOf(read.result));
          if (next === undefined) store.delete(key);
          else store.put(next, key);
        };
        await promisifyRequest(store.transaction);
        return next;
      }),
    );
  }

  protected async readPersisted(key: string): Promise<StoredValue | undefined> {
    return storedValueOf(await get(key, this.idb));
  }

  protected announce(keys: readonly string[]): void {
    this.channel?.postMessage({ keys });
  }

  private locked<T>(work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    return locks ? (locks.request(this.lockName, work) as unknown as Promise<T>) : work();
  }
}

/**
 * Test double: the same in-memory behaviour; `persisted` shows what reached "disk". A
 * second window over the same disk is made with `otherWindow`.
 */
export class MemoryKeyValueStore extends CachedKeyValueStore {
  readonly persisted: Map<string, StoredValue>;
  /** Keys whose next persistence should fail, to exercise failure paths. */
  readonly failingKeys = new Set<string>();
  private readonly windows: Set<MemoryKeyValueStore>;

  constructor(initial: Record<string, StoredValue> = {}, shared?: { persisted: Map<string, StoredValue>; windows: Set<MemoryKeyValueStore> }) {
    super(new Map(shared ? shared.persisted : Object.entries(initial)));
    this.persisted = shared?.persisted ?? new Map(Object.entries(initial));
    this.windows = shared?.windows ?? new Set();
    this.windows.add(this);
  }

  /** Another window of the app over the same disk, loaded from what is persisted now. */
  otherWindow(): MemoryKeyValueStore {
    return new MemoryKeyValueStore({}, { persisted: this.persisted, windows: this.windows });
  }

  protected async persistChange(key: string, change: ValueChange): Promise<StoredValue | undefined> {
    if (this.failingKeys.has(key)) throw new Error(`write of ${key} failed`);
    const next = change(this.persisted.get(key));
    if (next === undefined) this.persisted.delete(key);
    else this.persisted.set(key, next);
    return next;
  }

  protected async readPersisted(key: string): Promise<StoredValue | undefined> {
    return this.persisted.get(key);
  }

  protected announce(keys: readonly string[]): void {
    for (const other of this.windows) if (other !== this) other.changedElsewhere(keys);
  }
}
