// The parties of the status e2e tests: the desktop page (Ada, linked through a real pairing, with a
// fixed device position), the phone simulator page (Bola) posting and reading from its own code,
// and a third account (Chidi) driven from Node for posts of set ages.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { doc, setDoc } from '../localcloud/client';
import { launchBrowser, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { confirmPairing, newPhone, openPhoneSimulator, type Phone } from './chatParties';

export const SHOTS = '/tmp/status-shots';
/**
 * The desktop context reports exactly this position, because statusWorld hands it to the browser
 * together with the geolocation permission. A test can therefore compare a posted location with
 * these two numbers.
 */
export const POSITION = { latitude: 6.5244, longitude: 3.3792 };

// every toast shown, in order, with its time
const PAGE_PROBES = () => {
  // Playwright sends this function to the page as source text, so it can use page globals and its
  // own variables but nothing from this module. It runs afresh in every document, which means that
  // a reload empties the list.
  const w = window as unknown as { __toasts: Array<{ text: string; at: number }> };
  w.__toasts = [];
  // The whole document is watched because the toast element may not exist yet when the script
  // runs. Attributes are included since showing a toast can be a mere change of class.
  new MutationObserver(() => {
    const t = document.querySelector('.velto-toast');
    // One toast causes several mutations, so an entry is added only when the text differs from the
    // last one. The same text shown twice in a row is therefore a single entry, with the time of
    // its first showing.
    if (t && t.classList.contains('show') && t.textContent && w.__toasts.at(-1)?.text !== t.textContent)
      w.__toasts.push({ text: t.textContent, at: Date.now() });
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
};

export interface StatusWorld {
  browser: Browser;
  cloud: LocalCloud;
  docs: DocService;
  ada: Phone;
  bola: Phone;
  chidi: Phone;
  desk: Page;
  deskContext: BrowserContext;
  sim: Page;
  simContext: BrowserContext;
  close(): Promise<void>;
}

/**
 * Resolves once both pages are usable: the desktop is paired as Ada with its status rail drawn,
 * and the simulator is open for Bola. The caller owns everything in the returned object and must
 * call close().
 */
export async function statusWorld(viewport = { width: 1120, height: 700 }): Promise<StatusWorld> {
  const [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  const docs = cloud.ctx.services.get('docs') as DocService;
  const [ada, bola, chidi] = await Promise.all([
    newPhone(cloud, 'Ada Okafor'),
    newPhone(cloud, 'Bola Adeyemi'),
    newPhone(cloud, 'Chidi Nwosu'),
  ]);
  // The profiles need the uids of the finished accounts, so they are written after all three
  // exist. Ada lists Bola and Chidi as contacts, Bola lists Ada, and Chidi's profile has no
  // contact list.
  await Promise.all([
    setDoc(doc(ada.db, 'users', ada.uid), { name: 'Ada Okafor', emoji: '🦊', contactUids: [bola.uid, chidi.uid] }),
    setDoc(doc(bola.db, 'users', bola.uid), { name: 'Bola Adeyemi', emoji: '🌻', contactUids: [ada.uid] }),
    setDoc(doc(chidi.db, 'users', chidi.uid), { name: 'Chidi Nwosu', emoji: '🎧' }),
  ]);

  const deskContext = await browser.newContext({ viewport, permissions: ['geolocation'], geolocation: POSITION });
  // Has to come before newPage and goto, since an init script applies to documents loaded after it
  // was added. Otherwise toasts could be missed and __toasts would be undefined.
  await deskContext.addInitScript(PAGE_PROBES);
  const desk = await deskContext.newPage();
  desk.on('pageerror', (e) => console.error('[desktop page error]', e.message));
  await desk.goto(cloud.url + '/');
  // The page is already open when Ada's phone confirms the pairing. The two waits that follow
  // cover the rest: first the chat screen, then Ada's own chip in the status rail.
  await confirmPairing(cloud, ada);
  await desk.locator('.chat-screen').waitFor({ timeout: 30_000 });
  await desk.locator('#statusRail .status-chip[data-mine="1"]').waitFor({ timeout: 20_000 });

  const { context: simContext, sim } = await openPhoneSimulator(browser, cloud, bola, '#simStatus');

  return {
    browser,
    cloud,
    docs,
    ada,
    bola,
    chidi,
    desk,
    deskContext,
    sim,
    simContext,
    // Goes from the users of the cloud down to the cloud itself: page contexts, phones, browser,
    // server. allSettled lets the later steps run even if a page or a phone fails to close, so
    // that no browser or server is left behind.
    async close() {
      await Promise.allSettled([deskContext.close(), simContext.close()]);
      await Promise.allSettled([ada, bola, chidi].map((p) => p.close()));
      await browser.close();
      await cloud.close();
    },
  };
}

/** Posts one status from the phone simulator's panel, filling its fields first. */
export async function phonePosts(sim: Page, type: string, fields: Record<string, string> = {}): Promise<void> {
  // The fields are filled one after another in the order of the object's keys. Each name must
  // match a data-status-field in the panel, or fill waits until it times out.
  for (const [name, value] of Object.entries(fields)) await sim.fill(`#simStatus [data-status-field="${name}"]`, value);
  await sim.click(`#simStatus [data-status-post="${type}"]`);
  // The hint is the sign that the post is finished, so a caller may look for the status as soon as
  // this returns.
  await expect.poll(() => sim.locator('#simStatusHint').textContent(), { timeout: 20_000 }).toBe(`✅ ${type} status posted`);
}

/**
 * Gives a copy of the list as it stands at the call. Toasts shown later need another call, and the
 * page must have been opened in a context that has the probe.
 */
export const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: Array<{ text: string; at: number }> }).__toasts);

export async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => {
    // The choice is stored before applyTheme is called, so the new value is already there if that
    // function reads it. On a page without applyTheme just the stored value changes.
    localStorage.setItem('velto-theme', t);
    (window as unknown as { applyTheme?: () => void }).applyTheme?.();
  }, theme);
}

