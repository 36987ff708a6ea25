// The two persistent engines behind the local store: the page's indexed object database (one
// database per user, "velto-pc-<uid>", version 2) and the page's key-value storage (five JSON keys
// with the same prefix). Both hold records already serialised; the store keeps the mirrors.
// The indexed engine leaves the messages out of the start read: the store reads them per
// conversation, through the `convId` index, when they are first needed. It also keeps the bytes of
// queued files and voice notes (version 2 added their store), each under its outbox item's `lid`;
// the key-value storage cannot hold files.
import type { Rec } from './serialise';

export type StoreName = 'conversations' | 'messages' | 'users' | 'outbox' | 'kv';
export const STORE_NAMES: readonly StoreName[] = ['conversations', 'messages', 'users', 'outbox', 'kv'];
/** The stores read at start; the messages are read per conversation. */
const START_STORES = ['conversations', 'users', 'outbox', 'kv'] as const;
export const KEY_FIELD: Record<StoreName, string> = { conversations: 'id', messages: 'id', users: 'uid', outbox: 'lid', kv: 'k' };

export type Mode = 'idb' | 'ls';

/** The object store of the kept bytes of queued files, keyed by the outbox item's `lid`. */
export const FILE_STORE = 'outboxFiles';
/** Version 1 held the five record stores; version 2 added the kept files. */
export const DB_VERSION = 2;

/** The bytes of queued files, by the outbox item's `lid`. */
export interface FileShelf {
  put(lid: string, bytes: Blob): Promise<void>;
  /** the bytes, or null when none are kept under the lid */
  get(lid: string): Promise<Blob | null>;
  keys(): Promise<string[]>;
  delete(lids: string[]): Promise<void>;
}

/** What is read at start: the record lists and the key-value pairs. */
export interface Snapshot {
  conversations: unknown[];
  users: unknown[];
  outbox: unknown[];
  kv: Record<string, unknown>;
  /** every stored message, from an engine that reads them all at start; absent when they are read per conversation */
  messages?: unknown[];
}

export interface Backend {
  readonly mode: Mode;
  readStart(): Promise<Snapshot>;
  /** the stored messages of one conversation */
  readMessages(convId: string): Promise<unknown[]>;
  /** the conversations that have messages stored */
  convsWithMessages(): Promise<string[]>;
  /** one write: records to put and keys to delete in one store */
  write(store: StoreName, puts: Rec[], deletes: string[]): Promise<void>;
  /** drops every message of one conversation */
  deleteConversationMessages(convId: string): Promise<void>;
  /** the kept bytes of queued files; absent from an engine that cannot hold them */
  readonly files?: FileShelf;
  clearAll(): Promise<void>;
  close(): void;
}

export const dbName = (uid: string) => `velto-pc-${uid}`;

type Log = (...args: unknown[]) => void;

// ---------------------------------------------------------------------------------------------
// Indexed mode

export class ProbeTimeout extends Error {
  constructor(ms: number) {
    super(`idb open probe timed out after ${ms} ms`);
  }
}

/**
 * Opens the user's database, racing a timer: a database that does not answer in time is given up,
 * and if it opens later it is closed unused.
 */
export function openIndexedDb(factory: IDBFactory, name: string, probeMs: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      fn();
      return true;
    };
    const timer = setTimeout(() => settle(() => reject(new ProbeTimeout(probeMs))), probeMs);
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(name, DB_VERSION);
    } catch (e) {
      settle(() => reject(e));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      const have = db.objectStoreNames;
      if (!have.contains('conversations')) db.createObjectStore('conversations', { keyPath: 'id' });
      if (!have.contains('messages'))
        db.createObjectStore('messages', { keyPath: 'id' }).createIndex('convId', 'convId', { unique: false });
      if (!have.contains('users')) db.createObjectStore('users', { keyPath: 'uid' });
      if (!have.contains('outbox')) db.createObjectStore('outbox', { keyPath: 'lid' });
      if (!have.contains('kv')) db.createObjectStore('kv', { keyPath: 'k' });
      if (!have.contains(FILE_STORE)) db.createObjectStore(FILE_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      if (!settle(() => resolve(db))) {
        db.close();
        return;
      }
      // another tab upgrading or deleting the database must not be blocked by this one
      db.onversionchange = () => db.close();
    };
    req.onerror = () => settle(() => reject(req.error ?? new Error('idb open failed')));
    req.onblocked = () => settle(() => reject(new Error('idb blocked')));
  });
}

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('idb request failed'));
  });
}

