// The hosted media binding with the real service SDK in Chromium, served under a hosted build's
// Content-Security-Policy: devices, playback, mute and encryption settings work without the service;
// a join fails because the service is out of reach; every request for the service's hosts (its
// telemetry included) is refused here, as a closed network would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser, refuseOutside } from './harness';
import { startLocalCloud, type LocalCloud } from '../localcloud/server/server';
import { hostedCloudHosts } from '../src/platform/config';

describe('the hosted media binding in the page', () => {
  let browser: Browser;
  let cloud: LocalCloud;
  let work: string;
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'velto-hosted-media-'));
    const root = join(import.meta.dirname, 'hosted-media-page');
    await build({
      configFile: false,
      root,
      base: './',
      logLevel: 'silent',
      build: {
        outDir: work,
        emptyOutDir: true,
        target: 'es2022',
        chunkSizeWarningLimit: 3000,
        rollupOptions: { input: join(root, 'src', 'index.html') },
      },
    });
    [browser, cloud] = await Promise.all([
      launchBrowser(),
      startLocalCloud({ dataDir: null, seed: 'none', staticDir: work, log: () => {} }),
    ]);
    // served as a hosted build's page is: its policy names the project's and the media service's hosts
    const cloudHosts = hostedCloudHosts({
      apiKey: 'k',
      authDomain: 'd',
      projectId: 'velto-made-up',
      storageBucket: 'b',
      messagingSenderId: '1',
      appId: 'a',
    });
    writeFileSync(join(work, 'build-info.json'), JSON.stringify({ hosted: true, backendBase: cloud.url, cloudHosts }));
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('makes and releases tracks, encrypts, and fails the join with the service out of reach', async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const outside = await refuseOutside(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(cloud.url + '/');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __media?: { done?: boolean } }).__media?.done ?? false), { timeout: 60_000 })
      .toBe(true);
    const out = await page.evaluate(() => (window as unknown as { __media: Record<string, unknown> }).__media);
    expect(out.error).toBeUndefined();
    expect(out).toMatchObject({
      binding: 'hosted',
      kinds: ['audio', 'video'],
      playing: true,
      muted: true,
      cameraEnabled: false,
      micReleased: true,
    });
    expect(String(out.join)).toMatch(/^failed: /);
    // the SDK did try its own hosts, and nothing of it got out
    console.log('[hosted-media] refused', outside.length, [...new Set(outside.map((u) => new URL(u).host))].join(' '), String(out.join));
    expect(outside.length).toBeGreaterThan(0);
    expect(outside.every((u) => !u.startsWith(cloud.url))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
