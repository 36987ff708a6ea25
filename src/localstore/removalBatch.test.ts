/*
 * Checks when a batch of removals is written and which keys it holds by then. `write` records its
 * keys, and `later` queues a microtask, so a batch is looked at again between promise callbacks
 * and goes out once its size has stopped growing.
 */
import { describe, expect, test } from 'vitest';
import { createRemovalBatch } from './removalBatch';

function setup() {
  const writes: string[][] = [];
  const batch = createRemovalBatch({
    write: async (keys) => void writes.push(keys),
    later: (fn) => queueMicrotask(fn),
  });
  return { batch, writes };
}

const nextTask = () => new Promise((r) => setTimeout(r, 0));

describe('outbox removals', () => {
  test('removals asked for in one task, its callbacks included, go to disk in one write', async () => {
    const { batch, writes } = setup();
    // The looks find 2 keys, then 3, then 4, then 4 again, and that last one starts the write.
    const done = [batch.remove('a'), batch.remove('b')];
    // acknowledgements handled a few callbacks later in the same task still join
    void Promise.resolve()
      .then(() => void batch.remove('c'))
      .then(() => void batch.remove('d'));
    await Promise.all(done);
    expect(writes).toEqual([['a', 'b', 'c', 'd']]);
    // the next task starts a new write
    await nextTask();
    await batch.remove('e');
    expect(writes).toEqual([['a', 'b', 'c', 'd'], ['e']]);
  });

  test('the write starts within the task that asked, before any timer', async () => {
    const { batch, writes } = setup();
    void batch.remove('a');
    await nextTask();
    expect(writes).toEqual([['a']]);
  });

  test('a key stored again before the write stays on disk', async () => {
    const { batch, writes } = setup();
    const done = batch.remove('a');
    void batch.remove('b');
    batch.keep('a');
    // a's promise belongs to the whole batch, so it still resolves although its key was taken out.
    await done;
    expect(writes).toEqual([['b']]);
  });

  test('writeNow sends what was asked for at once', () => {
    const { batch, writes } = setup();
    void batch.remove('a');
    batch.writeNow();
    // No await is needed: writeNow calls `write` synchronously.
    expect(writes).toEqual([['a']]);
    // nothing is left to write twice
    batch.writeNow();
    expect(writes).toEqual([['a']]);
  });
});
