/*
 * Runs the message mirror over a real backend link and an in-memory disk, and checks both what the
 * mirror holds and which calls reach the disk. A test fills a fake disk, builds a mirror on it
 * with `setup`, drives it, then compares the disk's log, whose exact text fixes the order and
 * content of reads, writes and clears. Held reads, switched-on write failures and a hand-run idle
 * queue let a test decide when each asynchronous step happens.
 */
import { describe, expect, test } from 'vitest';
import type { Backend, StoreName } from './backends';
import { createBackendLink } from './backendLink';
import { createMessageMirror, MSG_CAP_PER_CONV } from './messageMirror';
import { storedMessage, type Rec } from './serialise';

const T0 = 1_700_000_000_000;
const msg = (convId: string, id: string, ms: number, text = id): Rec => ({ id, convId, text, type: 'TEXT', timestamp: ms });

/** A database of stored messages that records what is written to it and can be made to fail writes or hold reads. */
function fakeDisk(stored: Rec[] = []) {
  // Rows of all conversations share one map keyed by message id, so ids must differ between
  // conversations within a test.
  const rows = new Map(stored.map((m) => [String(m.id), storedMessage(m)]));
  const log: string[] = [];
  let failWrites = false;
  let holdReads: Promise<void> | null = null;
  const backend: Backend = {
    mode: 'idb',
    readStart: async () => ({ conversations: [], users: [], outbox: [], kv: {} }),
    async readMessages(convId) {
      // Logged before the hold, so a held read already counts as made. The rows are picked after
      // it, so they are those on the disk at release.
      log.push(`read ${convId}`);
      if (holdReads) await holdReads;
      return [...rows.values()].filter((r) => r.convId === convId);
    },
    convsWithMessages: async () => [...new Set([...rows.values()].map((r) => String(r.convId)))],
    async write(store: StoreName, puts: Rec[], deletes: string[]) {
      // Throws before the log line, so a failed write leaves neither an entry nor a row.
      if (failWrites) throw new Error('disk full');
      // Ids put follow the plus, ids deleted follow the minus: putting a and b with nothing
      // deleted gives `write messages +a,b -`.
      log.push(`write ${store} +${puts.map((p) => p.id).join(',')} -${deletes.join(',')}`);
      for (const p of puts) rows.set(String(p.id), p);
      for (const d of deletes) rows.delete(d);
    },
    async deleteConversationMessages(convId) {
      log.push(`clear ${convId}`);
      for (const [id, r] of rows) if (r.convId === convId) rows.delete(id);
    },
    clearAll: async () => {},
    close: () => {},
  };
  return {
    backend,
    rows,
    log,
    failWrites: (on: boolean) => void (failWrites = on),
    holdReads(p: Promise<void> | null) {
      holdReads = p;
    },
  };
}

/** A mirror over a real link to the disk, started like the store starts it; `perConversation` leaves the messages out of the start read. */
function setup(disk: ReturnType<typeof fakeDisk>, opts: { perConversation: boolean; convTimes?: Record<string, number> }) {
  const warned: string[] = [];
  const idleQueue: Array<() => void> = [];
  const link = createBackendLink({ warn: () => {} });
  let started = false;
  const mirror = createMessageMirror({
    timeFromMillis: (ms) => ms,
    link,
    // Keeps the tag and the message and leaves out the error object, so expectations can be plain
    // strings.
    warn: (...a) => void warned.push(a.slice(0, 2).join(' ')),
    started: () => started,
    convIds: () => Object.keys(opts.convTimes ?? {}),
    lastMessageTime: (convId) => opts.convTimes?.[convId] ?? 0,
    idle: (fn) => void idleQueue.push(fn),
  });
  // The same order as the store's `init`: restart the link, fill the mirror, mark it started, then
  // open the backend. Reads in the mirror wait for the link to be ready and must find the start
  // read done by then.
  const { gen, open } = link.restart();
  // Undefined leaves it unknown which conversations have stored messages, so each needs a read.
  // Given rows, even an empty list, mean nothing is left to read.
  mirror.fill(opts.perConversation ? undefined : [...disk.rows.values()]);
  started = true;
  const conn = open(disk.backend)!;
  /** runs the idle callbacks until none is left */
  const runIdle = async () => {
    for (let i = 0; i < 50; i++) {
      // Gives the promises begun by the last callback time to settle, since the mirror queues its
      // next idle step after a read resolves. The loop's bound ends a queue that keeps refilling
      // itself.
      await new Promise((r) => setTimeout(r, 0));
      const fn = idleQueue.shift();
      if (!fn) return;
      fn();
    }
  };
  return { mirror, link, gen, conn, warned, runIdle };
}

