// A small router for the local cloud's HTTP routes, and the helpers every route module uses.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** The largest body a route reads unless it asks for another limit. */
export const BODY_LIMIT = 1024 * 1024;
/** The largest JSON body by default: the sign-in and backend routes take a few short fields. */
export const JSON_BODY_LIMIT = 16 * 1024;

export interface Req {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  raw: IncomingMessage;
  /**
   * The request body, read once and kept. A body over the limit is refused with a 413 before it is
   * read (by its declared length) or as soon as it passes the limit, and nothing more is read.
   */
  body(limit?: number): Promise<Buffer>;
  /** the body parsed as JSON (limit JSON_BODY_LIMIT unless given); a body that is not JSON is a 400 */
  json<T = any>(limit?: number): Promise<T>;
  /** the bearer credential of the Authorization header, or null */
  bearer(): string | null;
  /** true when the peer is on this machine */
  loopback: boolean;
}

export type Handler = (req: Req, res: ServerResponse) => unknown | Promise<unknown>;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  pattern: string;
}

export class Router {
  private routes: Route[] = [];

  /** pattern: "/auth/pair/status", "/reels2/:id/tip"; a final "*" matches the rest of the path */
  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler, pattern });
  }
  get(p: string, h: Handler) {
    this.add('GET', p, h);
  }
  post(p: string, h: Handler) {
    this.add('POST', p, h);
  }

  /** the route for the request, with its pattern as it was added */
  match(method: string, path: string): { handler: Handler; params: Record<string, string>; pattern: string } | null {
    const segs = path.split('/').filter(Boolean);
    let pathMatched = false;
    for (const r of this.routes) {
      const params = matchParts(r.parts, segs);
      if (!params) continue;
      pathMatched = true;
      if (r.method === method || (method === 'HEAD' && r.method === 'GET')) return { handler: r.handler, params, pattern: r.pattern };
    }
    if (pathMatched) throw new HttpError(405, 'method not allowed');
    return null;
  }
}

function matchParts(parts: string[], segs: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (p === '*') {
      params['*'] = segs.slice(i).join('/');
      return params;
    }
    if (i >= segs.length) return null;
    let seg: string;
    try {
      seg = decodeURIComponent(segs[i]);
    } catch {
      return null;
    }
    if (p.startsWith(':')) params[p.slice(1)] = seg;
    else if (p !== seg) return null;
  }
  return parts.length === segs.length ? params : null;
}

/** What a caller is told when a write could not be stored because the disk is full. */
export const DISK_FULL_MESSAGE = 'The local cloud’s disk is full — free some space and try again.';

/** Whether a failure is the disk (or the database's size limit) being full. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function makeReq(raw: IncomingMessage, url: URL, params: Record<string, string>): Req {
  let bodyP: Promise<Buffer> | null = null;
  const remote = raw.socket.remoteAddress ?? '';
  return {
    method: raw.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    params,
    headers: raw.headers,
    raw,
    loopback: remote === '127.0.0.1' || remote === '::1' || remote === '::ffff:127.0.0.1',
    body(limit = BODY_LIMIT) {
      bodyP ??= new Promise<Buffer>((resolve, reject) => {
        const tooLarge = () => {
          // stop reading: what was sent so far is dropped, and the connection ends after the answer
          raw.pause();
          raw.removeAllListeners('data');
          reject(new HttpError(413, `The request body is larger than the limit of ${limit} bytes`));
        };
        const declared = Number(raw.headers['content-length']);
        if (declared > limit) return tooLarge();
        const chunks: Buffer[] = [];
        let size = 0;
        raw.on('data', (c: Buffer) => {
          size += c.length;
          if (size > limit) return tooLarge();
          chunks.push(c);
        });
        raw.on('end', () => resolve(Buffer.concat(chunks)));
        raw.on('error', reject);
      });
      return bodyP;
    },
    async json(limit = JSON_BODY_LIMIT) {
      const b = await this.body(limit);
      if (b.length === 0) return {} as any;
      try {
        return JSON.parse(b.toString('utf8'));
      } catch {
        throw new HttpError(400, 'body is not JSON');
      }
    },
    bearer() {
      const h = raw.headers.authorization ?? '';
      const m = /^Bearer\s+(.+)$/i.exec(h);
      return m ? m[1].trim() : null;
    },
  };
}
