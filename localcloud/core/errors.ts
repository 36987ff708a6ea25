// The hosted services' error codes, and the document store's error, shared by server and client.

/** The hosted services' error codes; the wire spells each as its status name ('not-found' is NOT_FOUND). */
export const ERROR_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const CODES = new Set<string>(ERROR_CODES);

export const statusName = (code: string): string => code.toUpperCase().replace(/-/g, '_');

export class FirestoreError extends Error {
  override readonly name = 'FirebaseError';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `FirebaseError: [code=${this.code}]: ${this.message}`;
  }
}

export function isErrorCode(c: unknown): c is ErrorCode {
  return typeof c === 'string' && CODES.has(c);
}

export const invalid = (message: string) => new FirestoreError('invalid-argument', message);
