// Which requests the local cloud answers, over real HTTP with the headers browsers send.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import WebSocket from 'ws';
import { startLocalCloud, type LocalCloud } from './server';

let cloud: LocalCloud;
let own: string;
beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
  // a socket another module might register: the check is the server's, not each socket's
  cloud.ctx.sockets.set('/__test-socket', (ws) => ws.send('hello'));
  own = `127.0.0.1:${cloud.port}`;
});
afterAll(() => cloud.close());

function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: cloud.port,
        method,
        path,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the origin of a request', () => {
  const send = JSON.stringify({ phone: '+2348011112222' });
  it.each([
    ['a tool (no Origin, no fetch metadata)', (h: string) => ({ host: h }), 200],
    ["the local cloud's own page", (h: string) => ({ host: h, origin: `http://${h}`, 'sec-fetch-site': 'same-origin' }), 200],
    ['its own page under "localhost"', () => ({ host: `localhost:${cloud.port}`, origin: `http://localhost:${cloud.port}` }), 200],
    ['a page of another local origin', (h: string) => ({ host: h, origin: 'http://127.0.0.1:9999', 'sec-fetch-site': 'same-site' }), 403],
    ['a local file', (h: string) => ({ host: h, origin: 'null', 'sec-fetch-site': 'cross-site' }), 403],
    ['another site', (h: string) => ({ host: h, origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }), 403],
    ['the own address over another scheme', (h: string) => ({ host: h, origin: `https://${h}` }), 403],
    [
      'a page of another site without an Origin',
      (h: string) => ({ host: h, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }),
      403,
    ],
    ['a name re-pointed at this machine', () => ({ host: `evil.example:${cloud.port}`, origin: `http://evil.example:${cloud.port}` }), 403],
    ['a re-pointed name from a tool', () => ({ host: `evil.example:${cloud.port}` }), 403],
  ])('a sign-in route answers %s with %i', async (_who, headers, status) => {
    const r = await raw('POST', '/auth/otp/send', headers(own), send);
    expect(r.status).toBe(status);
    // no answer is ever shared with other origins
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    [
      'a link from another site opens a page',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
      'GET',
      '/auth/pair/status?pair_id=x',
      200,
    ],
    [
      'a form of another site posting is no link',
      { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
      'POST',
      '/auth/otp/send',
      403,
    ],
    [
      'a preflight from another page',
      { origin: 'http://127.0.0.1:9999', 'access-control-request-method': 'POST' },
      'OPTIONS',
      '/auth/otp/send',
      403,
    ],
    [
      'the development outbox, linked from another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
      'GET',
      '/__dev/sms',
      403,
    ],
  ])('%s', async (_what, headers, method, path, status) => {
    const r = await raw(method, path, { host: own, ...headers }, method === 'POST' ? send : undefined);
    expect(r.status).toBe(status);
  });

  it.each([
    ['the document socket', '/__docs'],
    ['any other socket', '/__test-socket'],
  ])('%s opens for its own page and tools, never for another page', async (_what, path) => {
    const open = (origin?: string, host?: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${cloud.port}${path}`, {
          ...(origin ? { origin } : {}),
          ...(host ? { headers: { host } } : {}),
        });
        ws.on('open', () => (ws.close(), resolve('open')));
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', () => resolve('error'));
      });
    expect(await open()).toBe('open');
    expect(await open(`http://${own}`)).toBe('open');
    expect(await open('http://127.0.0.1:9999')).toBe('403');
    expect(await open('null')).toBe('403');
    expect(await open(`http://evil.example:${cloud.port}`, `evil.example:${cloud.port}`)).toBe('403');
  });
});

describe('the size of a request body', () => {
  it('refuses a body declared too large without reading it, and one that grows too large as it comes', async () => {
    const declared = await new Promise<{ status: number; sentBytes: number }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: cloud.port,
          method: 'POST',
          path: '/__auth/signUp',
          headers: { 'content-type': 'application/json', 'content-length': String(60 * 1024 * 1024) },
        },
        (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, sentBytes: req.socket?.bytesWritten ?? 0 });
        },
      );
      req.on('error', reject);
      // only the start is sent: the answer must come before the rest
      req.write('{"email":"');
    });
    expect(declared.status).toBe(413);
    expect(declared.sentBytes).toBeLessThan(64 * 1024);

    const streamed = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: cloud.port,
          method: 'POST',
          path: '/auth/otp/send',
          headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      const chunk = Buffer.alloc(8 * 1024, 'a');
      const pump = () => {
        while (!req.destroyed && req.write(chunk));
        if (!req.destroyed) req.once('drain', pump);
      };
      pump();
    });
    expect(streamed.status).toBe(413);
    expect(JSON.parse(streamed.body).error).toMatch(/larger than the limit/);
  });

  it('still answers a sign-in body of an ordinary size', async () => {
    const r = await raw(
      'POST',
      '/__auth/signUp',
      { host: own },
      JSON.stringify({ email: 'sized@example.org', password: 'secret-pass', displayName: 'S'.repeat(2000) }),
    );
    expect(r.status).toBe(200);
  });
});
