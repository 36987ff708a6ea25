// The document store's WebSocket endpoint: one socket per client carries its identity, its reads,
// writes and live queries. Frames are handled one at a time in arrival order, so a client's writes
// are applied in the order it sent them. Once the socket's ID token runs out, its live queries stay
// registered but receive nothing until the client signs the socket in again (a fresh token of the
// same user then brings each of them up to date with a new first answer).
import type { WebSocket } from 'ws';
import { FirestoreError, checkCollectionPath, checkDocPath, decodeQuery, decodeWrite, isErrorCode } from '../../core';
import type { ServerContext } from '../server';
import { DISK_FULL_MESSAGE, isDiskFull } from '../http';
import { service, type AuthService } from '../services';
import { LiveEngine, docJson, missingDocJson, type LiveConn } from './live';
import { Rules, denied } from './rules';
import type { DocStore } from './store';

/** live queries one connection may hold at once (the app holds a few dozen) */
export const MAX_LISTENS_PER_CONNECTION = 1000;

interface Conn extends LiveConn {
  ws: WebSocket;
  expiresAt: number;
  expiryTimer: ReturnType<typeof setTimeout> | null;
  /** frames waiting for the end of the work that made them */
  out: Array<string | SharedFrame>;
}

type Frame = { t?: unknown; r?: unknown; [k: string]: unknown };

/** A frame that several connections get alike: its UTF-8 bytes are made once, when first sent. */
class SharedFrame {
  private encoded: Buffer | null = null;
  constructor(readonly text: string) {}
  bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text, 'utf8'));
  }
  toString(): string {
    return this.text;
  }
}

