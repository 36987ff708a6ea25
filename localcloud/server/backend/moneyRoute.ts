// A money-moving backend route: the bearer check, the idempotency key of its header, the request's
// own fields read from its path and body, and one step of the ledger run once per key.
import type { ServerContext } from '../server';
import { sendJson, type Req } from '../http';
import { requireBackendToken } from './backendToken';
import { idempotencyKey, type Answer, type Ledger } from './ledger';

/**
 * Registers a POST route whose step moves money. `read` checks the path's parameters and reads the
 * body into the request's fields, throwing an HttpError for a bad one (nothing is kept under the key
 * then); the key's fingerprint is the route, its parameters filled in, with those fields, so a key
 * reused for another goal, product, reel or amount is refused.
 */
export function moneyRoute<I extends object>(
  ctx: ServerContext,
  ledger: Ledger,
  pattern: string,
  read: (req: Req) => Promise<I>,
  step: (uid: string, input: I, req: Req) => Answer,
): void {
  ctx.router.post(pattern, async (req, res) => {
    const who = requireBackendToken(ctx, req);
    const key = idempotencyKey(req.headers);
    const input = await read(req);
    const answer = ledger.once(who.uid, key, { route: routeOf(pattern, req.params), body: input }, () => step(who.uid, input, req));
    sendJson(res, answer.status, answer.body);
  });
}

/** The route a request took, however its path was spelled: "/reels2/:id/tip" with its id → "/reels2/r1/tip". */
function routeOf(pattern: string, params: Record<string, string>): string {
  return pattern
    .split('/')
    .map((part) => (part.startsWith(':') ? (params[part.slice(1)] ?? '') : part))
    .join('/');
}
