/*
 * Checks the Web Crypto secret store against an in-memory IndexedDB, which this import installs as
 * a global. Some tests reach one database through several store instances, or through idb-keyval
 * directly, to see what was persisted rather than what an instance remembers. The last group
 * covers pages where secrets cannot be kept.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createStore, entries } from 'idb-keyval';
import { SecretsUnavailableError, WebCryptoSecureStore, webCryptoAvailable } from './secure-store';

/**
 * The fake IndexedDB is shared by the tests here, so a new name for each store keeps their records
 * apart.
 */
let n = 0;
const freshName = () => `secure-test-${++n}`;

describe('WebCryptoSecureStore', () => {
  it('keeps a secret across instances and never holds it in clear', async () => {
    const name = freshName();
    await new WebCryptoSecureStore(name).set('osm_password', 'pässwörd-42');
    expect(await new WebCryptoSecureStore(name).get('osm_password')).toBe('pässwörd-42');

    const raw = await entries(createStore(name, 'vault'));
    const key = raw.find(([k]) => k === 'aes-key')?.[1] as CryptoKey;
    expect(key.extractable).toBe(false);
    // The key entry has no data field, so only sealed records give bytes: one secret, one array.
    const bytes = raw.flatMap(([, v]) => ('data' in (v as object) ? [new Uint8Array((v as { data: ArrayBuffer }).data)] : []));
    expect(bytes).toHaveLength(1);
    expect(new TextDecoder().decode(bytes[0])).not.toContain('pässwörd');
  });

  it('a removal issued after a write wins, even while the write is still encrypting', async () => {
    const store = new WebCryptoSecureStore(freshName());
    void store.set('osm_password', 'first');
    await store.remove('osm_password');
    expect(await store.get('osm_password')).toBeNull();
    void store.set('osm_password', 'a');
    void store.set('osm_password', 'b');
    expect(await store.get('osm_password')).toBe('b');
  });

  it('a secret sealed under a lost key reads as absent', async () => {
    const name = freshName();
    await new WebCryptoSecureStore(name).set('osm_password', 'x');
    const vault = createStore(name, 'vault');
    const { del } = await import('idb-keyval');
    await del('aes-key', vault);
    // A new instance has no cached key, so it generates another one; AES-GCM then fails to
    // authenticate the old record and the read gives null.
    expect(await new WebCryptoSecureStore(name).get('osm_password')).toBeNull();
  });
});

describe('without Web Crypto (served over plain http)', () => {
  it.each([
    [{ isSecureContext: false, crypto: {} }, false],
    [{ isSecureContext: false, crypto: { subtle: {} } }, false],
    [{ isSecureContext: true, crypto: {} }, false],
    [{ isSecureContext: true, crypto: { subtle: {} } }, true],
  ])('%j: secrets can be kept %s', (scope, expected) => {
    expect(webCryptoAvailable(scope)).toBe(expected);
  });

  it('says so, refuses to keep a secret and reads none', async () => {
    // Null has to be passed explicitly: undefined would select the default, which looks for the
    // real Web Crypto.
    const store = new WebCryptoSecureStore(freshName(), null);
    expect(store.available).toBe(false);
    await expect(store.set('osm_password', 'x')).rejects.toBeInstanceOf(SecretsUnavailableError);
    expect(await store.get('osm_password')).toBeNull();
  });
});
