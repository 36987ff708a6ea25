/*
 * Drives the receipts of a conversation through a fake world and checks which writes and unread
 * resets come out. Each test sets up messages and the ids on screen, asks for a mark with
 * `schedule`, then runs the queued frame by hand. The fake store logs each call before it answers,
 * so the expectations count attempts, failed ones included. Tests change the world or the store's
 * answer between frames to play scrolling, losing focus, a failing network or a refusal.
 */
import { describe, expect, it } from 'vitest';
import { createReceipts, type ReceiptMessage } from './receipts';

// The store's write is played by the test (it answers, fails for now or refuses on cue); frames run
// when the test says, so "one batch per frame" is counted exactly.
function harness(opts: { messages?: ReceiptMessage[]; onScreen?: string[]; record?: Record<string, unknown> } = {}) {
  const frames: Array<() => void> = [];
  const writes: Array<{ ids: string[]; readToo: boolean }> = [];
  const resets: number[] = [];
  // Both answers are looked up at call time, so `answerWith` and `resetWith` also take effect on
  // receipts already created.
  let answer: (ids: readonly string[]) => Promise<unknown> = async () => {};
  let reset: () => Promise<unknown> = async () => {};
  const world = {
    uid: 'me',
    inView: true,
    record: opts.record ?? {},
    messages: opts.messages ?? [],
    onScreen: new Set(opts.onScreen ?? []),
  };
  const receipts = createReceipts({
    myUid: () => world.uid,
    inView: () => world.inView,
    record: () => world.record,
    messages: () => world.messages,
    onScreen: () => world.onScreen,
    resetUnread: () => {
      resets.push(1);
      return reset();
    },
    writeReceipts: (ids, readToo) => {
      writes.push({ ids: [...ids], readToo });
      return answer(ids);
    },
    requestFrame: (fn) => frames.push(fn),
    // `push` returns the new length, so handles start at 1: the first frame gets handle 1 and sits
    // at index 0. Cancelling puts a no-op in the slot instead of removing it, which would shift
    // the frames behind it away from their handles.
    cancelFrame: (handle) => void (frames[(handle as number) - 1] = () => {}),
    log: () => {},
  });
  // The queue is emptied before its frames run, so a frame requested meanwhile waits for the next
  // call. The zero timeout lets pending promise callbacks finish first, including the single
  // writes that follow a refused batch.
  const frame = async () => {
    for (const fn of frames.splice(0)) fn();
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    world,
    receipts,
    frames,
    writes,
    resets,
    frame,
    answerWith: (fn: typeof answer) => (answer = fn),
    resetWith: (fn: typeof reset) => (reset = fn),
  };
}

/**
 * Without extra fields the message is neither delivered nor read, so it is due for a receipt.
 */
const theirs = (id: string, extra: Partial<ReceiptMessage> = {}): ReceiptMessage => ({ id, senderId: 'peer', ...extra });

