// The desktop's own copy of the signed-in user's chat data: conversations, messages, user records,
// the offline outbox and a small key-value section, one database per user. Reads come from the
// in-memory mirrors and return at once; writes change the mirror first and persist behind it.
// Start reads the conversations, users, outbox and key-value pairs; in indexed mode the messages
// of a conversation are read when first needed (opened, saved into, queued to) and, after start,
// in idle time one conversation after another, so that a large store never holds up the list.
import type { OutboxItem } from './outboxItem';
import { asText, toMillis } from '../page/storeValues';
import { dbName, indexedBackend, keyValueBackend, openIndexedDb, ProbeTimeout, type Backend, type Mode, type StoreName } from './backends';
import {
  hydrateConversation,
  hydrateMessage,
  hydratePlain,
  sameStoredMessage,
  storedConversation,
  storedMessage,
  storedPlain,
  type Rec,
  type TimeFromMillis,
} from './serialise';
import { createBackendLink, type Conn } from './backendLink';
import { createRemovalBatch } from './removalBatch';
import { createOutboxMirror } from './outboxMirror';

/** At most this many messages are kept per conversation; the oldest go first. */
export const MSG_CAP_PER_CONV = 400;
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
  setKv(key: string, value: unknown): Promise<void>;
  getKv(key: string): unknown;
  wipeAll(): Promise<void>;
  /** forgets the signed-in user: empties the mirrors and closes the database (the data stays on disk) */
  close(): void;
  mode(): Mode;
}

const TAG = '[localstore]';