const ids = (list: Rec[]) => list.map((m) => m.id);

describe('saving messages', () => {
  test('only what differs from the mirror is written; a message of the same content is not written again', async () => {
    const disk = fakeDisk();
    const { mirror } = setup(disk, { perConversation: false });
    await mirror.save('c1', [msg('c1', 'a', T0), msg('c1', 'b', T0 + 1)]);
    // Here a is unchanged and skipped, b has a new text and c is new, so the second write puts b
    // and c.
    await mirror.save('c1', [msg('c1', 'a', T0), { ...msg('c1', 'b', T0 + 1), text: 'edited' }, msg('c1', 'c', T0 + 2)]);
    expect(disk.log).toEqual(['write messages +a,b -', 'write messages +b,c -']);
    expect(mirror.forConv('c1').map((m) => m.text)).toEqual(['a', 'edited', 'c']);
  });

  // In the first case a equals the mirror's copy but is marked unsaved, so it is written anyway.
  // In the second, b is new and the unsaved a is added after it, giving `+b,a`.
  test.each([
    ['holds it unchanged', ['a'], 'write messages +a -'],
    ['no longer holds it', ['b'], 'write messages +b,a -'],
  ])('a write that failed is written again with the next save, whose snapshot %s', async (_name, next, written) => {
    const disk = fakeDisk();
    const { mirror } = setup(disk, { perConversation: false });
    disk.failWrites(true);
    await mirror.save('c1', [msg('c1', 'a', T0)]);
    disk.failWrites(false);
    await mirror.save(
      'c1',
      next.map((id) => msg('c1', id, T0)),
    );
    // once written, it is not put a third time
    await mirror.save('c1', [msg('c1', 'a', T0)]);
    expect(disk.log).toEqual([written, 'write messages + -']);
  });

  test('the cap keeps the newest messages of the conversation, stored ones counted, and drops the oldest from the disk', async () => {
    // The stored messages fill the cap exactly, so two newer ones make 402 and the two oldest, s0
    // and s1, must go. Without reading the disk first the mirror would count 2 and drop nothing.
    const stored = Array.from({ length: MSG_CAP_PER_CONV }, (_, i) => msg('c1', `s${i}`, T0 + 10 * i));
    const disk = fakeDisk([...stored, msg('c2', 'other', T0)]);
    const { mirror } = setup(disk, { perConversation: true });
    await mirror.save('c1', [msg('c1', 'new1', T0 + 100_000), msg('c1', 'new2', T0 + 100_001)]);
    expect(disk.log).toEqual(['read c1', 'write messages +new1,new2 -s0,s1']);
    const kept = mirror.forConv('c1');
    expect(kept).toHaveLength(MSG_CAP_PER_CONV);
    expect(ids(kept)).not.toContain('s1');
    expect(ids(kept)).toContain('s2');
    expect(disk.rows.has('s0')).toBe(false);
    expect(disk.rows.has('other')).toBe(true);
  });
});

