// Access rules of the document store, enforced for every read, query, live query and write.
// A query is allowed only when the rule holds for every document it could return, so the rules
// look at the query's filters rather than at the documents it happens to find.
import { FirestoreError, isPlainMap, Timestamp, valuesEqual, type DocData, type QueryShape, type Value } from '../../core';
import type { Change, DocStore } from './store';
import { CALL_RULE } from './callRules';
import { PRODUCT_RULE } from './productRules';
import { STATUS_RULES } from './statusRules';
import { REEL_RULE, REEL_VIEW_RULE } from './reelRules';
import { SOS_RULE } from './sosRules';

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
  /** true when the collection holds a stored document (as before this commit) */
  hasDocs(collectionPath: string): boolean;
  /** the commit's server time: what the server timestamps written in it become */
  time: Timestamp;
  /** the stored documents of a collection that pass the filters (as before this commit), with their creation time in µs */
  find(collectionPath: string, filters: QueryShape['filters']): Array<{ data: DocData; createTime: number }>;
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
const members = (d: DocData | null): string[] =>
  d && Array.isArray(d.participantIds) ? d.participantIds.filter((x): x is string => typeof x === 'string') : [];

const same = (a: Value | undefined, b: Value | undefined) => (a === undefined || b === undefined ? a === b : valuesEqual(a, b));

/** Top-level fields whose value differs between two versions. */
export function changedFields(before: DocData | null, after: DocData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !same(before?.[k], after?.[k]));
}

const onlyChanges = (c: WriteContext, allowed: string[]) => changedFields(c.before, c.after).every((k) => allowed.includes(k));
const signedIn = () => true;
const never = () => false;

const conversationOf = (c: { params: Record<string, string>; get(path: string): DocData | null }) => c.get(`conversations/${c.params.cid}`);

// Fields a member may change on someone else's message: receipts, reactions and poll votes.
const MESSAGE_FIELDS_FOR_MEMBERS = ['delivered', 'read', 'reactions', 'pollVotes', 'pollVoters'];
const RECEIPT_FLAGS = ['delivered', 'read'];

/** A map field of per-user entries where the caller changed nothing but their own entry. */
function onlyOwnEntry(c: WriteContext, field: string, ownValueOk: (v: Value | undefined) => boolean): boolean {
  const before = c.before?.[field];
  const after = c.after?.[field];
  if (same(before, after)) return true;
  if (after !== undefined && !isPlainMap(after)) return false;
  const entries = changedFields(isPlainMap(before) ? (before as DocData) : {}, (after as DocData | undefined) ?? {});
  return entries.every((k) => k === c.uid) && ownValueOk((after as DocData | undefined)?.[c.uid]);
}

/**
 * Poll counts move only by a vote: the caller, not a voter yet, joins the end of `pollVoters`
 * (nobody else changes) and the count of one of the poll's options goes up by exactly one.
 */
function noneOrOneOwnVote(c: WriteContext): boolean {
  const before = c.before ?? {};
  const after = c.after ?? {};
  if (same(before.pollVotes, after.pollVotes) && same(before.pollVoters, after.pollVoters)) return true;
  const voters = Array.isArray(before.pollVoters) ? before.pollVoters : [];
  const now = after.pollVoters;
  if (!Array.isArray(now) || voters.includes(c.uid) || now.length !== voters.length + 1 || now[voters.length] !== c.uid) return false;
  if (!voters.every((v, i) => valuesEqual(v, now[i]))) return false;
  const counts = isPlainMap(before.pollVotes) ? (before.pollVotes as DocData) : {};
  if (!isPlainMap(after.pollVotes)) return false;
  const changed = changedFields(counts, after.pollVotes as DocData);
  if (changed.length !== 1) return false;
  const option = changed[0];
  const was = counts[option] ?? 0;
  const options = before.pollOptions;
  return (
    /^(0|[1-9][0-9]*)$/.test(option) &&
    Array.isArray(options) &&
    Number(option) < options.length &&
    typeof was === 'number' &&
    (after.pollVotes as DocData)[option] === was + 1
  );
}

/** What every member's change of a message keeps to, the sender's included: their own reaction, their own vote, flags as receipts. */
function fairMessageChange(c: WriteContext): boolean {
  return (
    onlyOwnEntry(c, 'reactions', (v) => v === undefined || typeof v === 'string') &&
    noneOrOneOwnVote(c) &&
    RECEIPT_FLAGS.every((k) => same(c.before?.[k], c.after?.[k]) || typeof c.after?.[k] === 'boolean')
  );
}

