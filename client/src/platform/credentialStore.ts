/*
 * Keeps named strings, encrypted in the browser's database or in a map for the run, and can wipe
 * them together with the key-value store. Reads, writes, deletes and listings first check which of
 * the two applies. On the encrypted path the connection and key are obtained on first use and
 * shared through cached promises; a failed attempt empties its cache, so a later call starts
 * afresh. A write seals the value under a new IV and stores both, and a read reverses that.
 */
import { kvStore, type KvStore } from './kvStore';
import { logger } from '../core/logger';

/**
 * Protected credentials: AES-GCM ciphertexts in IndexedDB under a non-extractable WebCrypto key
 * that lives in the same database. Where IndexedDB or WebCrypto is missing (a page that is not a
 * secure context), values are kept in memory for this run only, never in the clear on disk.
 */
const DB_NAME = 'vantaro-secure';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'main';

interface Sealed {
  /**
   * Stored beside the ciphertext because decryption needs the same IV; it need not be secret.
   */
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;
const memory = new Map<string, string>();
let warnedMemory = false;

function secureStorageAvailable(): boolean {
  // Evaluated on each call rather than cached, so the answer follows the globals as they are at
  // that moment.
  return typeof indexedDB !== 'undefined' && !!globalThis.crypto?.subtle;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      // Runs for a new database or a lower stored version. Adding another store therefore needs a
      // higher version in `open`, and the `contains` checks let existing stores survive that.
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
      };
      open.onsuccess = () => {
        const db = open.result;
        // Another connection wants to upgrade or delete the database and waits until this one
        // closes. The key is forgotten too: after a deletion, a cached key would seal values that
        // the next stored key cannot open.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
          keyPromise = null;
        };
        resolve(db);
      };
      open.onerror = () => reject(open.error);
    });
    // A cached rejection would fail all later calls. Current callers still get the error, since
    // they hold the promise itself.
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

/**
 * Gives a fresh transaction per call. IndexedDB commits an idle transaction, so callers must issue
 * their request right after awaiting this, with no other slow work in between.
 */
async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await openDb();
  return db.transaction(name, mode).objectStore(name);
}

async function loadKey(): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    (await store(KEY_STORE, 'readonly')).get(KEY_ID),
  );
  if (existing) return existing;
  // Generated between transactions, because waiting for WebCrypto would let an open one finish.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored its key meanwhile: keep the first one.
  const keys = await store(KEY_STORE, 'readwrite');
  // This check and the `put` share one readwrite transaction, and such transactions on one store
  // run one after another. If two tabs both generate a key, the second finds the first's here and
  // drops its own.
  const again = await request<CryptoKey | undefined>(keys.get(KEY_ID));
  if (again) return again;
  await request(keys.put(key, KEY_ID));
  return key;
}

function theKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadKey();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

function inMemoryOnly(): boolean {
  if (secureStorageAvailable()) return false;
  if (!warnedMemory) {
    warnedMemory = true;
    logger.warn('安全存储不可用，凭据只保存在内存中');
  }
  return true;
}

export const credentialStore = {
  /** Whether credentials outlive this run (false when only memory is available). */
  isPersistent(): boolean {
    return secureStorageAvailable();
  },

  async read(name: string): Promise<string | null> {
    if (inMemoryOnly()) return memory.get(name) ?? null;
    const sealed = await request<Sealed | undefined>(
      (await store(SECRET_STORE, 'readonly')).get(name),
    );
    if (!sealed) return null;
    // A wrong key or altered data makes AES-GCM reject, and the credential then reads as absent
    // while its record stays. The record is fetched outside the `try`, so a database error there
    // reaches the caller.
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await theKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      logger.warn(`凭据 ${name} 无法解密，已忽略`);
      return null;
    }
  },

  async write(name: string, value: string): Promise<void> {
    if (inMemoryOnly()) {
      memory.set(name, value);
      return;
    }
    const key = await theKey();
    // New for each write, even under the same name: AES-GCM loses its protection when an IV
    // repeats under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    // The transaction opens after encryption is done, so it cannot expire while waiting for it.
    await request((await store(SECRET_STORE, 'readwrite')).put(sealed, name));
  },

  async delete(name: string): Promise<void> {
    if (inMemoryOnly()) {
      memory.delete(name);
      return;
    }
    await request((await store(SECRET_STORE, 'readwrite')).delete(name));
  },

  /** Names of every stored credential. */
  async names(): Promise<string[]> {
    if (inMemoryOnly()) return [...memory.keys()];
    const keys = await request((await store(SECRET_STORE, 'readonly')).getAllKeys());
    return keys.map(String);
  },

  async clear(): Promise<void> {
    // Emptied whichever storage is in use. Below, the secrets go but the key stays, so the cached
    // key remains valid for later writes.
    memory.clear();
    if (!secureStorageAvailable()) return;
    await request((await store(SECRET_STORE, 'readwrite')).clear());
  },
};

export type CredentialStore = typeof credentialStore;

/** Removes all local state of the app: the key-value store and every credential. */
export async function clearAllLocalState(
  kv: KvStore = kvStore,
  credentials: CredentialStore = credentialStore,
): Promise<void> {
  // Goes first, so the key-value store is already cleared if wiping the credentials rejects.
  kv.clear();
  await credentials.clear();
}
