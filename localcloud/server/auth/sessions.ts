// The tokens of a sign-in session: single-use custom tokens, ID tokens, and refresh tokens that
// are kept only as hashes (a copy of the database cannot be replayed) and can be revoked.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { signToken, verifyToken, TokenError } from '../tokens';
import { AuthError } from './errors';

/**
 * Issues and checks three kinds of token. Custom and ID tokens are signed with the server's key
 * and carry their own claims and expiry, and the database only records which custom tokens were
 * used. Refresh tokens are random text that means nothing without its row, so deleting the row
 * revokes it. A custom token is minted, redeemed once for a uid, and the caller then issues the
 * other two. Lifetimes here are in seconds.
 */
export const ID_TOKEN_TTL_SECONDS = 3600;
export const CUSTOM_TOKEN_TTL_SECONDS = 300;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * An account row has these three fields, so the service can pass one straight to signIdToken.
 */
export interface IdClaims {
  uid: string;
  email: string | null;
  phone: string | null;
}

export class Sessions {
  constructor(
    private db: Database.Database,
    private key: Buffer,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_used_custom_tokens (jti TEXT PRIMARY KEY, exp INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);`);
  }

  mintCustomToken(uid: string): string {
    // The random jti makes every token distinct, even two for one uid in the same second, and is
    // what redeeming records.
    return signToken(this.key, {
      kind: 'custom',
      sub: uid,
      jti: randomBytes(16).toString('base64url'),
      ttlSeconds: CUSTOM_TOKEN_TTL_SECONDS,
    });
  }

  /** The uid a custom token names; the token is spent by this call and refused ever after. */
  redeemCustomToken(token: unknown): string {
    let claims;
    try {
      claims = verifyToken(this.key, String(token ?? ''), 'custom');
    } catch (e) {
      // Depends on the exact message text from the tokens module; if it changes there, expired
      // tokens are reported as malformed.
      const why =
        e instanceof TokenError && e.message === 'token expired'
          ? 'The custom token has expired.'
          : 'The custom token format is incorrect.';
      throw new AuthError('auth/invalid-custom-token', why);
    }
    // Without a jti there is nothing to record as spent, so the token could not be held to a
    // single use.
    if (typeof claims.jti !== 'string' || !claims.jti)
      throw new AuthError('auth/invalid-custom-token', 'The custom token format is incorrect.');
    // In seconds, to match the token's exp, whereas the refresh token rows hold milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The insert is itself the test. The first use adds a row, so changes is 1 and spent is false;
    // a second use hits the primary key, is ignored, and changes is 0.
    const spent = this.db.transaction(() => {
      // spent ids are only needed until their token would have expired anyway
      this.db.prepare('DELETE FROM auth_used_custom_tokens WHERE exp < ?').run(now);
      return (
        this.db.prepare('INSERT OR IGNORE INTO auth_used_custom_tokens (jti, exp) VALUES (?, ?)').run(claims.jti, claims.exp).changes === 0
      );
    })();
    if (spent) throw new AuthError('auth/invalid-custom-token', 'The custom token has already been used.');
    return claims.sub;
  }

  signIdToken(account: IdClaims): string {
    return signToken(this.key, {
      kind: 'id',
      sub: account.uid,
      email: account.email,
      phone: account.phone,
      ttlSeconds: ID_TOKEN_TTL_SECONDS,
    });
  }

  /**
   * Throws if the signature, expiry or kind does not hold. Email or phone claims that are not text
   * become null, and no account is looked up.
   */
  verifyIdToken(token: string): IdClaims {
    const claims = verifyToken(this.key, token, 'id');
    return {
      uid: claims.sub,
      email: typeof claims.email === 'string' ? claims.email : null,
      phone: typeof claims.phone === 'string' ? claims.phone : null,
    };
  }

  issueRefreshToken(uid: string): string {
    // 32 random bytes give 43 URL-friendly characters, unguessable enough for a plain unsalted
    // hash to be stored.
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db
      .prepare('INSERT INTO auth_refresh_tokens (hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), uid, now, now);
    return token;
  }

  /** The uid of a live refresh token; a revoked or unknown one ends the session. */
  useRefreshToken(token: unknown): string {
    // Text that was never sent and a token that is unknown get different codes, and both answer
    // with status 401.
    if (typeof token !== 'string' || !token) throw new AuthError('auth/invalid-user-token', 'The refresh token is missing.');
    const hash = sha256(token);
    const row = this.db.prepare('SELECT uid FROM auth_refresh_tokens WHERE hash = ?').get(hash) as { uid: string } | undefined;
    if (!row) throw new AuthError('auth/user-token-expired', "The user's credential is no longer valid. The user must sign in again.");
    // Only the time of use changes: the token is not replaced and stays good until its row is
    // deleted.
    this.db.prepare('UPDATE auth_refresh_tokens SET last_used_at = ? WHERE hash = ?').run(Date.now(), hash);
    return row.uid;
  }

  revokeRefreshToken(token: string): void {
    // An unknown token matches no row, so revoking it again does nothing.
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE hash = ?').run(sha256(token));
  }

  revokeAll(uid: string): void {
    // Ends refreshing for every session of the account. ID tokens already issued still verify
    // until they expire, at most 3600 seconds later.
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
  }
}
