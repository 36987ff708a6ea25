// Sign-in failures carry the hosted service's error codes, so the page's wording table works
// unchanged whichever binding it runs on.
import { HttpError } from '../http';

export type AuthCode =
  | 'auth/invalid-credential'
  | 'auth/email-already-in-use'
  | 'auth/phone-number-already-exists'
  | 'auth/uid-already-exists'
  | 'auth/invalid-email'
  | 'auth/missing-email'
  | 'auth/missing-password'
  | 'auth/weak-password'
  | 'auth/user-not-found'
  | 'auth/too-many-requests'
  | 'auth/invalid-custom-token'
  | 'auth/user-token-expired'
  | 'auth/invalid-user-token'
  | 'auth/invalid-phone-number'
  | 'auth/invalid-uid'
  | 'auth/invalid-action-code'
  | 'auth/expired-action-code'
  | 'auth/argument-error';

const STATUS: Partial<Record<AuthCode, number>> = {
  'auth/too-many-requests': 429,
  'auth/invalid-user-token': 401,
  'auth/user-token-expired': 401,
};

export class AuthError extends HttpError {
  constructor(
    readonly code: AuthCode,
    message: string,
  ) {
    super(STATUS[code] ?? 400, message, { code });
  }
}