describe('receipts', () => {
  it.each([
    ['an unread message of another on screen', theirs('a'), true],
    ['a message of mine', { id: 'a', senderId: 'me' }, false],
    ['a message without a sender', { id: 'a' }, false],
    ['a message already read', theirs('a', { read: true, delivered: true }), false],
    ['a message only delivered', theirs('a', { delivered: true }), true],
    ['a pending message', theirs('a', { pending: true }), false],
  ])('marks %s: %s', async (_name, message, marked) => {
    const h = harness({ messages: [message], onScreen: ['a'] });
    h.receipts.schedule();
    await h.frame();
    expect(h.writes).toEqual(marked ? [{ ids: ['a'], readToo: true }] : []);
  });

  it('leaves rows that are not on screen unread', async () => {
    const h = harness({ messages: [theirs('a'), theirs('b'), theirs('c')], onScreen: ['b'] });
    h.receipts.schedule();
    await h.frame();
    expect(h.writes).toEqual([{ ids: ['b'], readToo: true }]);
  });

  it('marks only delivered when the user turned read receipts off', async () => {
    // With read receipts off, the delivered flag decides instead of the read flag: `b` is already
    // delivered and drops out, though it was never read.
    const h = harness({
      messages: [theirs('a'), theirs('b', { delivered: true })],
      onScreen: ['a', 'b'],
      record: { readReceiptsDisabled: { me: true } },
    });
    h.receipts.schedule();
    await h.frame();
    expect(h.writes).toEqual([{ ids: ['a'], readToo: false }]);
  });

  it('writes one batch per frame however often it is asked, and each message once', async () => {
    const h = harness({ messages: [theirs('a'), theirs('b')], onScreen: ['a'] });
    h.receipts.schedule();
    h.receipts.schedule();
    // `b` comes on screen after the frame was requested and is still in the batch, because the
    // rows are looked up when the frame runs.
    h.world.onScreen.add('b');
    h.receipts.schedule();
    expect(h.frames).toHaveLength(1);
    await h.frame();
    expect(h.writes).toEqual([{ ids: ['a', 'b'], readToo: true }]);
    h.receipts.schedule();
    await h.frame();
    expect(h.writes).toHaveLength(1);
  });

  it('writes nothing while the conversation is not in view, and marks it once in view again', async () => {
    const h = harness({ messages: [theirs('a')], onScreen: ['a'], record: { unreadCounts: { me: 3 } } });
    // The view check comes before both the unread reset and the receipts, so neither may happen
    // here.
    h.world.inView = false;
    h.receipts.schedule();
    await h.frame();
    expect(h.writes).toEqual([]);
    expect(h.resets).toEqual([]);
    h.world.inView = true;
    h.receipts.schedule();
    await h.frame();
    expect(h.writes).toEqual([{ ids: ['a'], readToo: true }]);
    expect(h.resets).toHaveLength(1);
  });

  it('resets an unread count above 0, and asks again only once the reset on its way has answered', async () => {
    const h = harness({ record: { unreadCounts: { me: 2 } } });
    let answerReset = () => {};
    h.resetWith(() => new Promise<void>((ok) => (answerReset = ok)));
    h.receipts.schedule();
    await h.frame();
    h.receipts.schedule();
    await h.frame();
    expect(h.resets).toHaveLength(1);
    // No frame is queued at this point; the `frame` call after it only gives the answered reset
    // time to clear its in-progress flag.
    answerReset();
    await h.frame();
    h.receipts.schedule();
    await h.frame();
    expect(h.resets).toHaveLength(2);

    const none = harness({ record: { unreadCounts: { me: 0 } } });
    none.receipts.schedule();
    await none.frame();
    expect(none.resets).toEqual([]);
  });

  it('tries a batch that failed for now again in a later frame', async () => {
    const h = harness({ messages: [theirs('a'), theirs('b')], onScreen: ['a', 'b'] });
    // A failure for now takes both ids off the list of receipted messages, so the next frame finds
    // them due again.
    h.answerWith(async () => Promise.reject(Object.assign(new Error('offline'), { code: 'unavailable' })));
    h.receipts.schedule();
    await h.frame();
    h.answerWith(async () => {});
    h.receipts.schedule();
    await h.frame();
    expect(h.writes).toEqual([
      { ids: ['a', 'b'], readToo: true },
      { ids: ['a', 'b'], readToo: true },
    ]);
  });

  it('writes a refused batch again one message at a time, so one refused message keeps no other unmarked', async () => {
    const h = harness({ messages: [theirs('a'), theirs('gone'), theirs('c')], onScreen: ['a', 'gone', 'c'] });
    const refused = Object.assign(new Error('no document'), { code: 'not-found' });
    h.answerWith(async (ids) => {
      if (ids.includes('gone')) throw refused;
    });
    h.receipts.schedule();
    await h.frame();
    // The batch of three is refused whole, then each id goes out alone: 1 + 3 = 4 writes. `gone`
    // is refused again by itself but stays listed as receipted, so the later frame adds none.
    expect(h.writes.map((w) => w.ids)).toEqual([['a', 'gone', 'c'], ['a'], ['gone'], ['c']]);
    // the refused one is not tried again by itself
    h.receipts.schedule();
    await h.frame();
    expect(h.writes).toHaveLength(4);
  });

  it('writes nothing once stopped, neither a frame already asked for nor a retry', async () => {
    const h = harness({ messages: [theirs('a'), theirs('b')], onScreen: ['a', 'b'] });
    h.receipts.schedule();
    h.receipts.stop();
    await h.frame();
    expect(h.writes).toEqual([]);

    // Stopping is final, so the second case needs a harness of its own.
    const r = harness({ messages: [theirs('a'), theirs('b')], onScreen: ['a', 'b'] });
    let refuse = (_e: unknown) => {};
    r.answerWith(() => new Promise((_ok, no) => (refuse = no)));
    r.receipts.schedule();
    await r.frame();
    // The stop falls between the write and its refusal. A refused batch of two would otherwise be
    // split into two single writes, making three in all.
    r.receipts.stop();
    refuse(Object.assign(new Error('refused'), { code: 'permission-denied' }));
    await r.frame();
    expect(r.writes).toHaveLength(1);
  });
});
