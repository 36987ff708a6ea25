import { afterEach, describe, expect, it, vi } from 'vitest';
import { moduleNamed, operationNamed, PAGE_NAMES, publish, publishLive, runIfPresent } from './modules';

const g = globalThis as Record<string, unknown>;
afterEach(() => {
  for (const n of ['Calls', 'showChatScreen', 'flushOutbox', 'currentUser', 'setSyncPill']) delete g[n];
});

describe('module registry', () => {
  it('finds a registered module by name and publishes it page-wide', () => {
    const calls = { onSignedIn() {} };
    publish({ Calls: calls as never });
    expect(moduleNamed('Calls')).toBe(calls);
    expect(g.Calls).toBe(calls);
  });

  it('treats a missing name as absent, and finds names set page-wide by others', () => {
    expect(moduleNamed('Status')).toBeUndefined();
    expect(operationNamed('showChatScreen')).toBeUndefined();
    const show = () => 'shown';
    g.showChatScreen = show;
    expect(operationNamed('showChatScreen')).toBe(show);
  });

  it('an operation name that holds no function is absent', () => {
    g.flushOutbox = 'not callable';
    expect(operationNamed('flushOutbox')).toBeUndefined();
    expect(moduleNamed('flushOutbox')).toBeUndefined();
  });

  it('a live name reads the current value at every look-up', () => {
    let user: { uid: string } | null = null;
    publishLive('currentUser', () => user as never);
    expect(moduleNamed('currentUser')).toBeUndefined();
    user = { uid: 'ada' };
    expect(moduleNamed('currentUser')).toEqual({ uid: 'ada' });
  });

  it('runs a present operation with its arguments and logs a failure, thrown or later, with the tag', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const seen: string[] = [];
      publish({ setSyncPill: ((text: string) => void seen.push(text)) as never });
      runIfPresent('[test]', 'setSyncPill', 'syncing…');
      expect(seen).toEqual(['syncing…']);
      publish({
        setSyncPill: (() => {
          throw new Error('boom');
        }) as never,
      });
      runIfPresent('[test]', 'setSyncPill', 'x');
      publish({ setSyncPill: (() => Promise.reject(new Error('later'))) as never });
      runIfPresent('[test]', 'setSyncPill', 'x');
      await new Promise((r) => setTimeout(r, 0));
      expect(warn.mock.calls.map((c) => `${c[0]} ${(c[1] as Error).message}`)).toEqual([
        '[test] setSyncPill failed: boom',
        '[test] setSyncPill failed: later',
      ]);
      runIfPresent('[test]', 'flushOutbox');
    } finally {
      warn.mockRestore();
    }
  });

  it('the run-time list names each page-wide name once', () => {
    expect(new Set(PAGE_NAMES).size).toBe(PAGE_NAMES.length);
  });
});

describe('the page-wide scope as the registry', () => {
  it('a look-up reads the page-wide value: one that refuses to be replaced is kept by a later publish', () => {
    const held = { onSignedIn() {} };
    Object.defineProperty(g, 'Calls', { configurable: true, get: () => held, set: () => {} });
    publish({ Calls: { onSignedIn() {} } as never });
    expect(moduleNamed('Calls')).toBe(held);
    delete g.Calls;
    expect(moduleNamed('Calls')).toBeUndefined();
  });
});
