// The client's one WebSocket to the local cloud's document store: it connects, identifies the
// user, and reconnects with backoff (250 ms doubling to 5 s, at once when the browser comes back
// online). Between "open" and "ready" the sync engine re-listens and resends its queued writes.
import { DOCS_SOCKET_PATH } from '../../core';

export type ConnState = 'connecting' | 'online' | 'offline';

interface MinimalSocket {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

type SocketCtor = new (url: string) => MinimalSocket;

let socketCtor: Promise<SocketCtor> | null = null;

/** The platform's WebSocket; in Node 20, which has none, the `ws` package (never bundled for the page). */
function loadSocket(): Promise<SocketCtor> {
  socketCtor ??= (async () => {
    const g = (globalThis as { WebSocket?: SocketCtor }).WebSocket;
    if (g) return g;
    const name = 'ws';
    const mod = await import(/* @vite-ignore */ name);
    return (mod.WebSocket ?? mod.default) as SocketCtor;
  })();
  return socketCtor;
}

export interface ConnectionHandlers {
  /** the socket is open: send the identity, listens and queued writes (in that order) */
  onOpen(send: (frame: unknown) => void): void;
  onFrame(frame: any): void;
  onClose(): void;
  onState(state: ConnState): void;
}

const MIN_BACKOFF = 250;
const MAX_BACKOFF = 5000;

export class Connection {
  private ws: MinimalSocket | null = null;
  private backoff = MIN_BACKOFF;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private disabled = false;
  private _state: ConnState = 'connecting';
  private readonly url: string;
  private readonly onBrowserOnline = () => this.reconnectNow();

  constructor(
    baseUrl: string,
    private readonly h: ConnectionHandlers,
    private readonly log: (line: string) => void,
  ) {
    const u = new URL(baseUrl);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    u.pathname = DOCS_SOCKET_PATH;
    this.url = u.toString();
    (globalThis as { addEventListener?: (n: string, f: () => void) => void }).addEventListener?.('online', this.onBrowserOnline);
    void this.connect();
  }

  get state(): ConnState {
    return this._state;
  }

  private setState(s: ConnState): void {
    if (this._state === s) return;
    this._state = s;
    this.h.onState(s);
  }

  /** Marks the connection usable once the identity is confirmed. */
  markReady(): void {
    this.backoff = MIN_BACKOFF;
    this.setState('online');
  }

  private async connect(): Promise<void> {
    if (this.stopped || this.disabled || this.ws) return;
    let Ctor: SocketCtor;
    try {
      Ctor = await loadSocket();
    } catch (e) {
      this.log(`[firestore] no WebSocket available: ${(e as Error).message}`);
      this.setState('offline');
      return;
    }
    if (this.stopped || this.disabled || this.ws) return;
    const ws = new Ctor(this.url);
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.h.onOpen((frame) => this.send(frame));
    };
    const onText = (text: string) => {
      if (this.ws !== ws) return;
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        this.log('[firestore] dropped a frame that is not JSON');
        return;
      }
      this.h.onFrame(frame);
    };
    // the Node socket library's own events skip the browser-style event object made per frame
    const node = ws as unknown as { on?: (ev: string, fn: (data: unknown) => void) => void };
    if (typeof node.on === 'function') node.on('message', (data) => onText(String(data)));
    else ws.onmessage = (ev) => onText(String(ev.data));
    ws.onerror = () => {
      /* the close event follows and carries the reconnect */
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.setState('offline');
      this.h.onClose();
      this.schedule();
    };
  }

  private schedule(): void {
    if (this.stopped || this.disabled || this.timer) return;
    const delay = this.backoff;
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, delay);
    (this.timer as { unref?: () => void }).unref?.();
  }

  reconnectNow(): void {
    if (this.stopped || this.disabled || this.ws) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.backoff = MIN_BACKOFF;
    void this.connect();
  }

  send(frame: unknown): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== 1) return false;
    ws.send(JSON.stringify(frame));
    return true;
  }

  /** Closes the socket as if the network dropped (it reconnects unless disabled). */
  drop(): void {
    const ws = this.ws;
    if (!ws) return;
    this.ws = null;
    try {
      ws.close();
    } catch {
      /* already closing */
    }
    this.setState('offline');
    this.h.onClose();
    this.schedule();
  }

  setEnabled(on: boolean): void {
    this.disabled = !on;
    if (on) this.reconnectNow();
    else {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.drop();
    }
  }

  close(): void {
    this.stopped = true;
    (globalThis as { removeEventListener?: (n: string, f: () => void) => void }).removeEventListener?.('online', this.onBrowserOnline);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    this.setState('offline');
    this.h.onClose();
  }
}
