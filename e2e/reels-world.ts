// The parties of the reels and health e2e tests: the desktop page (Ada, linked through a real
// pairing, with a fixed device position), the phone simulator page (Bola, Ada's contact) playing
// the phone from its own code, and a third account (Chidi) driven from Node that posts reels with
// clips the local cloud encodes. Every account has a funded wallet on the real ledger.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { doc, getStorage, getDownloadURL, ref, setDoc, Timestamp, uploadBytes } from '../localcloud/client';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { ledgerOf, setWalletBalance } from '../localcloud/server/backend/wallet';
import { makeClip, type ClipLook } from '../localcloud/server/seed/clips';
import { launchBrowser, startCloud } from './harness';
import { confirmPairing, newPhone, openPhoneSimulator, type Phone } from './chatParties';
import { answerAppDialogs } from './appDialogs';

export const SHOTS = '/tmp/reels-shots';
export const POSITION = { latitude: 6.5244, longitude: 3.3792 };
const DAY_MS = 86_400_000;

// every toast shown, in order
const PAGE_PROBES = () => {
  const w = window as unknown as { __toasts: string[] };
  w.__toasts = [];
  new MutationObserver(() => {
    const t = document.querySelector('.velto-toast');
    if (t && t.classList.contains('show') && t.textContent && w.__toasts.at(-1) !== t.textContent) w.__toasts.push(t.textContent);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
};

export interface ReelsWorld {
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
  balanceOf(uid: string): number;
  close(): Promise<void>;
}

export async function reelsWorld(
  opts: { viewport?: { width: number; height: number }; balances?: [number, number, number] } = {},
): Promise<ReelsWorld> {
  const [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  const docs = cloud.ctx.services.get('docs') as DocService;
  const [ada, bola, chidi] = await Promise.all([
    newPhone(cloud, 'Ada Okafor'),
    newPhone(cloud, 'Bola Adeyemi'),
    newPhone(cloud, 'Chidi Nwosu'),
  ]);
  await Promise.all([
    setDoc(doc(ada.db, 'users', ada.uid), { name: 'Ada Okafor', emoji: '🦊', contactUids: [bola.uid] }),
    setDoc(doc(bola.db, 'users', bola.uid), { name: 'Bola Adeyemi', emoji: '🌻', contactUids: [ada.uid] }),
    setDoc(doc(chidi.db, 'users', chidi.uid), { name: 'Chidi Nwosu', emoji: '🎧' }),
  ]);
  const [a, b, c] = opts.balances ?? [100_000, 50_000, 10_000];
  setWalletBalance(cloud.ctx, ada.uid, a);
  setWalletBalance(cloud.ctx, bola.uid, b);
  setWalletBalance(cloud.ctx, chidi.uid, c);

  const deskContext = await browser.newContext({
    viewport: opts.viewport ?? { width: 1120, height: 760 },
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
  await deskContext.addInitScript(PAGE_PROBES);
  const desk = await deskContext.newPage();
  desk.on('pageerror', (e) => console.error('[desktop page error]', e.message));
  await desk.goto(cloud.url + '/');
  await confirmPairing(cloud, ada);
  await desk.locator('.chat-screen').waitFor({ timeout: 30_000 });
  await answerAppDialogs(desk);

  const { context: simContext, sim } = await openPhoneSimulator(browser, cloud, bola, '#simReelsPanel');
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
    balanceOf: (uid) => ledgerOf(cloud.ctx).balanceOf(uid),
    async close() {
      await simContext.close().catch(() => {});
      await deskContext.close().catch(() => {});
      await Promise.all([ada, bola, chidi].map((p) => p.close()));
      await browser.close();
      await cloud.close();
    },
  };
}

const LOOKS: ClipLook[] = [
  { skyTop: [0, 180, 255], skyLow: [142, 68, 173], hills: [0, 26, 46], sun: [255, 255, 255] },
  { skyTop: [233, 30, 99], skyLow: [255, 183, 77], hills: [74, 20, 140], sun: [255, 241, 118] },
  { skyTop: [0, 184, 169], skyLow: [0, 26, 46], hills: [0, 121, 107], sun: [255, 235, 59] },
];
let posted = 0;

/** A reel posted from Node as the phone app posts one: the clip uploaded first, then the record. */
export async function postReel(
  cloud: LocalCloud,
  phone: Phone,
  fields: { id: string; name: string; emoji?: string; caption?: string; createdAt?: number; musicName?: string; musicUrl?: string },
): Promise<string> {
  const clip = await makeClip({ look: LOOKS[posted++ % LOOKS.length]!, seconds: 2 });
  const file = ref(getStorage(phone.app), `reels/${fields.id}.mp4`);
  await uploadBytes(file, clip, { contentType: 'video/webm' });
  const videoUrl = await getDownloadURL(file);
  const createdAt = fields.createdAt ?? Date.now();
  await setDoc(doc(phone.db, 'reels', fields.id), {
    reelId: fields.id,
    authorUid: phone.uid,
    authorName: fields.name,
    authorEmoji: fields.emoji ?? '😊',
    videoUrl,
    thumbnailUrl: '',
    caption: fields.caption ?? '',
    musicName: fields.musicName ?? '',
    ...(fields.musicUrl ? { musicUrl: fields.musicUrl } : {}),
    durationMs: 0,
    viewCount: 0,
    likeCount: 0,
    shareCount: 0,
    reactionCounts: {},
    likedBy: [],
    createdAt: Timestamp.fromMillis(createdAt),
    // alive for a day from now, whatever time the record claims
    expiresAt: Timestamp.fromMillis(Date.now() + DAY_MS),
  });
  void cloud;
  return fields.id;
}

/** Opens a hub from the rail. */
export async function openHub(page: Page, tab: 'reels' | 'health' | 'profile' | 'chats'): Promise<void> {
  await page.click(`.rail-btn[data-tab="${tab}"]`);
}

export const toasts = (page: Page) => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);

/** Waits for the toast to read the text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain(text);
}

export async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => {
    localStorage.setItem('velto-theme', t);
    document.documentElement.dataset.theme = t;
  }, theme);
  // the controls' colour transitions finish before a screenshot
  await page.waitForTimeout(400);
}
