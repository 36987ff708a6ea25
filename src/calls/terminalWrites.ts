// The final statuses of the calls this desktop ended, kept until the call record takes them. The
// queue is persisted at every change, so that a hang-up made offline or just before the page closes
// still reaches the record later; the screen never waits for these writes.

export const TERMINAL_QUEUE_KEY = 'velto_pending_call_terminals_v1';
export const DESKTOP_SESSION_KEY = 'velto_desktop_call_session_v1';
export const TERMINAL_WRITE_LIMIT_MS = 4_000;

export type FinalStatus = 'ended' | 'declined';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface TerminalQueueDeps {
  storage: StorageLike | null;
  /** writes the final fields into the call record */
  write(callId: string, fields: { status: FinalStatus; endedAt: number; endReason: string }): Promise<void>;
  /** a store and a signed-in user exist */
  ready(): boolean;
  now(): number;
  log(...args: unknown[]): void;
}

function fallbackSessionId(now: number): string {
  return `desktop_${now}_${Math.random().toString(36).slice(2, 12)}`;
}

function bounded<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('terminal write timeout')), ms))),
  ]).finally(() => clearTimeout(timer));
}

export class TerminalQueue {
  private readonly entries = new Map<string, FinalStatus>();
  private flushing = false;
  private again = false;
  /** false when the stored state could not be read: nothing is stored for this page then */
  private readonly persistent: boolean;
  readonly sessionId: string;

  constructor(private readonly deps: TerminalQueueDeps) {
    let persistent = !!deps.storage;
    let sessionId = '';
    try {
      const raw = deps.storage?.getItem(TERMINAL_QUEUE_KEY);
      if (raw) {
        const parsed = JSON.parse(raw) as Record<string, unknown>;
        for (const [id, status] of Object.entries(parsed ?? {}))
          if (status === 'ended' || status === 'declined') this.entries.set(id, status);
      }
      sessionId = deps.storage?.getItem(DESKTOP_SESSION_KEY) ?? '';
      if (!sessionId && deps.storage) {
        sessionId =
          typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : fallbackSessionId(deps.now());
        deps.storage.setItem(DESKTOP_SESSION_KEY, sessionId);
      }
    } catch (e) {
      deps.log('[calls] call recovery storage unavailable:', e instanceof Error ? e.message : e);
      this.entries.clear();
      persistent = false;
      sessionId = '';
    }
    this.persistent = persistent;
    this.sessionId = sessionId || fallbackSessionId(deps.now());
  }

  has(callId: string): boolean {
    return this.entries.has(callId);
  }
  statusOf(callId: string): FinalStatus | undefined {
    return this.entries.get(callId);
  }
  size(): number {
    return this.entries.size;
  }

  private save(): void {
    if (!this.persistent) return;
    try {
      this.deps.storage!.setItem(TERMINAL_QUEUE_KEY, JSON.stringify(Object.fromEntries(this.entries)));
    } catch {
      // a failed save leaves the queue in memory for this page
    }
  }

  /** Queues (or replaces) the final status of a call, stores the queue at once and starts a flush. */
  queue(callId: string, status: FinalStatus = 'ended'): void {
    if (!callId) return;
    this.entries.set(callId, status);
    this.save();
    void this.flush();
  }

  /** Writes the queued statuses one after the other; an entry queued meanwhile gets a follow-up flush. */
  async flush(): Promise<void> {
    if (this.flushing) {
      // a hang-up queued during a flush must not wait for the next online event or sign-in
      if (this.entries.size) this.again = true;
      return;
    }
    if (!this.deps.ready() || this.entries.size === 0) return;
    this.flushing = true;
    this.again = false;
    try {
      for (const [callId, status] of [...this.entries]) {
        try {
          await bounded(
            this.deps.write(callId, { status, endedAt: this.deps.now(), endReason: status === 'ended' ? 'desktop_hangup' : status }),
            TERMINAL_WRITE_LIMIT_MS,
          );
          if (this.entries.get(callId) === status) {
            this.entries.delete(callId);
            this.save();
          }
        } catch (e) {
          this.deps.log('[calls] terminal write queued for retry', callId, e instanceof Error ? e.message : e);
        }
      }
    } finally {
      this.flushing = false;
    }
    if (this.again) {
      this.again = false;
      await this.flush();
    }
  }
}
