// A membership query ("participantIds array-contains uid") is answered from an index on disk that
// every kind of write keeps in step, after a restart as well as warm, without reading the whole
// collection; its answers equal a full scan's.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { FieldValue, FirestoreError, compileQuery, decodeData, type QueryShape, type Write, type WriteData } from '../../core';
import { DocStore, type DocRecord } from './store';
import { tempDir } from './testing';

const CONVS = 'conversations';
const member = (uid: string, extra: QueryShape['filters'] = [], rest: Partial<QueryShape> = {}): QueryShape => ({
  collection: CONVS,
  filters: [{ field: 'participantIds', op: 'array-contains', value: uid }, ...extra],
  orderBy: [],
  limit: null,
  ...rest,
});

const uids = ['ana', 'ben', 'cid', 'dee', 'eve'];
/** 300 conversations of two or three people, a few with odd participant fields */
function conversations(): Array<[string, WriteData]> {
  const out: Array<[string, WriteData]> = [];
  for (let i = 0; i < 300; i++) {
    const people = [uids[i % 5], uids[(i * 3 + 1) % 5], ...(i % 7 === 0 ? [uids[(i + 2) % 5]] : [])];
    out.push([`c${String(i).padStart(3, '0')}`, { participantIds: people, updatedAt: (i * 37) % 101, kind: i % 4 ? 'direct' : 'group' }]);
  }
  out.push(['odd-string', { participantIds: 'ana', updatedAt: 1 }]);
  out.push(['odd-twice', { participantIds: ['ana', 'ana'], updatedAt: 2 }]);
  out.push(['odd-number', { participantIds: [1, 'ben'], updatedAt: 3 }]);
  out.push(['odd-map', { participantIds: [{ uid: 'ana' }], updatedAt: 4 }]);
  out.push(['odd-none', { updatedAt: 5 }]);
  return out;
}

function seed(db: Database.Database, docs: Array<[string, WriteData]>, collection = CONVS): DocStore {
  const store = new DocStore(db);
  const writes: Write[] = docs.map(([id, data]) => ({ op: 'set', path: `${collection}/${id}`, data }));
  for (let i = 0; i < writes.length; i += 400) store.commit(writes.slice(i, i + 400));
  return store;
}

/** The answer of a plain scan of every stored row, past the store. */
function scanned(db: Database.Database, shape: QueryShape): string[] {
  const rows = db.prepare('SELECT path, id, data FROM docstore_docs WHERE parent = ?').all(shape.collection) as Array<{
    path: string;
    id: string;
    data: string;
  }>;
  const docs = rows.map((r) => ({ path: r.path, id: r.id, data: decodeData(JSON.parse(r.data)) }));
  return compileQuery(shape)
    .run(docs)
    .map((d) => d.id);
}

const ids = (docs: DocRecord[]) => docs.map((d) => d.id);

