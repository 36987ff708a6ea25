// Callable functions of the local binding, with the hosted SDK's modular names: a function is
// called by name with one JSON argument in a region and answers { data }; failures are
// FunctionsError with the hosted codes ("functions/not-found", "functions/internal", …).
import { getApp, type App } from './app';
import { FirebaseError } from './error';
import { ERROR_CODES, statusName, type ErrorCode } from '../core/errors';

export type FunctionsErrorCodeCore = 'ok' | ErrorCode;

export class FunctionsError extends FirebaseError {
  constructor(
    code: FunctionsErrorCodeCore,
    message: string,
    readonly details?: unknown,
  ) {
    super(`functions/${code}`, message);
  }
}

export interface Functions {
  readonly app: App;
  readonly region: string;
  readonly customDomain: string | null;
}

export interface HttpsCallableOptions {
  /** ms; the hosted default is 70 s */
  timeout?: number;
}

export interface HttpsCallableResult<R> {
  readonly data: R;
}

export type HttpsCallable<A = unknown, R = unknown> = (data?: A | null) => Promise<HttpsCallableResult<R>>;

export function getFunctions(app: App = getApp(), regionOrCustomDomain = 'us-central1'): Functions {
  const key = `functions:${regionOrCustomDomain}`;
  let f = app._components.get(key) as Functions | undefined;
  if (!f) {
    const custom = /^https?:\/\//.test(regionOrCustomDomain);
    f = { app, region: custom ? 'us-central1' : regionOrCustomDomain, customDomain: custom ? regionOrCustomDomain : null };
    app._components.set(key, f);
  }
  return f;
}

/** The code for each status name the service answers with ("NOT_FOUND" is 'not-found'). */
const BY_STATUS: Record<string, FunctionsErrorCodeCore> = Object.fromEntries(
  (['ok', ...ERROR_CODES] as const).map((code) => [statusName(code), code]),
);

/** The code for an answer without a readable error, by its HTTP status, as the hosted SDK does. */
function codeForStatus(status: number): FunctionsErrorCodeCore {
  if (status >= 200 && status < 300) return 'ok';
  const map: Record<number, FunctionsErrorCodeCore> = {
    0: 'internal',
    400: 'invalid-argument',
    401: 'unauthenticated',
    403: 'permission-denied',
    404: 'not-found',
    409: 'aborted',
    429: 'resource-exhausted',
    499: 'cancelled',
    500: 'internal',
    501: 'unimplemented',
    503: 'unavailable',
    504: 'deadline-exceeded',
  };
  return map[status] ?? 'unknown';
}

export function httpsCallable<A = unknown, R = unknown>(
  functions: Functions,
  name: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<A, R> {
  return async (data) => {
    const base = functions.customDomain ?? functions.app._baseUrl;
    const url = `${base}/__functions/${encodeURIComponent(functions.region)}/${encodeURIComponent(name)}`;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = await functions.app._tokenSource?.getIdToken().catch(() => null);
    if (token) headers.authorization = `Bearer ${token}`;

    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, options.timeout ?? 70_000);
    let status = 0;
    let body: any = null;
    try {
      const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ data: data ?? null }), signal: abort.signal });
      status = res.status;
      body = await res.json().catch(() => null);
    } catch {
      if (timedOut) throw new FunctionsError('deadline-exceeded', 'deadline-exceeded');
      // the hosted SDK reports an unreachable service the same way
      status = 0;
    } finally {
      clearTimeout(timer);
    }

    const err = body?.error;
    if (err && typeof err === 'object') {
      const code = BY_STATUS[String(err.status)] ?? codeForStatus(status);
      throw new FunctionsError(code, typeof err.message === 'string' ? err.message : code, err.details);
    }
    const code = codeForStatus(status);
    if (code !== 'ok') throw new FunctionsError(code, code);
    if (!body || !('result' in body)) throw new FunctionsError('internal', 'Response is missing data field.');
    return { data: body.result as R };
  };
}
