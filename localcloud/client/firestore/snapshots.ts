// Snapshots as app code sees them: documents with their metadata, and query results with their
// changes. Own server times that the store has not assigned yet read as absent by default.
import { PendingServerTime, deepCopy, getField, isPlainMap, parseFieldPath, type DocData, type Value } from '../../core';
import type { DocChange, LocalDoc } from './sync';

export interface SnapshotOptions {
  /** what an own unassigned server time reads as: absent ("none", the default), the local estimate, or the previous value */
  serverTimestamps?: 'estimate' | 'previous' | 'none';
}

export class SnapshotMetadata {
  constructor(
    readonly hasPendingWrites: boolean,
    readonly fromCache: boolean,
  ) {}
  isEqual(other: SnapshotMetadata): boolean {
    return other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

/**
 * Builds the value app code reads from a stored one, recursing through arrays and maps. An
 * undefined result means the value is absent, and each caller decides what that becomes in its
 * place.
 */
function present(v: Value, mode: SnapshotOptions['serverTimestamps']): Value | undefined {
  if (v instanceof PendingServerTime) {
    if (mode === 'estimate') return v.localTime;
    // The previous value may itself be an unassigned server time, so it goes through the same step
    // until a real value or nothing is left.
    if (mode === 'previous') return v.previous === undefined ? undefined : present(v.previous, mode);
    return undefined;
  }
  // An absent element becomes null rather than being dropped, so the others keep their index: with
  // the default mode, [1, unassigned, 3] reads as [1, null, 3].
  if (Array.isArray(v)) return v.map((x) => present(x, mode) ?? null);
  if (isPlainMap(v)) {
    const out: DocData = {};
    for (const k of Object.keys(v)) {
      const x = present((v as DocData)[k], mode);
      // In a map the key is left out altogether, so a check for the field also finds it absent.
      if (x !== undefined) out[k] = x;
    }
    return out;
  }
  // Copied because the document is shared with the view and with other snapshots; a change made by
  // app code must not reach them.
  return deepCopy(v);
}

export class DocumentSnapshot<Ref = unknown> {
  /** @internal */
  constructor(
    readonly ref: Ref & { id: string },
    private readonly _doc: LocalDoc | null,
    readonly metadata: SnapshotMetadata,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): this is QueryDocumentSnapshot<Ref> {
    return this._doc !== null;
  }
  data(options: SnapshotOptions = {}): DocData | undefined {
    return this._doc ? (present(this._doc.data, options.serverTimestamps) as DocData) : undefined;
  }
  get(field: string, options: SnapshotOptions = {}): any {
    if (!this._doc) return undefined;
    // The path is looked up in the stored data first, so only the value found is converted and
    // copied, not the whole document.
    const v = getField(this._doc.data, parseFieldPath(field));
    return v === undefined ? undefined : present(v, options.serverTimestamps);
  }
}

export class QueryDocumentSnapshot<Ref = unknown> extends DocumentSnapshot<Ref> {
  override data(options: SnapshotOptions = {}): DocData {
    // The assertion holds only while whoever constructs this class passes a document and not null.
    return super.data(options)!;
  }
}

export interface DocumentChange<Ref = unknown> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot<Ref>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<Q = unknown, Ref = unknown> {
  private _docs: Array<QueryDocumentSnapshot<Ref>> | null = null;
  /** @internal */
  constructor(
    readonly query: Q,
    private readonly _local: LocalDoc[],
    private readonly _changes: DocChange[],
    private readonly _changesWithMeta: DocChange[],
    readonly metadata: SnapshotMetadata,
    private readonly _snap: (d: LocalDoc) => QueryDocumentSnapshot<Ref>,
  ) {}
  /** made on first use: a listener that only reads docChanges() pays for no more */
  get docs(): Array<QueryDocumentSnapshot<Ref>> {
    // Later reads return this same array with the same snapshot objects, while size and empty read
    // the local list and never build it.
    this._docs ??= this._local.map(this._snap);
    return this._docs;
  }
  get size(): number {
    return this._local.length;
  }
  get empty(): boolean {
    return this._local.length === 0;
  }
  forEach(cb: (d: QueryDocumentSnapshot<Ref>) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => cb.call(thisArg, d));
  }
  docChanges(options: { includeMetadataChanges?: boolean } = {}): Array<DocumentChange<Ref>> {
    const list = options.includeMetadataChanges ? this._changesWithMeta : this._changes;
    // Nothing is kept here: each call makes new document snapshots, distinct from the objects in
    // docs.
    return list.map((c) => ({ type: c.type, doc: this._snap(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex }));
  }
}
