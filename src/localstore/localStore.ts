// The desktop's own copy of the signed-in user's chat data: conversations, messages, user records,
// the offline outbox and a small key-value section, one database per user. Reads come from the
// in-memory mirrors and return at once; writes change the mirror first and persist behind it.
import { asText, toMillis, type OutboxItem } from '../app/chat/records';
import {
  dbName,
  indexedBackend,
  keyValueBackend,
  openIndexedDb,
  ProbeTimeout,
  type Backend,
  type Mode,
  type StoreName,
} from './backends';
import {
  hydrateConversation,
  hydrateMessage,
  hydratePlain,
  storedConversation,
  storedMessage,
  storedPlain,
  type Rec,
  type TimeFromMillis,
} from './serialise';

/** At most this many messages are kept per conversation; the oldest go first. */
export const MSG_CAP_PER_CONV = 400;
/** The indexed database gets this long to open before the key-value storage is used instead. */
export const IDB_PROBE_MS = 3000;
/**
 * A server message may carry a time up to this much before the item's queue time and still be its
 * twin: the item's time is this desktop's clock, the message's the store's.
 */
export const TWIN_CLOCK_SKEW_MS = 2 * 60_000;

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
  const outbox = new Map<string, OutboxItem>();
  const kv = new Map<string, unknown>();
  // the attempt count each item was stored with: the flush counts attempts in the mirror only
  const storedAttempts = new Map<string, number>();
  // server messages that already resolved an item, so that none resolves a second one
  const claimed = new Set<string>();

  let uid: string | null = null;
  let mode: Mode = 'ls';
  // the open connection of the current user; a retired one closes once its writes are done
  interface Conn {
    backend: Backend;
    pending: number;
    retired: boolean;
  }
  let conn: Conn | null = null;
  let generation = 0;
  let ready: Promise<Conn | null> = Promise.resolve(null);
  // settles `ready`; a superseded opening settles it with nothing, so no write waits forever
  let settleReady: (c: Conn | null) => void = () => {};
  const newReady = () => {
    settleReady(null);
    ready = new Promise((r) => (settleReady = r));
  };
  const retire = (c: Conn | null) => {
    if (!c) return;
    c.retired = true;
    if (c.pending === 0) c.backend.close();
  };

  const clearMirrors = () => {
    convs.clear();
    msgs.clear();
    users.clear();
    outbox.clear();
    kv.clear();
    storedAttempts.clear();
    claimed.clear();
  };

  const outboxStored = (item: OutboxItem): Rec => storedPlain({ ...item, attempts: storedAttempts.get(item.lid) ?? item.attempts ?? 0 } as unknown as Rec);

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
        return [...outbox.values()].map(outboxStored);
      case 'kv':
        return Object.fromEntries([...kv.entries()].map(([k, v]) => [k, storedPlain({ v }).v ?? null]));
    }
  };

  const run = async (c: Conn, what: string, fn: (b: Backend) => Promise<void>, quiet: boolean): Promise<void> => {
    c.pending++;
    try {
      // started at once: the key-value engine serialises the mirror as it is now
      await fn(c.backend);
    } catch (e) {
      if (!quiet) warn(TAG, what, e);
    } finally {
      c.pending--;
      if (c.retired && c.pending === 0) c.backend.close();
    }
  };

  /**
   * Persists a write made for the current user. While the store is opening, the write waits for
   * it; a write made for a sign-in that has since ended is dropped, so that it never lands in
   * another user's database.
   */
  const persist = (what: string, fn: (b: Backend) => Promise<void>, quiet = false): Promise<void> => {
    if (conn) return run(conn, what, fn, quiet);
    const gen = generation;
    return ready.then((c) => (c && gen === generation ? run(c, what, fn, quiet) : undefined));
  };

  const openBackend = async (forUid: string): Promise<Backend> => {
    const storage = opts.storage === undefined ? (globalThis as { localStorage?: Storage }).localStorage ?? null : opts.storage;
    const fallback = (): Backend => {
      if (!storage) throw new Error('no key-value storage');
      return keyValueBackend(storage, forUid, current, warn);
    };
    const factory = opts.indexedDB === undefined ? (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null : opts.indexedDB;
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

  const fill = (snap: Awaited<ReturnType<Backend['readAll']>>) => {
    // a write that reached the mirror while the store was opening is newer than the disk
    for (const s of snap.conversations) {
      const c = hydrateConversation(s, time);
      const id = c && asText(c.id);
      if (c && id && !convs.has(id)) convs.set(id, c);
    }
    for (const s of snap.messages) {
      const m = hydrateMessage(s, time);
      const id = m && asText(m.id);
      const convId = m && asText(m.convId);
      if (!m || !id || !convId) continue;
      let bucket = msgs.get(convId);
      if (!bucket) msgs.set(convId, (bucket = new Map()));
      if (!bucket.has(id)) bucket.set(id, m);
    }
    for (const s of snap.users) {
      const u = hydratePlain(s, time);
      const id = u && asText(u.uid);
      if (u && id && !users.has(id)) users.set(id, u);
    }
    for (const s of snap.outbox) {
      const item = hydratePlain(s, time) as unknown as OutboxItem | null;
      const lid = item && asText(item.lid);
      if (!item || !lid || outbox.has(lid)) continue;
      outbox.set(lid, item);
      storedAttempts.set(lid, typeof item.attempts === 'number' ? item.attempts : 0);
    }
    for (const [k, v] of Object.entries(snap.kv)) if (!kv.has(k)) kv.set(k, hydratePlain({ v }, time)?.v);
  };

  const sortedOutbox = (items: Iterable<OutboxItem>) =>
    [...items].map((item, i) => ({ item, i })).sort((a, b) => toMillis(a.item.queuedAt) - toMillis(b.item.queuedAt) || a.i - b.i).map((x) => x.item);

  const sameContent = (item: OutboxItem, m: Rec) => {
    const f = (item.fields ?? {}) as Rec;
    return (asText(f.type) || 'TEXT') === (asText(m.type) || 'TEXT') && asText(f.text) === asText(m.text);
  };

  const removeFromOutbox = (lid: string): Promise<void> => {
    outbox.delete(lid);
    storedAttempts.delete(lid);
    return persist('outbox remove failed', (b) => b.write('outbox', [], [lid]), true);
  };

  const store: LocalStore = {
    async init(forUid) {
      const gen = ++generation;
      retire(conn);
      conn = null;
      uid = forUid;
      clearMirrors();
      newReady();
      const open = settleReady;
      let b: Backend | null = null;
      try {
        b = await openBackend(forUid);
        if (gen !== generation) {
          b.close();
          return { mode: b.mode, convs: 0, outbox: 0 };
        }
        fill(await b.readAll());
      } catch (e) {
        warn(TAG, 'store could not be opened; keeping data in memory only:', e);
        b = null;
      }
      if (gen !== generation) {
        b?.close();
        return { mode: b?.mode ?? 'ls', convs: 0, outbox: 0 };
      }
      conn = b ? { backend: b, pending: 0, retired: false } : null;
      mode = b?.mode ?? 'ls';
      open(conn);
      let withMessages = 0;
      for (const m of msgs.values()) if (m.size > 0) withMessages++;
      log(TAG, `mode=${mode} convs=${convs.size} convsWithMessages=${withMessages} outbox=${outbox.size}`);
      return { mode, convs: convs.size, outbox: outbox.size };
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
      const given: Rec[] = [];
      for (const m of Array.isArray(list) ? list : []) {
        const id = m && asText(m.id);
        if (!id) continue;
        const copy = { ...m, id, convId };
        bucket.set(id, copy);
        given.push(copy);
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
      await persist('msg save failed', (b) => b.write('messages', kept.map(storedMessage), dropped));
    },

    msgsFor(convId) {
      return [...(msgs.get(convId)?.values() ?? [])].map((m) => ({ ...m }));
    },

    async clearConversation(convId) {
      msgs.delete(convId);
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
      const known = outbox.get(item.lid);
      if (known) {
        // the same item stored again (its status or record id changed): the look-alikes it must
        // ignore were fixed when it was first queued, and the stored attempt count stays
        item.priorTwinIds = [...new Set([...(known.priorTwinIds ?? []), ...(item.priorTwinIds ?? [])])];
      } else {
        // own look-alike messages that are already there can never be this item's twin
        const prior: string[] = [];
        for (const m of msgs.get(item.convId)?.values() ?? []) {
          if (uid !== null && asText(m.senderId) === uid && sameContent(item, m)) prior.push(asText(m.id));
        }
        item.priorTwinIds = [...new Set([...(item.priorTwinIds ?? []), ...prior])];
        storedAttempts.set(item.lid, typeof item.attempts === 'number' ? item.attempts : 0);
      }
      // the mirror holds the caller's own item: the flush counts attempts on it
      outbox.set(item.lid, item);
      await persist('outbox save failed', (b) => b.write('outbox', [outboxStored(item)], []));
    },

    outboxRemove(lid) {
      return removeFromOutbox(lid);
    },

    // the mirror's own items: the flush counts failed attempts on them
    outboxAll() {
      return sortedOutbox(outbox.values());
    },

    outboxFor(convId) {
      return sortedOutbox([...outbox.values()].filter((i) => i.convId === convId));
    },

    outboxResolveTwin(convId, m) {
      if (!m || uid === null || asText(m.senderId) !== uid) return null;
      const msgId = asText(m.id);
      const claimKey = `${convId}/${msgId}`;
      if (!msgId || claimed.has(claimKey)) return null;
      // a message without a time is this page's own write not yet applied by the store
      const t = toMillis(m.timestamp);
      const pending = store.outboxFor(convId).filter((i) => i.status === 'pending');
      // an item whose record id was chosen ahead has exactly one twin: the record under that id
      const candidates = pending.filter((i) => !i.msgDocId && sameContent(i, m));
      const twin =
        pending.find((i) => i.msgDocId === msgId) ??
        candidates.find((i) => !(i.priorTwinIds ?? []).includes(msgId) && (t === 0 || t >= toMillis(i.queuedAt) - TWIN_CLOCK_SKEW_MS));
      if (!twin) return null;
      claimed.add(claimKey);
      void removeFromOutbox(twin.lid);
      // the look-alikes still waiting must never take this message as their twin, after a reload too
      for (const other of pending) {
        if (other === twin || !sameContent(other, m) || (other.priorTwinIds ?? []).includes(msgId)) continue;
        other.priorTwinIds = [...(other.priorTwinIds ?? []), msgId];
        void persist('outbox save failed', (b) => b.write('outbox', [outboxStored(other)], []));
      }
      return twin;
    },

    async setKv(key, value) {
      kv.set(key, value);
      await persist('kv save failed', (b) => b.write('kv', [storedPlain({ k: key, v: value })], []));
    },

    getKv(key) {
      return kv.get(key);
    },

    async wipeAll() {
      clearMirrors();
      await persist('wipe failed', (b) => b.clearAll(), true);
      log(TAG, 'wiped');
    },

    close() {
      generation++;
      uid = null;
      clearMirrors();
      retire(conn);
      conn = null;
      newReady();
      settleReady(null);
    },

    mode() {
      return mode;
    },
  };
  return store;
}
