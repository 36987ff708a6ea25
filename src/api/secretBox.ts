// Protection at rest for the page's credentials. In the app window the shell seals and opens them
// with a key kept by the operating system's credential store. In a plain browser there is no such
// store: a non-extractable AES-GCM key is made once and kept in the page's own database, so the
// stored form is never the secret in clear and the key's bytes can never be read out by script —
// weaker than the system store, because anything that can run script in this origin can still use
// the key.
import { getShell } from '../platform/shell';

const SHELL = 'sh1:';
const WEB = 'wc1:';
const DB_NAME = 'velto-secrets';
const STORE = 'keys';
const KEY_ID = 'page-secret-key';

let keyPromise: Promise<CryptoKey> | null = null;

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('secret key database failed to open'));
    req.onblocked = () => reject(new Error('secret key database is blocked'));
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = run(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error ?? new Error('secret key database failed'));
    tx.onabort = () => reject(tx.error ?? new Error('secret key database failed'));
  });
}

async function loadOrMakeKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (found) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add, not put: when another tab made a key meanwhile, theirs wins and is read back
    try {
      await idb(db, 'readwrite', (s) => s.add(key, KEY_ID));
      return key;
    } catch {
      const other = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
      if (other) return other;
      throw new Error('secret key could not be kept');
    }
  } finally {
    db.close();
  }
}

function pageKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrMakeKey().catch((e) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

const toB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** The protected form of a secret, safe to keep in the page's storage. */
export async function protectSecret(plain: string): Promise<string> {
  const shell = getShell();
  if (shell) return SHELL + (await shell.protectSecret(plain));
  const key = await pageKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)));
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv);
  out.set(sealed, iv.length);
  return WEB + toB64(out);
}

/** The secret back from its protected form; null when it cannot be opened (other key, tampered). */
export async function unprotectSecret(stored: string): Promise<string | null> {
  try {
    if (stored.startsWith(SHELL)) {
      const shell = getShell();
      return shell ? await shell.unprotectSecret(stored.slice(SHELL.length)) : null;
    }
    if (stored.startsWith(WEB)) {
      const bytes = fromB64(stored.slice(WEB.length));
      if (bytes.length < 13) return null;
      const key = await pageKey();
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, key, bytes.slice(12));
      return new TextDecoder().decode(plain);
    }
    return null;
  } catch (e) {
    console.warn('[main] a protected secret could not be opened:', (e as Error)?.name ?? 'error');
    return null;
  }
}
