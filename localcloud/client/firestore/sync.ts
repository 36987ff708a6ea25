// The client's sync engine. It keeps, per live query, the server's view; own writes wait in an
// ordered queue and are laid over those views at once (latency compensation), with server times
// left unset until the store assigns them. A write leaves the queue when the store acknowledges
// it, in the same frame that carries its effect, so views never flicker back. While the socket is
// down the queue holds the writes in order; on reconnect the engine identifies the user again,
// re-listens and resends the queue, each write under its own id so that the store applies it once.
import {
  FirestoreError,
  Timestamp,
  autoId,
  compileQuery,
  decodeData,
  encodeQuery,
  isErrorCode,
  parentOf,
  type DocData,
  type QueryShape,
  type StoredDoc,
  type WireDoc,
  type Write,
} from '../../core';
import type { App } from '../app';
import { Connection, type ConnState } from './connection';
import { createWriteQueue, type QueuedWrite } from './writeQueue';
import { createIdentity, type Identity } from './identity';
import { createLiveView, type LiveView, type ViewSnapshot } from './liveView';
import type { LocalDoc, Target } from './viewDiff';

export type { DocChange, LocalDoc } from './viewDiff';
export type { ViewSnapshot } from './liveView';

export interface ListenCallbacks {
  next(s: ViewSnapshot): void;
  error(e: FirestoreError): void;
}

interface Listener {
  id: string;
  view: LiveView;
  /** listened again, its first answer not in yet */
  awaitingReset: boolean;
  /** the socket it was last sent on */
  sentGen: number;
  synced: boolean;
  cb: ListenCallbacks;
}

interface Pending {
  resolve(v: any): void;
  reject(e: FirestoreError): void;
}

const offlineError = (what: string) => new FirestoreError('unavailable', `Failed to get ${what} because the client is offline.`);
const CONNECT_WAIT_MS = 10_000;

export class SyncClient {
  private readonly conn: Connection;
  private readonly listeners = new Map<string, Listener>();
  private readonly queue = createWriteQueue({ frameId: () => this.nextId('w'), writeId: autoId, now: () => Timestamp.now() });
  private readonly requests = new Map<string, Pending>();
  private seq = 0;
  private readonly identity: Identity;
  private readonly stateWatchers = new Set<(s: ConnState) => void>();
  private closed = false;
  /** counts sockets, so that an identity step of a socket that closed meanwhile stops */
  private gen = 0;
  /** live queries stopped while frames were held, to be stopped at the store too */
  private unlistenQueue: string[] = [];
  /** reads waiting for frames to be allowed out */
  private readonly readyWaiters = new Set<(ok: boolean) => void>();

  constructor(
    private readonly app: App,
    private readonly log: (line: string) => void = (l) => console.warn(l),
  ) {
    this.identity = createIdentity({
      app,
      sendAuth: (token) => this.sendAuth(token),
      identified: (again) => this.identified(again),
      socket: () => this.gen,
      closed: () => this.closed,
      log,
      timers: {
        now: () => Date.now(),
        setTimer: (fn, ms) => {
          const t = setTimeout(fn, ms);
          (t as { unref?: () => void }).unref?.();
          return t;
        },
        clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      },
    });
    this.conn = new Connection(
      app._baseUrl,
      {
        onOpen: () => {
          this.gen++;
          void this.identity.identify(true);
        },
        onFrame: (f) => this.onFrame(f),
        onClose: () => this.onClose(),
        onState: (s) => this.onState(s),
      },
      log,
    );
  }

  // ---- identity ----

  checkSource(): void {
    this.identity.check();
  }

  private nextId(prefix: string): string {
    return `${prefix}${++this.seq}`;
  }

  /** Sends the socket's identity frame; its answer, whatever it is, lets the connection count as ready. */
  private sendAuth(token: string | null): boolean {
    const r = this.nextId('a');
    this.requests.set(r, {
      resolve: () => this.conn.markReady(),
      reject: (e) => {
        this.log(`[firestore] sign-in of the socket failed: ${e.message}`);
        this.conn.markReady();
      },
    });
    if (!this.conn.send({ t: 'auth', r, token })) {
      this.requests.delete(r);
      return false;
    }
    return true;
  }

