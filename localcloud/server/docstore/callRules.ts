// Access rules of the call records. A record is the business of its two parties only: they read it
// and change it, its parties never change, and the caller alone creates it, ringing. A query must
// be one the call module makes: the user's own calls as caller or callee, narrowed by status.
import type { DocData, QueryShape, Value } from '../../core';
import type { DocRule } from './rules';

const str = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);
const parties = (d: DocData | null) => [str(d?.callerUid), str(d?.calleeUid)];
const OPEN_STATUSES = ['ringing', 'accepted'];

/** The incoming watch (status == "ringing"), the pre-call check and the sign-in sweep (status in open ones). */
function isCallQuery(q: QueryShape, uid: string): boolean {
  const own = q.filters.filter((f) => (f.field === 'callerUid' || f.field === 'calleeUid') && f.op === '==' && f.value === uid);
  const status = q.filters.filter((f) => f.field === 'status');
  if (own.length !== 1 || status.length !== 1 || q.filters.length !== 2) return false;
  const s = status[0];
  if (s.op === '==') return s.value === 'ringing' && own[0].field === 'calleeUid';
  if (s.op === 'in') return Array.isArray(s.value) && s.value.length > 0 && s.value.every((v) => typeof v === 'string' && OPEN_STATUSES.includes(v));
  return false;
}

export const CALL_RULE: DocRule = {
  read: (c) => parties(c.data).includes(c.uid),
  list: (c) => isCallQuery(c.query, c.uid),
  create: (c) => {
    const [caller, callee] = parties(c.after);
    return caller === c.uid && !!callee && callee !== caller && c.after?.status === 'ringing';
  },
  update: (c) => {
    const [caller, callee] = parties(c.before);
    return (caller === c.uid || callee === c.uid) && str(c.after?.callerUid) === caller && str(c.after?.calleeUid) === callee;
  },
  delete: (c) => parties(c.before).includes(c.uid),
};
