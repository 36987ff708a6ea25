// One live query's view as this client sees it: the store's documents for the query, with the
// client's own queued writes laid over them, in the query's order and cut to its limit. After a
// change it patches only the documents that changed (a live query's common case) and reports the
// new view with its changes, or nothing when nothing a listener would see has changed.
import { compileQuery, parentOf, type CompiledQuery, type DocData, type StoredDoc } from '../../core';
import { atEnd, diffPatched, diffViews, lowerBound, windowOf, type DocChange, type LocalDoc, type Target } from './viewDiff';

export interface ViewSnapshot {
  docs: LocalDoc[];
  changes: DocChange[];
  /** changes including those of a document's pending state only */
  changesWithMetadata: DocChange[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

export interface LiveViewDeps {
  /** the documents given with the client's queued writes in scope laid over them, in queue order */
  overlay(server: Map<string, DocData>, inScope: (path: string) => boolean): { docs: Map<string, DocData>; pending: Set<string> };
  /** whether any own write waits in the queue */
  hasQueuedWrites(): boolean;
}

export interface LiveView {
  readonly target: Target;
  /** the store's version of every document of the view, by path */
  readonly server: Map<string, DocData>;
  /** whether a write to this path can change the view */
  inScope(path: string): boolean;
  /** The store starts the view over: its documents are replaced and the order is rebuilt on the next update. */
  reset(): void;
  /** whether a view was reported yet */
  reported(): boolean;
  /** Brings the view up to date after the given documents changed; the snapshot to report, or null. */
  update(changed: Iterable<string>, fromCache: boolean): ViewSnapshot | null;
}

export function createLiveView(target: Target, includeMetadataChanges: boolean, deps: LiveViewDeps): LiveView {
  const q: CompiledQuery | null = 'shape' in target ? compileQuery(target.shape) : null;
  /** the query without its limit: the order of every matching document this client holds */
  const all: CompiledQuery | null = 'shape' in target ? compileQuery({ ...target.shape, limit: null, limitToLast: false }) : null;
  const state = {
    server: new Map<string, DocData>(),
    /** every matching document in order, before the limit; null when it must be rebuilt */
    sorted: null as LocalDoc[] | null,
    sortedByPath: null as Map<string, LocalDoc> | null,
    /** paths of the documents of `sorted` that carry own pending writes */
    pendingInSorted: new Set<string>(),
    /** the documents of the last view by path */
    lastByPath: null as Map<string, LocalDoc> | null,
    last: null as { docs: LocalDoc[]; fromCache: boolean; hasPendingWrites: boolean } | null,
  };

  const inScope = (path: string): boolean => ('path' in target ? target.path === path : parentOf(path).parent === target.shape.collection);

  /** Every matching document this client holds, in order, before the limit. */
  const rebuild = (): LocalDoc[] => {
    const { docs, pending } = deps.overlay(state.server, inScope);
    const stored: StoredDoc[] = [];
    for (const [path, data] of docs) stored.push({ path, id: parentOf(path).id, data });
    const list = all ? all.run(stored) : stored;
    return list.map((d) => ({ path: d.path, id: d.id, data: d.data, pending: pending.has(d.path) }));
  };

  /** One document as this client sees it: the server's version with the pending writes laid over. */
  const localDoc = (path: string): LocalDoc | null => {
    const base = state.server.get(path);
    if (!deps.hasQueuedWrites()) {
      // nothing of this client's own waits: the server's version is the view's (the listener's common case)
      if (!base) return null;
      const d: LocalDoc = { path, id: path.slice(path.lastIndexOf('/') + 1), data: base, pending: false };
      return !all || all.matches(d) ? d : null;
    }
    const server = new Map<string, DocData>();
    if (base) server.set(path, base);
    const { docs, pending } = deps.overlay(server, (p) => p === path);
    const data = docs.get(path);
    if (!data) return null;
    const d: LocalDoc = { path, id: parentOf(path).id, data, pending: pending.has(path) };
    return !all || all.matches(d) ? d : null;
  };

  /** Moves only the changed documents within the ordered list. */
  const patch = (sorted: LocalDoc[], paths: Iterable<string>): Map<string, LocalDoc | null> => {
    // the list is the view's own (views handed out are copies), so it changes in place
    const docs = new Map<string, LocalDoc | null>();
    const byPath = state.sortedByPath!;
    const cmp = all ? all.compare : null;
    for (const path of paths) {
      if (docs.has(path)) continue;
      const old = byPath.get(path);
      if (old) {
        const at = atEnd(sorted, old) ?? (cmp ? lowerBound(sorted, old, cmp) : sorted.indexOf(old));
        sorted.splice(sorted[at] === old ? at : sorted.indexOf(old), 1);
        byPath.delete(path);
        state.pendingInSorted.delete(path);
      }
      const next = localDoc(path);
      docs.set(path, next);
      if (next) {
        sorted.splice(cmp ? lowerBound(sorted, next, cmp) : 0, 0, next);
        byPath.set(path, next);
        if (next.pending) state.pendingInSorted.add(path);
      }
    }
    return docs;
  };

  /** The view handed out: a copy of the ordered list, cut to the limit. */
  const limited = (sorted: LocalDoc[]): LocalDoc[] => {
    const shape = 'shape' in target ? target.shape : null;
    if (!shape || shape.limit === null || sorted.length <= shape.limit) return sorted.slice();
    return shape.limitToLast ? sorted.slice(sorted.length - shape.limit) : sorted.slice(0, shape.limit);
  };

  return {
    target,
    server: state.server,
    inScope,
    reset() {
      state.server.clear();
      state.sorted = null;
    },
    reported: () => state.last !== null,
    update(changed, fromCache) {
      let patched: Map<string, LocalDoc | null> | null = null;
      if (state.sorted) {
        patched = patch(state.sorted, changed);
      } else {
        state.sorted = rebuild();
        state.sortedByPath = new Map(state.sorted.map((d) => [d.path, d]));
        state.pendingInSorted = new Set(state.sorted.filter((d) => d.pending).map((d) => d.path));
      }
      const sorted = state.sorted;
      const last = state.last;
      const docs = limited(sorted);
      // the view's documents are only looked through when some document held carries an own write
      const hasPendingWrites = state.pendingInSorted.size > 0 && docs.some((d) => d.pending);
      if (last && !state.lastByPath) state.lastByPath = new Map(last.docs.map((d) => [d.path, d]));
      const { changes, withMeta } =
        last && q && patched
          ? diffPatched(last.docs, state.lastByPath!, sorted, docs, patched, q, windowOf(target))
          : diffViews(last?.docs ?? [], docs, q);
      if (!last || !patched) state.lastByPath = new Map(docs.map((d) => [d.path, d]));
      else {
        const byPath = state.lastByPath!;
        for (const c of withMeta) {
          if (c.type === 'removed') byPath.delete(c.doc.path);
          else byPath.set(c.doc.path, c.doc);
        }
        // a document made again with the same content is still the one the view now holds
        for (const [path, neu] of patched) if (neu && byPath.has(path)) byPath.set(path, neu);
      }
      const metaChanged =
        !last || last.fromCache !== fromCache || last.hasPendingWrites !== hasPendingWrites || withMeta.length !== changes.length;
      state.last = { docs, fromCache, hasPendingWrites };
      if (last && changes.length === 0 && !(includeMetadataChanges && metaChanged)) return null;
      return { docs, changes, changesWithMetadata: withMeta, fromCache, hasPendingWrites };
    },
  };
}
