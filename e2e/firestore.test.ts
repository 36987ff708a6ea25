// The document store's client SDK bundled for the browser, in a page served by the local cloud,
// against the same store as a Node client.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, screenshot } from './harness';
import { startLocalCloud, type LocalCloud } from '../localcloud/server/server';
import { signToken } from '../localcloud/server/tokens';
import { client, closeClients, docs, type TestUser } from '../localcloud/server/docstore/testing';
import { collection, doc, onSnapshot, orderBy, query, setDoc } from '../localcloud/client/firestore';

let dir: string;
let browser: Browser;
let cloud: LocalCloud;
let page: Page;
let ben: TestUser;

/** Builds a page whose script exposes the cloud SDK as `window.sdk`. */
async function buildSdkPage(out: string): Promise<void> {
  const src = mkdtempSync(join(tmpdir(), 'velto-sdk-src-'));
  const sdk = relative(src, join(ROOT, 'localcloud/client/index.ts')).replace(/\\/g, '/');
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>SDK</title><body><ul id="list"></ul><script type="module" src="./main.ts"></script>',
  );
  writeFileSync(join(src, 'main.ts'), `import * as sdk from '${sdk}';\n(window as any).sdk = sdk;\n`);
  await build({ configFile: false, root: src, base: './', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  rmSync(src, { recursive: true, force: true });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-sdk-page-'));
  await buildSdkPage(dir);
  [browser, cloud] = await Promise.all([launchBrowser(), startLocalCloud({ dataDir: null, seed: 'none', staticDir: dir, log: () => {} })]);
  docs(cloud).set('conversations/c1', { participantIds: ['ana', 'ben'], unreadCounts: {} });
  ben = client(cloud, 'ben');
  const context = await browser.newContext({ viewport: { width: 760, height: 500 } });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // the local cloud serves the desktop page at /, so the SDK page is asked for by name
  await page.goto(cloud.url + '/index.html');
  await page.waitForFunction(() => (window as any).sdk);
  const token = signToken(cloud.ctx.tokenKey, { kind: 'id', sub: 'ana', ttlSeconds: 3600 });
  await page.evaluate((token) => {
    const { initializeApp, getFirestore, collection, query, orderBy, onSnapshot } = (window as any).sdk;
    const app = initializeApp({ projectId: 'velto-local' });
    app._tokenSource = { currentUid: () => 'ana', getIdToken: async () => token, onChange: () => () => {} };
    const db = getFirestore(app);
    const w = window as any;
    w.db = db;
    w.views = [];
    // the page paints the live query as a list of text rows, as the chat would
    onSnapshot(query(collection(db, 'conversations/c1/messages'), orderBy('timestamp', 'desc')), (s: any) => {
      w.views.push({
        ids: s.docs.map((d: any) => d.id),
        pending: s.metadata.hasPendingWrites,
        fromCache: s.metadata.fromCache,
        hasTime: s.docs.map((d: any) => 'timestamp' in d.data()),
      });
      const list = document.getElementById('list')!;
      list.replaceChildren(
        ...s.docs.map((d: any) =>
          Object.assign(document.createElement('li'), {
            textContent: `${d.data().text}${s.metadata.hasPendingWrites ? ' (sending…)' : ''}`,
          }),
        ),
      );
    });
  }, token);
  await page.waitForFunction(() => (window as any).views.length > 0);
}, 120_000);

afterAll(async () => {
  await closeClients(ben);
  await browser?.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the cloud SDK in Chromium', () => {
  test('the page bundle carries no Node socket library', () => {
    const js = readdirSync(join(dir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dir, 'assets', f), 'utf8'))
      .join('\n');
    expect(js).toContain('/__docs');
    expect(js).not.toMatch(/permessage-deflate|WebSocketServer/);
  });

  test('a live query shows an own write at once, then with the server time', async () => {
    const result = await page.evaluate(async () => {
      const w = window as any;
      const { doc, setDoc, serverTimestamp } = w.sdk;
      const before = w.views.length;
      const p = setDoc(doc(w.db, 'conversations/c1/messages/m1'), {
        senderId: 'ana',
        text: 'hello from the page',
        timestamp: serverTimestamp(),
      });
      const atOnce = w.views.slice(before);
      const rowText = document.getElementById('list')!.textContent;
      await p;
      return { atOnce, rowText, after: w.views.at(-1) };
    });
    expect(result.atOnce).toEqual([{ ids: ['m1'], pending: true, fromCache: false, hasTime: [false] }]);
    expect(result.rowText).toBe('hello from the page (sending…)');
    expect(result.after).toEqual({ ids: ['m1'], pending: false, fromCache: false, hasTime: [true] });
    expect(docs(cloud).get('conversations/c1/messages/m1')?.text).toBe('hello from the page');
    await screenshot(page, 'firestore-sdk-own-write');
  });

  test('a Node client and the page see each other through the store', async () => {
    const seenByBen = new Promise<string[]>((resolve) => {
      const stop = onSnapshot(query(collection(ben.db, 'conversations/c1/messages'), orderBy('timestamp')), (s) => {
        const texts = s.docs.map((d) => d.get('text') as string);
        if (texts.includes('from the page again')) {
          stop();
          resolve(texts);
        }
      });
    });
    await setDoc(doc(ben.db, 'conversations/c1/messages/m2'), { senderId: 'ben', text: 'from node', timestamp: new Date() });
    await page.waitForFunction(() => (window as any).views.at(-1).ids.includes('m2'));
    await page.evaluate(() => {
      const w = window as any;
      return w.sdk.setDoc(w.sdk.doc(w.db, 'conversations/c1/messages/m3'), {
        senderId: 'ana',
        text: 'from the page again',
        timestamp: w.sdk.serverTimestamp(),
      });
    });
    expect(await seenByBen).toEqual(['hello from the page', 'from node', 'from the page again']);
  });

  test('writes made while the socket is down are sent after it comes back', async () => {
    const states = await page.evaluate(async () => {
      const w = window as any;
      const { doc, updateDoc, increment, disableNetwork, enableNetwork, _onlineState } = w.sdk;
      const seen: string[] = [];
      const stop = _onlineState(w.db, (s: string) => seen.push(s));
      await disableNetwork(w.db);
      const writes = [1, 2, 3].map(() => updateDoc(doc(w.db, 'conversations/c1'), { 'unreadCounts.ben': increment(1) }));
      await enableNetwork(w.db);
      await Promise.all(writes);
      stop();
      return { seen };
    });
    expect(states.seen).toEqual(['online', 'offline', 'online']);
    expect(docs(cloud).get('conversations/c1')?.unreadCounts).toEqual({ ben: 3 });
  });
});
