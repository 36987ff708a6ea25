// Own writes not yet acknowledged by the store, in the order they were made, and how they are
// laid over the store's documents so that the client sees its own changes at once. A write is sent
// once per socket, under the user who made it, and in queue order: a later write never goes out
// before an earlier one of the same user. It leaves the queue when the store acknowledges or
// refuses it.
import {
  PendingServerTime,
  Timestamp,
  applyWrite,
  encodeWrite,
  type DocData,
  type FirestoreError,
  type WireWrite,
  type Write,
} from '../../core';

export interface QueuedWrite {
  r: string;
  wid: string;
  writes: Write[];
  /** the writes as sent, encoded once when they were checked */
  wire: WireWrite[];
  localTime: Timestamp;
  uid: string | null;
  sent: boolean;
  resolve(): void;
  reject(e: FirestoreError): void;
}

/** Server documents with the pending writes in scope laid over them, in queue order. */
function overlayWrites(
  mutations: readonly QueuedWrite[],
  server: Map<string, DocData>,
  inScope: (path: string) => boolean,
  cachedBase: (path: string) => DocData | null,
): { docs: Map<string, DocData>; pending: Set<string> } {
  const docs = new Map(server);
  const pending = new Set<string>();
  for (const m of mutations) {
    for (const w of m.writes) {
      if (w.op === 'verify' || !inScope(w.path)) continue;
      const base = docs.has(w.path) ? docs.get(w.path)! : cachedBase(w.path);
      let next: DocData | null;
      try {
        next = applyWrite(base, w, (prev) => new PendingServerTime(m.localTime, prev instanceof PendingServerTime ? prev.previous : prev));
      } catch {
        continue; // an update of a document this client does not hold waits for the store's answer
      }
      if (next === null) docs.delete(w.path);
      else docs.set(w.path, next);
      pending.add(w.path);
    }
  }
  return { docs, pending };
}

export interface WriteQueueDeps {
  /** the id of the write's frame, unique on the client */
  frameId(): string;
  /** the write's own id, under which the store applies it once however often it is sent */
  writeId(): string;
  now(): Timestamp;
}

export interface WriteQueue {
  /**
   * Checks and queues the writes, made by the user `uid`; the promise settles when the store
   * acknowledges or refuses them. Throws at once, queueing nothing, when a write is invalid.
   */
  add(writes: Write[], uid: string | null): { item: QueuedWrite; done: Promise<void> };
  /** Sends, in order, the writes of `uid` not sent on this socket; stops at the first that cannot go. */
  sendUnsent(uid: string | null, send: (w: QueuedWrite) => boolean): void;
  /** The socket closed: every write goes again on the next. */
  markAllUnsent(): void;
  /** the queued write of that frame id */
  find(frameId: string): QueuedWrite | undefined;
  /** Takes the write out of the queue (acknowledged or refused); the caller settles it. */
  remove(w: QueuedWrite): void;
  /** Server documents with the queued writes in scope laid over them, in queue order. */
  overlay(
    server: Map<string, DocData>,
    inScope: (path: string) => boolean,
    cachedBase: (path: string) => DocData | null,
  ): { docs: Map<string, DocData>; pending: Set<string> };
  size(): number;
  /** Refuses every queued write with the error and empties the queue (the client closes). */
  cancelAll(e: FirestoreError): void;
}

export function createWriteQueue(deps: WriteQueueDeps): WriteQueue {
  const state = { items: [] as QueuedWrite[] };

  return {
    add(writes, uid) {
      // refuse bad data at once, before anything is queued
      const wire: WireWrite[] = [];
      for (const w of writes) {
        applyWrite(w.op === 'update' ? {} : null, w, () => Timestamp.now());
        wire.push(encodeWrite(w));
      }
      let item!: QueuedWrite;
      const done = new Promise<void>((resolve, reject) => {
        item = { r: deps.frameId(), wid: deps.writeId(), writes, wire, localTime: deps.now(), uid, sent: false, resolve, reject };
      });
      state.items.push(item);
      return { item, done };
    },
    sendUnsent(uid, send) {
      for (const w of state.items) {
        if (w.sent || w.uid !== uid) continue;
        if (!send(w)) return;
        w.sent = true;
      }
    },
    markAllUnsent() {
      for (const w of state.items) w.sent = false;
    },
    find(frameId) {
      return state.items.find((w) => w.r === frameId);
    },
    remove(w) {
      const i = state.items.indexOf(w);
      if (i >= 0) state.items.splice(i, 1);
    },
    overlay(server, inScope, cachedBase) {
      return overlayWrites(state.items, server, inScope, cachedBase);
    },
    size() {
      return state.items.length;
    },
    cancelAll(e) {
      const items = state.items;
      state.items = [];
      for (const w of items) w.reject(e);
    },
  };
}
