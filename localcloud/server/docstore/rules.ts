// Access rules of the document store, enforced for every read, query, live query and write.
// A query is allowed only when the rule holds for every document it could return, so the rules
// look at the query's filters rather than at the documents it happens to find.
import { FirestoreError, type DocData, type QueryShape, type Value } from '../../core';
import type { Change, DocStore } from './store';
import { CALL_RULE } from './callRules';

export interface Caller {
  uid: string;
}

export interface ReadContext {
  uid: string;
  params: Record<string, string>;
  /** the stored data, null for a missing document */
  data: DocData | null;
  get(path: string): DocData | null;
}

export interface ListContext {
  uid: string;
  params: Record<string, string>;
  query: QueryShape;
  get(path: string): DocData | null;
}

export interface WriteContext {
  uid: string;
  params: Record<string, string>;
  before: DocData | null;
  after: DocData | null;
  /** a document as it will be once the whole commit is applied */
  get(path: string): DocData | null;
}

/** The rule of one kind of document, by its path pattern ("conversations/{cid}/messages/{mid}"). */
export interface DocRule {
  read(c: ReadContext): boolean;
  list(c: ListContext): boolean;
  create(c: WriteContext): boolean;
  update(c: WriteContext): boolean;
  delete(c: WriteContext): boolean;
}

const str = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);
const members = (d: DocData | null): string[] => (d && Array.isArray(d.participantIds) ? d.participantIds.filter((x): x is string => typeof x === 'string') : []);

/** Top-level fields whose value differs between two versions. */
export function changedFields(before: DocData | null, after: DocData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => JSON.stringify(before?.[k]) !== JSON.stringify(after?.[k]));
}

const onlyChanges = (c: WriteContext, allowed: string[]) => changedFields(c.before, c.after).every((k) => allowed.includes(k));
const signedIn = () => true;
const never = () => false;

/** Records owned by the user named in one field: anyone signed in reads, the owner writes. */
function ownedBy(field: string, othersMayChange: string[] = []): DocRule {
  return {
    read: signedIn,
    list: signedIn,
    create: (c) => str(c.after?.[field]) === c.uid,
    update: (c) =>
      str(c.after?.[field]) === str(c.before?.[field]) &&
      (str(c.before?.[field]) === c.uid || (othersMayChange.length > 0 && onlyChanges(c, othersMayChange))),
    delete: (c) => str(c.before?.[field]) === c.uid,
  };
}

const conversationOf = (c: { params: Record<string, string>; get(path: string): DocData | null }) => c.get(`conversations/${c.params.cid}`);

// Fields a member may change on someone else's message: receipts, reactions and poll votes.
const MESSAGE_FIELDS_FOR_MEMBERS = ['delivered', 'read', 'reactions', 'pollVotes', 'pollVoters'];
// Fields anyone signed in may change on another's reel: likes and counters.
const REEL_FIELDS_FOR_VIEWERS = ['likedBy', 'likeCount', 'viewCount', 'shareCount', 'reactionCounts'];

