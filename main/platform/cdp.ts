// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: NUL-terminated
// JSON messages, written to its fd 3 and read from its fd 4. Requests still waiting when the pipe
// ends are rejected.
import type { Readable, Writable } from 'node:stream';

/**
 * Listeners get the events of all sessions; the session id lets them pick out their own.
 */
type Listener = (params: Record<string, unknown>, sessionId?: string) => void;

export class CdpError extends Error {}

/**
 * Matches answers to requests by id and hands events to listeners by method name. Once closed it
 * stays closed.
 */
export class Cdp {
  private nextId = 1;
  private pending = new Map<number, { resolve(v: Record<string, unknown>): void; reject(e: Error): void; method: string }>();
  private listeners = new Map<string, Set<Listener>>();
  private closedCbs: Array<() => void> = [];
  /**
   * Pieces of a message whose ending NUL has not arrived yet.
   */
  private buf: Buffer[] = [];
  closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser is gone`));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that an answer finds its entry. The method is kept for the
      // error text.
      this.pending.set(id, { resolve: resolve as (v: Record<string, unknown>) => void, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  on(event: string, cb: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(cb);
    return () => set.delete(cb);
  }

  onClose(cb: () => void): void {
    // A callback added after the end runs at once, since no later close would call it.
    if (this.closed) cb();
    else this.closedCbs.push(cb);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several messages or part of one. With {"id":1}, a NUL and then {"id" the
    // NUL is at 8, the first message is dispatched, start becomes 9 and the last five bytes wait
    // in buf.
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buf.push(chunk.subarray(start, i));
      // Decoded only once whole, because a multi-byte character may be split between chunks.
      const text = Buffer.concat(this.buf).toString('utf8');
      this.buf = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buf.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message: string };
      sessionId?: string;
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // An id marks an answer; messages without one are events.
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (msg.method) {
      for (const cb of this.listeners.get(msg.method) ?? []) {
        // One failing listener must not keep the event from the others or stop the reading of
        // later messages.
        try {
          cb(msg.params ?? {}, msg.sessionId);
        } catch (e) {
          console.log(`[main] DevTools event handler failed: ${(e as Error)?.message ?? e}`);
        }
      }
    }
  }

  private close(): void {
    if (this.closed) return;
    // Set before the callbacks run, so a send made from one of them is rejected instead of waiting
    // forever. Several stream events can lead here; only the first has an effect.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(`${p.method}: the browser is gone`));
    this.pending.clear();
    for (const cb of this.closedCbs.splice(0)) cb();
  }
}
