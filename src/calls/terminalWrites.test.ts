import { describe, expect, it, vi } from 'vitest';
import { DESKTOP_SESSION_KEY, TERMINAL_QUEUE_KEY, TerminalQueue, type TerminalQueueDeps } from './terminalWrites';

class MemoryStorage {
  map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

interface Write {
  callId: string;
  fields: { status: string; endedAt: number; endReason: string };
  resolve(): void;
  reject(e: Error): void;
}

function setup(storage: MemoryStorage | null = new MemoryStorage()) {
  const writes: Write[] = [];
  const deps: TerminalQueueDeps = {
    storage,
    write: (callId, fields) => new Promise<void>((resolve, reject) => writes.push({ callId, fields, resolve, reject })),
    ready: () => true,
    now: () => 1234,
    log: () => {},
  };
  return { storage, writes, deps, queue: new TerminalQueue(deps) };
}
const tick = () => new Promise((r) => setTimeout(r, 0));
const stored = (s: MemoryStorage | null) => JSON.parse(s!.getItem(TERMINAL_QUEUE_KEY) ?? '{}');

describe('the terminal-write queue', () => {
  it('stores every change at once and writes the fields of each status', async () => {
    const { storage, writes, queue } = setup();
    queue.queue('c1');
    expect(stored(storage)).toEqual({ c1: 'ended' });
    await tick();
    expect(writes.map((w) => [w.callId, w.fields])).toEqual([['c1', { status: 'ended', endedAt: 1234, endReason: 'desktop_hangup' }]]);
    writes[0].resolve();
    await tick();
    expect(stored(storage)).toEqual({});
    queue.queue('c2', 'declined');
    await tick();
    expect(writes[1].fields).toEqual({ status: 'declined', endedAt: 1234, endReason: 'declined' });
  });

  it('writes an entry queued while a flush runs as soon as that flush ends', async () => {
    const { storage, writes, queue } = setup();
    queue.queue('c1');
    await tick();
    queue.queue('c2');
    await tick();
    expect(writes.map((w) => w.callId)).toEqual(['c1']);
    writes[0].resolve();
    await tick();
    await tick();
    expect(writes.map((w) => w.callId)).toEqual(['c1', 'c2']);
    writes[1].resolve();
    await tick();
    await tick();
    expect(stored(storage)).toEqual({});
  });

  it('keeps a status replaced while its write was in flight, and writes it next', async () => {
    const { storage, writes, queue } = setup();
    queue.queue('c1', 'ended');
    await tick();
    queue.queue('c1', 'declined');
    writes[0].resolve();
    await tick();
    await tick();
    expect(queue.statusOf('c1')).toBe('declined');
    expect(writes[1]).toMatchObject({ callId: 'c1', fields: { status: 'declined' } });
    writes[1].resolve();
    await tick();
    expect(stored(storage)).toEqual({});
  });

  it('keeps a failed or timed-out write for the next flush', async () => {
    vi.useFakeTimers();
    try {
      const { writes, queue } = setup();
      queue.queue('c1');
      await vi.advanceTimersByTimeAsync(0);
      writes[0].reject(new Error('offline'));
      await vi.advanceTimersByTimeAsync(0);
      expect(queue.has('c1')).toBe(true);
      void queue.flush();
      await vi.advanceTimersByTimeAsync(4_001);
      expect(queue.has('c1')).toBe(true);
      expect(writes).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the queue and the session id back after a reload', async () => {
    const first = setup();
    first.deps.ready = () => false;
    const q1 = new TerminalQueue(first.deps);
    q1.queue('c9', 'declined');
    const second = new TerminalQueue({ ...first.deps, storage: first.storage });
    expect(second.statusOf('c9')).toBe('declined');
    expect(second.sessionId).toBe(q1.sessionId);
    expect(q1.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.storage!.getItem(DESKTOP_SESSION_KEY)).toBe(q1.sessionId);
  });

  it('starts empty with a session id of its own, never stored, when the stored queue is not JSON', () => {
    const storage = new MemoryStorage();
    storage.setItem(TERMINAL_QUEUE_KEY, '{broken');
    const { queue } = setup(storage);
    expect(queue.size()).toBe(0);
    expect(queue.sessionId).toMatch(/^desktop_1234_[0-9a-z]+$/);
    expect(storage.getItem(DESKTOP_SESSION_KEY)).toBeNull();
    queue.queue('c1');
    expect(storage.getItem(TERMINAL_QUEUE_KEY)).toBe('{broken');
  });
});