  /** After the identity frame: the queued writes of that user, then the listens. */
  private identified(again: boolean): void {
    // queued writes go before the listens, so that a live query of a record created offline
    // finds it (and its access rule holds) when it starts again
    this.flushWrites();
    // with a new identity the store dropped this socket's live queries: all listen again;
    // otherwise only those started or stopped while the identity was being renewed
    if (!again) for (const id of this.unlistenQueue) this.conn.send({ t: 'unlisten', r: id });
    this.unlistenQueue = [];
    for (const l of this.listeners.values()) {
      if (!again && l.sentGen === this.gen) continue;
      l.synced = false;
      this.sendListen(l);
    }
    this.settleReady(true);
  }

  // ---- connection events ----

  private onState(s: ConnState): void {
    for (const w of this.stateWatchers) {
      try {
        w(s);
      } catch (e) {
        this.log(`[firestore] online-state watcher failed: ${(e as Error).message}`);
      }
    }
    if (s === 'offline' || s === 'online') this.recomputeAll();
  }

  private onClose(): void {
    this.identity.socketClosed();
    this.unlistenQueue = [];
    this.settleReady(false);
    this.queue.markAllUnsent();
    for (const [r, p] of this.requests) {
      this.requests.delete(r);
      if (r.startsWith('a')) continue;
      p.reject(offlineError('document'));
    }
    for (const l of this.listeners.values()) l.synced = false;
  }

  private onFrame(f: any): void {
    if (Array.isArray(f)) {
      // frames the store sent together, in order; runs of commits make one snapshot per listener
      let run: any[] = [];
      for (const one of f) {
        if (one && one.t === 'c') {
          run.push(one);
          continue;
        }
        if (run.length) this.onCommitFrames(run);
        run = [];
        this.onFrame(one);
      }
      if (run.length) this.onCommitFrames(run);
      return;
    }
    if (!f || typeof f !== 'object') return;
    switch (f.t) {
      case 'res': {
        const p = this.requests.get(String(f.r));
        if (p) {
          this.requests.delete(String(f.r));
          p.resolve(f);
        }
        return;
      }
      case 'err':
        return this.onError(
          String(f.r),
          isErrorCode(f.code)
            ? new FirestoreError(f.code, String(f.message ?? f.code))
            : new FirestoreError('unknown', String(f.message ?? 'Unknown error')),
        );
      case 'c':
        return this.onCommitFrames([f]);
      case 'expired':
        void this.identity.renew(true);
        return;
    }
  }

  private onError(r: string, e: FirestoreError): void {
    const p = this.requests.get(r);
    if (p) {
      this.requests.delete(r);
      p.reject(e);
      return;
    }
    const l = this.listeners.get(r);
    if (l) {
      this.listeners.delete(r);
      l.cb.error(e);
      return;
    }
    const m = this.queue.find(r);
    if (!m) return;
    if (e.code === 'unauthenticated' && this.identity.uid()) {
      // the socket's token ran out: it is kept, and sent again once the identity is renewed
      m.sent = false;
      void this.identity.renew(true);
      return;
    }
    this.queue.remove(m);
    this.recomputeFor(m.writes);
    m.reject(e);
  }

  private onCommitFrames(
    frames: Array<{ s?: Record<string, { reset?: boolean; docs?: WireDoc[]; rm?: string[] }>; acks?: unknown[] }>,
  ): void {
    const touched = new Map<Listener, Set<string>>();
    const done: QueuedWrite[] = [];
    for (const f of frames) this.applyCommit(f, touched, done);
    for (const m of done) {
      for (const l of this.listeners.values()) {
        // a live query about to start over shows the write until its new first answer replaces the view
        if (l.awaitingReset) continue;
        for (const w of m.writes) {
          if (!l.view.inScope(w.path)) continue;
          let paths = touched.get(l);
          if (!paths) touched.set(l, (paths = new Set()));
          paths.add(w.path);
        }
      }
    }
    for (const [l, paths] of touched) this.recompute(l, paths);
    for (const m of done) m.resolve();
  }

