// The sign-in service: accounts, passwords, sessions and the development mailbox. Other modules
// reach it as ctx.services.get('auth') through the AuthService contract; the sign-in routes and
// the admin interface use the wider LocalAuthService below.
import type { ServerContext } from '../server';
import type { Account, AuthService } from '../services';
import { AccountStore, isValidEmail, isValidUid, normalizeEmail, toAccount, type AccountRow } from './accounts';
import { AuthError } from './errors';
import { FailureLimiter } from './limiter';
import { Mailbox, type Mail } from './mailbox';
import { hashPassword, hashPasswordSync, verifyPassword } from './passwords';
import { ID_TOKEN_TTL_SECONDS, Sessions } from './sessions';
import type { UserInfo } from '../../core/accountWire';

/**
 * Ties the account store, sessions, mailbox and failure limiter into one service object. Input
 * arrives as unknown and passes through the check functions, which normalise it or throw an
 * AuthError. Every successful sign-in ends in startSession, and calls that carry an ID token begin
 * with accountOfIdToken. Accounts, tokens and mails live in the shared database, while the failure
 * counts and the decoy hash live in memory and start afresh with each service created. This
 * constant is the shortest password accepted when one is set.
 */
export const MIN_PASSWORD_LENGTH = 6;

// the answer's account shape is shared with the client
export type { UserInfo } from '../../core/accountWire';

export interface SessionAnswer {
  idToken: string;
  /**
   * Handed out in plain form here only; the database keeps its hash, so a lost one cannot be read
   * back.
   */
  refreshToken: string;
  /** seconds */
  expiresIn: number;
  signInProvider: 'password' | 'custom';
  user: UserInfo;
}

/**
 * Parameters are unknown because the routes pass JSON fields straight in, so each method has to
 * check types at run time.
 */
export interface LocalAuthService extends AuthService {
  signUp(input: { email?: unknown; password?: unknown; displayName?: unknown }): Promise<SessionAnswer>;
  signInWithPassword(email: unknown, password: unknown): Promise<SessionAnswer>;
  signInWithCustomToken(token: unknown): SessionAnswer;
  refresh(refreshToken: unknown): { idToken: string; expiresIn: number; user: UserInfo };
  signOut(refreshToken: unknown): void;
  lookup(idToken: unknown): UserInfo;
  updateProfile(idToken: unknown, changes: { displayName?: unknown }): { idToken: string; expiresIn: number; user: UserInfo };
  sendPasswordReset(email: unknown): void;
  /** the email a reset code is for (the code stays valid) */
  checkResetCode(code: unknown): string;
  resetPassword(code: unknown, newPassword: unknown): Promise<string>;
  /** the development mailbox, newest first */
  listMail(to?: string | null): Mail[];
}

/**
 * Copies named fields rather than spreading the row, so the password hash stays out of answers to
 * clients.
 */
function userInfo(row: AccountRow): UserInfo {
  return {
    uid: row.uid,
    email: row.email,
    phoneNumber: row.phone,
    displayName: row.display_name,
    createdAt: row.created_at,
    lastLoginAt: row.last_sign_in_at,
  };
}

function checkEmail(email: unknown): string {
  if (email == null || email === '') throw new AuthError('auth/missing-email', 'An email address is required.');
  if (typeof email !== 'string' || !isValidEmail(normalizeEmail(email)))
    throw new AuthError('auth/invalid-email', 'The email address is badly formatted.');
  return normalizeEmail(email);
}

