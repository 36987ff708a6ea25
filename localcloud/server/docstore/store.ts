// The authoritative document store: every document in one SQLite table (durable across restarts).
// Memory holds a bounded cache (least recently used first out, by bytes): single documents, and
// whole collections that a query had to read, with sorted indexes for the orders queries ask for.
// A commit applies all its writes or none, at one strictly increasing server time.
// Two kinds of query are answered from indexes on disk, without reading a collection whole: the
// newest (or oldest) documents by a time field (after a restart, the first look at a long
// conversation reads its 150 newest messages), and membership (`participantIds array-contains`
// a uid reads only that user's conversations).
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
  type CompiledQuery,
  type QueryShape,
  type StoredDoc,
  type Value,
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
/**
 * Top-level array fields whose text members are indexed on disk for `array-contains` (a user's
 * conversations, an alert's recipients). Short and fixed for the same reason as the time fields.
 */
export const MEMBER_FIELDS = ['participantIds', 'recipients'] as const;
/** how many bytes of documents memory holds unless told otherwise */
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * The SQL that lists a document's index rows (parent, field, member, path): the text members of
 * each indexed field that holds an array. `doc` names the row (a table alias or a trigger's NEW).
 */
function memberRowsSql(doc: string, from = ''): string {
  const at = `'$.' || f.value`;
  return (
    `SELECT DISTINCT ${doc}.parent, f.value, e.value, ${doc}.path FROM ${from}json_each('${JSON.stringify(MEMBER_FIELDS)}') f, ` +
    `json_each(${doc}.data, ${at}) e WHERE json_type(${doc}.data, ${at}) = 'array' AND e.type = 'text'`
  );
}

/** What memory holds of one document, roughly: its stored text and the decoded values. */
const costOf = (d: DocRecord) => 3 * (storedJson.get(d)?.length ?? 0) + 200;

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

/** One entry of the cache: a document (key "d" + path) or a whole collection (key "c" + path). */
interface Held {
  bytes: number;
  doc?: DocRecord;
  coll?: Collection;
}

export interface StoreOptions {
  /** the bytes of documents memory holds (a rough count: about three times their stored text) */
  cacheBytes?: number;
}

export class DocStore {
  /** collections read whole; each is also an entry of the cache, and leaves with it */
  private readonly collections = new Map<string, Collection>();
  /** the cache, least recently used first */
  private readonly recent = new Map<string, Held>();
  private recentBytes = 0;
  private readonly cacheBytes: number;
  /**
   * The current record of each document that anyone still holds: the same object is handed out
   * for as long as it lives (live views and commits find records by identity), cached or not.
   */
  private readonly known = new Map<string, WeakRef<DocRecord>>();
  private readonly forget = new FinalizationRegistry<string>((path) => {
    if (!this.known.get(path)?.deref()) this.known.delete(path);
  });
  private readonly byTime = new Map<string, { others: Database.Statement; newest: Database.Statement; oldest: Database.Statement }>();
  private lastTime = 0;
  private commitsSincePrune = 0;
  private readonly listeners = new Set<(r: CommitResult) => void>();
  private readonly st;
  /** one SQLite transaction that stores a commit's changes (made once: making it costs more than running it) */
  private readonly persist: (changes: Change[], encoded: Map<string, string>, writeId: string | undefined, time: number) => void;

  constructor(
    private readonly db: Database.Database,
    opts: StoreOptions = {},
  ) {
    this.cacheBytes = opts.cacheBytes ?? DEFAULT_CACHE_BYTES;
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
      CREATE TABLE IF NOT EXISTS docstore_members (
        parent TEXT NOT NULL,
        field TEXT NOT NULL,
        member TEXT NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (parent, field, member, path)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docstore_members_path ON docstore_members (path);
    `);
    this.keepMembersIndexed();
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
      byMembers: db.prepare(
        'SELECT path, parent, id, data, create_time, update_time FROM docstore_docs WHERE path IN ' +
          '(SELECT path FROM docstore_members WHERE parent = ? AND field = ? AND member IN (SELECT value FROM json_each(?)))',
      ),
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

  /**
   * The membership index is kept by triggers on the documents table, in the same transaction as
   * every write. A database that has no index yet for today's fields (written before it existed,
   * or with other fields) gets it built once, by SQLite alone, and marked as built.
   */
  private keepMembersIndexed(): void {
    const built = `members:${MEMBER_FIELDS.join(',')}`;
    if (this.db.prepare('SELECT 1 FROM docstore_meta WHERE key = ?').get(built)) return;
    this.db.transaction(() => {
      this.db.exec(`
        DROP TRIGGER IF EXISTS docstore_members_insert;
        DROP TRIGGER IF EXISTS docstore_members_update;
        DROP TRIGGER IF EXISTS docstore_members_delete;
        DELETE FROM docstore_members;
        CREATE TRIGGER docstore_members_insert AFTER INSERT ON docstore_docs BEGIN
          INSERT INTO docstore_members (parent, field, member, path) ${memberRowsSql('NEW')};
        END;
        CREATE TRIGGER docstore_members_update AFTER UPDATE ON docstore_docs BEGIN
          DELETE FROM docstore_members WHERE path = OLD.path;
          INSERT INTO docstore_members (parent, field, member, path) ${memberRowsSql('NEW')};
        END;
        CREATE TRIGGER docstore_members_delete AFTER DELETE ON docstore_docs BEGIN
          DELETE FROM docstore_members WHERE path = OLD.path;
        END;
        INSERT INTO docstore_members (parent, field, member, path) ${memberRowsSql('d', 'docstore_docs d, ')};
        DELETE FROM docstore_meta WHERE key LIKE 'members:%';
      `);
      this.db.prepare('INSERT INTO docstore_meta (key, value) VALUES (?, 1)').run(built);
    })();
  }

  /** What memory holds of documents right now (the cache's own count of bytes). */
  held(): { bytes: number; documents: number } {
    let documents = 0;
    for (const h of this.recent.values()) documents += h.coll ? h.coll.docs.size : 1;
    return { bytes: this.recentBytes, documents };
  }

  /** Puts an entry last in the cache (the most recently used), replacing one under the same key. */
  private keep(key: string, held: Held): void {
    this.release(key);
    this.recent.set(key, held);
    this.recentBytes += held.bytes;
  }

  private release(key: string): Held | undefined {
    const old = this.recent.get(key);
    if (old) {
      this.recent.delete(key);
      this.recentBytes -= old.bytes;
    }
    return old;
  }

  /** Marks a document as just used: the collection it is part of, or the document itself. */
  private used(d: DocRecord): void {
    const coll = this.release('c' + d.parent);
    if (coll) this.keep('c' + d.parent, coll);
    else this.keep('d' + d.path, { bytes: costOf(d), doc: d });
  }

  /** Lets the longest unused entries go until the cache is within its bytes. */
  private trim(): void {
    for (const [key, held] of this.recent) {
      if (this.recentBytes <= this.cacheBytes) break;
      this.release(key);
      if (held.coll) this.collections.delete(key.slice(1));
    }
  }

  private remember(d: DocRecord): void {
    this.known.set(d.path, new WeakRef(d));
    this.forget.register(d, d.path);
  }

  /** Called after every commit, in commit order. */
  onCommit(fn: (r: CommitResult) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** The record a stored row stands for: the one already handed out while it lives. */
  private record(row: DocRow): DocRecord {
    const alive = this.known.get(row.path)?.deref();
    if (alive) return alive;
    const rec: DocRecord = {
      path: row.path,
      parent: row.parent,
      id: row.id,
      data: decodeData(JSON.parse(row.data)),
      createTime: row.create_time,
      updateTime: row.update_time,
    };
    storedJson.set(rec, row.data);
    this.remember(rec);
    return rec;
  }

  /** The collection read whole (its documents leave the cache as single entries: they are in it). */
  private collection(parent: string): Collection {
    let c = this.collections.get(parent);
    if (c) {
      this.keep('c' + parent, this.release('c' + parent)!);
      return c;
    }
    c = { docs: new Map(), indexes: new Map() };
    let bytes = 0;
    for (const row of this.st.byParent.iterate(parent) as Iterable<DocRow>) {
      const d = this.record(row);
      c.docs.set(row.path, d);
      bytes += costOf(d);
      this.release('d' + row.path);
    }
    this.collections.set(parent, c);
    this.keep('c' + parent, { bytes, coll: c });
    return c;
  }

  get(path: string): DocRecord | null {
    checkDocPath(path);
    const { parent } = parentOf(path);
    const c = this.collections.get(parent);
    let d: DocRecord | null;
    if (c) d = c.docs.get(path) ?? null;
    else {
      d = this.known.get(path)?.deref() ?? null;
      const row = d ? undefined : (this.st.byPath.get(path) as DocRow | undefined);
      if (row) d = this.record(row);
    }
    if (d) this.used(d);
    this.trim();
    return d;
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
    return rows.map((row) => this.record(row));
  }

  /**
   * The answer of a query with an `array-contains` (or `-any`) filter of text members on an
   * indexed field, from the index on disk: only the members' documents are read, and the query
   * itself then filters, orders and limits them. Null for any other query.
   */
  private fromMemberIndex(shape: QueryShape, q: CompiledQuery): DocRecord[] | null {
    const fields: readonly string[] = MEMBER_FIELDS;
    const f = shape.filters.find((f) => (f.op === 'array-contains' || f.op === 'array-contains-any') && fields.includes(f.field));
    if (!f) return null;
    const members = f.op === 'array-contains' ? [f.value] : (f.value as Value[]);
    // only text is indexed; a member of another kind (which an id never is) is looked for by a scan
    if (!members.every((m) => typeof m === 'string')) return null;
    const coll = this.collections.get(shape.collection);
    const found: DocRecord[] = [];
    for (const row of this.st.byMembers.iterate(shape.collection, f.field, JSON.stringify(members)) as Iterable<DocRow>)
      found.push(coll?.docs.get(row.path) ?? this.record(row));
    return q.run(found) as DocRecord[];
  }

  /** True when the collection holds at least one document (without reading it into memory). */
  hasDocuments(collectionPath: string): boolean {
    const c = this.collections.get(collectionPath);
    return c ? c.docs.size > 0 : this.st.anyInParent.get(collectionPath) !== undefined;
  }

  /** The query's documents, in its order, from an index on disk or a sorted index of the collection. */
  query(shape: QueryShape): DocRecord[] {
    const q = compileQuery(shape);
    const fromDisk = this.fromTimeIndex(shape) ?? this.fromMemberIndex(shape, q);
    if (fromDisk) {
      for (const d of fromDisk) this.used(d);
      this.trim();
      return fromDisk;
    }
    const out = this.fromMemory(shape, q);
    this.trim();
    return out;
  }

  private fromMemory(shape: QueryShape, q: CompiledQuery): DocRecord[] {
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
      if (c.after) {
        storedJson.set(c.after, encoded.get(c.path)!);
        this.remember(c.after);
      } else this.known.delete(c.path);
      const coll = this.collections.get(c.parent);
      if (!coll) {
        // a collection not in memory is read from disk when needed; the written document is cached
        if (c.after) this.used(c.after);
        else this.release('d' + c.path);
        continue;
      }
      for (const idx of coll.indexes.values()) {
        if (c.before) idx.remove(c.before);
        if (c.after) idx.insert(c.after);
      }
      if (c.after) coll.docs.set(c.path, c.after);
      else coll.docs.delete(c.path);
      const held = this.release('c' + c.parent)!;
      held.bytes += (c.after ? costOf(c.after) : 0) - (c.before ? costOf(c.before) : 0);
      this.keep('c' + c.parent, held);
    }
    this.trim();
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