  private applyCommit(
    f: { s?: Record<string, { reset?: boolean; docs?: WireDoc[]; rm?: string[] }>; acks?: unknown[] },
    touched: Map<Listener, Set<string>>,
    done: QueuedWrite[],
  ): void {
    for (const [id, part] of Object.entries(f.s ?? {})) {
      const l = this.listeners.get(id);
      if (!l) continue;
      const paths = new Set<string>();
      if (part.reset) {
        l.view.reset();
        l.synced = true;
        l.awaitingReset = false;
      }
      for (const d of part.docs ?? []) {
        if (d.data === null) l.view.server.delete(d.path);
        else l.view.server.set(d.path, decodeData(d.data));
        paths.add(d.path);
      }
      for (const p of part.rm ?? []) {
        l.view.server.delete(p);
        paths.add(p);
      }
      const before = touched.get(l);
      if (before) for (const p of paths) before.add(p);
      else touched.set(l, paths);
    }
    for (const r of f.acks ?? []) {
      const m = this.queue.find(String(r));
      if (!m) continue;
      this.queue.remove(m);
      done.push(m);
    }
  }

  // ---- views ----

  /** The last server version of a document that any live query holds, as the base of a pending update. */
  private cachedBase(path: string): DocData | null {
    for (const l of this.listeners.values()) {
      const d = l.view.server.get(path);
      if (d) return d;
    }
    return null;
  }

  private recomputeFor(writes: Write[]): void {
    for (const l of [...this.listeners.values()]) {
      const paths = writes.filter((w) => l.view.inScope(w.path)).map((w) => w.path);
      if (paths.length) this.recompute(l, paths);
    }
  }

  private recomputeAll(): void {
    for (const l of [...this.listeners.values()]) this.recompute(l, []);
  }

  /** Brings the listener's view up to date after the given documents changed, and reports it. */
  private recompute(l: Listener, changed: Iterable<string>): void {
    if (!this.listeners.has(l.id)) return;
    const fromCache = !l.synced || this.conn.state !== 'online';
    // before the first server answer a live query waits, unless the client is known to be offline
    if (!l.view.reported() && !l.synced && this.conn.state !== 'offline') return;
    const snap = l.view.update(changed, fromCache);
    if (!snap) return;
    try {
      l.cb.next(snap);
    } catch (e) {
      this.log(`[firestore] a snapshot listener threw: ${(e as Error)?.message ?? e}`);
    }
  }

  // ---- operations ----

  private sendListen(l: Listener): void {
    l.awaitingReset = true;
    l.sentGen = this.gen;
    const target = l.view.target;
    if ('path' in target) this.conn.send({ t: 'listen', r: l.id, path: target.path });
    else this.conn.send({ t: 'listen', r: l.id, q: encodeQuery(target.shape) });
  }

  listen(target: Target, includeMetadataChanges: boolean, cb: ListenCallbacks): () => void {
    this.checkSource();
    const view = createLiveView(target, includeMetadataChanges, {
      overlay: (server, inScope) => this.queue.overlay(server, inScope, (p) => this.cachedBase(p)),
      hasQueuedWrites: () => this.queue.size() > 0,
    });
    const l: Listener = { id: this.nextId('s'), view, awaitingReset: false, sentGen: -1, synced: false, cb };
    this.listeners.set(l.id, l);
    if (this.identity.sendable()) this.sendListen(l);
    // offline: the first snapshot comes from what this client holds
    if (this.conn.state === 'offline') queueMicrotask(() => this.recompute(l, []));
    return () => {
      if (!this.listeners.delete(l.id)) return;
      if (l.sentGen !== this.gen) return; // the store never had it on this socket
      if (this.identity.sendable()) this.conn.send({ t: 'unlisten', r: l.id });
      else this.unlistenQueue.push(l.id);
    };
  }

