// The sign-in client in real Chromium against a real local cloud: the persisted session survives a
// reload and is reported first (never a signed-out state first), storage that cannot be used falls
// back to memory, and pages of one origin follow each other's sign-in and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { resolve } from 'node:path';
import { launchBrowser, ROOT } from './harness';
import { startLocalCloud, type LocalCloud } from '../localcloud/server/server';
import type { AuthService } from '../localcloud/server/services';

let browser: Browser;
let cloud: LocalCloud;
let sdk: string;

const PAGE = `<!doctype html><meta charset="utf-8"><title>sign-in check</title>
<script type="module">
  import * as sdk from './sdk.js';
  window.sdk = sdk;
  window.events = [];
  window.tokenEvents = 0;
  const app = sdk.initializeApp({ apiKey: 'e2e', localCloudUrl: location.origin });
  window.auth = sdk.getAuth(app);
  window.app = app;
  sdk.onAuthStateChanged(window.auth, (u) => window.events.push(u ? u.uid : null));
  sdk.onIdTokenChanged(window.auth, () => window.tokenEvents++);
</script>`;

/** Serves the test page and the SDK bundle at the local cloud's own origin. */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(`${cloud.url}/__e2e/auth.html`);
  await page.waitForFunction(() => (window as any).events?.length > 0);
  return page;
}

async function newContext(initScript?: () => void): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.route(`${cloud.url}/__e2e/auth.html`, (r) => r.fulfill({ contentType: 'text/html', body: PAGE }));
  await context.route(`${cloud.url}/__e2e/sdk.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: sdk }));
  if (initScript) await context.addInitScript(initScript);
  return context;
}

const events = (page: Page) => page.evaluate(() => (window as any).events as Array<string | null>);
const mint = (uid: string) => (cloud.ctx.services.get('auth') as AuthService).mintCustomToken(uid);

beforeAll(async () => {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: resolve(ROOT, 'localcloud/client/index.ts'), formats: ['es'], fileName: 'sdk' } },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string; isEntry?: boolean }> }>;
  sdk = outputs[0].output.find((o) => o.type === 'chunk' && o.isEntry)!.code!;
  [browser, cloud] = await Promise.all([launchBrowser(), startLocalCloud({ dataDir: null, seed: 'none', log: () => {} })]);
  (cloud.ctx.services.get('auth') as AuthService).createAccount({ uid: 'ngozi', email: 'ngozi@example.com', password: 'ngozi-pass', displayName: 'Ngozi' });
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
    expect(await events(page)).toEqual([null, 'ngozi']);
    await page.reload();
    await page.waitForFunction(() => (window as any).events?.length > 0);
    // give a wrongly queued second call the time to show up
    await page.waitForTimeout(200);
    expect(await events(page)).toEqual(['ngozi']);
    const token = await page.evaluate(() => (window as any).app._tokenSource.getIdToken());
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
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('storage is off', 'SecurityError');
        },
      });
    });
    const page = await openPage(context);
    const uid = await page.evaluate(async (token) => (await (window as any).sdk.signInWithCustomToken((window as any).auth, token)).user.uid, mint('memory-user'));
    expect(uid).toBe('memory-user');
    expect(await events(page)).toEqual([null, 'memory-user']);
    await page.reload();
    await page.waitForFunction(() => (window as any).events?.length > 0);
    expect(await events(page)).toEqual([null]);
    await context.close();
  });

  it('follows a sign-in and a sign-out made in another page of the same origin', async () => {
    const context = await newContext();
    const a = await openPage(context);
    const b = await openPage(context);
    await a.evaluate(async (token) => (window as any).sdk.signInWithCustomToken((window as any).auth, token), mint('two-tabs'));
    await b.waitForFunction(() => (window as any).auth.currentUser?.uid === 'two-tabs');
    await a.evaluate(() => (window as any).sdk.signOut((window as any).auth));
    await b.waitForFunction(() => (window as any).auth.currentUser === null);
    expect(await events(b)).toEqual([null, 'two-tabs', null]);
    await context.close();
  });
});
