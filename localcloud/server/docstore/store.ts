// The authoritative document store: every document in one SQLite table (durable across restarts),
// with each touched collection held in memory together with sorted indexes for the orders that
// queries ask for. A commit applies all its writes or none, at one strictly increasing server time.
// A collection not yet in memory answers a query for its newest (or oldest) documents by a time
// field from an index on disk, without being read whole: after a restart, the first look at a long
// conversation reads its 150 newest messages, not all of them.
import type Database from 'better-sqlite3';
import {
  FirestoreError,
  Timestamp,
  applyWrite,
  checkDocPath,
  compileQuery,
  decodeData,
  docsEqual,
  effectiveOrder,
  encodeData,
  invalid,
  parentOf,
  type DocData,
  type Precondition,
  type QueryShape,
  type StoredDoc,
  type Write,
} from '../../core';

export interface DocRecord extends StoredDoc {
  parent: string;
  /** microseconds since the epoch */
  createTime: number;
  updateTime: number;
}

export interface Change {
  path: string;
  parent: string;
  before: DocRecord | null;
  after: DocRecord | null;
  /**
   * Only in what a commit's check sees: a write that found no document and leaves none (an
   * update, which then fails as not found, or a delete). The rules judge it like any other write,
   * so that a caller learns whether a document exists only where they may.
   */
  missing?: 'update' | 'delete';
}

export interface CommitResult {
  /** the commit's server time, microseconds */
  time: number;
  changes: Change[];
  /** true when the write id was already applied: nothing changed this time */
  duplicate: boolean;
}

/**
 * Checks a commit before it is applied (the access rules), given the commit's server time in
 * microseconds; throws to refuse it. It runs before any other reason the commit could fail for is
 * answered (a missing document, a failed precondition, a document too large), so that only a caller
 * the rules let through learns such a reason.
 */
export type CommitCheck = (changes: Change[], verified: Array<{ path: string; data: DocData | null }>, timeMicros: number) => void;

/** The stored JSON text of a document version, so that sending it needs no second encoding. */
export const storedJson = new WeakMap<DocRecord, string>();

/** A largest encoded document, as in the hosted store. */
const MAX_DOC_BYTES = 1_048_576;
/** sorted indexes kept per collection: the app asks for a few orders; a caller asking for endless new ones rebuilds, not hoards */
export const MAX_ORDERS_PER_COLLECTION = 16;
/**
 * Top-level fields whose time order is indexed on disk (the chat orders its messages by
 * `timestamp`). Each index costs a little on every write, so the list is short and fixed: a
 * caller's query can never add one.
 */
export const TIME_ORDERED_FIELDS = ['timestamp'] as const;
/** the largest limit answered from the disk index; a longer read loads the collection */
const MAX_INDEXED_READ = 1000;

/** The SQL of one time-ordered field's key parts (the field name is one of TIME_ORDERED_FIELDS). */
function timeKeySql(field: (typeof TIME_ORDERED_FIELDS)[number]) {
  const at = `'$.${field}'`;
  return {
    // 1 for a time, 0 for any other value, NULL when the field is missing
    kind: `(CASE WHEN json_type(data, '$.${field}.__t') = 'array' THEN 1 WHEN json_type(data, ${at}) IS NULL THEN NULL ELSE 0 END)`,
    seconds: `json_extract(data, '$.${field}.__t[0]')`,
    nanos: `json_extract(data, '$.${field}.__t[1]')`,
  };
}

type DocRow = { path: string; parent: string; id: string; data: string; create_time: number; update_time: number };

/** how long write ids are kept to recognise a write resent after an ambiguous drop */
const WRITE_ID_TTL_MS = 24 * 3600 * 1000;

/** One sorted view of a collection for one order (first key ascending; read backwards for descending). */
class SortedIndex {
  readonly rows: DocRecord[] = [];
  constructor(
    readonly compare: (a: StoredDoc, b: StoredDoc) => number,
    readonly holds: (d: StoredDoc) => boolean,
  ) {}
  private find(d: StoredDoc): { at: number; found: boolean } {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = this.compare(this.rows[mid], d);
      if (c === 0) return { at: mid, found: true };
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    return { at: lo, found: false };
  }
  remove(d: DocRecord): void {
    if (!this.holds(d)) return;
    const { at, found } = this.find(d);
    if (found) this.rows.splice(at, 1);
  }
  insert(d: DocRecord): void {
    if (!this.holds(d)) return;
    const { at, found } = this.find(d);
    if (found) this.rows[at] = d;
    else this.rows.splice(at, 0, d);
  }
}

