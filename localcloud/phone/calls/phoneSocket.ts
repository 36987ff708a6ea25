// The phone's signaling socket: /call-ws with its ID token and uid, a ping every 25 s and a new
// attempt 3 s after every close, while it is meant to run.
export type PhoneFrame = Record<string, unknown> & { type: string; callId: string | null };

export class PhoneSocket {
  private ws: WebSocket | null = null;
  private running = false;
  private ping: ReturnType<typeof setInterval> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly uid: string,
    private readonly idToken: () => Promise<string>,
    private readonly onFrame: (f: PhoneFrame) => void,
    private readonly onState: (open: boolean) => void,
  ) {}

  get open(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.attempt();
  }

  stop(): void {
    this.running = false;
    if (this.retry) clearTimeout(this.retry);
    if (this.ping) clearInterval(this.ping);
    this.retry = this.ping = null;
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    this.onState(false);
  }

  send(type: string, callId: string | null, fields: Record<string, unknown> = {}): boolean {
    if (!this.open) return false;
    this.ws!.send(JSON.stringify({ type, callId, ...fields }));
    return true;
  }

  private async attempt(): Promise<void> {
    if (!this.running) return;
    let token: string;
    try {
      token = await this.idToken();
    } catch {
      return this.again();
    }
    if (!this.running) return;
    const url = `${location.origin.replace(/^http/, 'ws')}/call-ws?token=${encodeURIComponent(token)}&uid=${encodeURIComponent(this.uid)}`;
    const ws = new WebSocket(url);
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.onState(true);
      this.ping = setInterval(() => this.send('ping', null), 25_000);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      try {
        const f = JSON.parse(String(ev.data));
        if (f && typeof f.type === 'string') {
          if (f.type === 'ping') this.send('pong', null);
          else if (f.type !== 'pong') this.onFrame(f);
        }
      } catch {
        // not JSON: dropped
      }
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (this.ping) clearInterval(this.ping);
      this.ping = null;
      this.onState(false);
      this.again();
    };
    ws.onerror = () => ws.close();
  }

  private again(): void {
    if (!this.running || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.attempt();
    }, 3_000);
  }
}
