// How a failed write of the document store, or a failed upload to the file store, is to be taken:
// refused for good (trying the same write again can never succeed) or failed for now (the network,
// the store's load, a sign-in being renewed), when the same write may succeed later.

/** The store's answers that no retry of the same write can change. */
const PERMANENT_CODES = new Set([
  'invalid-argument',
  'permission-denied',
  'failed-precondition',
  'out-of-range',
  'already-exists',
  'not-found',
  'unimplemented',
  'data-loss',
]);

/** The file store's answers that no retry of the same upload can change. */
const PERMANENT_FILE_CODES = new Set(['storage/unauthorized', 'storage/invalid-argument', 'storage/quota-exceeded']);

/** The store's error code, without the prefix some SDK errors carry ("firestore/permission-denied"). */
export function storeErrorCode(e: unknown): string {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.replace(/^firestore\//, '') : '';
}

/** True when the store refused the write for good; an error without a store code counts as for now. */
export function isPermanentRefusal(e: unknown): boolean {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return PERMANENT_CODES.has(storeErrorCode(e)) || (typeof code === 'string' && PERMANENT_FILE_CODES.has(code));
}
