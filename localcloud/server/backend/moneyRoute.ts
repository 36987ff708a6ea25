// A money-moving backend route: the bearer check, the idempotency key of its header, the request's
// own fields read from the body, and one step of the ledger run once per key.
import type { ServerContext } from '../server';
import { sendJson, type Req } from '../http';
import { requireBackendToken } from './backendToken';
import { idempotencyKey, type Answer, type Ledger } from './ledger';

/**
 * Registers a POST route whose step moves money. `read` turns the body (and the path's parameters)
 * into the request's fields, throwing an HttpError for a bad one; the key's fingerprint is the path
 * with those fields, so a key reused for another product, reel or amount is refused.
 */
export function moneyRoute(
  ctx: ServerContext,
  ledger: Ledger,
  pattern: string,
  read: (body: unknown, req: Req) => Record<string, unknown>,
  step: (uid: string, input: Record<string, unknown>, req: Req) => Answer,
): void {
  ctx.router.post(pattern, async (req, res) => {
    const who = requireBackendToken(ctx, req);
    const key = idempotencyKey(req.headers);
    const input = read(await req.json(), req);
    const answer = ledger.once(who.uid, key, { route: req.path, body: input }, () => step(who.uid, input, req));
    sendJson(res, answer.status, answer.body);
  });
}
