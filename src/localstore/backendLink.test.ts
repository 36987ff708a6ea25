/*
 * Checks that local writes reach the database of the sign-in they were made for, or none at all.
 * The tests drive a link through restart, open and end, with recording fakes in place of real
 * databases, and persist writes before, between and after those calls. What each fake recorded,
 * and how often it was closed, shows whether a write waited, landed or was dropped.
 */
import { describe, expect, test } from 'vitest';
import type { Backend, StoreName } from './backends';
import { createBackendLink } from './backendLink';
import type { Rec } from './serialise';

/** a database that records its writes and can be made to hold or fail them */
function fakeBackend(name: string) {
  const writes: string[] = [];
  let closed = 0;
  let hold: Promise<void> | null = null;
  let fail = false;
  const backend: Backend = {
    mode: 'ls',
    readStart: async () => ({ conversations: [], users: [], outbox: [], kv: {} }),
    readMessages: async () => [],
    convsWithMessages: async () => [],
    async write(store: StoreName, puts: Rec[]) {
      // The hold comes before the failure check and the record, so a held write counts as pending
      // on the connection and leaves no trace until released.
      if (hold) await hold;
      if (fail) throw new Error('disk full');
      writes.push(`${name}:${store}:${puts.map((p) => p.id).join(',')}`);
    },
    deleteConversationMessages: async () => {},
    clearAll: async () => {},
    close: () => void closed++,
  };
  return {
    backend,
    writes,
    closed: () => closed,
    holdWrites(p: Promise<void>) {
      hold = p;
    },
    failWrites() {
      fail = true;
    },
  };
}

const put = (id: string) => (b: Backend) => b.write('conversations', [{ id }], []);

describe("the link to the signed-in user's database", () => {
  test('a write made while the database opens waits for it', async () => {
    const link = createBackendLink({ warn: () => {} });
    const ann = fakeBackend('ann');
    const { open } = link.restart();
    // No connection exists yet, so persist waits on ready; open then settles it with ann's
    // connection and the generation still matches.
    const saved = link.persist('save failed', put('c1'));
    open(ann.backend);
    await saved;
    expect(ann.writes).toEqual(['ann:conversations:c1']);
  });

  test("a write made for a sign-in that ended never lands in the next user's database", async () => {
    const link = createBackendLink({ warn: () => {} });
    link.restart();
    const late = link.persist('save failed', put('ann-secret'));
    // another user signs in before the first database opened
    const bob = fakeBackend('bob');
    // This restart settles the first sign-in's ready with null, so the late write ends without
    // running; bob's opening settles a separate promise.
    link.restart().open(bob.backend);
    await late;
    await link.persist('save failed', put('bob-own'));
    expect(bob.writes).toEqual(['bob:conversations:bob-own']);
  });

  test('a write waiting when the user signs out is dropped', async () => {
    const link = createBackendLink({ warn: () => {} });
    link.restart();
    const saved = link.persist('save failed', put('c1'));
    link.end();
    await expect(saved).resolves.toBeUndefined();
    expect(await link.ready()).toBeNull();
  });

  test('the database of the last sign-in closes only once its writes are done', async () => {
    const link = createBackendLink({ warn: () => {} });
    const ann = fakeBackend('ann');
    link.restart().open(ann.backend);
    let release = () => {};
    // The promise executor runs at once, so release already holds the resolver when it is called
    // below.
    ann.holdWrites(new Promise<void>((r) => (release = r)));
    const saved = link.persist('save failed', put('c1'));
    link.restart();
    // Ann's connection is retired but still has one pending write, so closing is left to the end
    // of that write.
    expect(ann.closed()).toBe(0);
    release();
    await saved;
    expect(ann.writes).toEqual(['ann:conversations:c1']);
    // The close happens as the write finishes, before saved resolves, so no extra wait is needed
    // here.
    expect(ann.closed()).toBe(1);
    // an idle one closes at once
    const bob = fakeBackend('bob');
    link.restart().open(bob.backend);
    link.end();
    expect(bob.closed()).toBe(1);
  });

  test('a failed write is warned about, unless quiet, and never rejects', async () => {
    const warned: unknown[][] = [];
    const link = createBackendLink({ warn: (...a) => warned.push(a) });
    const ann = fakeBackend('ann');
    ann.failWrites();
    link.restart().open(ann.backend);
    await expect(link.persist('conv save failed', put('c1'))).resolves.toBeUndefined();
    await expect(link.persist('outbox remove failed', put('c2'), true)).resolves.toBeUndefined();
    // Only the tag and label are compared, as the third argument is the error itself; the quiet
    // write for c2 adds no entry.
    expect(warned.map((w) => w.slice(0, 2))).toEqual([['[localstore]', 'conv save failed']]);
  });
});
