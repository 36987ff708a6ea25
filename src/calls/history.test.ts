import { beforeEach, describe, expect, it } from 'vitest';
import { createCallHistory, historyKey, HISTORY_PAGE, type CallDoc, type PartyField } from './history';
import type { HistoryEntry } from './historyRules';

const ME = 'me';
const NOW = 1_800_000_000_000;

/** The two live queries as the store would answer them, driven by the test. */
function world(storage = new Map<string, string>()) {
  const queries: Array<{ field: PartyField; max: number; next: (docs: CallDoc[]) => void; stopped: boolean }> = [];
  const notified: HistoryEntry[] = [];
  let marks = 0;
  const store = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) };
  const history = createCallHistory({
    uid: ME,
    watch(field, _uid, max, next) {
      const q = { field, max, next, stopped: false };
      queries.push(q);
      return () => void (q.stopped = true);
    },
    storage: store,
    now: () => NOW,
    notifyMissed: (e) => notified.push(e),
    changed: () => {},
    marksChanged: () => void marks++,
    log: () => {},
  });
  history.start();
  const live = (field: PartyField) => queries.filter((q) => q.field === field && !q.stopped).at(-1)!;
  return { history, queries, notified, storage, live, marks: () => marks };
}

const ringing = (id: string, at = NOW - 1_000): CallDoc => ({
  id,
  data: { callerUid: 'ada', calleeUid: ME, callerName: 'Ada', status: 'ringing', createdAtMillis: at, heartbeatAtMillis: at },
});
const ended = (doc: CallDoc, fields: Record<string, unknown> = { endedAt: NOW }): CallDoc => ({
  id: doc.id,
  data: { ...doc.data, status: 'ended', ...fields },
});

describe('the session call history', () => {
  let w: ReturnType<typeof world>;
  beforeEach(() => {
    // a user who signed in here before: nothing stored is taken for old news
    const storage = new Map([[historyKey(ME), JSON.stringify({ sightings: {}, notified: [], marks: {} })]]);
    w = world(storage);
    w.live('callerUid').next([]);
    w.live('calleeUid').next([]);
  });

  it('tells of a call that rang here and ended unanswered once, and marks its caller until cleared', () => {
    const call = ringing('c1');
    w.live('calleeUid').next([call]);
    expect(w.notified).toEqual([]);
    w.live('calleeUid').next([ended(call)]);
    w.live('calleeUid').next([ended(call)]);
    expect(w.notified.map((e) => e.id)).toEqual(['c1']);
    expect(w.history.missedFrom('ada')).toBe(1);
    expect(w.marks()).toBe(1);
    w.history.clearMissed('ada');
    expect(w.history.missedFrom('ada')).toBe(0);
    expect(w.marks()).toBe(2);
  });

  it('tells of nothing for an answered or declined call', () => {
    const a = ringing('a');
    const d = ringing('d');
    w.live('calleeUid').next([a, d]);
    w.live('calleeUid').next([
      { id: 'a', data: { ...a.data, status: 'accepted' } },
      { id: 'd', data: { ...d.data, status: 'declined' } },
    ]);
    w.live('calleeUid').next([ended(a), { id: 'd', data: { ...d.data, status: 'declined' } }]);
    expect(w.notified).toEqual([]);
    expect(w.history.entries().map((e) => e.outcome)).toEqual(['answered', 'declined']);
  });

  it('remembers what it saw across a new session in the same storage: told once, answered stays answered', () => {
    const call = ringing('c1');
    const talked = ringing('c2', NOW - 500);
    w.live('calleeUid').next([call, talked]);
    w.live('calleeUid').next([ended(call), { id: 'c2', data: { ...talked.data, status: 'accepted' } }]);
    w.live('calleeUid').next([ended(call), ended(talked)]);
    w.history.stop();

    const again = world(w.storage);
    again.live('calleeUid').next([ended(call), ended(talked)]);
    expect(again.notified).toEqual([]);
    expect(again.history.missedFrom('ada')).toBe(1);
    expect(again.history.entries().map((e) => e.outcome)).toEqual(['answered', 'missed']);
  });

  it('grows both queries a page at a time while a page came back full', () => {
    expect(w.history.hasMore()).toBe(false);
    w.history.more();
    expect(w.live('callerUid').max).toBe(HISTORY_PAGE);
    const page = Array.from({ length: HISTORY_PAGE }, (_, i) => ended(ringing(`c${i}`, NOW - 60_000 - i)));
    w.live('calleeUid').next(page);
    expect(w.history.hasMore()).toBe(true);
    w.history.more();
    expect([w.live('callerUid').max, w.live('calleeUid').max]).toEqual([2 * HISTORY_PAGE, 2 * HISTORY_PAGE]);
    // the queries of the smaller page are let go
    expect(w.queries.filter((q) => !q.stopped)).toHaveLength(2);
  });

  it('answers nothing after it stopped', () => {
    const q = w.live('calleeUid');
    w.history.stop();
    q.next([ended(ringing('late'), {})]);
    expect(w.notified).toEqual([]);
    expect(w.queries.every((x) => x.stopped)).toBe(true);
  });
});

describe('a first sign-in on this desktop', () => {
  it('takes the missed calls already in the store as old news, and tells of the next', () => {
    const w = world();
    const old = ended(ringing('old', NOW - 600_000), {});
    w.live('calleeUid').next([old]);
    expect(w.notified).toEqual([]);
    expect(w.history.missedFrom('ada')).toBe(0);
    // the caller gave up (the status alone) while this desktop watched
    const next = ended(ringing('next', NOW - 60_000), {});
    w.live('calleeUid').next([next, old]);
    expect(w.notified.map((e) => e.id)).toEqual(['next']);
  });
});
