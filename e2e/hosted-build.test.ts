// A hosted build in Chromium: made with a made-up cloud project and the local cloud's address as its
// backend, it pairs through the backend's routes and signs in with the hosted SDK, which cannot reach
// the real service from here; a build with part of the settings shows the configuration warning.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launchBrowser, refuseOutside, ROOT, screenshot, takePolicyViolations } from './harness';
import { startLocalCloud, type LocalCloud } from '../localcloud/server/server';
import { service, type AuthService } from '../localcloud/server/services';

const PASSWORD = 'hosted-build-pw';

const PROJECT = {
  VITE_VELTO_API_KEY: 'AIzaSyMadeUpKeyForTests000000000000000',
  VITE_VELTO_AUTH_DOMAIN: 'velto-made-up.firebaseapp.com',
  VITE_VELTO_PROJECT_ID: 'velto-made-up',
  VITE_VELTO_STORAGE_BUCKET: 'velto-made-up.appspot.com',
  VITE_VELTO_MESSAGING_SENDER_ID: '100000000001',
  VITE_VELTO_APP_ID: '1:100000000001:web:0000000000000000',
};

/** Builds the pages into `outDir` with exactly these build settings. */
async function buildWith(outDir: string, settings: Record<string, string>): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  for (const k of Object.keys(env)) if (/^VITE_VELTO_|^VELTO_UPDATE_/.test(k) && !(k in settings)) delete env[k];
  // Vite runs one build per project at a time: wait for another one to end
  for (let attempt = 0; ; attempt++) {
    try {
      await promisify(execFile)(
        join(ROOT, 'node_modules/.bin/vite'),
        ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
        { cwd: ROOT, env },
      );
      return;
    } catch (e) {
      if (attempt > 30 || !String((e as Error).message).includes('another Vite build')) throw e;
      await new Promise((r) => setTimeout(r, 2_000));
    }
  }
}

const work = mkdtempSync(join(tmpdir(), 'velto-hosted-e2e-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('a hosted build', () => {
  let browser: Browser;
  let cloud: LocalCloud;
  const dist = join(work, 'hosted');
  beforeAll(async () => {
    // the cloud first: its address is the backend the build is made for
    [browser, cloud] = await Promise.all([
      launchBrowser(),
      startLocalCloud({ dataDir: null, seed: 'none', staticDir: dist, log: () => {}, settings: { demoPassword: PASSWORD } }),
    ]);
    await buildWith(dist, { ...PROJECT, VITE_VELTO_BACKEND_URL: cloud.url });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });

  /** The desktop page; every request that would leave this machine is refused as a closed network would.
   * `beforeLoad` sets up waits for what the page asks while it loads, which may be answered before the load ends. */
  async function openDesktop(beforeLoad?: (page: Page) => void): Promise<{ context: BrowserContext; page: Page; outside: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
    const outside = await refuseOutside(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    beforeLoad?.(page);
    await page.goto(cloud.url + '/');
    return { context, page, outside };
  }

  it('was made with the hosted bindings and its backend fixed for the shell', () => {
    const info = JSON.parse(readFileSync(join(dist, 'build-info.json'), 'utf8'));
    expect(info).toMatchObject({ hosted: true, backendBase: cloud.url });
  });

  it('pairs through the backend and signs in with the hosted service, whose failure reads as the pairing screen says', async () => {
    const account = service<AuthService>(cloud.ctx, 'auth').createAccount({
      email: 'hosted-ada@example.com',
      password: PASSWORD,
      phone: '+2348011110091',
      displayName: 'Ada',
    });
    let issued: Promise<string> | undefined;
    const { context, page, outside } = await openDesktop((p) => {
      issued = p.waitForResponse((r) => r.url() === `${cloud.url}/auth/pair/init`).then(async (r) => (await r.json()).pair_id as string);
    });
    const pairId = await issued!;
    await expect.poll(() => page.locator('#pairStatus').textContent()).toBe('Waiting for phone to scan…');
    const qr = page.locator('#pairQr img');
    expect(await qr.getAttribute('alt')).toBe('Scan with Velto');
    expect(await qr.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(440);
    await screenshot(page, 'hosted-pairing');

    // the phone confirms the code
    const phone = await browser.newContext({ viewport: { width: 900, height: 800 } });
    const phonePage = await phone.newPage();
    await phonePage.goto(cloud.url + '/phone/');
    await phonePage.fill('#simEmail', 'hosted-ada@example.com');
    await phonePage.fill('#simPassword', PASSWORD);
    await phonePage.click('#simSignIn');
    await phonePage.locator(`#simPending button[data-pair-id="${pairId}"]`).click();
    await expect.poll(() => phonePage.locator('#simLinkResult').textContent()).toBe('✅ Desktop linked');

    await expect
      .poll(() => page.locator('#pairStatus').textContent(), { timeout: 15_000 })
      .toBe('Sign-in failed — tap Refresh QR to retry');
    expect(await page.locator('#pairRefresh').isVisible()).toBe(true);
    // the custom token went to the hosted sign-in service, never to the local cloud's
    expect(outside.some((u) => u.startsWith('https://identitytoolkit.googleapis.com/') && u.includes('signInWithCustomToken'))).toBe(true);
    expect(await page.evaluate(() => (globalThis as { currentUser?: unknown }).currentUser ?? null)).toBeNull();
    expect(account.uid).toBeTruthy();
    await screenshot(page, 'hosted-signin-failed');
    await phone.close();
    await context.close();
  });

  it('runs no inline script and no eval, and a refusal reaches the harness', async () => {
    const { context, page } = await openDesktop();
    await expect.poll(() => page.locator('#pairStatus').count()).toBe(1);
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { __inline?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.__inline = true';
      document.head.append(s);
      const timer = globalThis.setTimeout as unknown as (code: string, ms: number) => void;
      timer('window.__inline = true', 0);
      await new Promise((r) => setTimeout(r, 50));
      return w.__inline ?? false;
    });
    expect(ran).toBe(false);
    const seen: string[] = [];
    await expect.poll(() => (seen.push(...takePolicyViolations()), seen.join('\n'))).toMatch(/script-src/);
    await expect.poll(() => (seen.push(...takePolicyViolations()), seen.join('\n'))).toMatch(/unsafe-eval|eval/);
    await context.close();
  });
});

describe('a build with part of the hosted settings', () => {
  let browser: Browser;
  let cloud: LocalCloud;
  const dist = join(work, 'partial');
  beforeAll(async () => {
    const { VITE_VELTO_APP_ID: _left, ...partial } = PROJECT;
    await buildWith(dist, partial);
    [browser, cloud] = await Promise.all([
      launchBrowser(),
      startLocalCloud({ dataDir: null, seed: 'none', staticDir: dist, log: () => {} }),
    ]);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });

  it('shows the configuration warning with what is missing, and nothing after it', async () => {
    const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
    const page = await context.newPage();
    await page.goto(cloud.url + '/');
    const warning = page.locator('.config-warning');
    await expect.poll(() => warning.count()).toBe(1);
    expect(await warning.locator('.config-warning-title').textContent()).toMatch(/^⚠ .+ configuration problem$/);
    expect(await warning.locator('.config-warning-message').textContent()).toBe(
      'Incomplete cloud configuration: missing VITE_VELTO_APP_ID, VITE_VELTO_BACKEND_URL',
    );
    expect(await warning.textContent()).toContain('Delete the config.json override file (if any) and restart the app.');
    // no pairing follows
    await page.waitForTimeout(1_000);
    expect(await page.locator('#pairStatus').count()).toBe(0);
    await screenshot(page, 'hosted-partial-config');
    await context.close();
  });
});
