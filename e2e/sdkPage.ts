// A bare page with the local binding of the cloud SDK (localcloud/client), served at the local
// cloud's own origin, for testing the SDK itself in Chromium. The page script given runs as a
// module after `window.sdk` is set.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { resolve } from 'node:path';
import { ROOT } from './harness';
import type { LocalCloud } from '../localcloud/server/server';

let bundle: Promise<string> | null = null;

/** The SDK as one ES module, built once per test file. */
export function sdkBundle(): Promise<string> {
  bundle ??= build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: resolve(ROOT, 'localcloud/client/index.ts'), formats: ['es'], fileName: 'sdk' } },
  }).then((out) => {
    const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string; isEntry?: boolean }> }>;
    return outputs[0].output.find((o) => o.type === 'chunk' && o.isEntry)!.code!;
  });
  return bundle;
}

/** A browser context in which `${cloud.url}/__e2e/sdk.html` is a page running `script`. */
export async function sdkContext(browser: Browser, cloud: LocalCloud, script: string, initScript?: () => void): Promise<BrowserContext> {
  const sdk = await sdkBundle();
  const context = await browser.newContext();
  const page = `<!doctype html><meta charset="utf-8"><title>SDK check</title>
<script type="module">import * as sdk from './sdk.js'; window.sdk = sdk;</script>
<script type="module">${script}</script>`;
  await context.route(`${cloud.url}/__e2e/sdk.html`, (r) => r.fulfill({ contentType: 'text/html', body: page }));
  await context.route(`${cloud.url}/__e2e/sdk.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: sdk }));
  if (initScript) await context.addInitScript(initScript);
  return context;
}

export async function openSdkPage(context: BrowserContext, cloud: LocalCloud): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(`${cloud.url}/__e2e/sdk.html`);
  await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
  return page;
}
