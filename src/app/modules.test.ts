import { afterEach, describe, expect, it } from 'vitest';
import { moduleNamed, operationNamed, registerModule } from './modules';

const g = globalThis as Record<string, unknown>;
afterEach(() => {
  for (const n of ['Calls', 'showChatScreen', 'flushOutbox']) delete g[n];
});

describe('module registry', () => {
  it('finds a registered module by name and publishes it page-wide', () => {
    const calls = { onSignedIn() {} };
    registerModule('Calls', calls);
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
});

describe('test stand-ins', () => {
  it('a name in __VELTO_TEST_MODULES__ wins over the registered module', () => {
    const real = { onSignedIn() {} };
    const stand = { onSignedIn() {} };
    registerModule('Calls', real);
    g.__VELTO_TEST_MODULES__ = { Calls: stand };
    try {
      expect(moduleNamed('Calls')).toBe(stand);
    } finally {
      delete g.__VELTO_TEST_MODULES__;
    }
    expect(moduleNamed('Calls')).toBe(real);
  });
});
