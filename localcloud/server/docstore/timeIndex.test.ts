// A collection not in memory answers a query for its first documents by time from the index on
// disk: the answer equals what the loaded collection gives (times, ties, missing fields, other
// kinds of value), and the records handed out stay the ones commits and a later load use.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Timestamp, type QueryShape, type Write, type WriteData } from '../../core';
import { DocStore } from './store';

const COLL = 'conversations/c/messages';
const newest = (limit: number, dir: 'asc' | 'desc' = 'desc'): QueryShape => ({
  collection: COLL,
  filters: [],
  orderBy: [{ field: 'timestamp', dir }],
  limit,
});

function seeded(docs: Array<[id: string, data: Record<string, unknown>]>) {
  const db = new Database(':memory:');
  const first = new DocStore(db);
  const writes: Write[] = docs.map(([id, data]) => ({ op: 'set', path: `${COLL}/${id}`, data: data as WriteData }));
  for (let i = 0; i < writes.length; i += 400) first.commit(writes.slice(i, i + 400));
  // as after a restart: a new store on the same database, nothing in memory
  return { db, store: () => new DocStore(db) };
}

/** the answer of a store that has the collection in memory */
function loadedAnswer(db: Database.Database, shape: QueryShape): string[] {
  const s = new DocStore(db);
  s.query({ collection: COLL, filters: [], orderBy: [], limit: null });
  return s.query(shape).map((d) => d.id);
}

type Doc = [id: string, data: Record<string, unknown>];
const at = (seconds: number, nanos = 0) => ({ timestamp: new Timestamp(seconds, nanos), text: `t${seconds}` });

describe('first documents by time, from disk', () => {
  const many = Array.from(
    { length: 500 },
    (_, i) => [`m${String((i * 7919) % 500).padStart(3, '0')}`, at(1000 + ((i * 31) % 97), i % 3)] as [string, Record<string, unknown>],
  );
  it.each<[string, Array<[string, Record<string, unknown>]>, QueryShape]>([
    ['newest 150 of 500, with equal times broken by id', many, newest(150)],
    ['oldest 20', many, newest(20, 'asc')],
    [
      'some documents without the field',
      [...many.slice(0, 50), ['x1', { text: 'no time' }] as Doc, ['x2', { timestamp: null, text: 'null counts as a value' }] as Doc].slice(
        0,
        51,
      ),
      newest(30),
    ],
    [
      'a value of another kind somewhere: answered from memory',
      [...many.slice(0, 50), ['s1', { timestamp: 'later', text: 'a string sorts after every time' }]],
      newest(10),
    ],
    ['a null somewhere, oldest first', [...many.slice(0, 50), ['n1', { timestamp: null }]], newest(10, 'asc')],
  ])('%s', (_name, docs, shape) => {
    const { db, store } = seeded(docs);
    const got = store()
      .query(shape)
      .map((d) => d.id);
    expect(got).toEqual(loadedAnswer(db, shape));
    expect(got.length).toBe(Math.min(shape.limit!, docs.filter(([, d]) => 'timestamp' in d).length));
  });

  it('reads only what it answers, and commits and a later load keep the records handed out', () => {
    const { store } = seeded(many);
    const s = store();
    const [top] = s.query(newest(1));
    expect(s.get(top!.path)).toBe(top);
    const result = s.commit([{ op: 'update', path: top!.path, data: { text: 'edited' } }]);
    expect(result.changes[0]!.before).toBe(top);
    const edited = result.changes[0]!.after!;
    expect(s.query(newest(1))[0]).toBe(edited);
    // a query of another kind loads the collection: the edited record is the one in it
    const all = s.query({ collection: COLL, filters: [], orderBy: [], limit: null });
    expect(all).toHaveLength(500);
    expect(all.find((d) => d.path === top!.path)).toBe(edited);
    expect(s.query(newest(1))[0]).toBe(edited);
  });

  it('sees a write and a delete made while the collection was not in memory', () => {
    const { store } = seeded(many);
    const s = store();
    s.commit([{ op: 'set', path: `${COLL}/zz`, data: at(5000) }]);
    expect(s.query(newest(2)).map((d) => d.id)[0]).toBe('zz');
    s.commit([{ op: 'delete', path: `${COLL}/zz` }]);
    expect(s.query(newest(2)).map((d) => d.id)).not.toContain('zz');
    expect(s.get(`${COLL}/zz`)).toBeNull();
  });
});
