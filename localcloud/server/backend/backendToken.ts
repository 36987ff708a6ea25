// The backend token: the credential of the hub routes. It is a signed token of its own kind that
// carries the account id and the phone number, so a sign-in service ID token presented in its
// place fails the kind check and is refused like any other invalid token.
import type { ServerContext } from '../server';
import type { Req } from '../http';
import { HttpError } from '../http';
import { signToken, verifyToken, TokenError } from '../tokens';

/** backend tokens are never renewed by the page, so they live long; signing in again replaces them */
export const BACKEND_TOKEN_TTL_SECONDS = 30 * 24 * 3600;

export interface BackendIdentity {
  uid: string;
  phone: string;
}

export function issueBackendToken(ctx: ServerContext, uid: string, phone: string | null): string {
  return signToken(ctx.tokenKey, { kind: 'backend', sub: uid, phone: phone ?? '', ttlSeconds: BACKEND_TOKEN_TTL_SECONDS });
}

/** The bearer middleware of the hub routes: the caller's identity, or a 401 "Invalid token". */
export function requireBackendToken(ctx: ServerContext, req: Req): BackendIdentity {
  const token = req.bearer();
  if (!token) throw new HttpError(401, 'Missing token');
  try {
    const claims = verifyToken(ctx.tokenKey, token, 'backend');
    return { uid: claims.sub, phone: typeof claims.phone === 'string' ? claims.phone : '' };
  } catch (e) {
    if (e instanceof TokenError) throw new HttpError(401, 'Invalid token');
    throw e;
  }
}
