// Access rules of SOS alerts. The backend writes them (past the rules) when a user sends an SOS;
// the sender and the contacts it names in `recipients` read them, and nobody else does. A list must
// ask for "recipients array-contains own uid", so that nobody can list another's alerts.
import type { Value } from '../../core';
import type { DocRule } from './rules';

const named = (v: Value | undefined, uid: string) => Array.isArray(v) && v.includes(uid);
const never = () => false;

export const SOS_RULE: DocRule = {
  read: (c) => !c.data || named(c.data.recipients, c.uid),
  list: (c) => c.query.filters.some((f) => f.field === 'recipients' && f.op === 'array-contains' && f.value === c.uid),
  create: never,
  update: never,
  delete: never,
};
