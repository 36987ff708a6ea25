// The call signaling socket at /call-ws: the backend's fast path between the two parties of a call.
// A socket is opened with the user's ID token and uid in its query; both are checked, and the socket
// is closed when that token expires. Frames name a call; a frame reaches every open socket of the
// call's other party, whom the server finds in the call record, so nobody can signal into a call of
// others. An offer names its callee and is handed on with the caller's uid added; a caller whose
// callee has no socket open is told "callee_offline". Who sent a frame is the server's to say: the
// identity fields a sender puts in are dropped. The server holds little for anyone: a user's frames
// pass at a bounded rate, and a socket that stops reading is closed once its backlog passes a bound.
import type { WebSocket } from 'ws';
import type { ServerContext } from '../server';
import type { Req } from '../http';
import { service, type AuthService, type DocService } from '../services';
import { channelOfCall } from '../../core/mediaWire';

export const CALL_WS_PATH = '/call-ws';
/** close codes: the query's credentials were refused; the token ran out */
export const CLOSE_UNAUTHORISED = 4401;
export const CLOSE_TOKEN_EXPIRED = 4001;
const MAX_FRAME_BYTES = 16 * 1024;
/** what the server holds for one receiving socket before it gives up on it */
export const MAX_BUFFERED_BYTES = 256 * 1024;
/** frames a user may send at once over all of its sockets; then FRAMES_PER_SECOND (a call needs a handful) */
export const FRAME_BURST = 60;
export const FRAMES_PER_SECOND = 20;
/** fields that say who sent a frame or for whom it is: only the server sets them */
const IDENTITY_FIELD = /^(from|to|sender|user(id)?)$|uid$/i;

type Frame = Record<string, unknown> & { type: string; callId: string | null };

function tokenExpiry(token: string): number {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof claims.exp === 'number' ? claims.exp * 1000 : Infinity;
  } catch {
    return Infinity;
  }
}

function parseFrame(data: unknown, isBinary: boolean): Frame | null {
  if (isBinary) return null;
  const text = String(data);
  if (text.length > MAX_FRAME_BYTES) return null;
  try {
    const f = JSON.parse(text);
    if (!f || typeof f !== 'object' || Array.isArray(f) || typeof f.type !== 'string') return null;
    if (f.callId !== null && f.callId !== undefined && typeof f.callId !== 'string') return null;
    return { ...f, callId: f.callId ?? null };
  } catch {
    return null;
  }
}

/** A user's allowance of frames: it refills at a steady rate up to the burst. */
interface Allowance {
  frames: number;
  at: number;
}

/** The frame without the identity fields its sender wrote. */
function withoutIdentity(frame: Frame): Frame {
  return Object.fromEntries(Object.entries(frame).filter(([k]) => !IDENTITY_FIELD.test(k))) as Frame;
}

export class CallRelay {
  private readonly byUid = new Map<string, Set<WebSocket>>();
  private readonly allowances = new Map<string, Allowance>();
  private readonly framesPerSecond: number;

  constructor(private readonly ctx: ServerContext) {
    const rate = Number(ctx.settings.callWsFramesPerSecond);
    this.framesPerSecond = Number.isFinite(rate) && rate > 0 ? rate : FRAMES_PER_SECOND;
  }

  /** Takes one frame from the user's allowance; false when it is spent. */
  private allowFrame(uid: string): boolean {
    const now = Date.now();
    const burst = Math.max(FRAME_BURST, this.framesPerSecond);
    const a = this.allowances.get(uid) ?? { frames: burst, at: now };
    a.frames = Math.min(burst, a.frames + ((now - a.at) / 1000) * this.framesPerSecond);
    a.at = now;
    this.allowances.set(uid, a);
    if (a.frames < 1) return false;
    a.frames -= 1;
    return true;
  }

  /** open sockets of one user (tests and the benchmarks look at it) */
  socketCount(uid: string): number {
    return this.byUid.get(uid)?.size ?? 0;
  }