function withLimit<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export function indexedBackend(db: IDBDatabase, log: Log, readLimitMs: number): Backend {
  const tx = (stores: Array<StoreName | typeof FILE_STORE>, fn: (t: IDBTransaction) => void): Promise<void> =>
    new Promise((resolve, reject) => {
      const t = db.transaction(stores, 'readwrite');
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error ?? new Error('idb transaction failed'));
      t.onabort = () => reject(t.error ?? new Error('idb transaction aborted'));
      fn(t);
    });

  const readIn = (t: IDBTransaction, name: StoreName): Promise<unknown[]> => {
    const read = new Promise<unknown[]>((resolve, reject) => {
      const req = t.objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = (ev) => {
        // a store that cannot be read must not take the others' reads down with it
        ev.preventDefault();
        reject(req.error ?? new Error('idb request failed'));
      };
    });
    return withLimit(read, readLimitMs, `idb read of ${name}`).catch((e) => {
      log(`[localstore] idb read of ${name} failed, counted as empty:`, e);
      return [];
    });
  };

  const readStore = async (name: StoreName): Promise<unknown[]> => {
    try {
      const t = db.transaction(name, 'readonly');
      // a read that never answers must not hold the start either
      return await withLimit(requestResult(t.objectStore(name).getAll()), readLimitMs, `idb read of ${name}`);
    } catch (e) {
      log(`[localstore] idb read of ${name} failed, counted as empty:`, e);
      return [];
    }
  };

  return {
    mode: 'idb',
    async readStart() {
      let lists: unknown[][];
      try {
        // one transaction for the four: quicker to start than four
        const t = db.transaction([...START_STORES], 'readonly');
        lists = await Promise.all(START_STORES.map((name) => readIn(t, name)));
      } catch {
        lists = await Promise.all(START_STORES.map(readStore));
      }
      const [conversations, users, outbox, kvRows] = lists;
      const kv: Record<string, unknown> = {};
      for (const row of kvRows as Array<{ k?: unknown; v?: unknown }>) if (row && typeof row.k === 'string') kv[row.k] = row.v;
      return { conversations: conversations!, users: users!, outbox: outbox!, kv };
    },
    readMessages(convId) {
      const req = db.transaction('messages', 'readonly').objectStore('messages').index('convId').getAll(IDBKeyRange.only(convId));
      return withLimit(requestResult(req), readLimitMs, `idb read of the messages of ${convId}`);
    },
    convsWithMessages() {
      // the distinct values of the convId index; the engine walks every message for them, so this
      // is not part of the start read
      const ids = new Promise<string[]>((resolve, reject) => {
        const found: string[] = [];
        const req = db.transaction('messages', 'readonly').objectStore('messages').index('convId').openKeyCursor(null, 'nextunique');
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) return resolve(found);
          if (typeof cursor.key === 'string') found.push(cursor.key);
          cursor.continue();
        };
        req.onerror = () => reject(req.error ?? new Error('idb cursor failed'));
      });
      return withLimit(ids, readLimitMs, 'idb read of the conversations with messages');
    },
    write(store, puts, deletes) {
      if (puts.length === 0 && deletes.length === 0) return Promise.resolve();
      // an outbox item that leaves takes its kept bytes with it, in the same transaction
      const withFiles = store === 'outbox' && deletes.length > 0;
      return tx(withFiles ? [store, FILE_STORE] : [store], (t) => {
        const os = t.objectStore(store);
        for (const r of puts) os.put(r);
        for (const k of deletes) os.delete(k);
        if (withFiles) for (const k of deletes) t.objectStore(FILE_STORE).delete(k);
      });
    },
    deleteConversationMessages(convId) {
      return tx(['messages'], (t) => {
        const cursorReq = t.objectStore('messages').index('convId').openKeyCursor(IDBKeyRange.only(convId));
        cursorReq.onsuccess = () => {
          const cursor = cursorReq.result;
          if (!cursor) return;
          t.objectStore('messages').delete(cursor.primaryKey);
          cursor.continue();
        };
      });
    },
    files: {
      put: (lid, bytes) => tx([FILE_STORE], (t) => void t.objectStore(FILE_STORE).put(bytes, lid)),
      async get(lid) {
        const req = db.transaction(FILE_STORE, 'readonly').objectStore(FILE_STORE).get(lid);
        const v = await withLimit(requestResult(req), readLimitMs, 'idb read of a kept file');
        return v instanceof Blob ? v : null;
      },
      async keys() {
        const req = db.transaction(FILE_STORE, 'readonly').objectStore(FILE_STORE).getAllKeys();
        const keys = await withLimit(requestResult(req), readLimitMs, 'idb read of the kept files');
        return keys.filter((k): k is string => typeof k === 'string');
      },
      delete: (lids) =>
        lids.length === 0
          ? Promise.resolve()
          : tx([FILE_STORE], (t) => {
              for (const k of lids) t.objectStore(FILE_STORE).delete(k);
            }),
    },
    clearAll() {
      return tx([...STORE_NAMES, FILE_STORE], (t) => {
        for (const s of [...STORE_NAMES, FILE_STORE]) t.objectStore(s).clear();
      });
    },
    close() {
      db.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Key-value mode

/**
 * The key-value engine rewrites a whole store from the mirror on every write, so it asks the store
 * for the current serialised content of that store.
 */
export function keyValueBackend(storage: Storage, uid: string, current: (store: StoreName) => unknown, log: Log): Backend {
  const prefix = dbName(uid);
  const key = (s: StoreName) => `${prefix}:${s}`;

  const readKey = (s: StoreName): unknown => {
    let text: string | null = null;
    try {
      text = storage.getItem(key(s));
    } catch (e) {
      log(`[localstore] ls read of ${s} failed, counted as empty:`, e);
      return null;
    }
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      log(`[localstore] ls key ${s} is not valid JSON, counted as empty`);
      return null;
    }
  };

  const rewrite = (s: StoreName): void => {
    try {
      storage.setItem(key(s), JSON.stringify(current(s)));
    } catch (e) {
      // a full quota, say: the data lives in the mirror only
      log('[localstore] ls write failed', e);
    }
  };

  const list = (s: StoreName): unknown[] => {
    const v = readKey(s);
    return Array.isArray(v) ? v : [];
  };

  return {
    mode: 'ls',
    async readStart() {
      const kvRaw = readKey('kv');
      const kv = kvRaw && typeof kvRaw === 'object' && !Array.isArray(kvRaw) ? (kvRaw as Record<string, unknown>) : {};
      return { conversations: list('conversations'), messages: list('messages'), users: list('users'), outbox: list('outbox'), kv };
    },
    async readMessages(convId) {
      return list('messages').filter((m) => !!m && typeof m === 'object' && (m as Rec).convId === convId);
    },
    async convsWithMessages() {
      const ids = new Set<string>();
      for (const m of list('messages'))
        if (m && typeof m === 'object' && typeof (m as Rec).convId === 'string') ids.add((m as Rec).convId as string);
      return [...ids];
    },
    async write(store) {
      rewrite(store);
    },
    async deleteConversationMessages() {
      rewrite('messages');
    },
    async clearAll() {
      for (const s of STORE_NAMES) {
        try {
          storage.removeItem(key(s));
        } catch (e) {
          log(`[localstore] ls remove of ${s} failed`, e);
        }
      }
    },
    close() {},
  };
}
