// Live queries: every listened query or document is one target shared by all its subscribers.
// On each commit only the targets of the touched collections are looked at, and each gets at
// most one diff (added or changed documents, removed paths), built once and sent to every
// subscriber in commit order.
import { FirestoreError, compileQuery, docsEqual, encodeData, queryKey, type CompiledQuery, type QueryShape } from '../../core';
import type { Caller, Rules } from './rules';
import { storedJson, type Change, type CommitResult, type DocRecord, type DocStore } from './store';

/** One connection as the engine sees it. */
export interface LiveConn {
  caller: Caller | null;
}

interface QueryTarget {
  kind: 'query';
  key: string;
  q: CompiledQuery;
  /** the current result, in the query's order */
  results: DocRecord[];
  paths: Set<string>;
  subs: Map<LiveConn, Set<string>>;
}

interface DocTarget {
  kind: 'doc';
  key: string;
  path: string;
  current: DocRecord | null;
  subs: Map<LiveConn, Set<string>>;
}

type Target = QueryTarget | DocTarget;

export interface Delivery {
  /** `"subId":{...}` parts of one commit frame */
  parts: string[];
  /** subscriptions ended by the rules after this commit */
  errors: Array<{ subId: string; error: FirestoreError }>;
}

/** the errors of a delivery that has none (shared, never added to) */
const NO_ERRORS = Object.freeze([]) as unknown as Delivery['errors'];

const encoded = new WeakMap<DocRecord, string>();

export function docJson(d: DocRecord): string {
  let s = encoded.get(d);
  if (s === undefined) {
    const data = storedJson.get(d) ?? JSON.stringify(encodeData(d.data));
    s = `{"path":${JSON.stringify(d.path)},"data":${data},"v":${d.updateTime}}`;
    encoded.set(d, s);
  }
  return s;
}

export const missingDocJson = (path: string) => JSON.stringify({ path, data: null, v: 0 });

export class LiveEngine {
  private readonly byCollection = new Map<string, Set<QueryTarget>>();
  private readonly byDoc = new Map<string, DocTarget>();
  private readonly targets = new Map<string, Target>();
  private readonly subsOf = new Map<LiveConn, Map<string, Target>>();

  constructor(
    private readonly store: DocStore,
    private readonly rules: Rules,
  ) {}

  /** A listen under an id already in use replaces the earlier one (which would otherwise linger unseen). */
  private release(conn: LiveConn, subId: string): void {
    if (this.subsOf.get(conn)?.has(subId)) this.unlisten(conn, subId);
  }

  private attach(conn: LiveConn, subId: string, t: Target): void {
    let subs = t.subs.get(conn);
    if (!subs) t.subs.set(conn, (subs = new Set()));
    subs.add(subId);
    let mine = this.subsOf.get(conn);
    if (!mine) this.subsOf.set(conn, (mine = new Map()));
    mine.set(subId, t);
  }

  /** Starts a live query after the rules allowed it; returns the first result. */
  listenQuery(conn: LiveConn, subId: string, shape: QueryShape): DocRecord[] {
    this.rules.checkQuery(conn.caller, shape);
    this.release(conn, subId);
    const key = 'q' + queryKey(shape);
    let t = this.targets.get(key) as QueryTarget | undefined;
    if (!t) {
      const results = this.store.query(shape);
      t = { kind: 'query', key, q: compileQuery(shape), results, paths: new Set(results.map((d) => d.path)), subs: new Map() };
      this.targets.set(key, t);
      let set = this.byCollection.get(shape.collection);
      if (!set) this.byCollection.set(shape.collection, (set = new Set()));
      set.add(t);
    }
    this.attach(conn, subId, t);
    return t.results;
  }

  listenDoc(conn: LiveConn, subId: string, path: string): DocRecord | null {
    const current = this.store.get(path);
    this.rules.checkRead(conn.caller, path, current?.data ?? null);
    this.release(conn, subId);
    const key = 'd' + path;
    let t = this.targets.get(key) as DocTarget | undefined;
    if (!t) {
      t = { kind: 'doc', key, path, current, subs: new Map() };
      this.targets.set(key, t);
      this.byDoc.set(path, t);
    }
    this.attach(conn, subId, t);
    return t.current;
  }