  write(writes: Write[]): Promise<void> {
    this.checkSource();
    let queued: { done: Promise<void> };
    try {
      queued = this.queue.add(writes, this.identity.currentUid());
    } catch (e) {
      return Promise.reject(e);
    }
    this.recomputeFor(writes);
    this.flushWrites();
    return queued.done;
  }

  private flushWrites(): void {
    if (!this.identity.sendable()) return;
    this.queue.sendUnsent(this.identity.uid(), (m) => this.conn.send({ t: 'write', r: m.r, wid: m.wid, writes: m.wire }));
  }

  /**
   * Waits until frames may go out: at once when they may, after the identity step of an open
   * socket or the first connection attempt; false when the client is offline.
   */
  private async ready(): Promise<boolean> {
    if (this.identity.sendable()) return true;
    if (this.conn.state === 'offline') return false;
    return new Promise<boolean>((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.readyWaiters.delete(done);
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), CONNECT_WAIT_MS);
      this.readyWaiters.add(done);
    });
  }

  private settleReady(ok: boolean): void {
    for (const w of [...this.readyWaiters]) w(ok);
  }

  private async request(frame: Record<string, unknown>, what: string): Promise<any> {
    this.checkSource();
    if (!(await this.ready())) throw offlineError(what);
    const r = this.nextId('q');
    return new Promise((resolve, reject) => {
      this.requests.set(r, { resolve, reject });
      if (!this.conn.send({ ...frame, r })) {
        this.requests.delete(r);
        reject(offlineError(what));
      }
    });
  }

  /** The store's own version of a document (for transactions): its data and update time, no own writes laid over. */
  async readVersion(path: string): Promise<{ data: DocData | null; updateTime: number }> {
    const res = await this.request({ t: 'get', path }, 'document');
    return { data: res.doc?.data ? decodeData(res.doc.data) : null, updateTime: res.doc?.data ? Number(res.doc.v) : 0 };
  }

  get isOnline(): boolean {
    return this.identity.sendable() && this.conn.state === 'online';
  }

  async getDoc(path: string): Promise<LocalDoc | null> {
    const res = await this.request({ t: 'get', path }, 'document');
    const server = new Map<string, DocData>();
    if (res.doc?.data) server.set(path, decodeData(res.doc.data));
    const { docs, pending } = this.queue.overlay(
      server,
      (p) => p === path,
      (p) => this.cachedBase(p),
    );
    const data = docs.get(path);
    return data ? { path, id: parentOf(path).id, data, pending: pending.has(path) } : null;
  }

  async getDocs(shape: QueryShape): Promise<LocalDoc[]> {
    const res = await this.request({ t: 'query', q: encodeQuery(shape) }, 'documents');
    const server = new Map<string, DocData>();
    for (const d of res.docs as WireDoc[]) if (d.data) server.set(d.path, decodeData(d.data));
    const { docs, pending } = this.queue.overlay(
      server,
      (p) => parentOf(p).parent === shape.collection,
      (p) => this.cachedBase(p),
    );
    // without own pending writes the store's answer is already the result, in order
    if (pending.size === 0) return [...docs].map(([path, data]) => ({ path, id: parentOf(path).id, data, pending: false }));
    const stored: StoredDoc[] = [...docs].map(([path, data]) => ({ path, id: parentOf(path).id, data }));
    return compileQuery(shape)
      .run(stored)
      .map((d) => ({ ...d, pending: pending.has(d.path) }));
  }

  get onlineState(): ConnState {
    return this.conn.state;
  }

  onOnlineState(cb: (s: ConnState) => void): () => void {
    this.stateWatchers.add(cb);
    return () => this.stateWatchers.delete(cb);
  }

  setNetworkEnabled(on: boolean): void {
    this.conn.setEnabled(on);
  }

  /** Drops the socket as a network failure would (it reconnects by itself). */
  dropConnection(): void {
    this.conn.drop();
  }

  pendingWriteCount(): number {
    return this.queue.size();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.identity.close();
    this.conn.close();
    this.queue.cancelAll(new FirestoreError('cancelled', 'The client was terminated before the write reached the store.'));
    this.listeners.clear();
  }
}
