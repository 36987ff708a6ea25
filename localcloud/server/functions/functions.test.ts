// Callable functions through the client binding against a real local cloud.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server';
import type { AuthService } from '../services';
import { deleteApp, initializeApp, type App } from '../../client/app';
import { initializeAuth, inMemoryPersistence, signInWithCustomToken } from '../../client/auth';
import { getFunctions, httpsCallable, type FunctionsError } from '../../client/functions';
import { HttpsError, registerFunction } from './index';

/**
 * One local cloud, started in beforeAll, serves all the tests, so the handlers registered on it
 * and the lines collected in logs carry over from test to test. The apps list is emptied after
 * each one.
 */
let cloud: LocalCloud;
const logs: string[] = [];
const apps: App[] = [];
/**
 * Never reset, so an app name is not used twice, even after its earlier apps were deleted.
 */
let n = 0;

/**
 * The default url is read when the function is called, so the cloud must have started by then. The
 * custom token comes from the shared cloud whatever url is given, which is why the test with
 * another url passes a null uid.
 */
async function newApp(uid: string | null, url = cloud.url): Promise<App> {
  const app = initializeApp({ localCloudUrl: url }, `functions-test-${n++}`);
  // Listed before the sign-in, so that afterEach also deletes an app whose sign-in failed.
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (uid) await signInWithCustomToken(auth, (cloud.ctx.services.get('auth') as AuthService).mintCustomToken(uid));
  return app;
}

async function failure(p: Promise<unknown>): Promise<{ code: string; message: string; details?: unknown }> {
  try {
    await p;
  } catch (e) {
    const f = e as FunctionsError;
    return { code: f.code, message: f.message, details: f.details };
  }
  // Stands outside the try, so its own catch cannot turn an unexpected success into a reported
  // failure.
  throw new Error('the call succeeded');
}

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: (l) => logs.push(l) });
  // JSON drops undefined fields, so a missing caller is returned as an explicit null that the
  // tests can compare.
  registerFunction(cloud.ctx, 'echo', ({ data, auth }) => ({ got: data, uid: auth?.uid ?? null }));
  registerFunction(cloud.ctx, 'explode', () => {
    throw new Error('database password is hunter2');
  });
  registerFunction(cloud.ctx, 'refuse', () => {
    throw new HttpsError('permission-denied', 'Only call parties may ask', { callId: 'c1' });
  });
  registerFunction(cloud.ctx, 'slow', () => new Promise((r) => setTimeout(() => r('late'), 400)));
  registerFunction(cloud.ctx, 'nothing', () => undefined);
});
afterEach(async () => {
  // splice(0) hands over the apps and empties the list in one step, so no later test deletes them
  // again.
  for (const a of apps.splice(0)) await deleteApp(a);
});
afterAll(() => cloud.close());

describe('callable functions', () => {
  it('answer { data } and know the signed-in caller', async () => {
    const app = await newApp('caller-1');
    const echo = httpsCallable<{ callId: string }, { got: unknown; uid: string | null }>(getFunctions(app, 'europe-west1'), 'echo');
    expect((await echo({ callId: 'c1' })).data).toEqual({ got: { callId: 'c1' }, uid: 'caller-1' });
    const anonymous = httpsCallable(getFunctions(await newApp(null), 'europe-west1'), 'echo');
    // The server refuses a body without a data key, so this also shows that a call with no
    // argument still sends data as null.
    expect((await anonymous()).data).toEqual({ got: null, uid: null });
    expect((await httpsCallable(getFunctions(app, 'europe-west1'), 'nothing')()).data).toBeNull();
  });

  // Handlers are looked up by region and name together: echo is stored as "europe-west1/echo", so
  // "us-central1/echo" finds nothing.
  it.each([
    ['a function that does not exist', 'noSuchFunction', 'europe-west1', { code: 'functions/not-found', message: 'NOT_FOUND' }],
    ['the right name in another region', 'echo', 'us-central1', { code: 'functions/not-found', message: 'NOT_FOUND' }],
    ['a handler that throws', 'explode', 'europe-west1', { code: 'functions/internal', message: 'INTERNAL' }],
    [
      'a coded refusal',
      'refuse',
      'europe-west1',
      { code: 'functions/permission-denied', message: 'Only call parties may ask', details: { callId: 'c1' } },
    ],
  ])('fail with the hosted code for %s', async (_what, name, region, want) => {
    const app = await newApp('caller-1');
    // The spread comes last so that a row's own details replace the undefined default.
    expect(await failure(httpsCallable(getFunctions(app, region), name)({}))).toEqual({ details: undefined, ...want });
  });

  it('keep what went wrong inside a handler out of the answer, in the log', async () => {
    const app = await newApp(null);
    const f = await failure(httpsCallable(getFunctions(app, 'europe-west1'), 'explode')());
    expect(f.message).not.toContain('hunter2');
    expect(logs.some((l) => l.startsWith('[functions] explode failed'))).toBe(true);
  });

  it('refuse a token that is not valid rather than calling without a caller', async () => {
    // A raw request can carry a bad bearer token. As echo also accepts calls without a caller,
    // ignoring the token would give a 200 with a null uid.
    const res = await fetch(`${cloud.url}/__functions/europe-west1/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer not-a-token' },
      body: JSON.stringify({ data: 1 }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: { status: 'UNAUTHENTICATED', message: 'Unauthenticated' } });
  });

  it('time out and report an unreachable service as the hosted SDK does', async () => {
    const app = await newApp(null);
    // The handler answers after 400 ms, well past the client's 50 ms limit.
    expect((await failure(httpsCallable(getFunctions(app, 'europe-west1'), 'slow', { timeout: 50 })())).code).toBe(
      'functions/deadline-exceeded',
    );
    // Starting and closing a second cloud yields a well-formed url where nothing listens any more.
    const gone = await startLocalCloud({ dataDir: null, log: () => {} });
    const url = gone.url;
    await gone.close();
    const away = await newApp(null, url);
    expect((await failure(httpsCallable(getFunctions(away, 'europe-west1'), 'echo')())).code).toBe('functions/internal');
  });
});
