/**
 * Key-value strings encrypted with AES-GCM under a non-extractable Web Crypto key that
 * lives in IndexedDB. The key never leaves the browser's crypto store.
 */
import { createStore, get, set, del, update, type UseStore } from 'idb-keyval';
import { consoleLog, type Log } from './developer_log';

export interface SecureStorage {
  /** The stored value, or undefined when absent or unreadable. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const keyName = '__orvex_secure_storage_key__';

/** What went wrong, in words: a full storage's QuotaExceededError comes without a message. */
function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export interface SecureStorageOptions {
  store?: UseStore;
  crypto?: Crypto;
  log?: Log;
}

export function createBrowserSecureStorage(options: SecureStorageOptions = {}): SecureStorage {
  const store = options.store ?? createStore('orvex-secure', 'entries');
  const crypto = options.crypto ?? globalThis.crypto;
  const log = options.log ?? consoleLog;
  let keyPromise: Promise<CryptoKey> | undefined;
  // Web Crypto exists only in secure contexts (https or localhost). Elsewhere nothing is
  // written in the clear: values live in memory for this run only.
  const memory = new Map<string, string>();
  const sealed = (): boolean => crypto?.subtle !== undefined;
  let warned = false;
  const warnOnce = () => {
    if (warned) return;
    warned = true;
    log('Secure storage needs a secure context (https); values are kept for this run only.');
  };

  const loadKey = async (): Promise<CryptoKey> => {
    const existing = await get<CryptoKey>(keyName, store);
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Kept only if no other tab kept one meanwhile, in one transaction: two tabs opened at
    // once on a new phone seal with the same key, whichever made it.
    let kept: CryptoKey = created;
    await update<CryptoKey>(keyName, (other) => (kept = other ?? created), store);
    return kept;
  };
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= loadKey().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  };

  return {
    async read(name) {
      if (!sealed()) return memory.get(name);
      try {
        // The value and the key are read together: one wait on the database, not two. An
        // absent value does not wait for a new phone's key to be made.
        const loading = key();
        loading.catch(() => {});
        const sealed = await get<SealedValue>(`v:${name}`, store);
        if (sealed === undefined) return undefined;
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource },
          await loading,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        // Cleared storage, a lost key or a corrupt value: treat the entry as absent.
        log(`Secure storage could not read ${name}: ${reasonOf(error)}`);
        return undefined;
      }
    },
    async write(name, value) {
      if (!sealed()) {
        warnOnce();
        memory.set(name, value);
        return;
      }
      try {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: iv as BufferSource },
          await key(),
          new TextEncoder().encode(value),
        );
        await set(`v:${name}`, { iv, data } satisfies SealedValue, store);
      } catch (error) {
        // Full storage is the usual cause; the caller decides whether the value may live in memory.
        throw new Error(`Secure storage could not keep ${name}: ${reasonOf(error)}`, {
          cause: error,
        });
      }
    },
    async delete(name) {
      memory.delete(name);
      if (!sealed()) return;
      await del(`v:${name}`, store);
    },
  };
}

/** The device's secure storage: opened on the first call, the same one on every later call. */
export function browserSecureStorage(log: Log = consoleLog): () => SecureStorage {
  let opened: SecureStorage | undefined;
  return () => (opened ??= createBrowserSecureStorage({ log }));
}