describe('reading a conversation when first needed', () => {
  test('the stored messages are read once; a message saved meanwhile stays over its older stored copy', async () => {
    const disk = fakeDisk([msg('c1', 'a', T0, 'old text'), msg('c1', 'b', T0 + 1)]);
    const { mirror } = setup(disk, { perConversation: true });
    expect(mirror.ready('c1')).toBe(false);
    let release = () => {};
    disk.holdReads(new Promise<void>((r) => (release = r)));
    const first = mirror.load('c1');
    const second = mirror.read('c1');
    // Not awaited here: the save itself waits for the held read, so awaiting it before `release`
    // would never finish. Its new text is in the mirror before the read returns.
    const saved = mirror.save('c1', [msg('c1', 'a', T0, 'new text')]);
    release();
    const [loaded, taken] = await Promise.all([first, second, saved]);
    expect(loaded.map((m) => `${m.id}:${m.text}`)).toEqual(['a:new text', 'b:b']);
    // The read hands back what it took from the disk, so a, already held from the save, is not
    // among them.
    expect(ids(taken)).toEqual(['b']);
    expect(mirror.ready('c1')).toBe(true);
    expect(disk.log.filter((l) => l.startsWith('read'))).toEqual(['read c1']);
    await mirror.load('c1');
    expect(disk.log.filter((l) => l.startsWith('read'))).toEqual(['read c1']);
  });

  // A clear and a wipe drop the entry of the read under way, while another sign-in changes the
  // link's generation. The mirror checks both after the disk answers.
  test.each([
    ['a clear of the conversation', (m: ReturnType<typeof setup>) => void m.mirror.clearConversation('c1')],
    ['a wipe', (m: ReturnType<typeof setup>) => m.mirror.clear()],
    ['another sign-in', (m: ReturnType<typeof setup>) => void m.link.restart()],
  ])('a read overtaken by %s puts nothing in the mirror', async (_name, overtake) => {
    const disk = fakeDisk([msg('c1', 'a', T0)]);
    const parts = setup(disk, { perConversation: true });
    let release = () => {};
    disk.holdReads(new Promise<void>((r) => (release = r)));
    const reading = parts.mirror.read('c1');
    // Lets the read get as far as the held disk call. Overtaken sooner, it would stop at the
    // earlier check and the one after the disk's answer would go untested.
    await new Promise((r) => setTimeout(r, 0));
    overtake(parts);
    release();
    expect(await reading).toEqual([]);
    expect(parts.mirror.forConv('c1')).toEqual([]);
  });

  test('a failed read counts as none and is warned about', async () => {
    const disk = fakeDisk([msg('c1', 'a', T0)]);
    disk.backend.readMessages = async () => Promise.reject(new Error('broken'));
    const { mirror, warned } = setup(disk, { perConversation: true });
    expect(await mirror.load('c1')).toEqual([]);
    // A failed read still marks the conversation as read, so it is not tried again in this
    // sign-in.
    expect(mirror.ready('c1')).toBe(true);
    expect(warned).toEqual(['[localstore] msg read failed, counted as empty:']);
  });

  test('after start, in idle time: counts the conversations with messages, then reads them newest conversation first', async () => {
    const disk = fakeDisk([msg('old', 'o', T0), msg('new', 'n', T0), msg('mid', 'm', T0)]);
    // The messages share one timestamp, so the reading order can come from these conversation
    // times alone. The conversation `empty` is the newest but has nothing stored, so it is ready
    // without a read.
    const parts = setup(disk, { perConversation: true, convTimes: { old: 1, mid: 5, new: 9, empty: 20 } });
    expect(parts.mirror.perConversation()).toBe(true);
    const counts: Array<number | string> = [];
    parts.mirror.afterStart(parts.gen, parts.conn, (n) => counts.push(n));
    await parts.runIdle();
    expect(counts).toEqual([3]);
    expect(disk.log).toEqual(['read new', 'read mid', 'read old']);
    for (const c of ['old', 'mid', 'new', 'empty']) expect(parts.mirror.ready(c)).toBe(true);
    expect(parts.mirror.withMessages()).toBe(3);
  });

  test('an engine that reads every message at start has them all at once and reads none later', async () => {
    const disk = fakeDisk([msg('c1', 'a', T0), msg('c2', 'b', T0)]);
    const { mirror } = setup(disk, { perConversation: false });
    expect(mirror.perConversation()).toBe(false);
    expect(mirror.withMessages()).toBe(2);
    expect(ids(await mirror.load('c2'))).toEqual(['b']);
    expect(disk.log).toEqual([]);
  });
});

test('clearing a conversation empties it in the mirror and on the disk, and nothing of it is read again', async () => {
  const disk = fakeDisk([msg('c1', 'a', T0), msg('c2', 'b', T0)]);
  const { mirror } = setup(disk, { perConversation: true });
  await mirror.clearConversation('c1');
  expect(await mirror.load('c1')).toEqual([]);
  // The clear comes before any read and settles the conversation, so the later load finds it ready
  // and leaves the disk alone.
  expect(disk.log).toEqual(['clear c1']);
  expect([...disk.rows.keys()]).toEqual(['b']);
});
