import { createStore, del, get, set, clear, type UseStore } from 'idb-keyval';

/** Storage for secrets (a kept password): values never rest in clear text. */
export interface SecureStore {
  /**
   * False where secrets cannot be kept at all: Web Crypto exists only in a secure context
   * (https, or the device itself), so an app served over plain http on a LAN address has
   * none. The login screen then offers no "Save your password" and says why.
   */
  readonly available: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'aes-key';
const SECRET_PREFIX = 'secret:';

/**
 * Browser store: each secret is sealed with AES-GCM under one non-extractable key.
 * The key itself sits in IndexedDB as a CryptoKey, so page scripts can use it but
 * never read its bytes; a copy of the database alone does not reveal the secrets.
 */
/** Whether this page can use Web Crypto: only a secure context has `crypto.subtle`. */
export function webCryptoAvailable(scope: { isSecureContext?: boolean; crypto?: { subtle?: unknown } } = globalThis): boolean {
  return scope.isSecureContext !== false && !!scope.crypto?.subtle;
}

/** Refused because the page has no Web Crypto; nothing was kept. */
export class SecretsUnavailableError extends Error {
  constructor() {
    super('Secrets cannot be kept: the app is not served over a secure connection');
    this.name = 'SecretsUnavailableError';
  }
}

export class WebCryptoSecureStore implements SecureStore {
  readonly available: boolean;
  private readonly db: UseStore;
  private key: Promise<CryptoKey> | null = null;
  /** Operations run one after another so a removal never overtakes an earlier write. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dbName = 'kartilo-secure',
    private readonly subtle: SubtleCrypto | null = webCryptoAvailable() ? globalThis.crypto.subtle : null,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
      globalThis.crypto.getRandomValues(b),
  ) {
    this.available = !!subtle;
    this.db = createStore(dbName, 'vault');
  }

  get(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      if (!this.subtle) return null;
      const sealed = await get<Sealed>(SECRET_PREFIX + key, this.db);
      if (!sealed) return null;
      try {
        const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await this.cryptoKey(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (storage partly cleared): the secret is lost.
        await del(SECRET_PREFIX + key, this.db);
        return null;
      }
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      if (!this.subtle) throw new SecretsUnavailableError();
      const subtle = this.subtle;
      const iv = this.random(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        await this.cryptoKey(),
        new TextEncoder().encode(value),
      );
      await set(SECRET_PREFIX + key, { iv, data } satisfies Sealed, this.db);
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => del(SECRET_PREFIX + key, this.db));
  }

  /** Forgets every secret and the key. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      await clear(this.db);
      this.key = null;
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private cryptoKey(): Promise<CryptoKey> {
    const subtle = this.subtle;
    if (!subtle) return Promise.reject(new SecretsUnavailableError());
    this.key ??= (async () => {
      const kept = await get<CryptoKey>(KEY_ENTRY, this.db);
      if (kept) return kept;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await set(KEY_ENTRY, fresh, this.db);
      return fresh;
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }
}

/** In-memory store for tests. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();

  constructor(readonly available = true) {}

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.available) throw new SecretsUnavailableError();
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    this.data.clear();
  }
}
