// Callable functions: handlers registered by name (and region) that the client calls with one JSON
// argument at POST /__functions/<region>/<name> with the body { data }. The answer is { result }
// or { error: { status, message, details? } } with the hosted service's status names, and the
// caller's identity comes from an optional bearer ID token.
import type { ServerContext } from '../server';
import { sendJson } from '../http';
import { service, type AuthService } from '../services';
import { statusName, type ErrorCode } from '../../core/errors';

export type FunctionsErrorCode = 'ok' | ErrorCode;

const HTTP_STATUS: Record<FunctionsErrorCode, number> = {
  ok: 200,
  cancelled: 499,
  unknown: 500,
  'invalid-argument': 400,
  'deadline-exceeded': 504,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  aborted: 409,
  'out-of-range': 400,
  unimplemented: 501,
  internal: 500,
  unavailable: 503,
  'data-loss': 500,
  unauthenticated: 401,
};

/** What a handler throws to give the caller a coded error; any other throw becomes "internal". */
export class HttpsError extends Error {
  constructor(
    readonly code: FunctionsErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export interface CallableRequest<T = any> {
  data: T;
  /** the signed-in caller, or null when the call carried no ID token */
  auth: { uid: string; token: { email: string | null; phone: string | null } } | null;
}

export type CallableHandler<T = any> = (request: CallableRequest<T>) => unknown | Promise<unknown>;

export const DEFAULT_REGION = 'europe-west1';

const registries = new WeakMap<ServerContext, Map<string, CallableHandler>>();
const registry = (ctx: ServerContext) => {
  let r = registries.get(ctx);
  if (!r) registries.set(ctx, (r = new Map()));
  return r;
};

/** Makes a function callable by name, in the app's region unless told otherwise; later calls replace it. */
export function registerFunction<T = any>(
  ctx: ServerContext,
  name: string,
  handler: CallableHandler<T>,
  opts: { region?: string } = {},
): void {
  registry(ctx).set(`${opts.region ?? DEFAULT_REGION}/${name}`, handler as CallableHandler);
}

export function register(ctx: ServerContext): void {
  ctx.router.post('/__functions/:region/:name', async (req, res) => {
    const answerError = (code: FunctionsErrorCode, message: string, details?: unknown) =>
      sendJson(res, HTTP_STATUS[code], { error: { status: statusName(code), message, ...(details === undefined ? {} : { details }) } });

    const handler = registry(ctx).get(`${req.params.region}/${req.params.name}`);
    if (!handler) return answerError('not-found', 'NOT_FOUND');

    let auth: CallableRequest['auth'] = null;
    const token = req.bearer();
    if (token) {
      try {
        const c = service<AuthService>(ctx, 'auth').verifyIdToken(token);
        auth = { uid: c.uid, token: { email: c.email, phone: c.phone } };
      } catch {
        // a token that was sent but is not valid is refused, never treated as no caller
        return answerError('unauthenticated', 'Unauthenticated');
      }
    }

    let body: { data?: unknown };
    try {
      body = await req.json();
    } catch {
      return answerError('invalid-argument', 'Bad Request');
    }
    if (!body || typeof body !== 'object' || !('data' in body)) return answerError('invalid-argument', 'Bad Request');

    let result: unknown;
    try {
      result = await handler({ data: body.data, auth });
    } catch (e) {
      if (e instanceof HttpsError) return answerError(e.code, e.message, e.details);
      // what went wrong inside stays in the log; the caller learns only that it failed
      ctx.log(`[functions] ${req.params.name} failed: ${(e as Error)?.message ?? e}`);
      return answerError('internal', 'INTERNAL');
    }
    sendJson(res, 200, { result: result === undefined ? null : result });
  });
}
