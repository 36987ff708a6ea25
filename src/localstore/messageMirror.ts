// The local store's mirror of the messages, per conversation. The mirror holds what the disk holds,
// less writes that failed, which are tried again with the next save. In indexed mode the messages
// of a conversation are read when first needed (opened, saved into, queued to) and, after start,
// in idle time one conversation after another, so that a large store never holds up the list.
import { asText, toMillis } from '../page/storeValues';
import type { BackendLink, Conn } from './backendLink';
import { hydrateMessage, sameStoredMessage, storedMessage, type Rec, type TimeFromMillis } from './serialise';

/** At most this many messages are kept per conversation; the oldest go first. */
export const MSG_CAP_PER_CONV = 400;

const TAG = '[localstore]';

export interface MessageMirrorDeps {
  timeFromMillis: TimeFromMillis;
  link: Pick<BackendLink, 'generation' | 'ready' | 'use' | 'persist'>;
  warn(...args: unknown[]): void;
  /** the start read of the current sign-in is in the mirrors */
  started(): boolean;
  /** the conversations known, and the time of each one's last message, for the idle reading order */
  convIds(): Iterable<string>;
  lastMessageTime(convId: string): number;
  idle(fn: () => void): void;
}

export interface MessageMirror {
  clear(): void;
  /** the start read: every stored message, or undefined from an engine that reads them per conversation */
  fill(rows: unknown[] | undefined): void;
  /** true when which conversations have messages stored is found after start */
  perConversation(): boolean;
  /** the number of conversations with messages in the mirror */
  withMessages(): number;
  /**
   * After a start without the messages, in idle time: finds which conversations have messages
   * stored (which walks every message, so it is not part of the start), hands on how many have
   * some ('?' when that read failed), then reads the conversations' messages one after another,
   * newest conversation first.
   */
  afterStart(gen: number, c: Conn, counted: (withMessages: number | string) => void): void;
  /** true when the conversation's stored messages are in the mirror, so `forConv` is complete */
  ready(convId: string): boolean;
  /** Reads one conversation's stored messages into the mirror, once; resolves with the messages taken from the disk. */
  read(convId: string): Promise<Rec[]>;
  save(convId: string, list: Rec[]): Promise<void>;
  /** copies of the conversation's messages */
  forConv(convId: string): Rec[];
  /** the conversation's messages as held, not copied */
  held(convId: string): Iterable<Rec>;
  load(convId: string): Promise<Rec[]>;
  clearConversation(convId: string): Promise<void>;
  /** every message as stored, for a rewrite of the whole store */
  storedAll(): Rec[];
  /**
   * Calls `listener` with a conversation id whenever that conversation's messages in the mirror
   * change (saved, read from disk, capped, cleared), and with null when the mirror is emptied;
   * answers the function that stops it.
   */
  watch(listener: (convId: string | null) => void): () => void;
}

export function createMessageMirror(deps: MessageMirrorDeps): MessageMirror {
  const { link, warn } = deps;
  const time = deps.timeFromMillis;
  const persist = link.persist;
  const msgs = new Map<string, Map<string, Rec>>();
  // per conversation, the messages whose last write failed: the disk may hold an older copy
  const unsavedMsgs = new Map<string, Set<string>>();
  // the conversations whose stored messages are read into the mirror (or known to be none)
  const msgsRead = new Set<string>();
  // reads of one conversation's messages under way
  const msgReads = new Map<string, Promise<Rec[]>>();
  // conversations with stored messages not read yet; null when not known (any may have some)
  let msgsOnDisk: Set<string> | null = new Set();
  const watchers = new Set<(convId: string | null) => void>();

  const changed = (convId: string | null) => {
    for (const w of watchers) {
      try {
        w(convId);
      } catch (e) {
        warn(TAG, 'messages watcher failed:', e);
      }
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
    for (const convId of new Set(taken.map((m) => asText(m.convId)))) changed(convId);
    return taken;
  };

  const needsRead = (convId: string) => !msgsRead.has(convId) && (msgsOnDisk === null || msgsOnDisk.has(convId));
  const messagesReady = (convId: string) => deps.started() && !needsRead(convId);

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

  const idle = deps.idle;

  const withMessages = () => {
    let n = 0;
    for (const m of msgs.values()) if (m.size > 0) n++;
    return n;
  };

  const mirror: MessageMirror = {
    clear() {
      msgs.clear();
      msgsRead.clear();
      msgReads.clear();
      unsavedMsgs.clear();
      msgsOnDisk = new Set();
      changed(null);
    },

    fill(rows) {
      // without the messages, which conversations have some stored is found after start
      if (rows) mergeStoredMessages(rows);
      msgsOnDisk = rows ? new Set() : null;
    },

    perConversation: () => msgsOnDisk === null,
    withMessages,

    afterStart(gen, c, counted) {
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
        counted(ids ? new Set([...ids, ...[...msgs].filter(([, m]) => m.size > 0).map(([id]) => id)]).size : '?');
        const order = [...(msgsOnDisk ?? deps.convIds())]
          .map((id) => ({ id, t: deps.lastMessageTime(id) }))
          .sort((a, b) => b.t - a.t)
          .map((x) => x.id);
        idle(() => readNext(order));
      });
    },

    ready: messagesReady,
    read: readConversation,

    async save(convId, list) {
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
      changed(convId);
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

    forConv(convId) {
      return [...(msgs.get(convId)?.values() ?? [])].map((m) => ({ ...m }));
    },

    held: (convId) => msgs.get(convId)?.values() ?? [],

    async load(convId) {
      if (!messagesReady(convId)) await readConversation(convId);
      return mirror.forConv(convId);
    },

    async clearConversation(convId) {
      msgs.delete(convId);
      unsavedMsgs.delete(convId);
      // nothing of it is left to read; a read under way is dropped
      msgReads.delete(convId);
      msgsRead.add(convId);
      msgsOnDisk?.delete(convId);
      changed(convId);
      await persist('clear conversation failed', (b) => b.deleteConversationMessages(convId), true);
    },

    storedAll: () => [...msgs.values()].flatMap((m) => [...m.values()].map(storedMessage)),

    watch(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
  };
  return mirror;
}
