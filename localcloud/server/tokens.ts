// Signed tokens of the local cloud (ID tokens, custom tokens, backend tokens): compact JWTs with
// HS256 under the local cloud's own key. Each kind is told apart by its `kind` claim, so a token
// of one kind is never accepted where another is asked for.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type TokenKind = 'id' | 'refresh' | 'custom' | 'backend';

export interface TokenClaims {
  kind: TokenKind;
  /** the account id */
  sub: string;
  /** issued at, seconds */
  iat: number;
  /** expiry, seconds */
  exp: number;
  [claim: string]: unknown;
}

const b64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signToken(key: Buffer, claims: Omit<TokenClaims, 'iat' | 'exp'> & { ttlSeconds: number }): string {
  const { ttlSeconds, ...rest } = claims;
  const iat = Math.floor(Date.now() / 1000);
  const body = b64(JSON.stringify({ ...rest, iat, exp: iat + ttlSeconds }));
  const sig = createHmac('sha256', key).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${sig}`;
}

export class TokenError extends Error {}

/** Checks signature, kind and expiry; throws TokenError with a short reason otherwise. */
export function verifyToken(key: Buffer, token: string, kind: TokenKind): TokenClaims {
  const parts = typeof token === 'string' ? token.split('.') : [];
  if (parts.length !== 3 || parts[0] !== HEADER) throw new TokenError('malformed token');
  const want = createHmac('sha256', key).update(`${parts[0]}.${parts[1]}`).digest();
  const got = Buffer.from(parts[2], 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) throw new TokenError('bad signature');
  let claims: TokenClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    throw new TokenError('malformed token');
  }
  if (claims.kind !== kind) throw new TokenError(`not a ${kind} token`);
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) throw new TokenError('token expired');
  if (typeof claims.sub !== 'string' || !claims.sub) throw new TokenError('token has no subject');
  return claims;
}
