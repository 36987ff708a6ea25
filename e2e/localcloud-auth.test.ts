// The sign-in client in real Chromium against a real local cloud: the persisted session survives a
// reload and is reported first (never a signed-out state first), storage that cannot be used falls
// back to memory, and pages of one origin follow each other's sign-in and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import { openSdkPage, sdkBundle, sdkContext } from './sdkPage';
import { startLocalCloud, type LocalCloud } from '../localcloud/server/server';
import type { AuthService } from '../localcloud/server/services';

let browser: Browser;
let cloud: LocalCloud;

// module scripts run in order, so this one sees window.sdk
const SCRIPT = `
  const sdk = window.sdk;
  window.events = [];
  const app = sdk.initializeApp({ apiKey: 'e2e', localCloudUrl: location.origin });
  window.auth = sdk.getAuth(app);
  window.app = app;
  sdk.onAuthStateChanged(window.auth, (u) => window.events.push(u ? u.uid : null));
  window.ready = true;`;

/**
 * Returns once the first auth report has arrived, so a test can compare the events list at once
 * without racing the page's start.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await openSdkPage(context, cloud);
  await page.waitForFunction(() => (window as any).events?.length > 0);
  return page;
}

/**
 * A context has its own storage, so a session kept by one test cannot reach the next. Pages opened
 * in the same context do share it.
 */
const newContext = (initScript?: () => void) => sdkContext(browser, cloud, SCRIPT, initScript);

const events = (page: Page) => page.evaluate(() => (window as any).events as Array<string | null>);
/**
 * Takes the service straight from the server running in this process, so a test can sign in a uid
 * such as 'two-tabs' that beforeAll gave no account.
 */
const mint = (uid: string) => (cloud.ctx.services.get('auth') as AuthService).mintCustomToken(uid);

beforeAll(async () => {
  await sdkBundle();
  // If either start fails, the assignment does not happen and both variables stay undefined, which
  // is why the teardown uses optional calls.
  [browser, cloud] = await Promise.all([launchBrowser(), startLocalCloud({ dataDir: null, seed: 'none', log: () => {} })]);
  (cloud.ctx.services.get('auth') as AuthService).createAccount({
    uid: 'ngozi',
    email: 'ngozi@example.com',
    password: 'ngozi-pass',
    displayName: 'Ngozi',
  });
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

describe('sign-in in the page engine', () => {
  it('reports the persisted user first after a reload, with a working ID token', async () => {
    const context = await newContext();
    const page = await openPage(context);
    expect(await events(page)).toEqual([null]);
    await page.evaluate(() => (window as any).sdk.signInWithEmailAndPassword((window as any).auth, 'ngozi@example.com', 'ngozi-pass'));
    // Read without polling: the listener must already have run when the sign-in promise resolves.
    expect(await events(page)).toEqual([null, 'ngozi']);
    await page.reload();
    await page.waitForFunction(() => (window as any).events?.length > 0);
    // give a wrongly queued second call the time to show up
    await page.waitForTimeout(200);
    // The reload runs the page script again with a new events array. A list of [null, 'ngozi']
    // would mean that a signed-out state was reported before the persisted user.
    expect(await events(page)).toEqual(['ngozi']);
    const token = await page.evaluate(() => (window as any).app._tokenSource.getIdToken());
    // The token comes from the reloaded page and is checked by the server's own service, so the
    // restored session has to be usable, not just displayed.
    expect((cloud.ctx.services.get('auth') as AuthService).verifyIdToken(token).uid).toBe('ngozi');
    const user = await page.evaluate(() => ({ ...(window as any).auth.currentUser.toJSON() }));
    expect(user).toMatchObject({ uid: 'ngozi', email: 'ngozi@example.com', displayName: 'Ngozi' });
    // signing out clears the persisted state: the next load starts signed out
    await page.evaluate(() => (window as any).sdk.signOut((window as any).auth));
    await page.reload();
    await page.waitForFunction(() => (window as any).events?.length > 0);
    expect(await events(page)).toEqual([null]);
    await context.close();
  });

  it('keeps the session in memory when local storage cannot be used', async () => {
    const context = await newContext(() => {
      // The getter throws on mere access, so code that only looks at window.localStorage fails
      // too, before any read or write.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('storage is off', 'SecurityError');
        },
      });
    });
    const page = await openPage(context);
    // The token goes in as an argument because the function runs in the page and cannot see
    // variables of the test.
    const uid = await page.evaluate(
      async (token) => (await (window as any).sdk.signInWithCustomToken((window as any).auth, token)).user.uid,
      mint('memory-user'),
    );
    expect(uid).toBe('memory-user');
    expect(await events(page)).toEqual([null, 'memory-user']);
    // Nothing was written to storage, so the reload drops the user and the first report is null.
    await page.reload();
    await page.waitForFunction(() => (window as any).events?.length > 0);
    expect(await events(page)).toEqual([null]);
    await context.close();
  });

  it('follows a sign-in and a sign-out made in another page of the same origin', async () => {
    const context = await newContext();
    // Both pages are signed out before the first sign-in, which gives b its leading null.
    const a = await openPage(context);
    const b = await openPage(context);
    await a.evaluate(async (token) => (window as any).sdk.signInWithCustomToken((window as any).auth, token), mint('two-tabs'));
    await b.waitForFunction(() => (window as any).auth.currentUser?.uid === 'two-tabs');
    await a.evaluate(() => (window as any).sdk.signOut((window as any).auth));
    await b.waitForFunction(() => (window as any).auth.currentUser === null);
    // Page b made no sign-in or sign-out call itself. The exact list also rules out a change being
    // reported twice.
    expect(await events(b)).toEqual([null, 'two-tabs', null]);
    await context.close();
  });
});
