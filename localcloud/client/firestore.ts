// The document store's client SDK, with the hosted SDK's modular API (the subset the desktop
// uses): references, queries, reads, live queries, writes and field transforms. It talks to the
// local cloud over one WebSocket, in the page and in Node.
import {
  Bytes,
  FieldValue,
  FirestoreError,
  Timestamp,
  autoId,
  checkCollectionPath,
  checkDocPath,
  checkQuery,
  invalid,
  parseFieldPath,
  checkUpdatePath,
  toQueryValue,
  toUpdateData,
  toWriteData,
  toWriteValue,
  type Direction,
  type FilterOp,
  type Precondition,
  type QueryShape,
  type Value,
  type Write,
  type WriteData,
} from '../core';
import { getApp, type App } from './app';
import {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  type DocumentChange,
  type SnapshotOptions,
} from './firestore/snapshots';
import { SyncClient, type LocalDoc, type ViewSnapshot } from './firestore/sync';
import type { ConnState } from './firestore/connection';

/**
 * These are the same class objects that the code below throws, builds and tests against, so
 * `instanceof` checks in calling code agree with the ones here.
 */
export { Timestamp, FieldValue, Bytes, FirestoreError, DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata };
export type { DocumentChange, SnapshotOptions };
export type DocumentData = { [field: string]: any };
export type WhereFilterOp = FilterOp;
export type OrderByDirection = Direction;

/**
 * One instance owns one SyncClient, and references, queries, batches and transactions carry the
 * instance along to reach that client. After `_close()` they still point at the closed client.
 */
export class Firestore {
  readonly type = 'firestore';
  /** @internal */
  readonly _client: SyncClient;
  constructor(readonly app: App) {
    this._client = new SyncClient(app);
  }
  /**
   * JSON.stringify calls this method, so serializing a reference or query writes the app name and
   * does not walk into the sync client.
   */
  toJSON() {
    return { app: this.app.name };
  }
  /** @internal */
  _close(): void {
    this._client.close();
  }
}

/**
 * Keeps one instance per app, stored under the 'firestore' key of the app's components, so
 * repeated calls share one client. `terminate()` deletes that key, which makes the next call here
 * build a new instance.
 */
export function getFirestore(app: App = getApp()): Firestore {
  let db = app._components.get('firestore') as Firestore | undefined;
  if (!db) {
    db = new Firestore(app);
    app._components.set('firestore', db);
  }
  return db;
}

/**
 * Pairs a database with a plain description of the query. The shape is treated as immutable:
 * constraints build new shapes from it, so one query can be the base of several others.
 */
export class Query {
  readonly type: 'query' | 'collection' = 'query';
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    readonly _shape: QueryShape,
  ) {}
}

/**
 * A collection is also the query for all its documents, with no filter, order or limit, so it can
 * go straight to `getDocs()`, `onSnapshot()` or `query()`. The constructor does not check the
 * path; `collection()` does that first.
 */
