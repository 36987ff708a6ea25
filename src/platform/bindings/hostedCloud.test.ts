// The hosted binding's own pieces: the sealed sign-in persistence in the SDK's persistence contract.
import { describe, expect, it } from 'vitest';
import { withProtection } from './hostedCloud';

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