/** A notification request comes from its sender, a member of the conversation it names, for other members of it. */
function notificationFromMember(c: WriteContext): boolean {
  const n = c.after ?? {};
  const cid = str(n.conversationId);
  if (str(n.senderUid) !== c.uid || !cid || cid.includes('/')) return false;
  const m = members(c.get(`conversations/${cid}`));
  return (
    m.includes(c.uid) && Array.isArray(n.recipients) && n.recipients.every((r) => typeof r === 'string' && r !== c.uid && m.includes(r))
  );
}

export const DEFAULT_RULES: Array<[string, DocRule]> = [
  [
    'users/{uid}',
    {
      read: signedIn,
      // a user is read by id or looked up by phone number; the directory as a whole is not listed
      list: (c) => c.query.filters.some((f) => f.field === 'phone' && f.op === '==' && typeof f.value === 'string' && f.value !== ''),
      create: (c) => c.params.uid === c.uid,
      update: (c) => c.params.uid === c.uid,
      delete: (c) => c.params.uid === c.uid,
    },
  ],
  [
    'conversations/{cid}',
    {
      read: (c) => members(c.data).includes(c.uid),
      // the conversation list must be asked for as "participantIds array-contains own uid"
      list: (c) => c.query.filters.some((f) => f.field === 'participantIds' && f.op === 'array-contains' && f.value === c.uid),
      // a new record may not take the id of one whose messages are still stored: its maker would read them
      create: (c) => members(c.after).includes(c.uid) && !c.hasDocs(`conversations/${c.params.cid}/messages`),
      // a member may leave, but drops nobody else
      update: (c) => {
        const now = members(c.after);
        return members(c.before).includes(c.uid) && members(c.before).every((m) => m === c.uid || now.includes(m));
      },
      // the record stays while its messages do: nobody deletes a conversation
      delete: never,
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
        (str(c.before?.senderId) === c.uid || onlyChanges(c, MESSAGE_FIELDS_FOR_MEMBERS)) &&
        fairMessageChange(c),
      delete: (c) => members(conversationOf(c)).includes(c.uid) && (!c.before || str(c.before.senderId) === c.uid),
    },
  ],
  // push requests: written by their sender, read only by the cloud's own processes
  ['notifications/{nid}', { read: never, list: never, create: notificationFromMember, update: never, delete: never }],
  ['calls/{callId}', CALL_RULE],
  ...STATUS_RULES,
  ['reels/{rid}', REEL_RULE],
  ['reels/{rid}/views/{uid}', REEL_VIEW_RULE],
  ['sos_alerts/{sid}', SOS_RULE],
  ['products/{pid}', PRODUCT_RULE],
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
    if (!caller || !m || !m.rule.list({ uid: caller.uid, params: m.params, query, get: this.get }))
      throw denied(`query ${query.collection}`);
  }

  private readonly hasDocs = (collectionPath: string): boolean => {
    try {
      return this.store.hasDocuments(collectionPath);
    } catch {
      return false;
    }
  };

  private readonly findDocs = (collectionPath: string, filters: QueryShape['filters']) =>
    this.store
      .query({ collection: collectionPath, filters, orderBy: [], limit: null })
      .map((d) => ({ data: d.data, createTime: d.createTime }));

  /**
   * Judges every write of a commit, those that found no document included (`missing`): they are
   * judged as the update or delete they were, so that the answer is the same whether the document
   * exists or not unless the caller may know.
   */
  checkCommit(caller: Caller | null, changes: Change[], timeMicros: number): void {
    const time = Timestamp.fromMicros(timeMicros);
    const after = new Map(changes.map((c) => [c.path, c.after?.data ?? null]));
    const get = (path: string) => (after.has(path) ? after.get(path)! : this.get(path));
    for (const ch of changes) {
      const m = this.find(ch.path);
      const op = ch.missing ?? (!ch.before ? 'create' : !ch.after ? 'delete' : 'update');
      const ctx: WriteContext | null = caller && {
        uid: caller.uid,
        params: m?.params ?? {},
        before: ch.before?.data ?? null,
        after: ch.after?.data ?? null,
        get,
        hasDocs: this.hasDocs,
        time,
        find: this.findDocs,
      };
      if (!ctx || !m || !m.rule[op](ctx)) throw denied(`${op} ${ch.path}`);
    }
  }
}
