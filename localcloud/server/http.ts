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

export interface Req {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  raw: IncomingMessage;
  /** the request body, read once and kept (limit 64 MiB) */
  body(): Promise<Buffer>;
  /** the body parsed as JSON; a body that is not JSON is a 400 */
  json<T = any>(): Promise<T>;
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
}

export class Router {
  private routes: Route[] = [];

  /** pattern: "/auth/pair/status", "/reels2/:id/tip"; a final "*" matches the rest of the path */
  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler });
  }
  get(p: string, h: Handler) { this.add('GET', p, h); }
  post(p: string, h: Handler) { this.add('POST', p, h); }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    const segs = path.split('/').filter(Boolean);
    let pathMatched = false;
    for (const r of this.routes) {
      const params = matchParts(r.parts, segs);
      if (!params) continue;
      pathMatched = true;
      if (r.method === method || (method === 'HEAD' && r.method === 'GET')) return { handler: r.handler, params };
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
    body() {
      bodyP ??= new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        raw.on('data', (c: Buffer) => {
          size += c.length;
          if (size > 64 * 1024 * 1024) {
            reject(new HttpError(413, 'body too large'));
            raw.destroy();
            return;
          }
          chunks.push(c);
        });
        raw.on('end', () => resolve(Buffer.concat(chunks)));
        raw.on('error', reject);
      });
      return bodyP;
    },
    async json() {
      const b = await this.body();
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
