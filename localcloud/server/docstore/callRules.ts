// Access rules of the call records. A record is the business of its two parties only: they read it
// and change it, its parties never change, and the caller alone creates it, ringing. Its media
// channel is "call_" followed by its id and never changes, so that no record can lead the token
// function or the media service to the channel of another call. A caller has only a few calls
// ringing at a time (by the store's own clock). A query must be one the call module makes: the
// user's own calls as caller or callee, narrowed by status or in the order they were placed.
import { FirestoreError, type DocData, type QueryShape, type Value } from '../../core';
import type { DocRule, WriteContext } from './rules';
import { channelOfCall } from '../../core/mediaWire';

const str = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);
const parties = (d: DocData | null) => [str(d?.callerUid), str(d?.calleeUid)];
const OPEN_STATUSES = ['ringing', 'accepted'];
/** calls one caller may have ringing at a time; a ring older than RING_LIVE_MS is a dead one */
export const MAX_RINGING_CALLS_PER_CALLER = 5;
const RING_LIVE_MS = 90_000;

/**
 * The incoming watch (status == "ringing"), the pre-call check and the sign-in sweep (status in open
 * ones), and the call history (every status, newest first).
 */
function isCallQuery(q: QueryShape, uid: string): boolean {
  const own = q.filters.filter((f) => (f.field === 'callerUid' || f.field === 'calleeUid') && f.op === '==' && f.value === uid);
  if (own.length === 1 && q.filters.length === 1) return q.orderBy.every((o) => o.field === 'createdAt');
  const status = q.filters.filter((f) => f.field === 'status');
  if (own.length !== 1 || status.length !== 1 || q.filters.length !== 2) return false;
  const s = status[0];
  if (s.op === '==') return s.value === 'ringing' && own[0].field === 'calleeUid';
  if (s.op === 'in')
    return Array.isArray(s.value) && s.value.length > 0 && s.value.every((v) => typeof v === 'string' && OPEN_STATUSES.includes(v));
  return false;
}

/** Refuses, with a reason the caller can act on, a new ring beyond the caller's live ones. */
function checkRingingLimit(c: WriteContext): void {
  const since = Date.now() * 1000 - RING_LIVE_MS * 1000;
  const ringing = c
    .find('calls', [
      { field: 'callerUid', op: '==', value: c.uid },
      { field: 'status', op: '==', value: 'ringing' },
    ])
    .filter((d) => d.createTime >= since);
  if (ringing.length >= MAX_RINGING_CALLS_PER_CALLER) {
    throw new FirestoreError(
      'resource-exhausted',
      `You have ${MAX_RINGING_CALLS_PER_CALLER} calls ringing already; wait until one is answered or ends.`,
    );
  }
}

export const CALL_RULE: DocRule = {
  read: (c) => parties(c.data).includes(c.uid),
  list: (c) => isCallQuery(c.query, c.uid),
  create: (c) => {
    const [caller, callee] = parties(c.after);
    if (
      caller !== c.uid ||
      !callee ||
      callee === caller ||
      c.after?.status !== 'ringing' ||
      c.after?.channelName !== channelOfCall(c.params.callId)
    )
      return false;
    checkRingingLimit(c);
    return true;
  },
  update: (c) => {
    const [caller, callee] = parties(c.before);
    return (
      (caller === c.uid || callee === c.uid) &&
      str(c.after?.callerUid) === caller &&
      str(c.after?.calleeUid) === callee &&
      str(c.after?.channelName) === str(c.before?.channelName)
    );
  },
  delete: (c) => parties(c.before).includes(c.uid),
};
