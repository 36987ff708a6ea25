// The desktop's own copy of the signed-in user's chat data: conversations, messages, user records,
// the offline outbox and a small key-value section, one database per user. Reads come from the
// in-memory mirrors and return at once; writes change the mirror first and persist behind it.
// Start reads the conversations, users, outbox and key-value pairs; the message mirror reads the
// messages of a conversation when they are first needed.
import type { OutboxItem } from './outboxItem';
import { asText, toMillis } from '../page/storeValues';
import { dbName, indexedBackend, keyValueBackend, openIndexedDb, ProbeTimeout, type Backend, type Mode, type StoreName } from './backends';
import {
  hydrateConversation,
  hydratePlain,
  sameStoredConversation,
  storedConversation,
  storedPlain,
  type Rec,
  type TimeFromMillis,
} from './serialise';
import { createBackendLink } from './backendLink';
import { createRemovalBatch } from './removalBatch';
import { createOutboxMirror } from './outboxMirror';
import { createMessageMirror } from './messageMirror';
import { createOutboxFiles } from './outboxFiles';

export { MSG_CAP_PER_CONV } from './messageMirror';
/** The indexed database gets this long to open before the key-value storage is used instead. */
export const IDB_PROBE_MS = 3000;
export { TWIN_CLOCK_SKEW_MS } from './outboxMirror';

export interface InitResult {
  mode: Mode;
  /** number of conversations */
  convs: number;
  /** number of outbox items */
  outbox: number;
}

export interface LocalStoreOptions {
  timeFromMillis: TimeFromMillis;
  indexedDB?: IDBFactory | null;
  storage?: Storage | null;
  probeMs?: number;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  /** the room left in the page's storage, in bytes (null when unknown); the page's own estimate unless given */
  roomLeft?: () => Promise<number | null>;
}

export interface LocalStore {
  init(uid: string): Promise<InitResult>;
  saveConvs(convs: Rec[]): Promise<void>;
  allConvs(): Rec[];
  saveMessages(convId: string, msgs: Rec[]): Promise<void>;
  msgsFor(convId: string): Rec[];
  /** true when the conversation's stored messages are in the mirror, so `msgsFor` is complete */
  messagesReady(convId: string): boolean;
  /** reads the conversation's stored messages into the mirror if they are not yet there; resolves with `msgsFor` */
  loadMessages(convId: string): Promise<Rec[]>;
  clearConversation(convId: string): Promise<void>;
  saveUser(user: Rec): Promise<void>;
  allUsers(): Rec[];
  outboxAdd(item: OutboxItem): Promise<void>;
  outboxRemove(lid: string): Promise<void>;
  outboxAll(): OutboxItem[];
  outboxFor(convId: string): OutboxItem[];
  outboxResolveTwin(convId: string, msg: Rec): OutboxItem | null;
  /** keeps the bytes of a queued file under its item's lid, before the item is added; rejects with FileNotKept */
  outboxKeepFile(lid: string, bytes: Blob): Promise<void>;
  /** the kept bytes of a queued file, or null */
  outboxFile(lid: string): Promise<Blob | null>;
  /** in idle time, drops kept bytes that no outbox item needs (left by a page closed between keeping and queueing) */
  outboxSweepFiles(): void;
  setKv(key: string, value: unknown): Promise<void>;
  getKv(key: string): unknown;
  wipeAll(): Promise<void>;
  /** forgets the signed-in user: empties the mirrors and closes the database (the data stays on disk) */
  close(): void;
  mode(): Mode;
  /**
   * Calls `listener` with a conversation id whenever that conversation's stored messages change
   * (saved, read from disk, capped, cleared), and with null when every conversation's are gone
   * (another sign-in, a wipe, a sign-out); answers the function that stops it.
   */
  watchMessages(listener: (convId: string | null) => void): () => void;
}

const TAG = '[localstore]';

/** The page's own estimate of the room left in its storage. */
async function storageRoomLeft(): Promise<number | null> {
  const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
  if (!storage || typeof storage.estimate !== 'function') return null;
  const { quota, usage } = await storage.estimate();
  return typeof quota === 'number' ? Math.max(0, quota - (usage ?? 0)) : null;
}

