// Access rules of reels. Anyone signed in reads the feed. The author posts a reel under their own
// uid with every counter at zero, edits its own texts and removes it. The counters are everyone's,
// but each change keeps to what one viewer can do: add or remove only their own uid in `likedBy`
// with `likeCount` following it by one (so a like cannot be counted twice, nor a count be set at
// will), raise `shareCount` by one, move a reaction count by one, and raise `viewCount` by one
// when they count a view.
//
// A view counts once per viewer in REEL_VIEW_WINDOW_MS: the viewer's mark `reels/{rid}/views/{uid}`
// holds the server time of their last counted view, and `viewCount` goes up only in a commit that
// moves the caller's own mark to that commit's time, which the mark's rule allows only once the
// window has passed since the last one. Marks are read by their viewer alone and never removed.
import { isPlainMap, Timestamp, valuesEqual, type DocData, type Value } from '../../core';
import type { DocRule, WriteContext } from './rules';

/** How long after a viewer's counted view of a reel their next view counts. */
export const REEL_VIEW_WINDOW_MS = 60 * 60_000;

/** The fields whose changes keep to the viewer's steps, whoever writes (the author too). */
const COUNTER_FIELDS = ['likedBy', 'likeCount', 'viewCount', 'shareCount', 'reactionCounts'];
/** What never changes once posted. */
const FIXED_FIELDS = ['authorUid', 'reelId', 'createdAt'];

const str = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);
const num = (v: Value | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const same = (a: Value | undefined, b: Value | undefined) => valuesEqual(a ?? null, b ?? null);
const uids = (v: Value | undefined): string[] | null =>
  v === undefined || v === null ? [] : Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;

function changed(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !same(before[k], after[k]));
}

/** `likedBy` gained or lost the caller alone, and `likeCount` moved with it by one (never below 0). */
function fairLike(uid: string, before: DocData, after: DocData): boolean {
  const was = uids(before.likedBy);
  const now = uids(after.likedBy);
  if (!was || !now) return false;
  const had = was.includes(uid);
  const has = now.includes(uid);
  const others = (list: string[]) => list.filter((u) => u !== uid);
  if (!same(others(was), others(now)) || now.filter((u) => u === uid).length > 1) return false;
  const from = num(before.likeCount);
  const to = after.likeCount;
  if (typeof to !== 'number' || !Number.isSafeInteger(to) || to < 0) return false;
  if (had === has) return to === from;
  if (has) return to === from + 1;
  // an unlike: one less, or 0 where the count already showed none
  return to === from - 1 || (from <= 0 && to === 0);
}

const upByOneAtMost = (before: Value | undefined, after: Value | undefined) => {
  if (same(before, after)) return true;
  return typeof after === 'number' && after === num(before) + 1;
};

function fairReactions(before: Value | undefined, after: Value | undefined): boolean {
  if (same(before, after)) return true;
  if (!isPlainMap(after)) return false;
  const was = isPlainMap(before) ? (before as DocData) : {};
  const now = after as DocData;
  const keys = changed(was, now);
  if (keys.length !== 1) return false;
  const to = now[keys[0]!];
  return typeof to === 'number' && to >= 0 && Math.abs(to - num(was[keys[0]!])) === 1;
}

const viewMarkOf = (c: WriteContext) => `reels/${c.params.rid}/views/${c.uid}`;

/** The caller's mark moves to this commit's time in the same commit: their view is counted now. */
const countsOwnView = (c: WriteContext) => same(c.get(viewMarkOf(c))?.viewedAt, c.time);

function fairViews(c: WriteContext, before: DocData, after: DocData): boolean {
  if (same(before.viewCount, after.viewCount)) return true;
  return upByOneAtMost(before.viewCount, after.viewCount) && countsOwnView(c);
}

function fairCounters(c: WriteContext, before: DocData, after: DocData): boolean {
  return (
    fairLike(c.uid, before, after) &&
    fairViews(c, before, after) &&
    upByOneAtMost(before.shareCount, after.shareCount) &&
    fairReactions(before.reactionCounts, after.reactionCounts)
  );
}

const zeroOrAbsent = (v: Value | undefined) => v === undefined || v === 0;

export const REEL_RULE: DocRule = {
  read: () => true,
  list: () => true,
  create: (c) => {
    const a = c.after;
    if (!a || str(a.authorUid) !== c.uid) return false;
    if (a.reelId !== undefined && str(a.reelId) !== c.params.rid) return false;
    const liked = uids(a.likedBy);
    return zeroOrAbsent(a.likeCount) && zeroOrAbsent(a.viewCount) && zeroOrAbsent(a.shareCount) && !!liked && liked.length === 0;
  },
  update: (c) => {
    const before = c.before;
    const after = c.after;
    if (!before || !after) return false;
    if (!FIXED_FIELDS.every((f) => same(before[f], after[f]))) return false;
    const own = str(before.authorUid) === c.uid;
    const others = changed(before, after).filter((f) => !COUNTER_FIELDS.includes(f));
    if (others.length > 0 && !own) return false;
    return fairCounters(c, before, after);
  },
  // everyone may see whether a reel exists, so deleting a missing one is no secret
  delete: (c) => !c.before || str(c.before.authorUid) === c.uid,
};

const never = () => false;

/** A mark written by its own viewer, of an existing reel, holding only this commit's time, and only once the window since the last one has passed. */
function fairViewMark(c: WriteContext): boolean {
  const a = c.after;
  if (c.params.uid !== c.uid || !a || Object.keys(a).join() !== 'viewedAt' || !same(a.viewedAt, c.time)) return false;
  if (!c.get(`reels/${c.params.rid}`)) return false;
  const last = c.before?.viewedAt;
  return last === undefined || (last instanceof Timestamp && c.time.toMillis() - last.toMillis() >= REEL_VIEW_WINDOW_MS);
}

export const REEL_VIEW_RULE: DocRule = {
  read: (c) => c.params.uid === c.uid,
  list: never,
  create: fairViewMark,
  update: fairViewMark,
  delete: never,
};