interface Collection {
  docs: Map<string, DocRecord>;
  indexes: Map<string, SortedIndex>;
}

export class DocStore {
  private readonly collections = new Map<string, Collection>();
  /**
   * Documents of collections not in memory that were read from disk or written since: the same
   * record object is handed out every time (live views find records by identity), and becomes
   * the collection's own when it is loaded.
   */
  private readonly partial = new Map<string, Map<string, DocRecord>>();
  private readonly byTime = new Map<string, { others: Database.Statement; newest: Database.Statement; oldest: Database.Statement }>();
  private lastTime = 0;
  private commitsSincePrune = 0;
  private readonly listeners = new Set<(r: CommitResult) => void>();
  private readonly st;
  /** one SQLite transaction that stores a commit's changes (made once: making it costs more than running it) */
  private readonly persist: (changes: Change[], encoded: Map<string, string>, writeId: string | undefined, time: number) => void;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS docstore_docs (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS docstore_docs_parent ON docstore_docs (parent, id);
      CREATE TABLE IF NOT EXISTS docstore_write_ids (id TEXT PRIMARY KEY, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS docstore_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    `);
    this.st = {
      byParent: db.prepare('SELECT path, parent, id, data, create_time, update_time FROM docstore_docs WHERE parent = ?'),
      anyInParent: db.prepare('SELECT 1 FROM docstore_docs WHERE parent = ? LIMIT 1'),
      upsert: db.prepare(
        'INSERT INTO docstore_docs (path, parent, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time',
      ),
      remove: db.prepare('DELETE FROM docstore_docs WHERE path = ?'),
      hasWriteId: db.prepare('SELECT 1 FROM docstore_write_ids WHERE id = ?'),
      addWriteId: db.prepare('INSERT INTO docstore_write_ids (id, at) VALUES (?, ?)'),
      pruneWriteIds: db.prepare('DELETE FROM docstore_write_ids WHERE at < ?'),
      setTime: db.prepare(
        "INSERT INTO docstore_meta (key, value) VALUES ('last_time', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ),
      getTime: db.prepare("SELECT value FROM docstore_meta WHERE key = 'last_time'"),
      byPath: db.prepare('SELECT path, parent, id, data, create_time, update_time FROM docstore_docs WHERE path = ?'),
    };
    for (const field of TIME_ORDERED_FIELDS) {
      const k = timeKeySql(field);
      db.exec(`CREATE INDEX IF NOT EXISTS docstore_docs_time_${field} ON docstore_docs (parent, ${k.kind}, ${k.seconds}, ${k.nanos}, id)`);
      const cols = 'path, parent, id, data, create_time, update_time';
      this.byTime.set(field, {
        others: db.prepare(`SELECT 1 FROM docstore_docs WHERE parent = ? AND ${k.kind} = 0 LIMIT 1`),
        newest: db.prepare(
          `SELECT ${cols} FROM docstore_docs WHERE parent = ? AND ${k.kind} = 1 ORDER BY ${k.seconds} DESC, ${k.nanos} DESC, id DESC LIMIT ?`,
        ),
        oldest: db.prepare(
          `SELECT ${cols} FROM docstore_docs WHERE parent = ? AND ${k.kind} = 1 ORDER BY ${k.seconds} ASC, ${k.nanos} ASC, id ASC LIMIT ?`,
        ),
      });
    }
    const st = this.st;
    this.persist = db.transaction((changes: Change[], encoded: Map<string, string>, writeId: string | undefined, time: number) => {
      for (const c of changes) {
        if (c.after) st.upsert.run(c.path, c.parent, c.after.id, encoded.get(c.path)!, c.after.createTime, c.after.updateTime);
        else st.remove.run(c.path);
      }
      if (writeId) st.addWriteId.run(writeId, Date.now());
      st.setTime.run(time);
    });
    this.lastTime = (this.st.getTime.get() as { value: number } | undefined)?.value ?? 0;
    this.st.pruneWriteIds.run(Date.now() - WRITE_ID_TTL_MS);
  }

  /** Called after every commit, in commit order. */
  onCommit(fn: (r: CommitResult) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private recordOf(row: DocRow): DocRecord {
    const rec: DocRecord = {
      path: row.path,
      parent: row.parent,
      id: row.id,
      data: decodeData(JSON.parse(row.data)),
      createTime: row.create_time,
      updateTime: row.update_time,
    };
    storedJson.set(rec, row.data);
    return rec;
  }

  /** The record a row of a collection not in memory stands for, the same object every time. */
  private partialRecord(row: DocRow): DocRecord {
    let known = this.partial.get(row.parent);
    if (!known) this.partial.set(row.parent, (known = new Map()));
    let rec = known.get(row.path);
    if (!rec) known.set(row.path, (rec = this.recordOf(row)));
    return rec;
  }

  private collection(parent: string): Collection {
    let c = this.collections.get(parent);
    if (!c) {
      c = { docs: new Map(), indexes: new Map() };
      const known = this.partial.get(parent);
      for (const row of this.st.byParent.iterate(parent) as Iterable<DocRow>)
        c.docs.set(row.path, known?.get(row.path) ?? this.recordOf(row));
      this.collections.set(parent, c);
      this.partial.delete(parent);
    }
    return c;
  }

  get(path: string): DocRecord | null {
    checkDocPath(path);
    const { parent } = parentOf(path);
    const c = this.collections.get(parent);
    if (c) return c.docs.get(path) ?? null;
    const known = this.partial.get(parent)?.get(path);
    if (known) return known;
    const row = this.st.byPath.get(path) as DocRow | undefined;
    return row ? this.partialRecord(row) : null;
  }

  /**
   * The answer of a query for the first documents by one time field, from the index on disk, for a
   * collection not in memory; null when the query is of another kind or the field holds values
   * other than times somewhere in the collection (their order among times is the store's to keep).
   */
  private fromTimeIndex(shape: QueryShape): DocRecord[] | null {
    if (this.collections.has(shape.collection) || shape.filters.length > 0 || shape.orderBy.length !== 1 || shape.limitToLast) return null;
    if (shape.limit === null || shape.limit > MAX_INDEXED_READ) return null;
    const { field, dir } = shape.orderBy[0];
    const st = this.byTime.get(field);
    if (!st || st.others.get(shape.collection) !== undefined) return null;
    const rows = (dir === 'desc' ? st.newest : st.oldest).all(shape.collection, shape.limit) as DocRow[];
    return rows.map((row) => this.partialRecord(row));
  }

  /** True when the collection holds at least one document (without reading it into memory). */
  hasDocuments(collectionPath: string): boolean {
    const c = this.collections.get(collectionPath);
    return c ? c.docs.size > 0 : this.st.anyInParent.get(collectionPath) !== undefined;
  }

  /** The query's documents, in its order, through a sorted index of the collection. */
  query(shape: QueryShape): DocRecord[] {
    const q = compileQuery(shape);
    const fromDisk = this.fromTimeIndex(shape);
    if (fromDisk) return fromDisk;
    const coll = this.collection(shape.collection);
    const order = effectiveOrder(shape);
    const flip = order.length > 0 && order[0].dir === 'desc';
    // the index is kept with the first key ascending; a query that starts descending reads it backwards
    const norm = order.map((o) => ({ field: o.field.join('.'), dir: flip ? (o.dir === 'asc' ? 'desc' : 'asc') : o.dir }) as const);
    const sig = JSON.stringify(norm);
    let idx = coll.indexes.get(sig);
    if (idx) {
      // the most recently used order goes last, so that the one let go is the longest unused
      coll.indexes.delete(sig);
      coll.indexes.set(sig, idx);
    } else {
      const iq = compileQuery({ collection: shape.collection, filters: [], orderBy: norm, limit: null });
      idx = new SortedIndex(iq.compare, iq.matches);
      for (const d of coll.docs.values()) if (iq.matches(d)) idx.rows.push(d);
      iq.sort(idx.rows);
      if (coll.indexes.size >= MAX_ORDERS_PER_COLLECTION) coll.indexes.delete(coll.indexes.keys().next().value!);
      coll.indexes.set(sig, idx);
    }
    const backwards = flip !== !!shape.limitToLast;
    const limit = shape.limit ?? Infinity;
    const out: DocRecord[] = [];
    const rows = idx.rows;
    if (backwards) {
      for (let i = rows.length - 1; i >= 0 && out.length < limit; i--) if (q.matches(rows[i])) out.push(rows[i]);
    } else {
      for (let i = 0; i < rows.length && out.length < limit; i++) if (q.matches(rows[i])) out.push(rows[i]);
    }
    if (shape.limitToLast) out.reverse();
    return out;
  }

  private nextTime(): number {
    const now = Date.now() * 1000;
    this.lastTime = Math.max(now, this.lastTime + 1);
    return this.lastTime;
  }

  /**
   * Applies the writes atomically. `check` sees the changes before anything is stored and may
   * refuse them by throwing. A write id seen before makes the commit a no-op reported as duplicate.
   */
  commit(writes: Write[], opts: { writeId?: string; check?: CommitCheck } = {}): CommitResult {
    if (writes.length === 0) throw invalid('A commit needs at least one write');
    if (writes.length > 500) throw invalid('A commit takes at most 500 writes');
    if (opts.writeId && this.st.hasWriteId.get(opts.writeId)) return { time: this.lastTime, changes: [], duplicate: true };
    const time = this.nextTime();
    const ts = Timestamp.fromMicros(time);
    const work = new Map<string, { before: DocRecord | null; data: DocData | null; updateFailed: boolean }>();
    const verified: Array<{ path: string; data: DocData | null }> = [];
    const written = new Set<string>();
    // why the commit fails, answered only after the rules have let it through
    let failure: FirestoreError | null = null;
    for (const w of writes) {
      checkDocPath(w.path);
      let entry = work.get(w.path);
      if (!entry) {
        const before = this.get(w.path);
        entry = { before, data: before ? before.data : null, updateFailed: false };
        work.set(w.path, entry);
      }
      if (w.pre && !failure) failure = preconditionFailure(w.path, entry.before, w.pre);
      if (w.op === 'verify') {
        verified.push({ path: w.path, data: entry.before?.data ?? null });
        continue;
      }
      written.add(w.path);
      try {
        entry.data = applyWrite(entry.data, w, () => ts);
      } catch (e) {
        if (!(e instanceof FirestoreError && e.code === 'not-found')) throw e;
        failure ??= e;
        entry.updateFailed = true;
      }
    }
    const changes: Change[] = [];
    const missing: Change[] = [];
    for (const [path, { before, data, updateFailed }] of work) {
      if (!written.has(path)) continue; // only checked, not written
      const { parent, id } = parentOf(path);
      if (data === null) {
        if (before) changes.push({ path, parent, before, after: null });
        else missing.push({ path, parent, before: null, after: null, missing: updateFailed ? 'update' : 'delete' });
        continue;
      }
      if (before && docsEqual(before.data, data)) {
        // an unchanged document still counts as written (its update time moves), but readers see no change
        changes.push({ path, parent, before, after: { ...before, updateTime: time } });
        continue;
      }
      changes.push({ path, parent, before, after: { path, parent, id, data, createTime: before?.createTime ?? time, updateTime: time } });
    }
    opts.check?.(missing.length ? [...changes, ...missing] : changes, verified, time);
    if (failure) throw failure;
    const encoded = new Map<string, string>();
    for (const c of changes) {
      if (!c.after) continue;
      const text = JSON.stringify(encodeData(c.after.data));
      if (text.length > MAX_DOC_BYTES && Buffer.byteLength(text) > MAX_DOC_BYTES) {
        throw invalid(`Document ${c.path} is larger than the limit of 1,048,576 bytes`);
      }
      encoded.set(c.path, text);
    }
    this.persist(changes, encoded, opts.writeId, time);
    for (const c of changes) {
      if (c.after && encoded.has(c.path)) storedJson.set(c.after, encoded.get(c.path)!);
      const coll = this.collections.get(c.parent);
      if (!coll) {
        // a collection not in memory is read from disk when needed; what was handed out stays current
        let known = this.partial.get(c.parent);
        if (!known) this.partial.set(c.parent, (known = new Map()));
        if (c.after) known.set(c.path, c.after);
        else known.delete(c.path);
        continue;
      }
      for (const idx of coll.indexes.values()) {
        if (c.before) idx.remove(c.before);
        if (c.after) idx.insert(c.after);
      }
      if (c.after) coll.docs.set(c.path, c.after);
      else coll.docs.delete(c.path);
    }
    if (++this.commitsSincePrune >= 1000) {
      this.commitsSincePrune = 0;
      this.st.pruneWriteIds.run(Date.now() - WRITE_ID_TTL_MS);
    }
    const result: CommitResult = { time, changes, duplicate: false };
    for (const fn of this.listeners) fn(result);
    return result;
  }
}

function preconditionFailure(path: string, current: DocRecord | null, pre: Precondition): FirestoreError | null {
  const holds = 'exists' in pre ? current === null : current !== null && current.updateTime === pre.updateTime;
  return holds ? null : new FirestoreError('failed-precondition', `The document ${path} changed since it was read in the transaction.`);
}

export function notFound(path: string): FirestoreError {
  return new FirestoreError('not-found', `No document to update: ${path}`);
}