function checkNewPassword(password: unknown): string {
  if (password == null || password === '') throw new AuthError('auth/missing-password', 'A password is required.');
  if (typeof password !== 'string') throw new AuthError('auth/argument-error', 'The password must be text.');
  // Counted on the text as typed, without trimming: 12345 is refused and 123456 passes.
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new AuthError('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  return password;
}

export function createAuthService(ctx: ServerContext): LocalAuthService {
  const accounts = new AccountStore(ctx.db);
  const sessions = new Sessions(ctx.db, ctx.tokenKey);
  const mailbox = new Mailbox(ctx.db);
  // Read anew on every call, so a changed setting applies from the next attempt. A missing value,
  // a non-number, NaN, zero or a negative number gives the fallback.
  const setting = (name: string, fallback: number) => {
    const v = ctx.settings[name];
    return typeof v === 'number' && v > 0 ? v : fallback;
  };
  // an unknown address costs a sign-in the same hash work as a known one, so timing tells nothing
  let decoyHash: Promise<string> | null = null;
  // Made on first need and kept as a promise, so requests that arrive together wait for one hash
  // instead of each making their own.
  const decoy = () => (decoyHash ??= hashPassword(`decoy-${Math.random()}`));
  // Keyed by normalised email. With the defaults, failures at 0, 10, 20, 30 and 40 seconds block
  // the account until second 300, when the first one leaves the 300,000 ms window and four remain.
  const limiter = new FailureLimiter(
    () => setting('authMaxFailedSignIns', 5),
    () => setting('authLockoutSeconds', 300) * 1000,
  );

  // The sign-in time is written before the row is read again, so lastLoginAt in the answer is this
  // sign-in and not the previous one.
  const startSession = (row: AccountRow, provider: SessionAnswer['signInProvider']): SessionAnswer => {
    accounts.touchSignIn(row.uid);
    const fresh = accounts.byUid(row.uid) ?? row;
    return {
      idToken: sessions.signIdToken(fresh),
      refreshToken: sessions.issueRefreshToken(row.uid),
      expiresIn: ID_TOKEN_TTL_SECONDS,
      signInProvider: provider,
      user: userInfo(fresh),
    };
  };

  // A forged, expired, missing or wrong-kind token gives the same error code. A genuine token
  // whose account no longer exists gives auth/user-not-found instead.
  const accountOfIdToken = (idToken: unknown): AccountRow => {
    let uid: string;
    try {
      uid = sessions.verifyIdToken(String(idToken ?? '')).uid;
    } catch {
      throw new AuthError('auth/invalid-user-token', "This user's credential isn't valid for this project anymore.");
    }
    const row = accounts.byUid(uid);
    if (!row) throw new AuthError('auth/user-not-found', 'There is no user record corresponding to this identifier.');
    return row;
  };

  return {
    // Errors from token verification pass through unchanged here, unlike in accountOfIdToken, so
    // callers should not expect an AuthError code.
    verifyIdToken: (token) => sessions.verifyIdToken(token),
    mintCustomToken(uid) {
      if (!isValidUid(uid)) throw new AuthError('auth/invalid-uid', 'The uid must be 1 to 128 characters without spaces or slashes');
      return sessions.mintCustomToken(uid);
    },
    getAccount: (uid) => {
      // The type check makes a non-string uid count as not found, so it never reaches the store.
      // The two lookups below do the same.
      const row = typeof uid === 'string' ? accounts.byUid(uid) : null;
      return row ? toAccount(row) : null;
    },
    findAccountByPhone: (phone) => {
      const row = typeof phone === 'string' ? accounts.byPhone(phone) : null;
      return row ? toAccount(row) : null;
    },
    findAccountByEmail: (email) => {
      const row = typeof email === 'string' ? accounts.byEmail(email) : null;
      return row ? toAccount(row) : null;
    },
    createAccount(input): Account {
      // Called only for the error it may throw; the address itself goes on to the store as given.
      // A null or empty email is allowed and skips the check.
      if (input.email != null && input.email !== '') checkEmail(input.email);
      // No password means no hash, but an empty string is an error, since only null and undefined
      // skip the check. The synchronous hash holds up the event loop; createAccountAsync avoids
      // that.
      const passwordHash = input.password != null ? hashPasswordSync(checkNewPassword(input.password)) : undefined;
      return toAccount(accounts.create({ ...input, passwordHash }));
    },
    async createAccountAsync(input): Promise<Account> {
      if (input.email != null && input.email !== '') checkEmail(input.email);
      const passwordHash = input.password != null ? await hashPassword(checkNewPassword(input.password)) : undefined;
      // another account may have taken the address while the hash was made; create() checks again
      return toAccount(accounts.create({ ...input, passwordHash }));
    },

    async signUp(input) {
      const email = checkEmail(input.email);
      const password = checkNewPassword(input.password);
      // Looked up before hashing so that a taken address is refused without the slow work.
      if (accounts.byEmail(email))
        throw new AuthError('auth/email-already-in-use', 'The email address is already in use by another account.');
      const passwordHash = await hashPassword(password);
      // another sign-up may have taken the address while the hash was being made; create() checks again
      const row = accounts.create({
        email,
        passwordHash,
        displayName: typeof input.displayName === 'string' ? input.displayName : undefined,
      });
      return startSession(row, 'password');
    },

    async signInWithPassword(emailIn, password) {
      const email = checkEmail(emailIn);
      // Only emptiness is checked, not the minimum length: a short password is simply a wrong one
      // here.
      if (typeof password !== 'string' || password === '') throw new AuthError('auth/missing-password', 'A password is required.');
      // Checked before any hashing, and even the right password is refused while blocked. Refused
      // attempts are not recorded as failures, so trying again does not prolong the lock.
      if (limiter.blocked(email)) {
        throw new AuthError(
          'auth/too-many-requests',
          'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
        );
      }
      const row = accounts.byEmail(email);
      // an unknown address and a wrong password answer alike, so addresses cannot be probed
      const ok = await verifyPassword(password, row?.password_hash ?? (await decoy()));
      // The row must be tested as well as the result, because without an account the password was
      // compared with the decoy. Failures count for unknown addresses too, so they lock in the
      // same way.
      if (!row || !ok) {
        limiter.fail(email);
        throw new AuthError('auth/invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.');
      }
      limiter.clear(email);
      return startSession(row, 'password');
    },

    signInWithCustomToken(token) {
      // The token is spent before the account is fetched, so if a later step fails the client
      // needs a new token.
      const uid = sessions.redeemCustomToken(token);
      return startSession(accounts.ensure(uid), 'custom');
    },

    refresh(refreshToken) {
      const uid = sessions.useRefreshToken(refreshToken);
      const row = accounts.byUid(uid);
      if (!row) throw new AuthError('auth/user-token-expired', "The user's credential is no longer valid. The user must sign in again.");
      // Signed from the current row, so a changed email or phone reaches the token's claims at the
      // next refresh.
      return { idToken: sessions.signIdToken(row), expiresIn: ID_TOKEN_TTL_SECONDS, user: userInfo(row) };
    },

    signOut(refreshToken) {
      // A missing or non-text token is ignored, so signing out does not fail for a client that has
      // none.
      if (typeof refreshToken === 'string' && refreshToken) sessions.revokeRefreshToken(refreshToken);
    },

    lookup: (idToken) => userInfo(accountOfIdToken(idToken)),

    updateProfile(idToken, changes) {
      const row = accountOfIdToken(idToken);
      // Undefined leaves the name as it is, null or blank text clears it, and " Kemi " is stored
      // as Kemi.
      if (changes.displayName !== undefined) {
        if (changes.displayName !== null && typeof changes.displayName !== 'string')
          throw new AuthError('auth/argument-error', 'The display name must be text.');
        accounts.setDisplayName(row.uid, (changes.displayName as string | null)?.trim() || null);
      }
      // The row was found a moment ago and nothing here awaits, so no other request of this
      // process can run in between. Reading it again puts the new name in the answer.
      const fresh = accounts.byUid(row.uid)!;
      return { idToken: sessions.signIdToken(fresh), expiresIn: ID_TOKEN_TTL_SECONDS, user: userInfo(fresh) };
    },

    sendPasswordReset(emailIn) {
      const email = checkEmail(emailIn);
      const row = accounts.byEmail(email);
      // nothing tells the caller whether the address has an account
      if (!row) return;
      const code = mailbox.newResetCode(row.uid, email);
      // The path and the mode value must match what the action route expects, or the link leads to
      // its error page.
      const link = `${ctx.baseUrl}/__auth/action?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
      mailbox.deliver(
        email,
        'Reset your password for Velto',
        `Hello,\n\nFollow this link to reset the Velto password for your ${email} account.\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nYour Velto team`,
        link,
      );
    },

    checkResetCode: (code) => mailbox.peekResetCode(code).email,

    async resetPassword(code, newPassword) {
      // The order matters: the code is looked up first, then the password is checked, so a refused
      // password leaves the code usable for another try.
      const { uid, email } = mailbox.peekResetCode(code);
      const password = checkNewPassword(newPassword);
      // spent before the slow hash, so the same code cannot be used twice meanwhile
      mailbox.spendResetCode(code as string);
      accounts.setPasswordHash(uid, await hashPassword(password));
      // a new password ends every session that the old one opened
      sessions.revokeAll(uid);
      // An owner who was locked out by failed attempts can sign in with the new password at once.
      limiter.clear(email);
      return email;
    },

    listMail: (to) => mailbox.list(to),
  };
}
