import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

/** A store of secret texts, kept encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const DB_NAME = 'orvane-secure';
const STORE_NAME = 'entries';
/** The wrapping key lives next to the values; it is non-extractable, so its bytes never leave WebCrypto. */
const KEY_ENTRY = '\u0000aes-key';
const VALUE_PREFIX = 'v:';
const IV_BYTES = 12; // the AES-GCM nonce size WebCrypto recommends

/**
 * Web secure store: each value is sealed with AES-GCM under one non-extractable 256-bit key
 * kept in IndexedDB. The entry's name is bound in as additional data, so a sealed value
 * cannot be moved to another entry.
 */
export class WebCryptoSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;
  /** Operations run one after another, so a delete never overtakes an earlier write. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly idb: UseStore = createStore(DB_NAME, STORE_NAME),
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  read(key: string): Promise<string | null> {
    return this.serial(() => this.open(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(() => this.seal(key, value));
  }

  delete(key: string): Promise<void> {
    return this.serial(() => del(VALUE_PREFIX + key, this.idb));
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const done = this.queue.then(operation);
    this.queue = done.catch(() => undefined);
    return done;
  }

  private async open(key: string): Promise<string | null> {
    const sealed = await get<SealedValue>(VALUE_PREFIX + key, this.idb);
    if (!sealed) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  private async seal(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this.cryptoKey(),
      encode(value),
    );
    await set(VALUE_PREFIX + key, { iv, data } satisfies SealedValue, this.idb);
  }

  /** Loads the key, or makes it on first use; concurrent first uses share one key. */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await get<CryptoKey>(KEY_ENTRY, this.idb);
    if (stored) return stored;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have made its key meanwhile: keep whichever was stored first.
    let kept: CryptoKey = created;
    await update<CryptoKey>(KEY_ENTRY, (old) => (kept = old ?? created), this.idb);
    return kept;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

/** Test double: plain in-memory map. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** When set, every operation fails with this error. */
  failure: Error | null = null;

  async read(key: string): Promise<string | null> {
    this.check();
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