export function createLocalStore(opts: LocalStoreOptions): LocalStore {
  const log = opts.log ?? ((...a: unknown[]) => console.log(...a));
  const warn = opts.warn ?? ((...a: unknown[]) => console.warn(...a));
  const probeMs = opts.probeMs ?? IDB_PROBE_MS;
  const time = opts.timeFromMillis;

  // mirrors
  const convs = new Map<string, Rec>();
  // conversations whose last write failed: the next save writes them again, changed or not
  const unsavedConvs = new Set<string>();
  const users = new Map<string, Rec>();
  const kv = new Map<string, unknown>();
  // the start read of the current sign-in is in the mirrors
  let started = false;

  let uid: string | null = null;
  let mode: Mode = 'ls';
  const link = createBackendLink({ warn });

  const clearMirrors = () => {
    convs.clear();
    unsavedConvs.clear();
    msgs.clear();
    users.clear();
    outbox.clear();
    kv.clear();
  };

  /** The serialised content of one whole store, for the key-value engine's rewrites. */
  const current = (store: StoreName): unknown => {
    switch (store) {
      case 'conversations':
        return [...convs.values()].map(storedConversation);
      case 'messages':
        return msgs.storedAll();
      case 'users':
        return [...users.values()].map(storedPlain);
      case 'outbox':
        return outbox.storedAll();
      case 'kv':
        return Object.fromEntries([...kv.entries()].map(([k, v]) => [k, storedPlain({ v }).v ?? null]));
    }
  };

  const persist = link.persist;

  const openBackend = async (forUid: string): Promise<Backend> => {
    const storage = opts.storage === undefined ? ((globalThis as { localStorage?: Storage }).localStorage ?? null) : opts.storage;
    const fallback = (): Backend => {
      if (!storage) throw new Error('no key-value storage');
      return keyValueBackend(storage, forUid, current, warn);
    };
    const factory = opts.indexedDB === undefined ? ((globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null) : opts.indexedDB;
    if (!factory) {
      warn(TAG, 'no indexed database; using key-value storage');
      return fallback();
    }
    try {
      const db = await openIndexedDb(factory, dbName(forUid), probeMs);
      return indexedBackend(db, warn, probeMs);
    } catch (e) {
      if (e instanceof ProbeTimeout) warn(TAG, `idb probe timed out after ${probeMs} ms; using key-value storage`);
      else warn(TAG, 'idb open failed; using key-value storage:', e);
      return fallback();
    }
  };

  const fill = (snap: Awaited<ReturnType<Backend['readStart']>>) => {
    // a write that reached the mirror while the store was opening is newer than the disk
    for (const s of snap.conversations) {
      const c = hydrateConversation(s, time);
      const id = c && asText(c.id);
      if (c && id && !convs.has(id)) convs.set(id, c);
    }
    msgs.fill(snap.messages);
    for (const s of snap.users) {
      const u = hydratePlain(s, time);
      const id = u && asText(u.uid);
      if (u && id && !users.has(id)) users.set(id, u);
    }
    for (const s of snap.outbox) {
      const item = hydratePlain(s, time) as unknown as OutboxItem | null;
      if (item) outbox.load(item);
    }
    for (const [k, v] of Object.entries(snap.kv)) if (!kv.has(k)) kv.set(k, hydratePlain({ v }, time)?.v);
  };

  const removals = createRemovalBatch({
    write: (lids) => persist('outbox remove failed', (b) => b.write('outbox', [], lids), true),
    later: (fn) => queueMicrotask(fn),
  });
  const writeRemovals = removals.writeNow;
  const outbox = createOutboxMirror({
    uid: () => uid,
    save: (stored) => void persist('outbox save failed', (b) => b.write('outbox', [stored], [])),
    removeStored: removals.remove,
  });

  const idle = (fn: () => void) => {
    const g = globalThis as { requestIdleCallback?: (cb: () => void) => unknown };
    if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(fn);
    else setTimeout(fn, 0);
  };
  const msgs = createMessageMirror({
    timeFromMillis: time,
    link,
    warn,
    started: () => started,
    convIds: () => convs.keys(),
    lastMessageTime: (convId) => toMillis(convs.get(convId)?.lastMessageTime),
    idle,
  });
  const files = createOutboxFiles({
    link,
    hasItem: (lid) => outbox.get(lid) !== undefined,
    roomLeft: opts.roomLeft ?? storageRoomLeft,
    warn,
    idle,
  });

  const startLine = (convCount: number, withMessages: number | string, outboxCount: number) =>
    log(TAG, `mode=${mode} convs=${convCount} convsWithMessages=${withMessages} outbox=${outboxCount}`);

  const store: LocalStore = {
    async init(forUid) {
      // what the last user removed still leaves their database
      writeRemovals();
      const { gen, open } = link.restart();
      uid = forUid;
      started = false;
      clearMirrors();
      let b: Backend | null = null;
      try {
        b = await openBackend(forUid);
        if (gen !== link.generation()) {
          b.close();
          return { mode: b.mode, convs: 0, outbox: 0 };
        }
        fill(await b.readStart());
      } catch (e) {
        warn(TAG, 'store could not be opened; keeping data in memory only:', e);
        b = null;
      }
      if (gen !== link.generation()) {
        b?.close();
        return { mode: b?.mode ?? 'ls', convs: 0, outbox: 0 };
      }
      mode = b?.mode ?? 'ls';
      if (!b) msgs.fill([]);
      started = true;
      const conn = open(b);
      if (conn && msgs.perConversation()) {
        const [convCount, outboxCount] = [convs.size, outbox.size()];
        msgs.afterStart(gen, conn, (withMessages) => startLine(convCount, withMessages, outboxCount));
      } else {
        startLine(convs.size, msgs.withMessages(), outbox.size());
      }
      return { mode, convs: convs.size, outbox: outbox.size() };
    },

    async saveConvs(list) {
      // only conversations that differ from the mirror's copy are written: the mirror holds what
      // the disk holds, less writes that failed, which are tried again with the next save
      const given = new Map<string, Rec>();
      for (const c of Array.isArray(list) ? list : []) {
        const id = c && asText(c.id);
        if (!id) continue;
        const copy = { ...c, id };
        const known = convs.get(id);
        convs.set(id, copy);
        if (known && !unsavedConvs.has(id) && sameStoredConversation(known, copy)) continue;
        given.set(id, copy);
      }
      for (const id of unsavedConvs) {
        const c = convs.get(id);
        if (c && !given.has(id)) given.set(id, c);
      }
      const ids = [...given.keys()];
      // the key-value engine rewrites the whole key on every save, changed conversations or not
      await persist('conv save failed', async (b) => {
        try {
          await b.write('conversations', [...given.values()].map(storedConversation), []);
          for (const id of ids) unsavedConvs.delete(id);
        } catch (e) {
          for (const id of ids) unsavedConvs.add(id);
          throw e;
        }
      });
    },

    allConvs() {
      return [...convs.values()].map((c) => ({ ...c }));
    },

    saveMessages: (convId, list) => msgs.save(convId, list),
    msgsFor: (convId) => msgs.forConv(convId),
    messagesReady: (convId) => msgs.ready(convId),
    loadMessages: (convId) => msgs.load(convId),
    clearConversation: (convId) => msgs.clearConversation(convId),

    async saveUser(user) {
      const id = user && asText(user.uid);
      if (!id) return;
      const copy = { ...user, uid: id };
      users.set(id, copy);
      await persist('user save failed', (b) => b.write('users', [storedPlain(copy)], []));
    },

    allUsers() {
      return [...users.values()].map((u) => ({ ...u }));
    },

    async outboxAdd(item) {
      if (!item || !asText(item.lid)) return;
      const known = outbox.put(item, msgs.held(item.convId));
      removals.keep(item.lid);
      if (!known && !msgs.ready(item.convId)) {
        // the conversation's messages still on disk were all stored before the item was queued
        outbox.addPriors(item, await msgs.read(item.convId));
        // resolved, removed or signed out meanwhile: storing it now would bring it back
        if (outbox.get(item.lid) !== item) return;
      }
      await persist('outbox save failed', (b) => b.write('outbox', [outbox.stored(item)], []));
    },

    outboxRemove: (lid) => outbox.remove(lid),
    outboxAll: () => outbox.all(),
    outboxFor: (convId) => outbox.forConv(convId),
    outboxResolveTwin: (convId, m) => outbox.resolveTwin(convId, m),
    outboxKeepFile: (lid, bytes) => files.keep(lid, bytes),
    outboxFile: (lid) => files.read(lid),
    outboxSweepFiles: () => files.sweep(),

    async setKv(key, value) {
      kv.set(key, value);
      await persist('kv save failed', (b) => b.write('kv', [storedPlain({ k: key, v: value })], []));
    },

    getKv(key) {
      return kv.get(key);
    },

    async wipeAll() {
      writeRemovals();
      clearMirrors();
      await persist('wipe failed', (b) => b.clearAll(), true);
      log(TAG, 'wiped');
    },

    close() {
      writeRemovals();
      link.end();
      uid = null;
      started = false;
      clearMirrors();
    },

    mode() {
      return mode;
    },

    watchMessages: (listener) => msgs.watch(listener),
  };
  return store;
}
