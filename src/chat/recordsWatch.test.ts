import { describe, expect, it } from 'vitest';
import { watchRecords, type RecordsWatchDeps } from './recordsWatch';

// The document queries are played by the test: each subscription can be fed or failed on cue.
function harness(opts: Partial<Pick<RecordsWatchDeps, 'peerUid' | 'isGroup'>> & { failStart?: boolean; failStop?: boolean } = {}) {
  const subs: Array<{ path: string; next(d: Record<string, unknown> | null): void; fail(e: unknown): void; stopped: boolean }> = [];
  const seen = { record: [] as unknown[], peer: [] as unknown[], logs: [] as string[] };
  const world = { open: true };
  const stop = watchRecords({
    convId: 'c1',
    peerUid: opts.peerUid ?? 'peer',
    isGroup: opts.isGroup ?? false,
    subscribeDoc(collection, id, next, fail) {
      // Throws before the subscription is listed, so the conversation query, which the watcher
      // starts first, is the only one left to stop.
      if (opts.failStart && collection === 'users') throw new Error('no store');
      const sub = { path: `${collection}/${id}`, next, fail, stopped: false };
      subs.push(sub);
      return () => {
        sub.stopped = true;
        // The flag is set before the throw, so a test can see that the stop was called although it
        // failed.
        if (opts.failStop) throw new Error('gone');
      };
    },
    isOpen: () => world.open,
    record: (d) => seen.record.push(d),
    peer: (d) => seen.peer.push(d),
    log: (tag) => seen.logs.push(String(tag)),
  });
  const sub = (path: string) => subs.find((s) => s.path === path)!;
  return { stop, subs, seen, world, sub };
}

describe('records watch', () => {
  it.each([
    ['a one-to-one chat', {}, ['conversations/c1', 'users/peer']],
    ['a group', { isGroup: true }, ['conversations/c1']],
    ['a chat without a known peer', { peerUid: '' }, ['conversations/c1']],
  ])('follows the records of %s', (_name, opts, paths) => {
    expect(harness(opts).subs.map((s) => s.path)).toEqual(paths);
  });

  it('hands on records that exist while the conversation is open, and nothing after', () => {
    const h = harness();
    h.sub('conversations/c1').next({ groupName: 'x' });
    h.sub('conversations/c1').next(null);
    h.sub('users/peer').next({ name: 'Ana' });
    // The watcher asks whether the conversation is open on each snapshot, so queries that are
    // still running go quiet without being stopped.
    h.world.open = false;
    h.sub('conversations/c1').next({ groupName: 'y' });
    h.sub('users/peer').next({ name: 'Bo' });
    expect(h.seen.record).toEqual([{ groupName: 'x' }]);
    expect(h.seen.peer).toEqual([{ name: 'Ana' }]);
  });

  it('stops both queries, even when one of them fails to stop', () => {
    const h = harness({ failStop: true });
    h.stop();
    expect(h.subs.map((s) => s.stopped)).toEqual([true, true]);
    // One entry for each query: the first failure does not keep the second from being stopped.
    expect(h.seen.logs).toEqual(['[main] clean-up failed:', '[main] clean-up failed:']);
  });

  it('logs a failed query and a query that cannot start, keeping what did start', () => {
    const h = harness({ failStart: true });
    expect(h.seen.logs).toEqual(['[main] conversation listeners failed to start:']);
    h.sub('conversations/c1').fail(new Error('denied'));
    expect(h.seen.logs).toContain('[main] conv doc listener error:');
    h.stop();
    expect(h.subs[0].stopped).toBe(true);
  });
});
