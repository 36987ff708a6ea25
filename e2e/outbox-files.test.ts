// Files and voice notes survive offline, in real Chromium against the real local cloud, with the
// phone simulator as the other party: with the network away, a text, a photo, a document, a voice
// note held on the microphone and another text queue at once as pending rows (the photo with its
// thumbnail, the document with its name, the note with its waveform and duration), survive a
// reload, and when the network returns go out in the order they were sent, each file uploaded
// once and each message written once; the phone shows them in that order and plays the note.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDoc, collection, doc, setDoc, Timestamp } from '../localcloud/client';
import type { Write } from '../localcloud/core';
import type { LocalDocService } from '../localcloud/server/docstore';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocEntry, DocService } from '../localcloud/server/services';
import { linkDesktop, newPhone, openPhoneSimulator, type Desktop, type Phone } from './chatParties';
import { launchBrowser, screenshot, serveFromDisk, startCloud } from './harness';
import { answerAppDialogs, appDialogTexts } from './appDialogs';

let browser: Browser;
let cloud: LocalCloud;
let docs: DocService;
let me: Phone;
let peer: Phone;
let desk: Desktop;
let page: Page;
let context: BrowserContext;
let simContext: BrowserContext;
let sim: Page;
let convId: string;
let dir: string;

const PDF = '%PDF-1.4\n% a queued document\n';
/** every upload the page makes to the file store, by object path */
const uploads: string[] = [];

const ms = (t: unknown) =>
  t && typeof (t as { toMillis?: unknown }).toMillis === 'function' ? (t as { toMillis(): number }).toMillis() : 0;

/** The desktop user's messages as the store holds them, in the store's order (time, then record id). */
function mine(): DocEntry[] {
  return docs
    .list(`conversations/${convId}/messages`)
    .filter((m) => m.data.senderId === me.uid)
    .sort((a, b) => ms(a.data.timestamp) - ms(b.data.timestamp) || (a.id < b.id ? -1 : 1));
}

const pendingRows = () => page.locator('#messages .msg-row[data-pending="1"]');

/** The pending rows as the user sees them: type, tick and what each shows of its file. */
const pendingShown = () =>
  pendingRows().evaluateAll((rows) =>
    rows.map((r) => ({
      type: (r as HTMLElement).dataset.type,
      tick: r.querySelector('.tick')?.textContent,
      thumbnail: (r.querySelector('img.msg-image') as HTMLImageElement | null)?.src.startsWith('blob:') ?? false,
      loaded: ((r.querySelector('img.msg-image') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
      doc: r.querySelector('.doc-name')?.textContent ?? null,
      bars: r.querySelectorAll('.voice-bar').length,
      duration: r.querySelector('.voice-duration')?.textContent ?? null,
      text: r.querySelector('.msg-text')?.textContent ?? null,
    })),
  );

/** A 64 × 48 PNG drawn in the page, as a picked photo. */
async function sendPhotoInPage(): Promise<void> {
  await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#00B4FF';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#E91E63';
    g.fillRect(16, 12, 32, 24);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    const w = window as unknown as { sendFileMessage(f: File, t: string): Promise<void> };
    await w.sendFileMessage(new File([blob], 'Lagos Beach.PNG', { type: 'image/png' }), 'IMAGE');
  });
}

async function sendDocumentInPage(): Promise<void> {
  await page.evaluate(async (text) => {
    const w = window as unknown as { sendFileMessage(f: File, t: string): Promise<void> };
    await w.sendFileMessage(new File([text], 'Plan.pdf', { type: 'application/pdf' }), 'DOCUMENT');
  }, PDF);
}

async function sendText(text: string): Promise<void> {
  await page.locator('#msgInput').fill(text);
  await page.locator('#msgInput').press('Enter');
}

