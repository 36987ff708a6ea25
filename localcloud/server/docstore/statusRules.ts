// Access rules of status posts and their reactions. Every signed-in user reads every post (the
// status list has no contact filter); a post is written by its author only and keeps its author.
// A reaction is written by the user who reacts and never changed; it is read by that user and by
// the post's author, the one who is shown the reactions.
import type { DocData, Value } from '../../core';
import type { DocRule, ListContext } from './rules';

const str = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);

/** Anyone signed in reads; the author named in `uid` writes, and the author never changes. */
export const STATUS_RULE: DocRule = {
  read: () => true,
  list: () => true,
  create: (c) => str(c.after?.uid) === c.uid,
  update: (c) => str(c.before?.uid) === c.uid && str(c.after?.uid) === c.uid,
  // everyone may see whether a post exists, so deleting a missing one is no secret
  delete: (c) => !c.before || str(c.before.uid) === c.uid,
};

const postOf = (c: { params: Record<string, string>; get(path: string): DocData | null }) => c.get(`statuses/${c.params.sid}`);

/** The post's author lists all its reactions; anyone else only their own ("uid" == own uid). */
function mayListReactions(c: ListContext): boolean {
  if (str(postOf(c)?.uid) === c.uid) return true;
  return c.query.filters.some((f) => f.field === 'uid' && f.op === '==' && f.value === c.uid);
}

export const STATUS_REACTION_RULE: DocRule = {
  read: (c) => (c.data ? str(c.data.uid) === c.uid : true) || str(postOf(c)?.uid) === c.uid,
  list: mayListReactions,
  create: (c) => str(c.after?.uid) === c.uid,
  // a reaction is added, never changed: reacting again adds another
  update: () => false,
  delete: (c) => !c.before || str(c.before.uid) === c.uid,
};

export const STATUS_RULES: Array<[string, DocRule]> = [
  ['statuses/{sid}', STATUS_RULE],
  ['statuses/{sid}/status_reactions/{rid}', STATUS_REACTION_RULE],
];