  unlisten(conn: LiveConn, subId: string): void {
    const mine = this.subsOf.get(conn);
    const t = mine?.get(subId);
    if (!t) return;
    mine!.delete(subId);
    const subs = t.subs.get(conn);
    subs?.delete(subId);
    if (subs && subs.size === 0) t.subs.delete(conn);
    if (t.subs.size === 0) this.dropTarget(t);
  }

  dropConn(conn: LiveConn): void {
    for (const subId of [...(this.subsOf.get(conn)?.keys() ?? [])]) this.unlisten(conn, subId);
    this.subsOf.delete(conn);
  }

  /** The live queries one connection holds. */
  listenCount(conn: LiveConn): number {
    return this.subsOf.get(conn)?.size ?? 0;
  }

  isListening(conn: LiveConn, subId: string): boolean {
    return this.subsOf.get(conn)?.has(subId) ?? false;
  }

  /**
   * Every live query of one connection as a new first answer (`"subId":{"reset":true,…}` parts),
   * after the rules are asked again; those they now refuse end and are listed as errors.
   */
  restart(conn: LiveConn): Delivery {
    const parts: string[] = [];
    const errors: Delivery['errors'] = [];
    for (const [subId, t] of [...(this.subsOf.get(conn) ?? [])]) {
      try {
        if (t.kind === 'doc') this.rules.checkRead(conn.caller, t.path, t.current?.data ?? null);
        else this.rules.checkQuery(conn.caller, t.q.shape);
      } catch (e) {
        errors.push({ subId, error: e as FirestoreError });
        this.unlisten(conn, subId);
        continue;
      }
      const docs = t.kind === 'doc' ? (t.current ? docJson(t.current) : missingDocJson(t.path)) : t.results.map(docJson).join(',');
      parts.push(`${JSON.stringify(subId)}:{"reset":true,"docs":[${docs}]}`);
    }
    return { parts, errors };
  }

  subscriptionCount(): number {
    let n = 0;
    for (const m of this.subsOf.values()) n += m.size;
    return n;
  }

  private dropTarget(t: Target): void {
    this.targets.delete(t.key);
    if (t.kind === 'doc') this.byDoc.delete(t.path);
    else {
      const set = this.byCollection.get(t.q.shape.collection);
      set?.delete(t);
      if (set?.size === 0) this.byCollection.delete(t.q.shape.collection);
    }
  }

  /** The frames' parts that one commit produces, per connection. */
  onCommit(result: CommitResult): Map<LiveConn, Delivery> {
    const out = new Map<LiveConn, Delivery>();
    const deliver = (t: Target, part: string) => this.deliver(out, t, part);
    const touched = new Map<string, Change[]>();
    for (const c of result.changes) {
      let list = touched.get(c.parent);
      if (!list) touched.set(c.parent, (list = []));
      list.push(c);
      const dt = this.byDoc.get(c.path);
      if (dt) {
        const before = dt.current;
        dt.current = c.after;
        if (!docsEqual(before?.data ?? null, c.after?.data ?? null)) {
          // a reader who may no longer read the document loses the listener; a deletion is simply shown
          if (c.after) this.recheck(dt, out, (caller) => this.rules.checkRead(caller, dt.path, c.after!.data));
          if (dt.subs.size) deliver(dt, `{"docs":[${c.after ? docJson(c.after) : missingDocJson(c.path)}]}`);
        }
      }
    }
    for (const [parent, changes] of touched) {
      for (const t of this.byCollection.get(parent) ?? []) {
        const part = this.diff(t, changes);
        if (part) deliver(t, part);
      }
    }
    // a change of a document may change who may read the collections below it (a conversation's messages)
    for (const c of result.changes) {
      for (const [coll, set] of this.byCollection) {
        if (!coll.startsWith(c.path + '/')) continue;
        for (const t of set) this.recheck(t, out, (caller) => this.rules.checkQuery(caller, t.q.shape));
      }
    }
    return out;
  }

  /** Hands one target's change to each of its subscribers. */
  private deliver(out: Map<LiveConn, Delivery>, t: Target, part: string): void {
    // subscribers under the same id (every client numbers its listens alike) share one text,
    // so that the socket can encode it once for all of them
    const named = new Map<string, string>();
    for (const [conn, ids] of t.subs) {
      let d = out.get(conn);
      if (d === undefined) out.set(conn, (d = { parts: [], errors: NO_ERRORS }));
      for (const id of ids) {
        let text = named.get(id);
        if (text === undefined) named.set(id, (text = `${JSON.stringify(id)}:${part}`));
        d.parts.push(text);
      }
    }
  }

