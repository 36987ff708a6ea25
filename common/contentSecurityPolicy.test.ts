import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './contentSecurityPolicy';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((d) => {
      const [name, ...list] = d.split(' ');
      return [name, list] as [string, string[]];
    }),
  );
}

describe('the page policy', () => {
  const local = directives(contentSecurityPolicy({ pageOrigin: 'http://127.0.0.1:17613' }));
  const hosted = directives(
    contentSecurityPolicy({
      pageOrigin: 'http://127.0.0.1:17613',
      backendBase: 'https://api.velto.example/v2',
      cloudHosts: ['https://firestore.googleapis.com', 'wss://*.agora.io'],
    }),
  );

  it('runs script only from the page origin: no inline script, no eval', () => {
    for (const d of [local, hosted]) {
      expect(d.get('script-src')).toEqual(["'self'"]);
      expect(d.get('default-src')).toEqual(["'self'"]);
      expect(d.get('object-src')).toEqual(["'none'"]);
      expect(d.get('base-uri')).toEqual(["'self'"]);
    }
  });

  it.each([
    ['the local page reaches its own origin and socket', local, ["'self'", 'ws://127.0.0.1:17613']],
    [
      'a hosted page reaches the backend (routes and socket) and the cloud hosts',
      hosted,
      [
        "'self'",
        'ws://127.0.0.1:17613',
        'https://api.velto.example',
        'wss://api.velto.example',
        'https://firestore.googleapis.com',
        'wss://*.agora.io',
      ],
    ],
  ])('%s', (_name, d, connect) => {
    expect(d.get('connect-src')).toEqual(connect);
  });

  it('allows workers and media from blob: where media transforms and recordings need them', () => {
    for (const d of [local, hosted]) {
      expect(d.get('worker-src')).toEqual(["'self'", 'blob:']);
      expect(d.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
      expect(d.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
    }
  });

  it.each([
    ['a source that would add a directive', "https://x.example; script-src 'unsafe-eval'"],
    ['a keyword', "'unsafe-inline'"],
    ['a scheme alone', 'data:'],
  ])('drops %s given as a cloud host', (_name, host) => {
    const d = directives(contentSecurityPolicy({ pageOrigin: 'http://127.0.0.1:1', cloudHosts: [host] }));
    expect(d.get('connect-src')).toEqual(["'self'", 'ws://127.0.0.1:1']);
    expect(d.get('script-src')).toEqual(["'self'"]);
  });

  it('ignores a backend address that is not http(s)', () => {
    const d = directives(contentSecurityPolicy({ pageOrigin: 'http://127.0.0.1:1', backendBase: 'javascript:alert(1)' }));
    expect(d.get('connect-src')).toEqual(["'self'", 'ws://127.0.0.1:1']);
  });
});

describe('frames', () => {
  it.each([
    ['http://127.0.0.1:17613', ["'self'", 'http://127.0.0.1:17613', 'http://localhost:17613']],
    ['http://localhost:4100', ["'self'", 'http://localhost:4100', 'http://127.0.0.1:4100']],
    ['https://desktop.velto.example', ["'self'"]],
  ])('a page at %s frames only its own server', (origin, frames) => {
    const d = directives(contentSecurityPolicy({ pageOrigin: origin }));
    expect(d.get('frame-src')).toEqual(frames);
    expect(d.get('frame-ancestors')).toEqual(frames);
  });
});