export function createLocalStore(opts: LocalStoreOptions): LocalStore {
  const log = opts.log ?? ((...a: unknown[]) => console.log(...a));
  const warn = opts.warn ?? ((...a: unknown[]) => console.warn(...a));
  const probeMs = opts.probeMs ?? IDB_PROBE_MS;
  const time = opts.timeFromMillis;

  // mirrors
  const convs = new Map<string, Rec>();
  const msgs = new Map<string, Map<string, Rec>>();
  const users = new Map<string, Rec>();
  const kv = new Map<string, unknown>();
  // per conversation, the messages whose last write failed: the disk may hold an older copy
  const unsavedMsgs = new Map<string, Set<string>>();
  // the conversations whose stored messages are read into the mirror (or known to be none)
  const msgsRead = new Set<string>();
  // reads of one conversation's messages under way
  const msgReads = new Map<string, Promise<Rec[]>>();
  // conversations with stored messages not read yet; null when not known (any may have some)
  let msgsOnDisk: Set<string> | null = new Set();
  // the start read of the current sign-in is in the mirrors
  let started = false;

  let uid: string | null = null;
  let mode: Mode = 'ls';
  const link = createBackendLink({ warn });

  const clearMirrors = () => {
    convs.clear();
    msgs.clear();
    users.clear();
    outbox.clear();
    kv.clear();
    msgsRead.clear();
    msgReads.clear();
    unsavedMsgs.clear();
    msgsOnDisk = new Set();
  };

  /** The serialised content of one whole store, for the key-value engine's rewrites. */
  const current = (store: StoreName): unknown => {
    switch (store) {
      case 'conversations':
        return [...convs.values()].map(storedConversation);
      case 'messages':
        return [...msgs.values()].flatMap((m) => [...m.values()].map(storedMessage));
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

  /**
   * Puts stored messages into the mirror. A message written since the store opened is newer than
   * the disk and stays; the ones taken from the disk are returned.
   */
  const mergeStoredMessages = (rows: unknown[], onlyConv?: string): Rec[] => {
    const taken: Rec[] = [];
    for (const s of rows) {
      const m = hydrateMessage(s, time);
      const id = m && asText(m.id);
      const convId = m && asText(m.convId);
      if (!m || !id || !convId || (onlyConv !== undefined && convId !== onlyConv)) continue;
      let bucket = msgs.get(convId);
      if (!bucket) msgs.set(convId, (bucket = new Map()));
      if (bucket.has(id)) continue;
      bucket.set(id, m);
      taken.push(m);
    }
    return taken;
  };

  const fill = (snap: Awaited<ReturnType<Backend['readStart']>>) => {
    // a write that reached the mirror while the store was opening is newer than the disk
    for (const s of snap.conversations) {
      const c = hydrateConversation(s, time);
      const id = c && asText(c.id);
      if (c && id && !convs.has(id)) convs.set(id, c);
    }
    // without the messages, which conversations have some stored is found after start
    if (snap.messages) mergeStoredMessages(snap.messages);
    msgsOnDisk = snap.messages ? new Set() : null;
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

  const needsRead = (convId: string) => !msgsRead.has(convId) && (msgsOnDisk === null || msgsOnDisk.has(convId));
  const messagesReady = (convId: string) => started && !needsRead(convId);

  /**
   * Reads one conversation's stored messages into the mirror, once. Resolves with the messages
   * taken from the disk; a read that fails counts as none, and a read overtaken by a clear, a wipe
   * or another sign-in is dropped.
   */
  const readConversation = (convId: string): Promise<Rec[]> => {
    if (messagesReady(convId)) return Promise.resolve([]);
    const known = msgReads.get(convId);
    if (known) return known;
    const gen = link.generation();
    const read = async (): Promise<Rec[]> => {
      // the start read comes first: it tells which conversations have messages stored
      const c = await link.ready();
      if (gen !== link.generation() || msgReads.get(convId) !== reading) return [];
      let rows: unknown[] = [];
      if (c && needsRead(convId)) {
        try {
          rows = await link.use(c, (b) => b.readMessages(convId));
        } catch (e) {
          warn(TAG, 'msg read failed, counted as empty:', e);
        }
      }
      if (gen !== link.generation() || msgReads.get(convId) !== reading) return [];
      msgReads.delete(convId);
      msgsRead.add(convId);
      msgsOnDisk?.delete(convId);
      return mergeStoredMessages(rows, convId);
    };
    const reading = read();
    msgReads.set(convId, reading);
    return reading;
  };

  const idle = (fn: () => void) => {
    const g = globalThis as { requestIdleCallback?: (cb: () => void) => unknown };
    if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(fn);
    else setTimeout(fn, 0);
  };

  const startLine = (convCount: number, withMessages: number | string, outboxCount: number) =>
    log(TAG, `mode=${mode} convs=${convCount} convsWithMessages=${withMessages} outbox=${outboxCount}`);

  /**
   * After a start without the messages, in idle time: finds which conversations have messages
   * stored (which walks every message, so it is not part of the start), writes the start line,
   * then reads the conversations' messages one after another, newest conversation first.
   */
  const afterStart = (gen: number, c: Conn, convCount: number, outboxCount: number) => {
    const readNext = (order: string[]) => {
      if (gen !== link.generation()) return;
      let id = order.shift();
      while (id !== undefined && messagesReady(id)) id = order.shift();
      if (id !== undefined) void readConversation(id).then(() => idle(() => readNext(order)));
    };
    idle(async () => {
      if (gen !== link.generation()) return;
      let ids: string[] | null = null;
      try {
        ids = await link.use(c, (b) => b.convsWithMessages());
      } catch (e) {
        warn(TAG, 'idb read of the conversations with messages failed; each is read when needed:', e);
      }
      if (gen !== link.generation()) return;
      // reads, clears and a wipe since the start have already settled some of them
      if (ids && msgsOnDisk === null) msgsOnDisk = new Set(ids.filter((id) => !msgsRead.has(id)));
      startLine(convCount, ids ? new Set([...ids, ...[...msgs].filter(([, m]) => m.size > 0).map(([id]) => id)]).size : '?', outboxCount);
      const order = [...(msgsOnDisk ?? convs.keys())]
        .map((id) => ({ id, t: toMillis(convs.get(id)?.lastMessageTime) }))
        .sort((a, b) => b.t - a.t)
        .map((x) => x.id);
      idle(() => readNext(order));
    });
  };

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
      if (!b) msgsOnDisk = new Set();
      started = true;
      const conn = open(b);
      if (conn && msgsOnDisk === null) {
        afterStart(gen, conn, convs.size, outbox.size());
      } else {
        let withMessages = 0;
        for (const m of msgs.values()) if (m.size > 0) withMessages++;
        startLine(convs.size, withMessages, outbox.size());
      }
      return { mode, convs: convs.size, outbox: outbox.size() };
    },

    async saveConvs(list) {
      const given: Rec[] = [];
      for (const c of Array.isArray(list) ? list : []) {
        const id = c && asText(c.id);
        if (!id) continue;
        const copy = { ...c, id };
        convs.set(id, copy);
        given.push(copy);
      }
      await persist('conv save failed', (b) => b.write('conversations', given.map(storedConversation), []));
    },

    allConvs() {
      return [...convs.values()].map((c) => ({ ...c }));
    },

    async saveMessages(convId, list) {
      if (!convId) return;
      let bucket = msgs.get(convId);
      if (!bucket) msgs.set(convId, (bucket = new Map()));
      // only messages that differ from the mirror's copy are written: the mirror holds what the
      // disk holds, less writes that failed, which are tried again with the next save
      const given: Rec[] = [];
      let unsaved = unsavedMsgs.get(convId);
      for (const m of Array.isArray(list) ? list : []) {
        const id = m && asText(m.id);
        if (!id) continue;
        const copy = { ...m, id, convId };
        const known = bucket.get(id);
        bucket.set(id, copy);
        if (known && !unsaved?.has(id) && sameStoredMessage(known, copy)) continue;
        given.push(copy);
      }
      // a failed write of a message this snapshot does not hold is tried again too
      if (unsaved) {
        const inGiven = new Set(given.map((m) => asText(m.id)));
        for (const id of unsaved) {
          const m = bucket.get(id);
          if (m && !inGiven.has(id)) given.push(m);
        }
      }
      if (!messagesReady(convId)) {
        // the cap counts the stored messages too
        await readConversation(convId);
        // cleared, wiped or signed out meanwhile: these messages went with the rest
        if (msgs.get(convId) !== bucket) return;
      }
      const dropped: string[] = [];
      if (bucket.size > MSG_CAP_PER_CONV) {
        const byAge = [...bucket.values()].map((m, i) => ({ m, i, t: toMillis(m.timestamp) })).sort((a, b) => a.t - b.t || a.i - b.i);
        for (const { m } of byAge.slice(0, bucket.size - MSG_CAP_PER_CONV)) {
          const id = asText(m.id);
          bucket.delete(id);
          dropped.push(id);
        }
      }
      const kept = given.filter((m) => bucket.has(asText(m.id)));
      const keptIds = kept.map((m) => asText(m.id));
      unsaved = unsavedMsgs.get(convId);
      for (const id of dropped) unsaved?.delete(id);
      // the key-value engine rewrites the whole key on every save, changed messages or not
      await persist('msg save failed', async (b) => {
        try {
          await b.write('messages', kept.map(storedMessage), dropped);
          const now = unsavedMsgs.get(convId);
          for (const id of keptIds) now?.delete(id);
        } catch (e) {
          // cleared, wiped or signed out meanwhile: nothing of it is to be written any more
          if (msgs.get(convId) === bucket) {
            let now = unsavedMsgs.get(convId);
            if (!now) unsavedMsgs.set(convId, (now = new Set()));
            for (const id of keptIds) now.add(id);
          }
          throw e;
        }
      });
    },

    msgsFor(convId) {
      return [...(msgs.get(convId)?.values() ?? [])].map((m) => ({ ...m }));
    },

    messagesReady,

    async loadMessages(convId) {
      if (!messagesReady(convId)) await readConversation(convId);
      return store.msgsFor(convId);
    },

    async clearConversation(convId) {
      msgs.delete(convId);
      unsavedMsgs.delete(convId);
      // nothing of it is left to read; a read under way is dropped
      msgReads.delete(convId);
      msgsRead.add(convId);
      msgsOnDisk?.delete(convId);
      await persist('clear conversation failed', (b) => b.deleteConversationMessages(convId), true);
    },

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
      const known = outbox.put(item, msgs.get(item.convId)?.values() ?? []);
      removals.keep(item.lid);
      if (!known && !messagesReady(item.convId)) {
        // the conversation's messages still on disk were all stored before the item was queued
        outbox.addPriors(item, await readConversation(item.convId));
        // resolved, removed or signed out meanwhile: storing it now would bring it back
        if (outbox.get(item.lid) !== item) return;
      }
      await persist('outbox save failed', (b) => b.write('outbox', [outbox.stored(item)], []));
    },

    outboxRemove: (lid) => outbox.remove(lid),
    outboxAll: () => outbox.all(),
    outboxFor: (convId) => outbox.forConv(convId),
    outboxResolveTwin: (convId, m) => outbox.resolveTwin(convId, m),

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
  };
  return store;
}
