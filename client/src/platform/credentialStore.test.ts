/*
 * Tests the credential store through its public methods and, beside it, through a direct look into
 * its IndexedDB database. The direct look proves what really lies on disk: ciphertext, an
 * unexportable key, or nothing when only memory is used. Every case starts from cleared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAllLocalState, credentialStore } from './credentialStore';
import { kvStore } from './kvStore';

function rawRecords(storeName: string): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so the database must already have its stores; the clearing in
    // `beforeEach` has created them by then.
    const open = indexedDB.open('vantaro-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in order, so the keys are ready when the values are.
      // Both lists come in key order, which lets the index pair them.
      values.onsuccess = () => {
        resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
        db.close();
      };
      values.onerror = () => reject(values.error);
    };
  });
}

beforeEach(async () => {
  await clearAllLocalState();
});
// Restores the globals even when a case fails before its own call.
afterEach(() => vi.unstubAllGlobals());

describe('credentialStore', () => {
  it('reads back what it wrote, overwrites, deletes and lists names', async () => {
    expect(await credentialStore.read('token')).toBeNull();
    await credentialStore.write('token', 'first');
    await credentialStore.write('token', '第二个');
    // An empty credential must stay distinct from a missing one, which reads as null.
    await credentialStore.write('other', '');
    expect(await credentialStore.read('token')).toBe('第二个');
    expect(await credentialStore.read('other')).toBe('');
    expect((await credentialStore.names()).sort()).toEqual(['other', 'token']);
    await credentialStore.delete('token');
    expect(await credentialStore.read('token')).toBeNull();
  });

  it('keeps only ciphertext, under a key that cannot be exported', async () => {
    await credentialStore.write('token', 'plain-secret-value');
    const secrets = await rawRecords('secrets');
    const sealed = secrets.get('token') as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv.byteLength).toBe(12);
    // Decoding replaces invalid bytes instead of throwing, so random ciphertext can be searched as
    // text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('plain-secret-value');
    const [key] = [...(await rawRecords('keys')).values()] as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(JSON.stringify({ ...localStorage })).not.toContain('plain-secret-value');
  });

  it('clearAllLocalState empties the key-value store and every credential', async () => {
    kvStore.setString('theme_mode', 'dark');
    await credentialStore.write('token', 't');
    await clearAllLocalState();
    expect(localStorage.length).toBe(0);
    expect((await rawRecords('secrets')).size).toBe(0);
    expect(await credentialStore.read('token')).toBeNull();
  });

  it('keeps credentials in memory only when WebCrypto is missing', async () => {
    // The stub lacks `subtle`, which is what the store checks. IndexedDB stays available, so the
    // last step can confirm that nothing was written there.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(credentialStore.isPersistent()).toBe(false);
    await credentialStore.write('token', 'in-memory');
    expect(await credentialStore.read('token')).toBe('in-memory');
    vi.unstubAllGlobals();
    expect((await rawRecords('secrets')).has('token')).toBe(false);
  });
});
