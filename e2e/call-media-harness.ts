// The two parties of the call media e2e tests and benchmarks: the desktop's media operations on a
// bare page (call-media-page/, built here with Vite and served by the local cloud) and the
// phone simulator, each signed in as its own account, with a call record between them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { cpSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { DIST, ROOT } from './harness';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../localcloud/server/server';
import type { AuthService, DocService } from '../localcloud/server/services';

const OUT = join(tmpdir(), `velto-call-media-page-${process.pid}`);
let built: Promise<void> | null = null;

/** Builds the desktop media page once per process. */
export function buildDesktopMediaPage(): Promise<void> {
  built ??= build({
    configFile: false,
    root: ROOT,
    base: './',
    logLevel: 'warn',
    build: {
      outDir: OUT,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      rollupOptions: { input: resolve(ROOT, 'e2e/call-media-page/desktop.html') },
    },
  }).then(() => undefined);
  return built;
}

/**
 * A local cloud serving the built pages plus the desktop media page. The page must come from the
 * cloud's own address: the browser keeps a page of no address from opening sockets to loopback.
 */
export async function startMediaCloud(opts: LocalCloudOptions = {}): Promise<LocalCloud> {
  await buildDesktopMediaPage();
  const merged = join(tmpdir(), `velto-call-media-static-${process.pid}`);
  rmSync(merged, { recursive: true, force: true });
  cpSync(DIST, merged, { recursive: true });
  cpSync(OUT, merged, { recursive: true });
  return startLocalCloud({ dataDir: null, seed: 'none', staticDir: merged, log: () => {}, ...opts });
}

export interface Party {
  uid: string;
  email: string;
  password: string;
}

let n = 0;
export function newAccount(cloud: LocalCloud, name: string, record: Record<string, unknown> = {}): Party {
  n++;
  const email = `media-${n}-${Math.random().toString(36).slice(2, 8)}@velto.test`;
  const password = 'media-pass-123';
  const account = (cloud.ctx.services.get('auth') as AuthService).createAccount({ email, password, displayName: name });
  (cloud.ctx.services.get('docs') as DocService).set(`users/${account.uid}`, { name, ...record });
  return { uid: account.uid, email, password };
}

export function newCall(
  cloud: LocalCloud,
  callerUid: string,
  calleeUid: string,
  type: 'audio' | 'video',
): { callId: string; channelName: string } {
  n++;
  const callId = `call-${n}-${Math.random().toString(36).slice(2, 8)}`;
  const channelName = `call_${callId}`;
  (cloud.ctx.services.get('docs') as DocService).set(`calls/${callId}`, {
    callerUid,
    calleeUid,
    channelName,
    type,
    status: 'accepted',
    createdAtMillis: Date.now(),
  });
  return { callId, channelName };
}

export async function openDesktop(browser: Browser, cloud: LocalCloud, user: Party): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[desktop page error]', e.message));
  await page.goto(`${cloud.url}/e2e/call-media-page/desktop.html`);
  await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
  const token = (cloud.ctx.services.get('auth') as AuthService).mintCustomToken(user.uid);
  await page.evaluate((t) => (window as any).__desk.signIn(t), token);
  return { context, page };
}

export async function openPhone(browser: Browser, cloud: LocalCloud, user: Party): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[phone page error]', e.message));
  await page.goto(`${cloud.url}/phone/`);
  await page.locator('#simEmail').fill(user.email);
  await page.locator('#simPassword').fill(user.password);
  await page.locator('#simSignIn').click();
  await page.locator('#simWho').waitFor({ timeout: 15_000 });
  return { context, page };
}

/** Ada on the desktop page and Pat on the phone simulator, both able to encrypt calls, signed in. */
export async function openCallPair(browser: Browser, cloud: LocalCloud): Promise<{ me: Party; them: Party; desk: Page; phone: Page }> {
  const me = newAccount(cloud, 'Ada Desk', { callEncryptionCapable: true });
  const them = newAccount(cloud, 'Pat Phone', { callEncryptionCapable: true });
  const { page: desk } = await openDesktop(browser, cloud, me);
  const { page: phone } = await openPhone(browser, cloud, them);
  return { me, them, desk, phone };
}

export interface MediaFigures {
  connection: string;
  audioEnergy: number;
  audioSamples: number;
  audioPackets: number;
  framesDecoded: number;
  videoPackets: number;
  frameWidth: number;
  frameHeight: number;
  restarts: number;
  liveTracks: number;
  cryptErrors?: number;
}

export const deskStats = (page: Page): Promise<MediaFigures> => page.evaluate(() => (window as any).__desk.stats());
export const phoneStats = (page: Page): Promise<MediaFigures> => page.evaluate(() => (window as any).__phoneMedia.stats());

/** Waits until `check` holds for the figures read by `read`; returns the last figures. */
export async function until<T>(read: () => Promise<T>, check: (v: T) => boolean, timeoutMs = 15_000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await read();
  while (!check(last)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
}