  private recheck(t: Target, out: Map<LiveConn, Delivery>, check: (caller: Caller | null) => void): void {
    for (const conn of [...t.subs.keys()]) {
      try {
        check(conn.caller);
      } catch (e) {
        let d = out.get(conn);
        if (!d) out.set(conn, (d = { parts: [], errors: [] }));
        if (d.errors === NO_ERRORS) d.errors = [];
        for (const subId of [...(t.subs.get(conn) ?? [])]) {
          d.errors.push({ subId, error: e as FirestoreError });
          this.unlisten(conn, subId);
        }
      }
    }
  }

  /**
   * The target's diff for one commit. The changed documents move within the ordered result;
   * only when a full result loses a member is the query run again to refill it.
   */
  private diff(t: QueryTarget, changes: Change[]): string | null {
    // a change that was not in the result and does not match now cannot alter it
    if (!changes.some((c) => t.paths.has(c.path) || (c.after && t.q.matches(c.after)))) return null;
    const { limit, limitToLast } = t.q.shape;
    const cmp = t.q.compare;
    const old = t.results;
    const res = old.slice();
    const wasIn = new Map<string, DocRecord | undefined>();
    for (const c of changes) {
      if (!wasIn.has(c.path)) wasIn.set(c.path, t.paths.has(c.path) && c.before ? c.before : undefined);
      if (c.before && t.paths.has(c.path)) {
        const i = lowerBound(res, c.before, cmp);
        if (res[i] === c.before) res.splice(i, 1);
        t.paths.delete(c.path);
      }
      if (c.after && t.q.matches(c.after)) {
        res.splice(lowerBound(res, c.after, cmp), 0, c.after);
        t.paths.add(c.path);
      }
    }
    if (limit !== null && old.length >= limit) {
      // documents past a full result's edge are not held here: the patched result stands only if
      // it is still full and reaches no further than the old edge; otherwise the store fills it
      const edge = limitToLast ? old[0] : old[old.length - 1];
      const far = limitToLast ? res[Math.max(0, res.length - limit)] : res[limit - 1];
      if (res.length < limit || (limitToLast ? cmp(far, edge) < 0 : cmp(far, edge) > 0)) {
        const next = this.store.query(t.q.shape);
        t.results = next;
        t.paths = new Set(next.map((d) => d.path));
        return this.fullDiff(old, next);
      }
    }
    const trimmed: DocRecord[] = [];
    if (limit !== null && res.length > limit) {
      trimmed.push(...(limitToLast ? res.splice(0, res.length - limit) : res.splice(limit)));
      for (const d of trimmed) t.paths.delete(d.path);
    }
    t.results = res;
    const docs: string[] = [];
    const rm: string[] = [];
    for (const [path, before] of wasIn) {
      const now = t.paths.has(path);
      if (before && !now) rm.push(path);
      else if (now) {
        const after = changes.findLast((c) => c.path === path)!.after!;
        if (!before || !docsEqual(before.data, after.data)) docs.push(docJson(after));
      }
    }
    for (const d of trimmed) if (!wasIn.has(d.path)) rm.push(d.path);
    if (docs.length === 0 && rm.length === 0) return null;
    return `{"docs":[${docs.join(',')}],"rm":${JSON.stringify(rm)}}`;
  }

  private fullDiff(prevList: DocRecord[], next: DocRecord[]): string | null {
    const prev = new Map(prevList.map((d) => [d.path, d]));
    const docs: string[] = [];
    for (const d of next) {
      const old = prev.get(d.path);
      prev.delete(d.path);
      if (!old || !docsEqual(old.data, d.data)) docs.push(docJson(d));
    }
    const rm = [...prev.keys()];
    if (docs.length === 0 && rm.length === 0) return null;
    return `{"docs":[${docs.join(',')}],"rm":${JSON.stringify(rm)}}`;
  }
}

function lowerBound(list: DocRecord[], d: DocRecord, cmp: (a: DocRecord, b: DocRecord) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