async function holdMic(msHeld: number): Promise<void> {
  const box = (await page.locator('#micBtn').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(msHeld);
  await page.mouse.up();
}

async function openConv(): Promise<void> {
  await page.locator(`#convList .conv-row[data-id="${convId}"]`).click({ timeout: 15_000 });
  await page.locator('#micBtn').waitFor();
}

/** Refuses, once, the store's commit of the first new photo message, as a full disk would. */
function refuseFirstPhotoWrite(): { attempts(): number; stop(): void } {
  const store = (cloud.ctx.services.get('docs') as LocalDocService).store;
  const commit = store.commit;
  let attempts = 0;
  store.commit = function (writes: Write[], opts?: Parameters<typeof commit>[1]) {
    if (writes.some((w) => w.op === 'set' && (w.data as Record<string, unknown>).type === 'IMAGE') && attempts++ === 0) {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    }
    return commit.call(store, writes, opts);
  } as typeof commit;
  return { attempts: () => attempts, stop: () => void (store.commit = commit) };
}

const outboxItems = () =>
  page.evaluate(() =>
    (
      window as unknown as { LocalStore: { outboxAll(): Array<{ fields: Record<string, unknown>; status: string }> } }
    ).LocalStore.outboxAll(),
  );

/** Every toast the page has shown since the test started watching. */
const toasts = () => page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);

function watchToasts(): void {
  const w = window as unknown as { __toasts: string[] };
  w.__toasts = [];
  new MutationObserver(() => {
    const t = document.querySelector('.velto-toast')?.textContent ?? '';
    if (t && w.__toasts.at(-1) !== t) w.__toasts.push(t);
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}

/**
 * Runs before the page: while the tab's session flag says so, the chat's databases cannot be opened
 * (the store keeps to the key-value storage), or the page's storage has only a few bytes left.
 */
function storageAsTold(): void {
  const told = sessionStorage.getItem('velto-test-storage');
  if (told === 'no-idb') {
    const realOpen = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      if (name.startsWith('velto-pc-')) throw new DOMException('storage disabled', 'InvalidStateError');
      return realOpen.call(this, name, version);
    };
  }
  if (told === 'full') {
    const estimate = StorageManager.prototype.estimate;
    StorageManager.prototype.estimate = async function (this: StorageManager) {
      const real = await estimate.call(this);
      return { ...real, quota: (real.usage ?? 0) + 10 };
    };
  }
}

const setTheme = (theme: 'light' | 'dark') =>
  page.evaluate((t) => {
    localStorage.setItem('velto-theme', t);
    document.documentElement.dataset.theme = t;
  }, theme);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-outbox-files-'));
  // a page answered by the test's route counts as coming from outside the machine, and Chromium
  // would then refuse its connections to the loopback cloud
  [browser, cloud] = await Promise.all([launchBrowser(['--disable-features=LocalNetworkAccessChecks']), startCloud()]);
  docs = cloud.ctx.services.get('docs') as DocService;
  [me, peer] = await Promise.all([newPhone(cloud, 'Ada'), newPhone(cloud, 'Kemi')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', emoji: '🦊' });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🌻' });
  convId = (
    await addDoc(collection(me.db, 'conversations'), {
      participantIds: [me.uid, peer.uid],
      isGroup: false,
      lastMessage: 'see you',
      lastMessageSenderId: peer.uid,
      lastMessageTime: Timestamp.fromMillis(Date.now() - 60_000),
      unreadCounts: { [me.uid]: 0, [peer.uid]: 0 },
      pinnedBy: {},
      mutedBy: {},
    })
  ).id;
  desk = await linkDesktop(browser, cloud, me, { width: 760, height: 500 });
  page = desk.page;
  context = desk.context;
  // the page comes from disk, as the shell serves it from the install folder, so it reloads offline too
  await context.route((url) => url.pathname === '/' || url.pathname.startsWith('/assets/'), serveFromDisk);
  await page.evaluate(watchToasts);
  await answerAppDialogs(page);
  await context.addInitScript(storageAsTold);
  page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (r.method() !== 'GET' && path.startsWith('/__files/o/')) uploads.push(decodeURIComponent(path.slice('/__files/o/'.length)));
  });
  ({ context: simContext, sim } = await openPhoneSimulator(browser, cloud, peer, '#simConvList .sim-conv, #simConvList .sim-muted'));
});

