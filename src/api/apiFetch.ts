// The one way the hubs call the backend: the backend token as bearer, JSON in and out, and one
// error shape (message, status, parsed answer) for every failure.
import { getBackendToken } from './backendToken';
import { backendUrl } from './backendUrl';

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** extra request headers, such as a money-moving request's Idempotency-Key */
  headers?: Record<string, string>;
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The answer's body as JSON; an empty body or one that is not JSON is undefined. */
export async function readJsonBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The failure message of a non-2xx answer: its `error`, else its `message`, else "HTTP {status}". */
export function failureMessage(status: number, data: unknown): string {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  for (const f of ['error', 'message']) {
    const v = d[f];
    if (typeof v === 'string' && v.trim()) return v;
  }
  return `HTTP ${status}`;
}

/** Sends one request with the given bearer token to a full address. */
export async function requestWithToken(url: string, token: string, opts: ApiOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = { ...opts.headers, Authorization: 'Bearer ' + token };
  const init: RequestInit = { method: opts.method ?? 'GET', headers };
  if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(opts.body);
  }
  const res = await fetch(url, init);
  const data = await readJsonBody(res);
  if (res.status < 200 || res.status > 299) throw new ApiError(failureMessage(res.status, data), res.status, data);
  return data;
}

/** A backend route (path with its query, e.g. "/wallet/transactions?limit=25"); nothing is sent without a token. */
export async function apiFetch<T = any>(path: string, opts: ApiOptions = {}): Promise<T> {
  const token = await getBackendToken();
  return (await requestWithToken(backendUrl(path), token, opts)) as T;
}