  readonly handle = (ws: WebSocket, req: Req): void => {
    const token = req.query.get('token') ?? '';
    const uid = req.query.get('uid') ?? '';
    let verified: string;
    try {
      verified = service<AuthService>(this.ctx, 'auth').verifyIdToken(token).uid;
    } catch {
      ws.close(CLOSE_UNAUTHORISED, 'invalid token');
      return;
    }
    if (!uid || verified !== uid) {
      ws.close(CLOSE_UNAUTHORISED, 'uid does not match the token');
      return;
    }
    const mine = this.byUid.get(uid) ?? new Set<WebSocket>();
    this.byUid.set(uid, mine);
    mine.add(ws);

    const ms = Math.min(Math.max(0, tokenExpiry(token) - Date.now()), 2 ** 31 - 1);
    const expiry = setTimeout(() => ws.close(CLOSE_TOKEN_EXPIRED, 'token expired'), ms);
    expiry.unref?.();

    let dropped = 0;
    ws.on('message', (data, isBinary) => {
      if (!this.allowFrame(uid)) {
        if (dropped++ === 0) this.ctx.log(`[callws] ${uid} sends faster than ${this.framesPerSecond} frames a second; dropping the rest`);
        return;
      }
      dropped = 0;
      const frame = parseFrame(data, isBinary);
      if (frame) this.onFrame(uid, ws, frame);
    });
    ws.on('close', () => {
      clearTimeout(expiry);
      mine.delete(ws);
      if (mine.size === 0 && this.byUid.get(uid) === mine) {
        this.byUid.delete(uid);
        // an allowance not in use is forgotten once full again; a spent one waits for the reconnect
        if (this.allowFrame(uid)) this.allowances.delete(uid);
      }
    });
    ws.on('error', () => ws.terminate());
  };

  private send(ws: WebSocket, frame: Record<string, unknown>): void {
    if (ws.readyState !== ws.OPEN) return;
    const text = JSON.stringify(frame);
    if (ws.bufferedAmount + text.length > MAX_BUFFERED_BYTES) {
      // a socket that does not read what it is sent is not held for: it can connect again
      this.ctx.log('[callws] closing a socket that stopped reading');
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  private toUser(uid: string, frame: Record<string, unknown>): number {
    const sockets = this.byUid.get(uid);
    for (const s of sockets ?? []) this.send(s, frame);
    return sockets?.size ?? 0;
  }

  private onFrame(uid: string, ws: WebSocket, frame: Frame): void {
    if (frame.type === 'ping') return this.send(ws, { type: 'pong', callId: null });
    if (frame.type === 'pong' || !frame.callId) return;
    const record = this.callRecord(frame.callId);
    if (!record) return;
    const { callerUid, calleeUid } = record;
    if (frame.type === 'call_offer') {
      // only the caller of the record offers it, and only to its callee, always for the call's own channel
      if (uid !== callerUid || frame.calleeUid !== calleeUid) return;
      const reached = this.toUser(calleeUid, { ...withoutIdentity(frame), callerUid: uid, channelName: channelOfCall(frame.callId) });
      if (reached === 0) this.send(ws, { type: 'callee_offline', callId: frame.callId });
      return;
    }
    if (uid !== callerUid && uid !== calleeUid) return;
    this.toUser(uid === callerUid ? calleeUid : callerUid, withoutIdentity(frame));
  }

  private callRecord(callId: string): { callerUid: string; calleeUid: string } | null {
    if (callId.includes('/')) return null;
    try {
      const data = service<DocService>(this.ctx, 'docs').get(`calls/${callId}`);
      const callerUid = typeof data?.callerUid === 'string' ? data.callerUid : '';
      const calleeUid = typeof data?.calleeUid === 'string' ? data.calleeUid : '';
      return callerUid && calleeUid ? { callerUid, calleeUid } : null;
    } catch {
      // an id that is not a valid document id names no call
      return null;
    }
  }

  closeAll(): void {
    for (const set of this.byUid.values()) for (const s of set) s.terminate();
    this.byUid.clear();
  }
}

export function register(ctx: ServerContext): void {
  const relay = new CallRelay(ctx);
  ctx.sockets.set(CALL_WS_PATH, relay.handle);
  ctx.services.set('callws', relay);
  ctx.onClose.push(() => relay.closeAll());
}