afterAll(async () => {
  await simContext?.close();
  await desk?.context.close();
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('files and voice notes in the outbox', () => {
  it('queue offline as pending rows with their previews, survive a reload, and arrive once each, in order, on the phone', async () => {
    await openConv();
    await context.setOffline(true);
    await sendText('before the files');
    await sendPhotoInPage();
    await sendDocumentInPage();
    await holdMic(2300);
    await expect.poll(() => pendingRows().count(), { timeout: 10_000 }).toBe(4);
    await sendText('after the files');

    const expected = [
      { type: 'TEXT', tick: '⌛', thumbnail: false, loaded: false, doc: null, bars: 0, duration: null, text: 'before the files' },
      { type: 'IMAGE', tick: '⌛', thumbnail: true, loaded: true, doc: null, bars: 0, duration: null, text: null },
      { type: 'DOCUMENT', tick: '⌛', thumbnail: false, loaded: false, doc: 'Plan.pdf', bars: 0, duration: null, text: null },
      { type: 'VOICE', tick: '⌛', thumbnail: false, loaded: false, doc: null, bars: 28, duration: '0:02', text: null },
      { type: 'TEXT', tick: '⌛', thumbnail: false, loaded: false, doc: null, bars: 0, duration: null, text: 'after the files' },
    ];
    await expect.poll(pendingShown, { timeout: 10_000 }).toEqual(expected);
    expect(mine()).toEqual([]);
    expect(uploads).toEqual([]);
    // nothing was lost or refused: no alert, the queue toast
    expect(await appDialogTexts(page)).toEqual([]);
    expect(await toasts()).toContain('📴 No connection — message queued, will send automatically');

    // the rows as they stay: the toast gone, the last row in place
    await expect.poll(() => page.locator('.velto-toast:visible').count(), { timeout: 15_000 }).toBe(0);
    await page.waitForTimeout(500);
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(theme);
      await screenshot(page, `outbox-files-pending-${theme}`);
    }
    await setTheme('light');

    // a reload while they wait: the rows come back from the local store, the photo's thumbnail too
    await page.reload();
    await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
    await openConv();
    await expect.poll(pendingShown, { timeout: 15_000 }).toEqual(expected);
    expect(mine()).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => mine().length, { timeout: 30_000 }).toBe(5);
    await expect.poll(() => pendingRows().count(), { timeout: 15_000 }).toBe(0);
    await page.waitForTimeout(1500);
    const stored = mine();
    expect(stored).toHaveLength(5);
    expect(stored.map((m) => [m.data.type, m.data.text])).toEqual([
      ['TEXT', 'before the files'],
      ['IMAGE', '📷 Photo'],
      ['DOCUMENT', '📄 Plan.pdf'],
      ['VOICE', '🎙️ Voice note'],
      ['TEXT', 'after the files'],
    ]);
    // each file went up once, under the chat path, and the message carries its download URL
    expect(uploads).toHaveLength(3);
    const [, photo, document, voice] = stored.map((m) => m.data);
    // the fields and their order are a direct send's, with the four reply fields of the outbox path
    const reply = ['replyToId', 'replyToSenderName', 'replyToText', 'replyToType'];
    for (const [m, own] of [
      [photo, ['type', 'imageUrl', 'text']],
      [document, ['type', 'fileUrl', 'fileName', 'text']],
      [voice, ['type', 'voiceUrl', 'voiceDuration', 'text']],
    ] as const) {
      expect(Object.keys(m!).filter((k) => k !== 'timestamp')).toEqual([
        'id',
        'senderId',
        'delivered',
        'read',
        'deleted',
        ...own,
        ...reply,
      ]);
      expect(reply.map((k) => m![k])).toEqual([null, null, null, null]);
    }
    await sendPhotoInPage();
    await expect.poll(() => mine().length, { timeout: 15_000 }).toBe(6);
    expect(Object.keys(mine()[5]!.data)).toEqual(Object.keys(photo!).filter((k) => !reply.includes(k)));
    expect(uploads).toHaveLength(4);
    uploads.pop();
    expect(document!.fileName).toBe('Plan.pdf');
    expect(voice!.voiceDuration).toBe('0:02');
    const pathOf = (url: unknown) => decodeURIComponent(new URL(String(url)).pathname).replace('/__files/o/', '');
    const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
    expect(pathOf(photo!.imageUrl)).toMatch(new RegExp(`^messages/${convId}/${uuid}\\.png$`));
    expect(pathOf(document!.fileUrl)).toMatch(new RegExp(`^messages/${convId}/${uuid}\\.pdf$`));
    expect(pathOf(voice!.voiceUrl)).toMatch(new RegExp(`^messages/${convId}/${uuid}\\.wav$`));
    expect([...uploads].sort()).toEqual([pathOf(photo!.imageUrl), pathOf(document!.fileUrl), pathOf(voice!.voiceUrl)].sort());

    // the bytes are the ones picked and recorded, with their content types
    const fetched = async (url: unknown) => {
      const res = await fetch(String(url));
      return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
    };
    const png = await fetched(photo!.imageUrl);
    expect(png.type).toBe('image/png');
    expect(png.bytes.subarray(1, 4).toString()).toBe('PNG');
    const pdf = await fetched(document!.fileUrl);
    expect([pdf.type, pdf.bytes.toString()]).toEqual(['application/pdf', PDF]);
    const wav = await fetched(voice!.voiceUrl);
    expect(wav.type).toBe('audio/wav');
    const file = join(dir, 'queued.wav');
    writeFileSync(file, wav.bytes);
    const stat = execFileSync('sh', ['-c', `sox "${file}" -n stat 2>&1`], { encoding: 'utf8' });
    expect(stat).not.toMatch(/WARN/);
    expect(execFileSync('soxi', ['-r', file], { encoding: 'utf8' }).trim()).toBe('16000');
    const seconds = Number(stat.match(/Length \(seconds\):\s*([\d.]+)/)?.[1]);
    expect(seconds).toBeGreaterThan(1.8);

    // the outbox is empty and nothing is kept of the files any more
    expect(await page.evaluate(() => (window as unknown as { LocalStore: { outboxAll(): unknown[] } }).LocalStore.outboxAll().length)).toBe(
      0,
    );
    const keptLeft = await page.evaluate(async (uid) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(`velto-pc-${uid}`);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const keys = await new Promise<IDBValidKey[]>((res) => {
        const q = db.transaction('outboxFiles').objectStore('outboxFiles').getAllKeys();
        q.onsuccess = () => res(q.result);
      });
      db.close();
      return keys.length;
    }, me.uid);
    expect(keptLeft).toBe(0);

    // the phone shows them in the order they were sent and plays the voice note
    await sim.locator(`.sim-conv[data-cid="${convId}"]`).click({ timeout: 15_000 });
    const onPhone = sim.locator(`#simConv[data-cid="${convId}"] #simMessages .sim-msg`);
    await expect
      .poll(() => onPhone.evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.type)), { timeout: 15_000 })
      .toEqual(['TEXT', 'IMAGE', 'DOCUMENT', 'VOICE', 'TEXT', 'IMAGE']);
    await expect
      .poll(
        () =>
          onPhone
            .locator('img.sim-msg-img')
            .first()
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        { timeout: 10_000 },
      )
      .toBe(64);
    expect(await onPhone.locator('.sim-doc span').textContent()).toBe('Plan.pdf');
    const played = await onPhone.locator('.sim-voice audio').evaluate(async (el) => {
      const audio = el as HTMLAudioElement;
      await audio.play();
      await new Promise<void>((resolve) => audio.addEventListener('ended', () => resolve(), { once: true }));
      return { duration: audio.duration, error: audio.error?.code ?? null };
    });
    expect(played.error).toBeNull();
    expect(played.duration).toBeCloseTo(seconds, 1);
    expect(desk.errors).toEqual([]);
  });

  it.each([
    ['the store keeps to the key-value storage', 'no-idb', "it can't be kept on this computer until the connection is back"],
    ['the page has too little room left', 'full', 'not enough room on this computer to keep it until the connection is back'],
  ])('when %s, an offline file and voice note are refused with a clear message and nothing is queued or sent', async (_, told, why) => {
    await page.evaluate((t) => sessionStorage.setItem('velto-test-storage', t), told);
    await page.reload();
    await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
    await openConv();
    const before = mine().length;
    const dialogsBefore = (await appDialogTexts(page)).length;
    await context.setOffline(true);
    await sendDocumentInPage();
    await holdMic(1300);
    await expect
      .poll(async () => (await appDialogTexts(page)).slice(dialogsBefore), { timeout: 10_000 })
      .toEqual([
        expect.stringMatching(new RegExp(`^Couldn't send file: ${why}`)),
        expect.stringMatching(new RegExp(`^Couldn't send voice note: ${why}`)),
      ]);
    expect(await pendingRows().count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { LocalStore: { outboxAll(): unknown[] } }).LocalStore.outboxAll().length)).toBe(
      0,
    );
    await context.setOffline(false);
    await page.waitForTimeout(1500);
    expect(mine()).toHaveLength(before);
    await page.evaluate(() => sessionStorage.removeItem('velto-test-storage'));
  });

  it('a photo whose message write failed after its upload is not uploaded again, after a reload too, and is written once', async () => {
    // the page as it starts with its storage untouched
    await page.evaluate(() => sessionStorage.removeItem('velto-test-storage'));
    await page.reload();
    await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
    await openConv();
    const photosBefore = mine().filter((m) => m.data.type === 'IMAGE').length;
    const uploadsBefore = uploads.length;
    const refusal = refuseFirstPhotoWrite();
    try {
      await context.setOffline(true);
      await sendPhotoInPage();
      await expect.poll(() => pendingRows().count()).toBe(1);
      await context.setOffline(false);
      // uploaded, then its write refused for a moment: it waits with its download URL
      await expect.poll(() => refusal.attempts(), { timeout: 20_000 }).toBe(1);
      await expect
        .poll(async () => (await outboxItems()).map((i) => [i.status, typeof i.fields.imageUrl]), { timeout: 10_000 })
        .toEqual([['pending', 'string']]);
      expect(String((await outboxItems())[0]!.fields.imageUrl)).toMatch(/^http/);
      expect(uploads.length - uploadsBefore).toBe(1);

      await page.reload();
      await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
      await openConv();
      await page.evaluate(() => (window as unknown as { flushOutbox(): Promise<void> }).flushOutbox());
      await expect.poll(() => mine().filter((m) => m.data.type === 'IMAGE').length, { timeout: 20_000 }).toBe(photosBefore + 1);
      await expect.poll(async () => (await outboxItems()).length, { timeout: 10_000 }).toBe(0);
      await page.waitForTimeout(1000);
      expect(mine().filter((m) => m.data.type === 'IMAGE')).toHaveLength(photosBefore + 1);
      expect(uploads.length - uploadsBefore).toBe(1);
      expect(refusal.attempts()).toBe(2);
    } finally {
      refusal.stop();
    }
  });

  it('online, a document whose upload fails for now is queued with its bytes and sent by the flush that follows, once', async () => {
    await openConv();
    await page.evaluate(watchToasts);
    const before = mine().filter((m) => m.data.type === 'DOCUMENT').length;
    let aborted = 0;
    // the file store is out of reach for the first upload only; the document store stays connected
    const cut = (route: Route) =>
      route.request().method() === 'PUT' && aborted++ === 0 ? route.abort('connectionfailed') : route.fallback();
    await context.route((url) => url.pathname.startsWith('/__files/o/'), cut);
    try {
      await sendDocumentInPage();
      await expect.poll(() => mine().filter((m) => m.data.type === 'DOCUMENT').length, { timeout: 20_000 }).toBe(before + 1);
      expect(aborted).toBe(2);
      expect(await toasts()).toContain('📴 Message queued — will send when connected');
      const sent = mine()
        .filter((m) => m.data.type === 'DOCUMENT')
        .at(-1)!.data;
      const res = await fetch(String(sent.fileUrl));
      expect(await res.text()).toBe(PDF);
      await expect.poll(async () => (await outboxItems()).length, { timeout: 10_000 }).toBe(0);
      expect(await appDialogTexts(page)).toEqual([]);
    } finally {
      await context.unroute((url) => url.pathname.startsWith('/__files/o/'), cut);
    }
  });
});