describe('membership from the index on disk', () => {
  it.each<[string, QueryShape, boolean]>([
    ['one member', member('ana'), true],
    ['a member of few', member('eve'), true],
    ['nobody', member('zed'), true],
    ['with an equality filter', member('ben', [{ field: 'kind', op: '==', value: 'group' }]), true],
    ['ordered, limited', member('cid', [], { orderBy: [{ field: 'updatedAt', dir: 'desc' }], limit: 7 }), true],
    ['the last of an order', member('dee', [], { orderBy: [{ field: 'updatedAt', dir: 'asc' }], limit: 4, limitToLast: true }), true],
    [
      'any of several',
      {
        collection: CONVS,
        filters: [{ field: 'participantIds', op: 'array-contains-any', value: ['eve', 'zed', 'cid'] }],
        orderBy: [],
        limit: null,
      },
      true,
    ],
    [
      'a number member: answered by a scan',
      { ...member('x'), filters: [{ field: 'participantIds', op: 'array-contains', value: 1 }] },
      false,
    ],
    [
      'a map member: answered by a scan',
      { ...member('x'), filters: [{ field: 'participantIds', op: 'array-contains', value: { uid: 'ana' } }] },
      false,
    ],
  ])('%s', (_name, shape, indexed) => {
    const db = new Database(':memory:');
    seed(db, conversations());
    const want = scanned(db, shape);
    // after a restart: a new store on the same database, nothing in memory
    const cold = new DocStore(db);
    expect(ids(cold.query(shape))).toEqual(want);
    // the index reads the members' documents only, a scan the whole collection
    if (indexed) expect(cold.held().documents).toBeLessThanOrEqual(want.length);
    else expect(cold.held().documents).toBeGreaterThan(300);
    // warm, and with the collection in memory
    expect(ids(cold.query(shape))).toEqual(want);
    const loaded = new DocStore(db);
    loaded.query({ collection: CONVS, filters: [], orderBy: [], limit: null });
    expect(ids(loaded.query(shape))).toEqual(want);
  });

  it('is kept through every kind of write, and a refused or failed commit changes nothing', () => {
    const db = new Database(':memory:');
    const store = seed(db, conversations());
    const path = (id: string) => `${CONVS}/${id}`;
    const steps: Array<[string, () => unknown]> = [
      ['a new conversation', () => store.commit([{ op: 'set', path: path('n1'), data: { participantIds: ['ana', 'zed'] } }])],
      [
        'a member added',
        () => store.commit([{ op: 'update', path: path('c001'), data: { participantIds: new FieldValue('arrayUnion', ['zed']) } }]),
      ],
      [
        'a member removed',
        () => store.commit([{ op: 'update', path: path('n1'), data: { participantIds: new FieldValue('arrayRemove', ['ana']) } }]),
      ],
      ['a merge that leaves the members', () => store.commit([{ op: 'set', path: path('c002'), data: { title: 'x' }, merge: true }])],
      [
        'the field deleted',
        () => store.commit([{ op: 'update', path: path('c003'), data: { participantIds: new FieldValue('deleteField') } }]),
      ],
      ['the field turned into text', () => store.commit([{ op: 'set', path: path('c004'), data: { participantIds: 'zed' } }])],
      ['a conversation deleted', () => store.commit([{ op: 'delete', path: path('c005') }])],
      [
        'a batch',
        () =>
          store.commit([
            { op: 'set', path: path('n2'), data: { participantIds: ['zed'] } },
            { op: 'delete', path: path('c006') },
            { op: 'update', path: path('c007'), data: { participantIds: ['zed', 'ana'] } },
            { op: 'set', path: path('n2'), data: { participantIds: ['zed', 'eve'] } },
          ]),
      ],
      [
        'a transaction: a verified read and writes',
        () => {
          const read = store.get(path('c008'))!;
          store.commit([
            { op: 'verify', path: path('c008'), pre: { updateTime: read.updateTime } },
            { op: 'update', path: path('c008'), data: { participantIds: ['zed'] }, pre: { updateTime: read.updateTime } },
            { op: 'set', path: path('n3'), data: { participantIds: ['zed', 'ben'] }, pre: { exists: false } },
          ]);
        },
      ],
      [
        'a transaction that lost its race',
        () =>
          expect(() =>
            store.commit([
              { op: 'set', path: path('c009'), data: { participantIds: ['zed'] }, pre: { updateTime: 1 } },
              { op: 'set', path: path('n4'), data: { participantIds: ['zed'] } },
            ]),
          ).toThrow(FirestoreError),
      ],
      [
        'a commit the rules refuse',
        () =>
          expect(() =>
            store.commit([{ op: 'set', path: path('n5'), data: { participantIds: ['zed'] } }], {
              check: () => {
                throw new FirestoreError('permission-denied', 'no');
              },
            }),
          ).toThrow('no'),
      ],
      [
        'an update of a missing conversation',
        () => expect(() => store.commit([{ op: 'update', path: path('gone'), data: { participantIds: ['zed'] } }])).toThrow(),
      ],
    ];
    for (const [name, step] of steps) {
      step();
      for (const uid of ['ana', 'zed', 'eve', 'ben']) {
        const want = scanned(db, member(uid));
        expect(ids(store.query(member(uid))), `${name}: ${uid}, warm`).toEqual(want);
        expect(ids(new DocStore(db).query(member(uid))), `${name}: ${uid}, after a restart`).toEqual(want);
      }
    }
    expect(ids(store.query(member('zed')))).toEqual(['c001', 'c007', 'c008', 'n1', 'n2', 'n3']);
  });

  it('keeps the alert recipients and a subcollection apart from the conversations', () => {
    const db = new Database(':memory:');
    seed(db, conversations());
    seed(
      db,
      [
        ['a1', { recipients: ['ana', 'ben'] }],
        ['a2', { recipients: ['cid'] }],
      ],
      'sos_alerts',
    );
    seed(db, [['s1', { participantIds: ['ana'] }]], `${CONVS}/c000/threads`);
    const cold = new DocStore(db);
    const shape: QueryShape = {
      collection: 'sos_alerts',
      filters: [{ field: 'recipients', op: 'array-contains', value: 'ana' }],
      orderBy: [],
      limit: null,
    };
    expect(ids(cold.query(shape))).toEqual(['a1']);
    expect(ids(cold.query({ ...member('ana'), collection: `${CONVS}/c000/threads` }))).toEqual(['s1']);
    expect(ids(cold.query(member('ana')))).toEqual(scanned(db, member('ana')));
    expect(cold.held().documents).toBeLessThanOrEqual(1 + 1 + scanned(db, member('ana')).length);
  });

  it('is built once over a database written before the index existed', () => {
    const dir = tempDir();
    try {
      const file = join(dir.dir, 'old.db');
      const old = new Database(file);
      // the tables as an earlier store wrote them, and rows in them
      old.exec(`
        CREATE TABLE docstore_docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
          create_time INTEGER NOT NULL, update_time INTEGER NOT NULL);
        CREATE INDEX docstore_docs_parent ON docstore_docs (parent, id);
        CREATE TABLE docstore_write_ids (id TEXT PRIMARY KEY, at INTEGER NOT NULL);
        CREATE TABLE docstore_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
        INSERT INTO docstore_meta VALUES ('last_time', 5000);
      `);
      const insert = old.prepare('INSERT INTO docstore_docs VALUES (?, ?, ?, ?, 1000, 1000)');
      for (const [id, data] of conversations()) insert.run(`${CONVS}/${id}`, CONVS, id, JSON.stringify(data));
      old.close();
      const db = new Database(file);
      const store = new DocStore(db);
      expect(ids(store.query(member('ana')))).toEqual(scanned(db, member('ana')));
      expect(store.get(`${CONVS}/c000`)?.data.participantIds).toEqual(['ana', 'ben', 'cid']);
      expect(store.commit([{ op: 'set', path: `${CONVS}/n1`, data: { participantIds: ['ana'] } }]).time).toBeGreaterThan(5000);
      db.close();
      const again = new Database(file);
      expect(ids(new DocStore(again).query(member('ana')))).toEqual(scanned(again, member('ana')));
      again.close();
    } finally {
      dir.remove();
    }
  });

  it('agrees with a scan after the process is killed in the middle of writing', async () => {
    const dir = tempDir();
    try {
      const file = join(dir.dir, 'killed.db');
      // a writer that changes memberships without end until it is killed
      const writer = `
        import Database from 'better-sqlite3';
        import { DocStore } from ${JSON.stringify(join(import.meta.dirname, 'store.ts'))};
        const db = new Database(${JSON.stringify(file)});
        db.pragma('journal_mode = WAL');
        const store = new DocStore(db);
        const uids = ['ana', 'ben', 'cid', 'dee'];
        for (let i = 0; ; i++) {
          const writes = [];
          for (let j = 0; j < 50; j++) {
            const id = 'c' + ((i * 50 + j) % 997);
            writes.push(j % 9 === 0
              ? { op: 'delete', path: 'conversations/' + id }
              : { op: 'set', path: 'conversations/' + id, data: { participantIds: [uids[(i + j) % 4], uids[(i * j) % 4]], n: i } });
          }
          store.commit(writes);
          if (i === 200) console.log('writing');
        }
      `;
      // killed once it is well into its writing, however long a busy machine takes to get it there
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += String(d)));
      const ended = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, signal) => r(signal)));
      const writing = await new Promise<boolean>((r) => {
        child.stdout.on('data', (d) => String(d).includes('writing') && r(true));
        child.once('exit', () => r(false));
      });
      expect(writing, stderr).toBe(true);
      child.kill('SIGKILL');
      expect(await ended).toBe('SIGKILL');
      const db = new Database(file);
      for (const uid of ['ana', 'ben', 'cid', 'dee']) expect(ids(new DocStore(db).query(member(uid)))).toEqual(scanned(db, member(uid)));
      db.close();
    } finally {
      dir.remove();
    }
  }, 60_000);
});
