// The file store from a real page: uploads from the page engine, and download addresses that media
// elements play (with byte ranges) and images show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './harness';
import { openSdkPage, sdkBundle, sdkContext } from './sdkPage';
import { startLocalCloud, type LocalCloud } from '../localcloud/server/server';
import type { AuthService } from '../localcloud/server/services';

let browser: Browser;
let cloud: LocalCloud;
/**
 * One context and one page serve the whole file, and the page is not reloaded between tests. The
 * refusal test therefore has to run first: after a later signIn the page would no longer be signed
 * out.
 */
let context: BrowserContext;
let page: Page;

/**
 * The tone's size and length follow from its format: 8000 samples of 2 bytes make 16000 bytes
 * after a 44-byte header, and 16000 bytes at 16000 bytes per second last one second.
 */
const SCRIPT = `
  const sdk = window.sdk;
  const app = sdk.initializeApp({ localCloudUrl: location.origin });
  window.auth = sdk.initializeAuth(app, { persistence: sdk.inMemoryPersistence });
  window.storage = sdk.getStorage(app);
  // one second of a 440 Hz tone, 8 kHz mono 16-bit
  window.makeWav = () => {
    const rate = 8000, n = rate, buf = new ArrayBuffer(44 + n * 2), v = new DataView(buf);
    const text = (o, s) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
    text(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); text(8, 'WAVE'); text(12, 'fmt ');
    v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true);
    v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); text(36, 'data'); v.setUint32(40, n * 2, true);
    for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
    return new Blob([buf], { type: 'audio/wav' });
  };
  window.ready = true;`;

/**
 * Mints the token in the test process and signs in inside the page. A second call replaces the
 * user of the shared page, so each upload test names its own sender.
 */
const signIn = (uid: string) =>
  page.evaluate(
    (token) => (window as any).sdk.signInWithCustomToken((window as any).auth, token),
    (cloud.ctx.services.get('auth') as AuthService).mintCustomToken(uid),
  );

beforeAll(async () => {
  await sdkBundle();
  [browser, cloud] = await Promise.all([launchBrowser(), startLocalCloud({ dataDir: null, seed: 'none', log: () => {} })]);
  context = await sdkContext(browser, cloud, SCRIPT);
  page = await openSdkPage(context, cloud);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

describe('files from the page engine', () => {
  it('refuses an upload while nobody is signed in', async () => {
    const code = await page.evaluate(async () => {
      const { sdk, storage } = window as any;
      try {
        await sdk.uploadBytes(sdk.ref(storage, 'messages/c1/refused.wav'), new Blob(['x']));
        // Returned only if the upload goes through, so an unexpected success shows up as a plain
        // mismatch with the expected error code.
        return 'uploaded';
      } catch (e) {
        return (e as { code: string }).code;
      }
    });
    expect(code).toBe('storage/unauthorized');
  });

  it('uploads a voice note that an audio element plays through byte ranges', async () => {
    await signIn('voice-sender');
    const ranges: Array<{ range: string | undefined; status: number }> = [];
    // Attached before the page starts the upload and the playback, so that no response is missed.
    // The list also takes in requests without a range header, whose range is undefined.
    page.on('response', (r) => {
      if (r.url().includes('/__files/')) ranges.push({ range: r.request().headers().range, status: r.status() });
    });
    const result = await page.evaluate(async () => {
      const { sdk, storage, makeWav } = window as any;
      const r = sdk.ref(storage, 'messages/conv-9/voice-1.wav');
      const up = await sdk.uploadBytes(r, makeWav(), { contentType: 'audio/wav' });
      const url = await sdk.getDownloadURL(r);
      const audio = document.createElement('audio');
      audio.preload = 'auto';
      document.body.append(audio);
      // The handlers are set before src, so neither event can fire unheard. A media failure
      // rejects with its error code instead of leaving the test to time out.
      const duration = await new Promise<number>((resolve, reject) => {
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
        audio.src = url;
      });
      return { size: up.metadata.size, type: up.metadata.contentType, duration };
    });
    // The duration is read by the media element from the served file, so a damaged header or a cut
    // body would change it or raise the error above.
    expect(result).toEqual({ size: 44 + 16000, type: 'audio/wav', duration: 1 });
    // One partial answer (206) to a byte-range request is enough; the number and bounds of the
    // requests are the browser's choice.
    expect(ranges.some((r) => r.range?.startsWith('bytes=') && r.status === 206)).toBe(true);
  });

  it('shows an uploaded photo and reports upload progress', async () => {
    await signIn('photo-sender');
    const result = await page.evaluate(async () => {
      const { sdk, storage } = window as any;
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 80;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#00B4FF';
      g.fillRect(0, 0, 120, 80);
      g.fillStyle = '#E91E63';
      g.beginPath();
      g.arc(60, 40, 24, 0, Math.PI * 2);
      g.fill();
      // The canvas hands its PNG to a callback, so a promise wraps it to let the upload wait for
      // the bytes.
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/png'));
      const task = sdk.uploadBytesResumable(sdk.ref(storage, 'statuses/photo-sender/p.png'), blob, { contentType: 'image/png' });
      const seen: string[] = [];
      // The listener is added before the task is awaited, so the final state is among those seen.
      // Just the last one is checked, because the number of progress reports may vary.
      task.on('state_changed', (s: any) => seen.push(s.state));
      const snap = await task;
      const img = document.createElement('img');
      document.body.append(img);
      // Waits for the image to load: naturalWidth and naturalHeight are 0 until then. The 120 by
      // 80 result thus comes from the downloaded file, not from the canvas.
      await new Promise((resolve, reject) => {
        img.onload = resolve;
        img.onerror = reject;
        sdk.getDownloadURL(snap.ref).then((u: string) => (img.src = u));
      });
      return { w: img.naturalWidth, h: img.naturalHeight, last: seen.at(-1), bytes: snap.bytesTransferred, total: snap.totalBytes };
    });
    expect(result.w).toBe(120);
    expect(result.h).toBe(80);
    expect(result.last).toBe('success');
    expect(result.bytes).toBe(result.total);
    await screenshot(page, 'localcloud-files-photo');
  });
});
