// The e2e harness: Debian's chromium driven by playwright-core, against a real local cloud that
// serves the built pages (run `vite build` first; the test command does).
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, extname, join, resolve } from 'node:path';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../localcloud/server/server';
import { carriesPolicy, contentSecurityPolicy, CSP_HEADER } from '../common/contentSecurityPolicy';

export const ROOT = resolve(import.meta.dirname, '..');
// VELTO_DIST lets parallel work build into folders of its own
export const DIST = process.env.VELTO_DIST ? resolve(process.env.VELTO_DIST) : join(ROOT, 'dist');
export const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

/** The browser: VELTO_CHROMIUM, else the first Chromium-family browser on PATH. */
export function findChromium(): string {
  const set = process.env.VELTO_CHROMIUM;
  if (set) return set;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('No Chromium-family browser found on PATH (set VELTO_CHROMIUM)');
}

/** Flags this machine needs: no background traffic (the network is closed), fake media devices. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...BROWSER_ARGS, ...extraArgs] });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicy(context);
    return context;
  };
  return browser;
}

// Content-Security-Policy violations on any page of a browser launched here; a test during which
// one shows fails (the page must work within the policy it is served with).
const policyViolations: string[] = [];

async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`[csp] ${e.effectiveDirective} refused ${e.blockedURI || 'inline code'} at ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  context.on('console', (m) => {
    const text = m.text();
    if (text.startsWith('[csp]') || text.includes('Content Security Policy')) policyViolations.push(`${m.location().url}: ${text}`);
  });
}

/** The violations seen since the last call. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

if (process.env.VITEST) {
  const { afterEach } = await import('vitest');
  afterEach(() => {
    const seen = takePolicyViolations();
    if (seen.length) throw new Error(`the page broke its Content-Security-Policy:\n${seen.join('\n')}`);
  });
}

export async function startCloud(opts: LocalCloudOptions = {}): Promise<LocalCloud> {
  if (!existsSync(join(DIST, 'src', 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  return startLocalCloud({ dataDir: null, seed: 'none', staticDir: DIST, log: () => {}, ...opts });
}

/** A fresh browser profile (its own storage) with a page opened on the desktop page. */
export async function openApp(browser: Browser, cloud: LocalCloud, path = '/'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(cloud.url + path);
  return { context, page };
}

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * A route handler that answers the built page from disk, as the shell serves it from the install
 * folder, so that the page loads and reloads while the local cloud is down or the network is cut.
 */
export async function serveFromDisk(route: Route): Promise<void> {
  const path = new URL(route.request().url()).pathname;
  const file = path === '/' ? join(DIST, 'src', 'index.html') : join(DIST, path);
  if (!file.startsWith(DIST)) return route.abort();
  try {
    const contentType = PAGE_TYPES[extname(file)] ?? 'application/octet-stream';
    // the page keeps the policy the local cloud would have served it with
    const headers: Record<string, string> = {};
    if (carriesPolicy(contentType)) headers[CSP_HEADER] = contentSecurityPolicy({ pageOrigin: new URL(route.request().url()).origin });
    await route.fulfill({ status: 200, contentType, headers, body: readFileSync(file) });
  } catch {
    await route.abort('connectionrefused');
  }
}

/**
 * Refuses every request of the context that would leave this machine, as a closed network would;
 * the list it returns fills with the addresses refused.
 */
export async function refuseOutside(context: BrowserContext): Promise<string[]> {
  const outside: string[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      outside.push(route.request().url());
      return route.abort('internetdisconnected');
    },
  );
  return outside;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
