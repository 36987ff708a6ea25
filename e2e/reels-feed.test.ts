// The Reels hub end to end against the real local cloud, with the phone simulator as the other
// party: the feed's order for the signed-in uid and the UTC day, views and likes as the phone sees
// them, two viewers liking at once, a tip on the real ledger, posting a reel with music, and the
// screens in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { phoneFeedOrder } from '../localcloud/phone/reels/reelOrder';
import { makeClip } from '../localcloud/server/seed/clips';
import { REEL_VIEW_WINDOW_MS } from '../localcloud/server/docstore/reelRules';
import { Timestamp } from '../localcloud/core';
import { expectToast, openHub, postReel, reelsWorld, setTheme, SHOTS, toasts, type ReelsWorld } from './reels-world';
import { holdAppDialogs } from './appDialogs';
import { openHub as openHubPage } from './hubs-parties';
import { answerPayment, balancesShownAtOnce, movesOf } from './payments';

const DAY_MS = 86_400_000;
let w: ReelsWorld;
const cardIds = () =>
  w.desk.locator('.reels-feed .reel-card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.id ?? ''));
const reel = (id: string) => w.docs.get(`reels/${id}`) ?? {};

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  w = await reelsWorld({ balances: [2_000_000, 50_000, 10_000] });
  const base = Date.now() - 60 * 60_000;
  // five reels from Chidi, a minute apart: delivered newest first they read E, D, C, B, A
  for (const [i, id] of ['reelA', 'reelB', 'reelC', 'reelD', 'reelE'].entries()) {
    await postReel(w.cloud, w.chidi, {
      id,
      name: 'Chidi Nwosu',
      emoji: '🎧',
      caption: `Studio take ${i + 1}`,
      createdAt: base + i * 60_000,
      musicName: i === 0 ? 'Midnight Danfo — Tobi & The Night' : '',
    });
  }
});

afterAll(async () => {
  await w?.close();
});