export const DEFAULT_RULES: Array<[string, DocRule]> = [
  ['users/{uid}', { read: signedIn, list: signedIn, create: (c) => c.params.uid === c.uid, update: (c) => c.params.uid === c.uid, delete: (c) => c.params.uid === c.uid }],
  [
    'conversations/{cid}',
    {
      read: (c) => members(c.data).includes(c.uid),
      // the conversation list must be asked for as "participantIds array-contains own uid"
      list: (c) => c.query.filters.some((f) => f.field === 'participantIds' && f.op === 'array-contains' && f.value === c.uid),
      create: (c) => members(c.after).includes(c.uid),
      update: (c) => members(c.before).includes(c.uid),
      delete: (c) => members(c.before).includes(c.uid),
    },
  ],
  [
    'conversations/{cid}/messages/{mid}',
    {
      read: (c) => members(conversationOf(c)).includes(c.uid),
      list: (c) => members(conversationOf(c)).includes(c.uid),
      create: (c) => members(conversationOf(c)).includes(c.uid) && str(c.after?.senderId) === c.uid,
      update: (c) =>
        members(conversationOf(c)).includes(c.uid) &&
        str(c.after?.senderId) === str(c.before?.senderId) &&
        (str(c.before?.senderId) === c.uid || onlyChanges(c, MESSAGE_FIELDS_FOR_MEMBERS)),
      delete: (c) => members(conversationOf(c)).includes(c.uid) && str(c.before?.senderId) === c.uid,
    },
  ],
  // push requests: written by their sender, read only by the cloud's own processes
  ['notifications/{nid}', { read: never, list: never, create: (c) => str(c.after?.senderUid) === c.uid, update: never, delete: never }],
  ['calls/{callId}', CALL_RULE],
  ['statuses/{sid}', ownedBy('uid')],
  ['statuses/{sid}/status_reactions/{rid}', ownedBy('uid')],
  ['reels/{rid}', ownedBy('authorUid', REEL_FIELDS_FOR_VIEWERS)],
  ['products/{pid}', ownedBy('sellerUid')],
];

interface Compiled {
  segs: string[];
  rule: DocRule;
}

function matchPattern(segs: string[], path: string[]): Record<string, string> | null {
  if (segs.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    if (s.startsWith('{') && s.endsWith('}')) params[s.slice(1, -1)] = path[i];
    else if (s !== path[i]) return null;
  }
  return params;
}

export const denied = (what: string) => new FirestoreError('permission-denied', `Missing or insufficient permissions (${what}).`);

export class Rules {
  private readonly rules: Compiled[] = [];

  constructor(private readonly store: DocStore) {
    for (const [p, r] of DEFAULT_RULES) this.define(p, r);
  }

  /** Adds or replaces the rule of one document pattern; later modules refine their collections. */
  define(pattern: string, rule: DocRule): void {
    const segs = pattern.split('/');
    const i = this.rules.findIndex((r) => r.segs.join('/') === pattern);
    if (i >= 0) this.rules[i] = { segs, rule };
    else this.rules.push({ segs, rule });
  }

  private find(docPath: string): { rule: DocRule; params: Record<string, string> } | null {
    const path = docPath.split('/');
    for (const r of this.rules) {
      const params = matchPattern(r.segs, path);
      if (params) return { rule: r.rule, params };
    }
    return null;
  }

  private readonly get = (path: string): DocData | null => {
    try {
      return this.store.get(path)?.data ?? null;
    } catch {
      return null;
    }
  };

  checkRead(caller: Caller | null, path: string, data: DocData | null): void {
    const m = this.find(path);
    if (!caller || !m || !m.rule.read({ uid: caller.uid, params: m.params, data, get: this.get })) throw denied(`read ${path}`);
  }

  checkQuery(caller: Caller | null, query: QueryShape): void {
    // a collection's rule is the rule of a document in it, with the document id left open
    const m = this.find(`${query.collection}/\u0000`);
    if (!caller || !m || !m.rule.list({ uid: caller.uid, params: m.params, query, get: this.get })) throw denied(`query ${query.collection}`);
  }

  checkCommit(caller: Caller | null, changes: Change[]): void {
    const after = new Map(changes.map((c) => [c.path, c.after?.data ?? null]));
    const get = (path: string) => (after.has(path) ? after.get(path)! : this.get(path));
    for (const ch of changes) {
      const m = this.find(ch.path);
      const op = !ch.before ? 'create' : !ch.after ? 'delete' : 'update';
      const ctx: WriteContext | null = caller && { uid: caller.uid, params: m?.params ?? {}, before: ch.before?.data ?? null, after: ch.after?.data ?? null, get };
      if (!ctx || !m || !m.rule[op](ctx)) throw denied(`${op} ${ch.path}`);
    }
  }
}
