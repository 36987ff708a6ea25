// The hosted binding's own pieces: the sealed sign-in persistence in the SDK's persistence contract,
// and the store's connection as the chat follows it.
import { describe, expect, it, vi } from 'vitest';
import { FIRST_ANSWER_WAIT_MS, followConnection, withProtection, type ConnectionSources } from './hostedCloud';

/** The SDK's local-storage persistence as it behaves: one JSON value per key. */
class FakeLocal {
  static readonly stored = new Map<string, string>();
  readonly type = 'LOCAL';
  async _isAvailable() {
    return true;
  }
  async _set(key: string, value: unknown) {
    FakeLocal.stored.set(key, JSON.stringify(value));
  }
  async _get(key: string) {
    const v = FakeLocal.stored.get(key);
    return v === undefined ? null : JSON.parse(v);
  }
  async _remove(key: string) {
    FakeLocal.stored.delete(key);
  }
  _addListener() {}
  _removeListener() {}
}

interface Instance {
  type: string;
  _set(key: string, value: unknown): Promise<void>;
  _get(key: string): Promise<unknown>;
  _remove(key: string): Promise<void>;
}

const seal = async (plain: string) => `sealed:${Buffer.from(plain).toString('base64')}`;
const unseal = async (sealed: string) => (sealed.startsWith('sealed:') ? Buffer.from(sealed.slice(7), 'base64').toString() : null);

function persistence(hooks = { seal, unseal }): Instance {
  // the SDK is handed a class and makes its one instance itself
  const Cls = withProtection(FakeLocal as never, hooks) as unknown as new () => Instance;
  return new Cls();
}

describe('sealed sign-in persistence', () => {
  it('keeps the state only in its sealed form, and gives the SDK back what it stored', async () => {
    const p = persistence();
    expect(p.type).toBe('LOCAL');
    const user = { uid: 'amaka', stsTokenManager: { refreshToken: 'refresh-secret', accessToken: 'a.b.c' } };
    await p._set('firebase:authUser:key:[DEFAULT]', user);
    const raw = FakeLocal.stored.get('firebase:authUser:key:[DEFAULT]')!;
    expect(raw).not.toContain('refresh-secret');
    expect(await p._get('firebase:authUser:key:[DEFAULT]')).toEqual(user);
    await p._remove('firebase:authUser:key:[DEFAULT]');
    expect(await p._get('firebase:authUser:key:[DEFAULT]')).toBeNull();
  });

  it.each([
    ['a state that cannot be unsealed', 'sealed-by-another-key', { seal, unseal: async () => null }],
    ['an unsealed state that is not JSON', 'sealed:' + Buffer.from('{not json').toString('base64'), { seal, unseal }],
  ])('%s reads as signed out', async (_name, stored, hooks) => {
    FakeLocal.stored.set('k', JSON.stringify(stored));
    expect(await persistence(hooks)._get('k')).toBeNull();
  });
});

describe('the store connection of the hosted binding', () => {
  /** Sources the test drives: the signed-in user, the live read's snapshots, the browser. */
  function sources(offline = false) {
    const s = {
      offline,
      user: null as ((uid: string | null) => void) | null,
      read: null as { uid: string; next: (fromCache: boolean) => void; failed: (e: Error) => void } | null,
      reads: 0,
      stoppedReads: 0,
      browserOffline: null as (() => void) | null,
    };
    const api: ConnectionSources = {
      onUser: (next) => ((s.user = next), () => (s.user = null)),
      watchOwnRecord: (uid, next, failed) => {
        s.reads++;
        s.read = { uid, next, failed };
        return () => void s.stoppedReads++;
      },
      browserOffline: () => s.offline,
      onBrowserOffline: (next) => ((s.browserOffline = next), () => (s.browserOffline = null)),
    };
    return { s, api };
  }

  it.each<[string, (s: ReturnType<typeof sources>['s']) => void, string[]]>([
    ['signed out: connecting, nothing read', () => {}, ['connecting']],
    ['a server snapshot: online', (s) => (s.user!('amaka'), s.read!.next(false)), ['connecting', 'online']],
    [
      'the cache first, then the server: connecting until the server answers',
      (s) => (s.user!('amaka'), s.read!.next(true), s.read!.next(false)),
      ['connecting', 'online'],
    ],
    [
      'the cache after the server: offline, then online again',
      (s) => (s.user!('amaka'), s.read!.next(false), s.read!.next(true), s.read!.next(false)),
      ['connecting', 'online', 'offline', 'online'],
    ],
    ['a failed read: offline', (s) => (s.user!('amaka'), s.read!.failed(new Error('permission-denied'))), ['connecting', 'offline']],
    ['the browser going offline', (s) => (s.user!('amaka'), s.read!.next(false), s.browserOffline!()), ['connecting', 'online', 'offline']],
    [
      'sign-out after online: connecting',
      (s) => (s.user!('amaka'), s.read!.next(false), s.user!(null)),
      ['connecting', 'online', 'connecting'],
    ],
  ])('%s', (_name, drive, states) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { s, api } = sources();
    const seen: string[] = [];
    const stop = followConnection(api, (st) => void seen.push(st));
    drive(s);
    expect(seen).toEqual(states);
    stop();
    expect(s.user).toBeNull();
    vi.restoreAllMocks();
  });

  it('no server answer within the wait is offline; a browser offline at sign-in is offline at once', () => {
    vi.useFakeTimers();
    try {
      const a = sources();
      const seen: string[] = [];
      followConnection(a.api, (st) => void seen.push(st));
      a.s.user!('amaka');
      a.s.read!.next(true);
      vi.advanceTimersByTime(FIRST_ANSWER_WAIT_MS - 1);
      expect(seen).toEqual(['connecting']);
      vi.advanceTimersByTime(1);
      expect(seen).toEqual(['connecting', 'offline']);
      // a new user reads its own record afresh
      a.s.user!('bola');
      expect([a.s.read!.uid, a.s.reads, a.s.stoppedReads]).toEqual(['bola', 2, 1]);

      const b = sources(true);
      const seenB: string[] = [];
      followConnection(b.api, (st) => void seenB.push(st));
      b.s.user!('amaka');
      expect(seenB).toEqual(['connecting', 'offline']);
    } finally {
      vi.useRealTimers();
    }
  });
});