describe('the feed', () => {
  it("shows the reels in the order of the signed-in uid and the UTC day, the phone's own rule", async () => {
    const now = Date.now();
    await w.desk.clock.setFixedTime(now);
    await openHub(w.desk, 'reels');
    await expect.poll(cardIds, { timeout: 20_000 }).toHaveLength(5);
    const delivered = ['reelA', 'reelB', 'reelC', 'reelD', 'reelE'].map((id) => ({
      id,
      createdAtMs: (reel(id).createdAt as { toMillis(): number }).toMillis(),
    }));
    const today = phoneFeedOrder(delivered, w.ada.uid, now).map((r) => r.id);
    expect(await cardIds()).toEqual(today);
    // the order depends on the uid and on the day: of five orders of five reels, two may match by
    // chance (one in 120), so the test asks that other users' orders and Ada's of other days are
    // not all the same as today's
    const same = (order: { id: string }[]) => order.map((r) => r.id).join() === today.join();
    expect([w.bola.uid, 'uid-2', 'uid-3', 'uid-4', 'uid-5'].every((uid) => same(phoneFeedOrder(delivered, uid, now)))).toBe(false);
    const startOfDay = Math.floor(now / DAY_MS) * DAY_MS;
    expect([1, 2, 3, 4, 5].every((d) => same(phoneFeedOrder(delivered, w.ada.uid, startOfDay - d * DAY_MS + 6 * 3_600_000)))).toBe(false);
    const yesterday = startOfDay - 6 * 3_600_000;
    const other = phoneFeedOrder(delivered, w.ada.uid, yesterday).map((r) => r.id);
    // a repaint within the day keeps the order: choosing the hub again paints from the live list
    await openHub(w.desk, 'reels');
    expect(await cardIds()).toEqual(today);
    // the phone signed in as Ada orders its feed the same way from its own code
    const ownPhone = await w.browser.newContext({ viewport: { width: 900, height: 1000 } });
    try {
      const sim = await ownPhone.newPage();
      await sim.goto(w.cloud.url + '/phone/');
      await sim.fill('#simEmail', w.ada.email);
      await sim.fill('#simPassword', w.ada.password);
      await sim.click('#simSignIn');
      await expect
        .poll(() => sim.locator('#simReels .sim-reel').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.reel)), {
          timeout: 20_000,
        })
        .toEqual(today);
    } finally {
      await ownPhone.close();
    }
    // the day before, after a reload, the same reels come in that day's order
    await w.desk.clock.setFixedTime(yesterday);
    await w.desk.reload();
    await w.desk.locator('.chat-screen').waitFor({ timeout: 30_000 });
    await openHub(w.desk, 'reels');
    await expect.poll(cardIds, { timeout: 20_000 }).toEqual(other);
    await w.desk.clock.setFixedTime(Date.now());
    await w.desk.reload();
    await w.desk.locator('.chat-screen').waitFor({ timeout: 30_000 });
  });

  it("counts each shown reel's view once per visit and once an hour per viewer, as the phone sees it, and plays one video at a time", async () => {
    const reelIds = ['reelA', 'reelB', 'reelC', 'reelD', 'reelE'];
    const views = () => Object.fromEntries(reelIds.map((id) => [id, reel(id).viewCount]));
    const before = views();
    // the first visit of the test before counted each reel; a visit within the hour counts nothing
    // more, and no card shows a count the store would refuse, not even for a moment
    expect(Object.values(before)).toEqual([1, 1, 1, 1, 1]);
    await w.desk.evaluate(() => {
      const shown = new Set<string>();
      (window as unknown as { __viewTexts: Set<string> }).__viewTexts = shown;
      new MutationObserver(() => document.querySelectorAll('.reel-views').forEach((e) => shown.add(e.textContent ?? ''))).observe(
        document,
        { subtree: true, childList: true, characterData: true },
      );
    });
    await openHub(w.desk, 'reels');
    await expect.poll(cardIds, { timeout: 20_000 }).toHaveLength(5);
    await new Promise((r) => setTimeout(r, 500));
    expect(views()).toEqual(before);
    expect(await w.desk.evaluate(() => [...(window as unknown as { __viewTexts: Set<string> }).__viewTexts])).toEqual(['👁 1']);
    // over an hour after those views (the page's clock stands still since the test before), the next visit counts each shown reel once
    for (const id of reelIds) {
      const mark = w.docs.get(`reels/${id}/views/${w.ada.uid}`)!;
      w.docs.set(`reels/${id}/views/${w.ada.uid}`, {
        viewedAt: Timestamp.fromMillis((mark.viewedAt as Timestamp).toMillis() - REEL_VIEW_WINDOW_MS - 60_000),
      });
    }
    await openHub(w.desk, 'reels');
    await expect.poll(views, { timeout: 10_000 }).toEqual(Object.fromEntries(Object.entries(before).map(([k, v]) => [k, Number(v) + 1])));
    // the phone reads the raised counts from the shared records
    await expect
      .poll(() => w.sim.locator('#simReels [data-reel="reelA"]').getAttribute('data-views'), { timeout: 10_000 })
      .toBe(String(Number(before.reelA) + 1));
    // a repaint brought by the live query (Chidi edits a caption) counts nothing more
    await w.docs.update('reels/reelB', { caption: 'Edited take' });
    await expect.poll(() => w.desk.locator('.reel-card[data-id="reelB"] .reel-caption').textContent()).toBe('Edited take');
    await new Promise((r) => setTimeout(r, 500));
    expect(reel('reelA').viewCount).toBe(Number(before.reelA) + 1);

    // the top card plays by itself, muted; scrolling on plays the next and pauses the first
    const first = (await cardIds())[0]!;
    const playing = () =>
      w.desk
        .locator('.reel-card video')
        .evaluateAll((vs) =>
          vs.filter((v) => !(v as HTMLVideoElement).paused).map((v) => (v.closest('.reel-card') as HTMLElement).dataset.id),
        );
    await expect.poll(playing, { timeout: 15_000 }).toEqual([first]);
    expect(await w.desk.locator(`.reel-card[data-id="${first}"] video`).evaluate((v) => (v as HTMLVideoElement).muted)).toBe(true);
    // the clip the local cloud made really decodes: its time moves on
    await expect
      .poll(() => w.desk.locator(`.reel-card[data-id="${first}"] video`).evaluate((v) => (v as HTMLVideoElement).currentTime), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0.2);
    // a video far below the view holds no address, so a long feed never runs out of media players
    const ids = await cardIds();
    expect(await w.desk.locator(`.reel-card[data-id="${ids[4]}"] video`).evaluate((v) => v.hasAttribute('src'))).toBe(false);
    expect(await w.desk.locator(`.reel-card[data-id="${ids[1]}"] video`).evaluate((v) => v.hasAttribute('src'))).toBe(true);
    const third = ids[2]!;
    await w.desk.locator(`.reel-card[data-id="${third}"]`).scrollIntoViewIfNeeded();
    await expect.poll(playing, { timeout: 15_000 }).toEqual([third]);
    await w.desk.locator('#hubArea').evaluate((a) => (a.scrollTop = 0));
  });

  it('shows a like from the desktop on the phone, and two viewers liking at once count two', async () => {
    await openHub(w.desk, 'reels');
    const like = w.desk.locator('.reel-card[data-id="reelC"] [data-act="like"]');
    await expect.poll(() => like.textContent()).toBe('🤍 0');
    // the desktop and the phone like the same reel at the same moment
    await w.sim.locator('#simReels [data-like="reelC"]').waitFor();
    await Promise.all([like.click(), w.sim.click('#simReels [data-like="reelC"]')]);
    await expect.poll(() => reel('reelC').likeCount, { timeout: 10_000 }).toBe(2);
    expect([...(reel('reelC').likedBy as string[])].sort()).toEqual([w.ada.uid, w.bola.uid].sort());
    await expect.poll(() => w.desk.locator('.reel-card[data-id="reelC"] [data-act="like"]').textContent()).toBe('❤️ 2');
    await expect.poll(() => w.sim.locator('#simReels [data-reel="reelC"]').getAttribute('data-likes')).toBe('2');
    // unliking on the desktop takes one away, seen on the phone
    await w.desk.click('.reel-card[data-id="reelC"] [data-act="like"]');
    await expect.poll(() => w.sim.locator('#simReels [data-reel="reelC"]').getAttribute('data-likes'), { timeout: 10_000 }).toBe('1');
    expect(reel('reelC').likedBy).toEqual([w.bola.uid]);
    await expect.poll(() => w.desk.locator('.reel-card[data-id="reelC"] [data-act="like"]').textContent()).toBe('🤍 1');
  });

  it('keeps a playing video through a like from the phone, and a delivery that shows nothing new touches no node', async () => {
    await openHub(w.desk, 'reels');
    await expect.poll(cardIds, { timeout: 20_000 }).toHaveLength(5);
    const first = (await cardIds())[0]!;
    const video = w.desk.locator(`.reel-card[data-id="${first}"] video`);
    // the top card plays; its element gets a mark only the same element can still carry afterwards
    await video.evaluate((v: HTMLVideoElement) => {
      (v as any).__kept = true;
      v.currentTime = 0;
      return v.play();
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.2);
    const likes = Number(reel(first).likeCount ?? 0);
    const like = w.desk.locator(`.reel-card[data-id="${first}"] [data-act="like"]`);
    // the phone likes it (or takes its earlier like back); the desktop shows the new count
    await w.sim.click(`#simReels [data-like="${first}"]`);
    await expect.poll(() => Number(reel(first).likeCount ?? 0), { timeout: 10_000 }).not.toBe(likes);
    const heart = (reel(first).likedBy as string[]).includes(w.ada.uid) ? '❤️' : '🤍';
    await expect.poll(() => like.textContent(), { timeout: 10_000 }).toBe(`${heart} ${reel(first).likeCount}`);
    const after = await video.evaluate((v: HTMLVideoElement) => ({
      kept: (v as any).__kept === true,
      time: v.currentTime,
      playing: !v.paused || v.ended,
    }));
    expect(after.kept).toBe(true);
    expect(after.playing).toBe(true);
    // the time moved on from where the like found it, instead of starting again
    expect(after.time).toBeGreaterThan(0.2);

    // a record change the cards do not show: no node of the feed is touched
    await w.desk.evaluate(() => {
      const seen = ((window as any).__feedMutations = [] as string[]);
      new MutationObserver((records) => {
        for (const r of records) {
          const target = r.target instanceof Element ? r.target : r.target.parentElement;
          seen.push(
            `${r.type} ${target?.closest<HTMLElement>('.reel-card')?.dataset.id ?? '-'} ${target?.className ?? ''} ${r.attributeName ?? ''}`.trim(),
          );
        }
      }).observe(document.querySelector('.reels-feed')!, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await w.docs.update(`reels/${first}`, { reactionCounts: { '🔥': 1 } });
    // a shown change on another card, delivered after it, tells that the first delivery came
    const other = (await cardIds())[1]!;
    await w.docs.update(`reels/${other}`, { caption: 'Second look' });
    await expect
      .poll(() => w.desk.locator(`.reel-card[data-id="${other}"] .reel-caption`).textContent(), { timeout: 10_000 })
      .toBe('Second look');
    const touched: string[] = await w.desk.evaluate(() => (window as any).__feedMutations);
    // only the other card changed, where its caption stands
    expect(touched.length).toBeGreaterThan(0);
    expect(touched.filter((t) => t !== `childList ${other} reel-body`)).toEqual([]);
    expect(await w.desk.locator(`.reel-card[data-id="${first}"] video`).evaluate((v) => (v as any).__kept)).toBe(true);
  });
});

describe('tips', () => {
  it('refuses less than ₦50, then moves the amount from the tipper to the creator once, however often Send is clicked', async () => {
    // Bola posts from the phone; the desktop tips her reel
    await w.sim.fill('#simReelCaption', 'From the phone 📱');
    await w.sim.fill('#simReelMusic', 'Lagos Sunrise');
    await w.sim.click('#simPostReel');
    await expect.poll(() => w.sim.locator('#simReelsHint').textContent(), { timeout: 20_000 }).toBe('✅ Reel posted');
    const bolaReel = (await w.sim
      .locator('#simReelsPanel')
      .evaluate(() => document.getElementById('simChats')!.parentElement!.dataset.lastReel)) as string;
    expect(reel(bolaReel)).toMatchObject({
      authorUid: w.bola.uid,
      authorName: 'Bola Adeyemi',
      caption: 'From the phone 📱',
      musicName: 'Lagos Sunrise',
    });
    const card = w.desk.locator(`.reel-card[data-id="${bolaReel}"]`);
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator('.reel-music').textContent()).toBe('🎵 Lagos Sunrise');
    // no tip button on one's own reels
    expect(await w.desk.locator('.reel-card [data-act="tip"]').count()).toBe(6);

    await card.locator('[data-act="tip"]').click();
    const dialog = w.desk.locator('.hub-modal .tip-card');
    expect(await dialog.locator('.hub-modal-title').textContent()).toBe('💰 Tip Bola Adeyemi');
    expect(await dialog.locator('[name="amount"]').inputValue()).toBe('50');
    await dialog.locator('[name="amount"]').fill('49');
    await dialog.locator('[data-act="send"]').click();
    await expectToast(w.desk, 'Minimum tip is ₦50');
    expect(await dialog.count()).toBe(1);

    await setTheme(w.desk, 'light');
    await dialog.locator('[name="amount"]').fill('1250.7');
    await dialog.locator('[name="note"]').fill('  Loved this reel! ');
    await w.desk.screenshot({ path: join(SHOTS, 'tip-dialog-light.png') });
    await setTheme(w.desk, 'dark');
    await w.desk.screenshot({ path: join(SHOTS, 'tip-dialog-dark.png') });
    await setTheme(w.desk, 'light');
    // a double click sends one tip
    await dialog.locator('[data-act="send"]').dblclick();
    await expectToast(w.desk, '✅ Tip sent! New wallet balance: ₦18,750');
    await expect.poll(() => w.desk.locator('.hub-modal').count()).toBe(0);
    await new Promise((r) => setTimeout(r, 500));
    expect(w.balanceOf(w.ada.uid)).toBe(2_000_000 - 125_000);
    expect(w.balanceOf(w.bola.uid)).toBe(50_000 + 125_000);
    expect((await toasts(w.desk)).filter((t) => t.startsWith('✅ Tip sent!'))).toHaveLength(1);
    // the creator's phone shows the money arrived
    await w.sim.click('#simReelsBalanceRefresh');
    await expect.poll(() => w.sim.locator('#simReelsBalance').textContent()).toBe('₦1,750.00');
  });

  it("lets the phone tip a desktop user, and refuses a tip the wallet cannot pay with the backend's message", async () => {
    await postReel(w.cloud, w.ada, { id: 'adaReel', name: 'Ada Okafor', emoji: '🦊', caption: 'Mine' });
    await w.sim.locator('#simReels [data-tip="adaReel"]').waitFor({ timeout: 15_000 });
    await w.sim.fill('#simTipAmount', '100');
    await w.sim.click('#simReels [data-tip="adaReel"]');
    await expect.poll(() => w.sim.locator('#simReelsHint').textContent(), { timeout: 10_000 }).toBe('Tipped ₦100.00 — wallet ₦1,650.00');
    expect(w.balanceOf(w.ada.uid)).toBe(2_000_000 - 125_000 + 10_000);
    // Ada's own reel shows "You" and no tip button
    const own = w.desk.locator('.reel-card[data-id="adaReel"]');
    await own.waitFor({ timeout: 15_000 });
    expect(await own.locator('.reel-you').textContent()).toBe('You');
    expect(await own.locator('[data-act="tip"]').count()).toBe(0);

    await w.desk.locator('.reel-card[data-id="reelA"] [data-act="tip"]').click();
    await w.desk.locator('.tip-card [name="amount"]').fill('500000');
    await w.desk.click('.tip-card [data-act="send"]');
    await expectToast(w.desk, 'Tip failed: Insufficient wallet balance — top up your Tollen wallet to send this tip');
    expect(await w.desk.locator('.tip-card').count()).toBe(1);
    await w.desk.click('.tip-card [data-act="cancel"]');
  });
});

describe('a tip asks first', () => {
  it('moves nothing on Cancel, moves once on Confirm, and Wallet and Profile show the balance the tip answered at once', async () => {
    await holdAppDialogs(w.desk, true);
    try {
      await openHub(w.desk, 'reels');
      const before = w.balanceOf(w.ada.uid);
      const creatorBefore = w.balanceOf(w.chidi.uid);
      const movesBefore = movesOf(w.cloud, w.ada.uid).length;
      const tips: unknown[] = [];
      w.desk.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/reels2/reelB/tip')) tips.push(r.postDataJSON());
      });
      const tip = w.desk.locator('.reel-card[data-id="reelB"] [data-act="tip"]');
      await tip.click();
      const dialog = w.desk.locator('.hub-modal .tip-card');
      await dialog.locator('[name="amount"]').fill('75');
      await dialog.locator('[data-act="send"]').click();
      expect(await answerPayment(w.desk, 'cancel')).toEqual({
        text: `Send a tip of ₦75 to Chidi Nwosu?\n\nBalance now: ${naira(before)}\nBalance after: ${naira(before - 7_500)}`,
        okLabel: 'Send ₦75',
      });
      // the tip dialog stays for another try, and nothing was sent
      expect(await dialog.count()).toBe(1);
      await new Promise((r) => setTimeout(r, 300));
      expect(tips).toHaveLength(0);
      expect(w.balanceOf(w.ada.uid)).toBe(before);
      expect(movesOf(w.cloud, w.ada.uid)).toHaveLength(movesBefore);

      await dialog.locator('[data-act="send"]').click();
      await answerPayment(w.desk, 'confirm');
      await expectToast(w.desk, `✅ Tip sent! New wallet balance: ₦${((before - 7_500) / 100).toLocaleString('en-US')}`);
      expect(tips).toEqual([{ creator_uid: w.chidi.uid, amount_kobo: 7_500, note: '' }]);
      expect(w.balanceOf(w.ada.uid)).toBe(before - 7_500);
      expect(w.balanceOf(w.chidi.uid)).toBe(creatorBefore + 7_500);
      const moves = movesOf(w.cloud, w.ada.uid);
      expect(moves).toHaveLength(movesBefore + 1);
      expect(moves[0]).toMatchObject({ amountKobo: 7_500 });
      expect(await balancesShownAtOnce(w.desk, (tab) => openHubPage(w.desk, tab))).toEqual([naira(before - 7_500), naira(before - 7_500)]);
    } finally {
      await holdAppDialogs(w.desk, false);
    }
  });

  it('names a connection lost while the question is open in words, and moves nothing', async () => {
    await holdAppDialogs(w.desk, true);
    try {
      await openHub(w.desk, 'reels');
      const before = w.balanceOf(w.ada.uid);
      const movesBefore = movesOf(w.cloud, w.ada.uid).length;
      await w.desk.locator('.reel-card[data-id="reelC"] [data-act="tip"]').click();
      await w.desk.locator('.tip-card [data-act="send"]').click();
      await w.desk.locator('.app-dialog-backdrop[data-dialog-kind="confirm"]').waitFor();
      await w.deskContext.setOffline(true);
      try {
        await answerPayment(w.desk, 'confirm');
        await expectToast(w.desk, "Tip failed: Can't reach Velto — check your connection");
      } finally {
        await w.deskContext.setOffline(false);
      }
      expect(await w.desk.locator('.tip-card').count()).toBe(1);
      expect(w.balanceOf(w.ada.uid)).toBe(before);
      expect(movesOf(w.cloud, w.ada.uid)).toHaveLength(movesBefore);
      await w.desk.click('.tip-card [data-act="cancel"]');
    } finally {
      await holdAppDialogs(w.desk, false);
    }
  });
});