export class DocSocketServer {
  private readonly conns = new Set<Conn>();
  /** the write whose commit is being applied, so that its ack rides in the same frame as its changes */
  private acking: { conn: Conn; r: unknown } | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly store: DocStore,
    private readonly rules: Rules,
    readonly engine: LiveEngine,
  ) {
    store.onCommit((result) => {
      const deliveries = engine.onCommit(result);
      const ack = this.acking;
      // connections given the very same single part get the very same frame text
      const shared = new Map<string, SharedFrame>();
      for (const [lc, d] of deliveries) {
        const conn = lc as Conn;
        if (this.expired(conn)) {
          // nothing reaches a socket whose token ran out; ended queries are still said to have ended
          for (const e of d.errors) this.send(conn, JSON.stringify({ t: 'err', r: e.subId, code: e.error.code, message: e.error.message }));
          continue;
        }
        const acks = ack && ack.conn === conn ? `,"acks":[${JSON.stringify(ack.r)}]` : '';
        if (acks) this.acking = null;
        if (d.parts.length === 1 && !acks) {
          let frame = shared.get(d.parts[0]);
          if (frame === undefined) shared.set(d.parts[0], (frame = new SharedFrame(`{"t":"c","s":{${d.parts[0]}}}`)));
          this.send(conn, frame);
        } else if (d.parts.length || acks) this.send(conn, `{"t":"c","s":{${d.parts.join(',')}}${acks}}`);
        if (d.errors.length)
          for (const e of d.errors) this.send(conn, JSON.stringify({ t: 'err', r: e.subId, code: e.error.code, message: e.error.message }));
      }
    });
  }

  /**
   * Frames made while one piece of work runs (the frames of one socket read: several commits
   * while writes pour in) leave as one WebSocket message, a JSON array of them in order, so that a
   * busy store makes fewer writes to each socket. They leave as soon as that work is done, not a
   * turn of the event loop later: a live query's subscribers wait for nothing else.
   */
  private send(conn: Conn, text: string | SharedFrame): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.out.push(text);
    if (conn.out.length > 1) return;
    // a connection joins the list when its first frame waits, and leaves it when they are sent
    this.waiting.push(conn);
    if (this.waiting.length === 1) queueMicrotask(this.flushAll);
  }

  /** connections with frames waiting, in the order they got their first */
  private waiting: Conn[] = [];

  /**
   * Sends every waiting connection its frames. A text that several connections get (one live
   * query's change, seen by all its subscribers) is encoded once and the same bytes go to each.
   */
  private readonly flushAll = (): void => {
    const conns = this.waiting;
    this.waiting = [];
    for (const conn of conns) {
      const out = conn.out;
      conn.out = [];
      if (out.length === 0 || conn.ws.readyState !== conn.ws.OPEN) continue;
      if (out.length === 1 && out[0] instanceof SharedFrame) conn.ws.send(out[0].bytes(), { binary: false });
      else conn.ws.send(out.length === 1 ? String(out[0]) : `[${out.join(',')}]`);
    }
  };

  private reply(conn: Conn, r: unknown, body: Record<string, unknown>): void {
    this.send(conn, JSON.stringify({ t: 'res', r, ...body }));
  }

  private fail(conn: Conn, r: unknown, e: unknown): void {
    let code = 'internal';
    let message = 'Internal error';
    if (e instanceof FirestoreError && isErrorCode(e.code)) {
      code = e.code;
      message = e.message;
    } else if (isDiskFull(e)) {
      // nothing of the write was applied: the caller may try again once there is room
      this.ctx.log('[docs] a write failed: the disk is full');
      code = 'resource-exhausted';
      message = DISK_FULL_MESSAGE;
    } else {
      this.ctx.log(`[docs] request failed: ${(e as Error)?.message ?? e}`);
    }
    this.send(conn, JSON.stringify({ t: 'err', r, code, message }));
  }

  /** Every open connection ends (tests use it to simulate a dropped network). */
  dropAll(): void {
    for (const c of this.conns) c.ws.terminate();
  }

  connectionCount(): number {
    return this.conns.size;
  }

  /** Ends sockets whose peer stopped answering pings (a client that vanished without a close). */
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly alive = new WeakMap<WebSocket, boolean>();

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      for (const c of this.conns) {
        if (this.alive.get(c.ws) === false) {
          c.ws.terminate();
          continue;
        }
        this.alive.set(c.ws, false);
        c.ws.ping();
      }
    }, 30_000);
    this.heartbeat.unref?.();
    this.ctx.onClose.push(() => {
      if (this.heartbeat) clearInterval(this.heartbeat);
      this.heartbeat = null;
    });
  }

  handle = (ws: WebSocket): void => {
    const conn: Conn = { ws, caller: null, expiresAt: Infinity, expiryTimer: null, out: [] };
    this.conns.add(conn);
    this.startHeartbeat();
    this.alive.set(ws, true);
    ws.on('pong', () => this.alive.set(ws, true));
    ws.on('message', (raw) => {
      let frame: Frame;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        this.fail(conn, null, new FirestoreError('invalid-argument', 'Frame is not JSON'));
        return;
      }
      if (!frame || typeof frame !== 'object') return;
      try {
        this.onFrame(conn, frame);
      } catch (e) {
        this.fail(conn, frame.r ?? null, e);
      }
    });
    ws.on('close', () => {
      this.conns.delete(conn);
      if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
      this.engine.dropConn(conn);
    });
    ws.on('error', (e) => this.ctx.log(`[docs] socket error: ${e.message}`));
  };

  /** Whether the connection is signed in with a token that has run out. */
  private expired(conn: Conn): boolean {
    return conn.caller !== null && Date.now() >= conn.expiresAt;
  }

  private caller(conn: Conn) {
    if (this.expired(conn)) throw new FirestoreError('unauthenticated', 'The ID token has expired; sign in again.');
    return conn.caller;
  }

  private onFrame(conn: Conn, f: Frame): void {
    const r = f.r;
    switch (f.t) {
      case 'auth':
        return this.authenticate(conn, r, f.token);
      case 'get': {
        const path = checkDocPath(f.path as string);
        const caller = this.caller(conn);
        const doc = this.store.get(path);
        this.rules.checkRead(caller, path, doc?.data ?? null);
        this.send(conn, `{"t":"res","r":${JSON.stringify(r)},"doc":${doc ? docJson(doc) : missingDocJson(path)}}`);
        return;
      }
      case 'query': {
        const q = decodeQuery(f.q);
        checkCollectionPath(q.collection);
        const caller = this.caller(conn);
        this.rules.checkQuery(caller, q);
        const docs = this.store.query(q);
        this.send(conn, `{"t":"res","r":${JSON.stringify(r)},"docs":[${docs.map(docJson).join(',')}]}`);
        return;
      }
      case 'write': {
        if (!Array.isArray(f.writes)) throw new FirestoreError('invalid-argument', 'Bad write request');
        const writes = f.writes.map(decodeWrite);
        const caller = this.caller(conn);
        if (!caller) throw denied('signed out');
        const writeId = typeof f.wid === 'string' && f.wid ? `${caller.uid}:${f.wid}` : undefined;
        this.acking = { conn, r };
        try {
          this.store.commit(writes, {
            writeId,
            check: (changes, verified, time) => {
              this.rules.checkCommit(caller, changes, time);
              // a transaction's check of a document it read is a read
              for (const v of verified) this.rules.checkRead(caller, v.path, v.data);
            },
          });
        } catch (e) {
          this.acking = null;
          throw e;
        }
        // an ack not taken by a commit frame (no listener saw the change, or a resent write) goes alone
        if (this.acking) this.send(conn, `{"t":"c","s":{},"acks":[${JSON.stringify(r)}]}`);
        this.acking = null;
        return;
      }
      case 'listen': {
        const subId = String(r);
        this.caller(conn);
        if (this.engine.listenCount(conn) >= MAX_LISTENS_PER_CONNECTION && !this.engine.isListening(conn, subId)) {
          throw new FirestoreError(
            'resource-exhausted',
            `A connection holds at most ${MAX_LISTENS_PER_CONNECTION} live queries; stop some first.`,
          );
        }
        if (typeof f.path === 'string') {
          const doc = this.engine.listenDoc(conn, subId, checkDocPath(f.path));
          this.send(
            conn,
            `{"t":"c","s":{${JSON.stringify(subId)}:{"reset":true,"docs":[${doc ? docJson(doc) : missingDocJson(f.path)}]}}}`,
          );
        } else {
          const q = decodeQuery(f.q);
          checkCollectionPath(q.collection);
          const docs = this.engine.listenQuery(conn, subId, q);
          this.send(conn, `{"t":"c","s":{${JSON.stringify(subId)}:{"reset":true,"docs":[${docs.map(docJson).join(',')}]}}}`);
        }
        return;
      }
      case 'unlisten':
        this.engine.unlisten(conn, String(r));
        return;
      default:
        throw new FirestoreError('invalid-argument', `Unknown frame type ${JSON.stringify(f.t)}`);
    }
  }

  private authenticate(conn: Conn, r: unknown, token: unknown): void {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    const before = conn.caller?.uid ?? null;
    const wasExpired = this.expired(conn);
    let uid: string | null = null;
    let error: FirestoreError | null = null;
    if (typeof token === 'string' && token) {
      try {
        uid = service<AuthService>(this.ctx, 'auth').verifyIdToken(token).uid;
        conn.expiresAt = tokenExpiry(token);
      } catch (e) {
        error = new FirestoreError(
          'unauthenticated',
          /expired/i.test((e as Error).message) ? 'The ID token has expired.' : 'The ID token is not valid.',
        );
      }
    }
    conn.caller = uid ? { uid } : null;
    if (!uid) conn.expiresAt = Infinity;
    // a new identity starts over: the client listens again under it
    if (before !== uid) this.engine.dropConn(conn);
    else if (uid && wasExpired) this.catchUp(conn);
    if (uid && Number.isFinite(conn.expiresAt)) {
      const ms = Math.max(0, conn.expiresAt - Date.now());
      conn.expiryTimer = setTimeout(() => this.send(conn, '{"t":"expired"}'), Math.min(ms, 2 ** 31 - 1));
      conn.expiryTimer.unref?.();
    }
    if (error) this.fail(conn, r, error);
    else this.reply(conn, r, { uid });
  }

  /**
   * A connection signed in again after its token ran out missed every change meanwhile: each of
   * its live queries gets a new first answer (or its end, when the rules no longer allow it).
   */
  private catchUp(conn: Conn): void {
    const { parts, errors } = this.engine.restart(conn);
    if (parts.length) this.send(conn, `{"t":"c","s":{${parts.join(',')}}}`);
    for (const e of errors) this.send(conn, JSON.stringify({ t: 'err', r: e.subId, code: e.error.code, message: e.error.message }));
  }
}

/** The expiry of an already verified token, in milliseconds. */
function tokenExpiry(token: string): number {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    return typeof claims.exp === 'number' ? claims.exp * 1000 : Infinity;
  } catch {
    return Infinity;
  }
}
