import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { ApiError, requestWithToken } from './apiFetch';

// A real HTTP server that answers each path as the table says and records what it was sent.
interface Seen {
  method: string;
  auth: string | undefined;
  type: string | undefined;
  body: string;
}
const answers: Record<string, { status: number; type?: string; body: string }> = {
  '/ok': { status: 200, type: 'application/json', body: '{"balance_kobo":1250000}' },
  '/empty': { status: 200, body: '' },
  '/not-json-200': { status: 200, type: 'text/plain', body: 'hello' },
  '/missing': { status: 404, type: 'application/json', body: '{"error":"No such goal"}' },
  '/message-only': { status: 400, type: 'application/json', body: '{"message":"Amount too small"}' },
  '/both': { status: 403, type: 'application/json', body: '{"error":"Forbidden here","message":"other"}' },
  '/html-500': { status: 500, type: 'text/html', body: '<html><body><h1>Internal Server Error</h1></body></html>' },
  '/bare-502': { status: 502, type: 'application/json', body: '{}' },
  '/blank-error': { status: 409, type: 'application/json', body: '{"error":"  "}' },
};

let server: Server;
let base: string;
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        auth: req.headers.authorization,
        type: req.headers['content-type'],
        body: Buffer.concat(chunks).toString(),
      });
      const a = answers[req.url ?? ''] ?? { status: 404, body: '' };
      res.writeHead(a.status, a.type ? { 'content-type': a.type } : {});
      res.end(a.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('backend requests: answers', () => {
  it.each([
    ['/ok', { balance_kobo: 1250000 }],
    ['/empty', undefined],
    ['/not-json-200', undefined],
  ])('%s gives its parsed body', async (path, want) => {
    expect(await requestWithToken(base + path, 'tok')).toEqual(want);
  });

  it.each([
    ['/missing', 'No such goal', 404, { error: 'No such goal' }],
    ['/message-only', 'Amount too small', 400, { message: 'Amount too small' }],
    ['/both', 'Forbidden here', 403, { error: 'Forbidden here', message: 'other' }],
    ['/html-500', 'HTTP 500', 500, undefined],
    ['/bare-502', 'HTTP 502', 502, {}],
    ['/blank-error', 'HTTP 409', 409, { error: '  ' }],
  ])('%s fails with "%s"', async (path, message, status, data) => {
    const err = await requestWithToken(base + path, 'tok').then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message).toBe(message);
    expect((err as ApiError).status).toBe(status);
    expect((err as ApiError).data).toEqual(data);
  });

  it('a network failure carries the platform message and no status', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const err = (await requestWithToken(`http://127.0.0.1:${port}/ok`, 'tok').catch((e) => e)) as Error;
    expect(err).not.toBeInstanceOf(ApiError);
    expect(err.message).toBe('fetch failed');
  });
});

describe('backend requests: what is sent', () => {
  it.each([
    ['GET without a body', {}, 'GET', undefined, ''],
    ['POST with an empty object', { method: 'POST', body: {} }, 'POST', 'application/json', '{}'],
    [
      'POST with fields',
      { method: 'POST', body: { amount_kobo: 500, note: 'a "quote"' } },
      'POST',
      'application/json',
      '{"amount_kobo":500,"note":"a \\"quote\\""}',
    ],
    ['DELETE without a body', { method: 'DELETE' }, 'DELETE', undefined, ''],
  ])('%s', async (_name, opts, method, type, body) => {
    seen = [];
    await requestWithToken(base + '/ok', 'the-token', opts);
    expect(seen).toEqual([{ method, auth: 'Bearer the-token', type, body }]);
  });
});