const naira = (kobo: number) =>
  `₦${new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(kobo / 100)}`;

describe('posting a reel', () => {
  it('uploads the chosen video and writes the record with the music picked, which the phone then lists', async () => {
    await openHub(w.desk, 'reels');
    const clip = join(SHOTS, 'my-reel.webm');
    writeFileSync(
      clip,
      await makeClip({ look: { skyTop: [142, 68, 173], skyLow: [0, 180, 255], hills: [0, 26, 46], sun: [255, 235, 59] } }),
    );
    const chooser = w.desk.waitForEvent('filechooser');
    await w.desk.click('.reels-page [data-act="post"]');
    await (await chooser).setFiles(clip);
    const dialog = w.desk.locator('.reel-compose-card');
    await dialog.waitFor();
    expect(await dialog.locator('.hub-modal-title').textContent()).toBe('🎬 New Reel');
    await dialog.locator('[name="caption"]').fill('  Night drive 🌙 ');
    // a typed title from the music picker
    await dialog.locator('[data-act="music"]').click();
    await w.desk.click('.mp-own');
    await w.desk.fill('.mp-own-input', 'Third Mainland Drive');
    await w.desk.click('.mp-own-add');
    await expect.poll(() => dialog.locator('.reel-compose-pick').textContent()).toBe('🎵 Third Mainland Drive✕');
    await expect
      .poll(() => dialog.locator('video').evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await setTheme(w.desk, 'light');
    await w.desk.screenshot({ path: join(SHOTS, 'compose-light.png') });
    await setTheme(w.desk, 'dark');
    await w.desk.screenshot({ path: join(SHOTS, 'compose-dark.png') });
    await setTheme(w.desk, 'light');
    await dialog.locator('[data-act="post"]').click();
    await expectToast(w.desk, '✅ Reel posted! Available for 24 hours');
    expect(await toasts(w.desk)).toContain('Uploading reel…');
    const mine = w.docs.list('reels', { authorUid: w.ada.uid }).find((r) => r.data.caption === 'Night drive 🌙')!;
    expect(mine.data).toMatchObject({
      reelId: mine.id,
      authorName: 'Ada Okafor',
      authorEmoji: '🦊',
      musicName: 'Third Mainland Drive',
      thumbnailUrl: '',
      likeCount: 0,
      shareCount: 0,
      likedBy: [],
    });
    expect('musicUrl' in mine.data).toBe(false);
    // the new reel came into the feed on screen, which counted its view there
    await expect.poll(() => w.docs.get(`reels/${mine.id}`)?.viewCount).toBe(1);
    const created = (mine.data.createdAt as { toMillis(): number }).toMillis();
    expect((mine.data.expiresAt as { toMillis(): number }).toMillis() - created).toBe(DAY_MS);
    expect(decodeURIComponent(new URL(String(mine.data.videoUrl)).pathname)).toContain(`reels/${mine.id}.mp4`);
    await w.sim.locator(`#simReels [data-reel="${mine.id}"]`).waitFor({ timeout: 15_000 });
    // the desktop's card shows the inert music chip of a typed title
    await expect.poll(() => w.desk.locator(`.reel-card[data-id="${mine.id}"] .reel-music`).textContent()).toBe('🎵 Third Mainland Drive');
  });

  it('plays a music chip with an address and turns its mark, and shows the feed in both themes', async () => {
    w.docs.update('reels/reelA', { musicUrl: `${w.cloud.url}/music/preview/midnight-danfo.wav` });
    const chip = w.desk.locator('.reel-card[data-id="reelA"] .reel-music');
    await expect.poll(() => chip.textContent()).toBe('▶ Midnight Danfo — Tobi & The Night');
    await chip.click();
    await expect
      .poll(() => w.desk.locator('.reel-card[data-id="reelA"] .reel-music').textContent(), { timeout: 10_000 })
      .toBe('⏸ Midnight Danfo — Tobi & The Night');
    await w.desk.locator('.reel-card[data-id="reelA"] .reel-music').click();
    await expect
      .poll(() => w.desk.locator('.reel-card[data-id="reelA"] .reel-music').textContent())
      .toBe('▶ Midnight Danfo — Tobi & The Night');
    await w.desk.locator('#hubArea').evaluate((a) => (a.scrollTop = 0));
    await expect.poll(() => w.desk.locator('.velto-toast.show').count(), { timeout: 8_000 }).toBe(0);
    // and its fade is over
    await w.desk.waitForTimeout(500);
    await setTheme(w.desk, 'light');
    await w.desk.screenshot({ path: join(SHOTS, 'feed-light.png') });
    await setTheme(w.desk, 'dark');
    await w.desk.screenshot({ path: join(SHOTS, 'feed-dark.png') });
    await setTheme(w.desk, 'light');
    await w.desk.setViewportSize({ width: 760, height: 500 });
    await w.desk.screenshot({ path: join(SHOTS, 'feed-small.png') });
    await w.desk.setViewportSize({ width: 1120, height: 760 });
  });
});