/** A PNG photo drawn in the page. */
export async function makePng(page: Page, label: string): Promise<Buffer> {
  const b64 = await page.evaluate((text) => {
    const c = document.createElement('canvas');
    c.width = 480;
    c.height = 320;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 480, 320);
    grad.addColorStop(0, '#00B4FF');
    grad.addColorStop(1, '#E91E63');
    g.fillStyle = grad;
    g.fillRect(0, 0, 480, 320);
    g.fillStyle = '#fff';
    g.font = 'bold 48px sans-serif';
    g.fillText(text, 24, 290);
    // A data URL is a short prefix, a comma and then the base64 text, so the second part is the
    // picture itself.
    return c.toDataURL('image/png').split(',')[1]!;
  }, label);
  return Buffer.from(b64, 'base64');
}

/**
 * A WebM video of the given length, made in the page without waiting for it to play: one VP8
 * key frame per second from the page's own encoder, written into a Matroska file that states its
 * duration, as a camera's recording does.
 */
export async function makeWebm(page: Page, seconds: number): Promise<Buffer> {
  const b64 = await page.evaluate(async (secs) => {
    const frames: Array<{ ts: number; data: Uint8Array }> = [];
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        // Encoder timestamps are in microseconds and the file is written in milliseconds: 2 960
        // 000 becomes 2960.
        frames.push({ ts: Math.round(chunk.timestamp / 1000), data });
      },
      error: (e) => {
        throw e;
      },
    });
    encoder.configure({ codec: 'vp8', width: 320, height: 240, bitrate: 200_000 });
    const canvas = new OffscreenCanvas(320, 240);
    const g = canvas.getContext('2d')!;
    // Both ends are included, so 3 seconds give four frames, at 0, 1, 2 and 2.96 s. The last one
    // is pulled back by 0.04 s to lie inside the stated duration instead of on its end.
    for (let s = 0; s <= secs; s++) {
      g.fillStyle = `hsl(${(s * 37) % 360} 70% 45%)`;
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#fff';
      g.font = 'bold 64px sans-serif';
      g.fillText(`${s}s`, 100, 140);
      const frame = new VideoFrame(canvas, { timestamp: Math.min(s, secs - 0.04) * 1_000_000 });
      encoder.encode(frame, { keyFrame: true });
      // A VideoFrame holds memory until it is closed. The encoder keeps its own reference, so
      // closing right after encode is allowed.
      frame.close();
    }
    // The output callback runs asynchronously. Without the flush, frames could still be incomplete
    // when the blocks are built from it.
    await encoder.flush();

    const bytes = (...parts: Array<number[] | Uint8Array>) => {
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    };
    // Lengths are written in a fixed eight bytes, a marker byte and then the number with its
    // highest byte first, so no element needs a shorter form. 300 ends in 0x01, 0x2c. The upper
    // bytes use division because JavaScript shifts work on 32 bits.
    const size = (n: number) => [
      0x01,
      0,
      (n / 2 ** 40) & 0xff,
      (n / 2 ** 32) & 0xff,
      (n >>> 24) & 0xff,
      (n >>> 16) & 0xff,
      (n >>> 8) & 0xff,
      n & 0xff,
    ];
    // Id, length, content. The content is joined first because its length stands before it, which
    // is why nested elements are built from the inside out.
    const el = (id: number[], ...body: Array<number[] | Uint8Array>) => {
      const data = bytes(...body);
      return bytes(id, size(data.length), data);
    };
    // The shortest big-endian form: 320 gives [1, 64]. The do loop makes 0 a single zero byte
    // instead of an empty value.
    const uint = (n: number) => {
      const out: number[] = [];
      do {
        out.unshift(n & 0xff);
        n = Math.floor(n / 256);
      } while (n > 0);
      return out;
    };
    const text = (s: string) => new TextEncoder().encode(s);
    const float = (n: number) => {
      const b = new Uint8Array(8);
      new DataView(b.buffer).setFloat64(0, n);
      return b;
    };
    const header = el(
      [0x1a, 0x45, 0xdf, 0xa3],
      el([0x42, 0x86], [1]),
      el([0x42, 0xf7], [1]),
      el([0x42, 0xf2], [4]),
      el([0x42, 0xf3], [8]),
      el([0x42, 0x82], text('webm')),
      el([0x42, 0x87], [2]),
      el([0x42, 0x85], [2]),
    );
    const info = el(
      [0x15, 0x49, 0xa9, 0x66],
      el([0x2a, 0xd7, 0xb1], uint(1_000_000)),
      el([0x4d, 0x80], text('velto-e2e')),
      el([0x57, 0x41], text('velto-e2e')),
      el([0x44, 0x89], float(secs * 1000)),
    );
    const tracks = el(
      [0x16, 0x54, 0xae, 0x6b],
      el(
        [0xae],
        el([0xd7], [1]),
        el([0x73, 0xc5], [1]),
        el([0x83], [1]),
        el([0x86], text('V_VP8')),
        el([0xe0], el([0xb0], uint(320)), el([0xba], uint(240))),
      ),
    );
    // A block's time takes two bytes, counted from the cluster's start at 0: 2960 ms is written as
    // 0x0b, 0x90. The format reads them as a signed number, so this single cluster reaches up to
    // 32767 ms.
    const blocks = frames.map((f) => el([0xa3], [0x81, (f.ts >> 8) & 0xff, f.ts & 0xff, 0x80], f.data));
    const cluster = el([0x1f, 0x43, 0xb6, 0x75], el([0xe7], [0]), ...blocks);
    const file = bytes(header, el([0x18, 0x53, 0x80, 0x67], info, tracks, cluster));
    let bin = '';
    // Converted in slices of 32768 bytes, because spreading a whole file into one call could
    // exceed the engine's limit on arguments. btoa needs one character per byte, and base64 text
    // passes unchanged from the page to Node.
    for (let i = 0; i < file.length; i += 0x8000) bin += String.fromCharCode(...file.subarray(i, i + 0x8000));
    return btoa(bin);
  }, seconds);
  return Buffer.from(b64, 'base64');
}
