// The signaling socket: the fast path of calls, a WebSocket to the backend's /call-ws that relays
// short frames between the two parties' devices. It runs while a user is signed in, pings every
// 25 s and reconnects 3 s after every close, without limit. Nothing is queued: a frame sent while
// the socket is not open is dropped, since the call record carries every decision that must last.

export const PING_MS = 25_000;
export const RECONNECT_MS = 3_000;

export type Frame = Record<string, unknown> & { type: string; callId: string | null };

export interface SignalingDeps {
  /** the socket address without credentials, e.g. wss://host/call-ws */
  address(): string;
  /** the signed-in user's uid and a fresh ID token, or null when nobody is signed in */
  user(): { uid: string; idToken(): Promise<string> } | null;
  onFrame(frame: Frame): void;
  log(...args: unknown[]): void;
}

export class Signaling {
  private ws: WebSocket | null = null;
  private meant = false;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: SignalingDeps) {}

  isOpen(): boolean {
    return !!this.ws && this.ws.readyState === WebSocket.OPEN;
  }

  connect(): void {
    if (!this.deps.user() || this.meant) return;
    this.meant = true;
    void this.attempt();
  }

  disconnect(): void {
    this.meant = false;
    this.stopPing();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const ws = this.ws;
    this.ws = null;
    try {
      ws?.close();
    } catch {
      // a socket that cannot even close is gone anyway
    }
  }

  /** Sends a frame with its keys in the order type, callId, then the type's fields; false when not open. */
  send(type: string, callId: string | null, fields: Record<string, unknown> = {}): boolean {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) {
      this.deps.log('[calls] ws not open, drop', type);
      return false;
    }
    try {
      this.ws.send(JSON.stringify({ type, callId, ...fields }));
      return true;
    } catch (e) {
      this.deps.log('[calls] ws send failed', type, e instanceof Error ? e.message : e);
      return false;
    }
  }

  private async attempt(): Promise<void> {
    const user = this.deps.user();
    if (!this.meant || !user) return;
    let token: string;
    try {
      token = await user.idToken();
    } catch (e) {
      this.deps.log('[calls] idToken failed', e instanceof Error ? e.message : e);
      return this.scheduleReconnect();
    }
    if (!this.meant || this.deps.user()?.uid !== user.uid) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(`${this.deps.address()}?token=${encodeURIComponent(token)}&uid=${encodeURIComponent(user.uid)}`);
    } catch (e) {
      this.deps.log('[calls] ws connect failed', e instanceof Error ? e.message : e);
      return this.scheduleReconnect();
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.stopPing();
      this.pingTimer = setInterval(() => this.send('ping', null), PING_MS);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      let frame: Frame;
      try {
        frame = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string') return;
      if (frame.type === 'ping') return void this.send('pong', null);
      if (frame.type === 'pong') return;
      this.deps.onFrame(frame);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.stopPing();
      this.ws = null;
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      if (this.ws !== ws) return;
      try {
        ws.close();
      } catch {
        // close follows anyway
      }
    };
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private scheduleReconnect(): void {
    if (!this.meant || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.attempt();
    }, RECONNECT_MS);
  }
}