export class CollectionReference extends Query {
  override readonly type = 'collection';
  /** @internal */
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path, filters: [], orderBy: [], limit: null });
  }
  get id(): string {
    // For 'users/u1/posts' this gives 'posts'. With no slash lastIndexOf returns -1, so the slice
    // starts at 0 and 'users' comes back whole.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    // 'users/u1/posts' has the parent document 'users/u1', while a top-level collection such as
    // 'users' has none and gives null.
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

export class DocumentReference {
  readonly type = 'document';
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference {
    // Relies on the path holding at least one slash, as in 'users/u1', which gives 'users'.
    // Without one the index is -1 and the slice would cut off the last character, so paths must be
    // checked before a reference is built.
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

type Parent = Firestore | DocumentReference | CollectionReference;

/**
 * Joins the segments and puts them below the parent's path: a parent 'users/u1' with 'posts' and
 * 'p1' gives 'users/u1/posts/p1'. Whether the result names a document or a collection depends on
 * the whole path, so the callers check it after the join.
 */
function resolvePath(parent: Parent, path: string, more: string[]): { db: Firestore; path: string } {
  if (typeof path !== 'string' || path === '') throw invalid('Function collection() or doc() needs a non-empty path');
  const rel = [path, ...more].join('/');
  if (parent instanceof Firestore) return { db: parent, path: rel };
  if (parent instanceof DocumentReference || parent instanceof CollectionReference)
    return { db: parent.firestore, path: `${parent.path}/${rel}` };
  throw invalid('Expected a Firestore instance, a DocumentReference or a CollectionReference');
}

export function collection(parent: Parent, path: string, ...pathSegments: string[]): CollectionReference {
  const r = resolvePath(parent, path, pathSegments);
  checkCollectionPath(r.path);
  return new CollectionReference(r.db, r.path);
}

/** `doc(collectionRef)` gives a reference with a new 20-character id. */
export function doc(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference {
  // Only a missing path asks for a generated id. An empty string goes on to `resolvePath()` and is
  // rejected there, so a blank id variable does not silently create a new document.
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) throw invalid('Function doc() needs a path unless it is given a CollectionReference');
    return new DocumentReference(parent.firestore, `${parent.path}/${autoId()}`);
  }
  const r = resolvePath(parent, path, pathSegments);
  checkDocPath(r.path);
  return new DocumentReference(r.db, r.path);
}

// ---- query constraints ----

export class QueryConstraint {
  /** @internal */
  constructor(
    readonly type: 'where' | 'orderBy' | 'limit' | 'limitToLast',
    readonly _apply: (s: QueryShape) => QueryShape,
  ) {}
}

/**
 * Validates the field path and converts the value at once, so a bad argument fails at this call
 * and not later in `query()`. The returned constraint closes over the converted value.
 */
export function where(fieldPath: string, opStr: WhereFilterOp, value: unknown): QueryConstraint {
  parseFieldPath(fieldPath);
  const v = toQueryValue(value, 'where', fieldPath);
  // A transform such as `increment()` describes a change to a stored value, so there is nothing to
  // compare documents with.
  if (v instanceof FieldValue) throw invalid(`Function where() called with invalid data: ${v._kind}() can only be used in writes`);
  return new QueryConstraint('where', (s) => ({ ...s, filters: [...s.filters, { field: fieldPath, op: opStr, value: v as Value }] }));
}

/**
 * Each call appends a sort key, so the order of the constraints is the order of the keys: the
 * first one sorts and later ones break ties.
 */
export function orderBy(fieldPath: string, directionStr: OrderByDirection = 'asc'): QueryConstraint {
  parseFieldPath(fieldPath);
  return new QueryConstraint('orderBy', (s) => ({ ...s, orderBy: [...s.orderBy, { field: fieldPath, dir: directionStr }] }));
}

/**
 * Sets both the count and the flag, so the last of several `limit()` and `limitToLast()`
 * constraints wins. `limitToLast(3)` followed by `limit(5)` leaves a limit of 5 with the flag off.
 */
export function limit(n: number): QueryConstraint {
  return new QueryConstraint('limit', (s) => ({ ...s, limit: n, limitToLast: false }));
}

export function limitToLast(n: number): QueryConstraint {
  return new QueryConstraint('limitToLast', (s) => ({ ...s, limit: n, limitToLast: true }));
}

/**
 * Applies the constraints from left to right on top of the given query's shape, and checks only
 * the final shape, so rules that span several constraints see them all together. The result is a
 * plain Query even when a collection was passed in.
 */
export function query(q: Query, ...constraints: QueryConstraint[]): Query {
  let shape = q._shape;
  for (const c of constraints) shape = c._apply(shape);
  checkQuery(shape);
  return new Query(q.firestore, shape);
}

// ---- snapshots ----

function docSnap(db: Firestore, path: string, d: LocalDoc | null, fromCache: boolean): DocumentSnapshot<DocumentReference> {
  const ref = new DocumentReference(db, path);
  const meta = new SnapshotMetadata(!!d?.pending, fromCache);
  return d ? new QueryDocumentSnapshot(ref, d, meta) : new DocumentSnapshot(ref, null, meta);
}

/**
 * Turns the client's view of a query into the public snapshot. The callback wraps a raw document
 * using the view's `fromCache`, so the documents agree with the snapshot's own metadata, while
 * `pending` is taken from each document separately.
 */
function querySnap(
  q: Query,
  v: {
    docs: LocalDoc[];
    changes: ViewSnapshot['changes'];
    changesWithMetadata: ViewSnapshot['changes'];
    fromCache: boolean;
    hasPendingWrites: boolean;
  },
) {
  return new QuerySnapshot<Query, DocumentReference>(
    q,
    v.docs,
    v.changes,
    v.changesWithMetadata,
    new SnapshotMetadata(v.hasPendingWrites, v.fromCache),
    (d) => docSnap(q.firestore, d.path, d, v.fromCache) as QueryDocumentSnapshot<DocumentReference>,
  );
}

// ---- reads ----

/** Reads from the store; while the client is offline it fails with "unavailable". */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot<DocumentReference>> {
  // A missing document is not an error here: `docSnap()` turns a null result into a snapshot
  // without data.
  const d = await ref.firestore._client.getDoc(ref.path);
  return docSnap(ref.firestore, ref.path, d, false);
}

export async function getDocs(q: Query): Promise<QuerySnapshot<Query, DocumentReference>> {
  const docs = await q.firestore._client.getDocs(q._shape);
  // A one-time read has no earlier state to compare with, so every document counts as added. Three
  // documents get the new indexes 0, 1 and 2, each with the old index -1.
  const changes = docs.map((d, i) => ({ type: 'added' as const, doc: d, oldIndex: -1, newIndex: i }));
  return querySnap(q, { docs, changes, changesWithMetadata: changes, fromCache: false, hasPendingWrites: docs.some((d) => d.pending) });
}

// ---- live queries ----

export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

type Unsubscribe = () => void;

export type SnapshotObserver<T> = { next?: (v: T) => void; error?: (e: FirestoreError) => void; complete?: () => void };
type Observer<T> = SnapshotObserver<T>;
type DocSnap = DocumentSnapshot<DocumentReference>;
type QuerySnap = QuerySnapshot<Query, DocumentReference>;
type OnError = (e: FirestoreError) => void;

export function onSnapshot(ref: DocumentReference, observer: Observer<DocSnap>): Unsubscribe;
export function onSnapshot(ref: DocumentReference, options: SnapshotListenOptions, observer: Observer<DocSnap>): Unsubscribe;
export function onSnapshot(ref: DocumentReference, onNext: (s: DocSnap) => void, onError?: OnError, onCompletion?: () => void): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  onNext: (s: DocSnap) => void,
  onError?: OnError,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(q: Query, observer: Observer<QuerySnap>): Unsubscribe;
export function onSnapshot(q: Query, options: SnapshotListenOptions, observer: Observer<QuerySnap>): Unsubscribe;
export function onSnapshot(q: Query, onNext: (s: QuerySnap) => void, onError?: OnError, onCompletion?: () => void): Unsubscribe;
export function onSnapshot(
  q: Query,
  options: SnapshotListenOptions,
  onNext: (s: QuerySnap) => void,
  onError?: OnError,
  onCompletion?: () => void,
): Unsubscribe;
/**
 * Sorts the overloads into one observer object, then listens by path for a document or by shape
 * for a query. A document listener takes the first entry of the view, or null when the view is
 * empty.
 */
export function onSnapshot(target: DocumentReference | Query, ...args: any[]): Unsubscribe {
  let options: SnapshotListenOptions = {};
  // An object is taken as options only if it has none of the observer keys. `shift()` removes it,
  // so what follows sits at index 0 in both forms: `(ref, options, fn)` becomes `[fn]`, just like
  // `(ref, fn)`.
  if (args[0] && typeof args[0] === 'object' && !('next' in args[0] || 'error' in args[0] || 'complete' in args[0])) options = args.shift();
  let obs: Observer<any>;
  if (typeof args[0] === 'function') obs = { next: args[0], error: args[1], complete: args[2] };
  else obs = args[0] ?? {};
  const db = target.firestore;
  let active = true;
  // An error ends the listener: clearing `active` first means no later snapshot or second error
  // reaches the observer, even if the handler itself throws.
  const error = (e: FirestoreError) => {
    if (!active) return;
    active = false;
    if (obs.error) obs.error(e);
    else console.error('[firestore] uncaught error in snapshot listener:', e);
  };
  let stop: () => void;
  if (target instanceof DocumentReference) {
    stop = db._client.listen({ path: target.path }, !!options.includeMetadataChanges, {
      next: (v) => active && obs.next?.(docSnap(db, target.path, v.docs[0] ?? null, v.fromCache)),
      error,
    });
  } else {
    stop = db._client.listen({ shape: target._shape }, !!options.includeMetadataChanges, {
      next: (v) => active && obs.next?.(querySnap(target, v)),
      error,
    });
  }
  return () => {
    // Cleared before `stop()`, so an event that arrives while the client is removing the listener,
    // or afterwards, is dropped.
    active = false;
    stop();
  };
}

// ---- writes ----

function refOf(ref: unknown): DocumentReference {
  if (!(ref instanceof DocumentReference)) throw invalid('Expected a DocumentReference');
  return ref;
}

/**
 * The checks and conversions run synchronously and can throw. The catch turns that into a rejected
 * promise, so callers handle bad data and failed writes in the same way.
 */
export function setDoc(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
  try {
    const r = refOf(ref);
    return r.firestore._client.write([{ op: 'set', path: r.path, data: toWriteData(data, 'setDoc'), merge: !!options?.merge }]);
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Accepts both update forms. `('a.b', 1, 'c', 2)` has four arguments and is read as the pairs
 * 'a.b' = 1 and 'c' = 2; an odd count leaves a field without a value and is rejected. If the first
 * argument is not a string, it is converted as a data object and the rest are not read.
 */
function updateData(fn: string, args: unknown[]): WriteData {
  if (typeof args[0] === 'string') {
    if (args.length % 2 !== 0) throw invalid(`Function ${fn}() needs an even number of field and value arguments`);
    const data: WriteData = {};
    for (let i = 0; i < args.length; i += 2) {
      const f = args[i];
      if (typeof f !== 'string') throw invalid(`Function ${fn}() needs field paths as strings`);
      data[checkUpdatePath(f, fn)] = toWriteValue(args[i + 1], fn, f);
    }
    return data;
  }
  return toUpdateData(args[0], fn);
}

/** Changes fields by dotted path; fails with "not-found" when the document does not exist. */
export function updateDoc(ref: DocumentReference, dataOrField: DocumentData | string, ...more: unknown[]): Promise<void> {
  try {
    const r = refOf(ref);
    return r.firestore._client.write([{ op: 'update', path: r.path, data: updateData('updateDoc', [dataOrField, ...more]) }]);
  } catch (e) {
    return Promise.reject(e);
  }
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  try {
    const r = refOf(ref);
    return r.firestore._client.write([{ op: 'delete', path: r.path }]);
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * The id is chosen on the client before anything is sent. The reference is returned only once the
 * write's promise resolves, so a caller that needs the id earlier should use `doc(ref)` with
 * `setDoc()`.
 */
export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  const d = doc(ref);
  await setDoc(d, data);
  return d;
}

/**
 * Collects writes in call order and hands them to the client in a single `write()` call. Unlike
 * `setDoc()` and its siblings, `set()`, `update()` and `delete()` throw bad arguments directly,
 * because they return the batch for chaining and not a promise.
 */
export class WriteBatch {
  private writes: Write[] = [];
  private committed = false;
  /** @internal */
  constructor(private readonly db: Firestore) {}
  private add(w: Write): this {
    if (this.committed) throw new FirestoreError('failed-precondition', 'A write batch cannot be used after commit()');
    this.writes.push(w);
    return this;
  }
  set(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): this {
    return this.add({ op: 'set', path: refOf(ref).path, data: toWriteData(data, 'WriteBatch.set'), merge: !!options?.merge });
  }
  update(ref: DocumentReference, dataOrField: DocumentData | string, ...more: unknown[]): this {
    return this.add({ op: 'update', path: refOf(ref).path, data: updateData('WriteBatch.update', [dataOrField, ...more]) });
  }
  delete(ref: DocumentReference): this {
    return this.add({ op: 'delete', path: refOf(ref).path });
  }
  commit(): Promise<void> {
    // Set before sending, so `add()` can no longer change the array that has been given to the
    // client.
    this.committed = true;
    // An empty batch succeeds without reaching the client.
    if (this.writes.length === 0) return Promise.resolve();
    return this.db._client.write(this.writes);
  }
}

/** Several writes applied all together or not at all. */
export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

/**
 * A transaction: reads first, then writes. Its writes apply together, and only if every document
 * it read is still as it was read; otherwise the update function runs again.
 */
export class Transaction {
  /**
   * What must still hold at commit time, keyed by document path.
   */
  private readonly reads = new Map<string, Precondition>();
  private readonly writes: Write[] = [];
  /** @internal */
  constructor(private readonly db: Firestore) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot<DocumentReference>> {
    const r = refOf(ref);
    // Queued writes are not visible to reads, so a read after a write would return the old state;
    // the order is enforced instead.
    if (this.writes.length) throw invalid('Firestore transactions require all reads to be executed before all writes.');
    const v = await this.db._client.readVersion(r.path);
    // A document that was missing is recorded too, with `exists: false`, so its creation by
    // someone else before the commit also makes the transaction fail.
    this.reads.set(r.path, v.data ? { updateTime: v.updateTime } : { exists: false });
    const local = v.data ? { path: r.path, id: r.id, data: v.data, pending: false } : null;
    return docSnap(this.db, r.path, local, false);
  }
  set(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): this {
    this.writes.push({ op: 'set', path: refOf(ref).path, data: toWriteData(data, 'Transaction.set'), merge: !!options?.merge });
    return this;
  }
  update(ref: DocumentReference, dataOrField: DocumentData | string, ...more: unknown[]): this {
    this.writes.push({ op: 'update', path: refOf(ref).path, data: updateData('Transaction.update', [dataOrField, ...more]) });
    return this;
  }
  delete(ref: DocumentReference): this {
    this.writes.push({ op: 'delete', path: refOf(ref).path });
    return this;
  }
  /** @internal the writes with the reads' preconditions: on the first write of each read document, or a check of it */
  _commitWrites(): Write[] {
    // Say documents A and B were read, and the writes are a set of A and then an update of A. The
    // result is the set with A's precondition, the update without one, and a verify for B.
    // Dropping the verify would let a change to B go unnoticed although the new data may depend on
    // it.
    const out: Write[] = [];
    const placed = new Set<string>();
    for (const w of this.writes) {
      const pre = this.reads.get(w.path);
      if (pre && !placed.has(w.path) && w.op !== 'verify') {
        placed.add(w.path);
        out.push({ ...w, pre });
      } else out.push(w);
    }
    for (const [path, pre] of this.reads) if (!placed.has(path)) out.push({ op: 'verify', path, pre });
    return out;
  }
}

/**
 * The failures that can mean a read document changed in the meantime, where new reads may succeed.
 * Other codes would fail the same way again, so `runTransaction()` throws them at once.
 */
const RETRYABLE = new Set(['failed-precondition', 'aborted']);

/** Runs the update function in a transaction, again (up to maxAttempts) when what it read changed meanwhile. */
export async function runTransaction<T>(
  db: Firestore,
  updateFunction: (tx: Transaction) => Promise<T>,
  options: { maxAttempts?: number } = {},
): Promise<T> {
  const attempts = options.maxAttempts ?? 5;
  if (!Number.isInteger(attempts) || attempts < 1) throw invalid('maxAttempts must be a positive integer');
  let last: unknown;
  for (let i = 0; i < attempts; i++) {
    // Each attempt starts with an empty transaction, so no reads or writes carry over from a
    // failed one. The update function may run several times, so its side effects outside the
    // transaction must bear repeating.
    const tx = new Transaction(db);
    // Stands outside the try block: an error thrown by the update function goes straight to the
    // caller, with no retry and nothing written.
    const result = await updateFunction(tx);
    const writes = tx._commitWrites();
    // Empty only if the function neither read nor wrote through the transaction. Reads alone still
    // produce verify entries, so a read-only transaction is checked against the store too.
    if (writes.length === 0) return result;
    // a transaction needs the store's answer now: it is not queued while offline
    if (!db._client.isOnline) throw new FirestoreError('unavailable', 'Transaction failed because the client is offline.');
    try {
      await db._client.write(writes);
      return result;
    } catch (e) {
      last = e;
      if (!(e instanceof FirestoreError) || !RETRYABLE.has(e.code)) throw e;
      // The wait doubles with each attempt up to a base of 1000 ms, then is scaled by a random
      // factor from 0.5 to 1.5, so that clients competing for the same document do not retry in
      // step. The first wait is 10 to 30 ms (base 20), the fourth 80 to 240 ms (base 160).
      await new Promise((r) => setTimeout(r, Math.min(1000, 20 * 2 ** i) * (0.5 + Math.random())));
    }
  }
  throw last;
}

// ---- field transforms ----

export function serverTimestamp(): FieldValue {
  return new FieldValue('serverTimestamp');
}

export function increment(n: number): FieldValue {
  if (typeof n !== 'number') throw invalid('Function increment() needs a number');
  return new FieldValue('increment', n);
}

/**
 * Elements are converted as this function is called, so unsupported values fail here and not at
 * the write. The index stands in for the field name passed to the converter: the second element is
 * '1'.
 */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new FieldValue(
    'arrayUnion',
    elements.map((e, i) => toWriteValue(e, 'arrayUnion', String(i)) as Value),
  );
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return new FieldValue(
    'arrayRemove',
    elements.map((e, i) => toWriteValue(e, 'arrayRemove', String(i)) as Value),
  );
}

export function deleteField(): FieldValue {
  return new FieldValue('deleteField');
}

// ---- network ----

export async function disableNetwork(db: Firestore): Promise<void> {
  db._client.setNetworkEnabled(false);
}

/**
 * The promise does not wait for a connection, only for the switch to be set. Use `_onlineState()`
 * to learn when the client is online.
 */
export async function enableNetwork(db: Firestore): Promise<void> {
  db._client.setNetworkEnabled(true);
}

/**
 * Closes the client before forgetting the instance. References made earlier keep the closed
 * instance, so new ones must be built from a fresh `getFirestore()`.
 */
export async function terminate(db: Firestore): Promise<void> {
  db._close();
  db.app._components.delete('firestore');
}

/**
 * The connection state ("connecting", "online", "offline") now and on every change; returns a
 * function that stops the reports. For the chat's sync indicator.
 */
export function _onlineState(db: Firestore, cb: (state: ConnState) => void): Unsubscribe {
  // Runs synchronously before the unsubscribe function exists, so the callback cannot use that
  // function during its first call.
  cb(db._client.onlineState);
  return db._client.onOnlineState(cb);
}

/** The number of own writes the store has not acknowledged yet. */
export function _pendingWriteCount(db: Firestore): number {
  return db._client.pendingWriteCount();
}
