// The painter's row-by-row paths in real Chromium against the real local cloud: media playing in
// untouched rows go on playing while messages arrive, are sent and change in place, and the
// controls of rows appended or replaced since the open (hover actions, row menu, poll votes, the
// voice player) work like those of the first paint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { addDoc, collection, doc, getDoc, serverTimestamp, setDoc, Timestamp, updateDoc } from '../localcloud/client';
import { launchBrowser, ROOT, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { FileService } from '../localcloud/server/files';
import { voiceNoteWav } from '../localcloud/server/seed/media';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';

let browser: Browser;
let cloud: LocalCloud;
let me: Phone;
let peer: Phone;
let desk: Desktop;
let page: Page;
let convId: string;
let videoId: string;
let voiceId: string;
let clock = Date.now() - 3_600_000;

function message(by: Phone, fields: Record<string, unknown>) {
  clock += 1_000;
  return addDoc(collection(by.db, 'conversations', convId, 'messages'), {
    senderId: by.uid,
    timestamp: Timestamp.fromMillis(clock),
    type: 'TEXT',
    delivered: false,
    read: false,
    deleted: false,
    ...fields,
  }).then((r) => r.id);
}

const text = (by: Phone, t: string) => message(by, { text: t });
const row = (id: string) => page.locator(`#messages .msg-row[data-id="${id}"]`);

/** The video's state, and whether it is still the element marked when playback started. */
const videoState = () =>
  page.evaluate((id) => {
    const v = document.querySelector<HTMLVideoElement & { playMark?: boolean }>(`#messages .msg-row[data-id="${id}"] video`);
    return {
      same: v?.playMark === true,
      connected: v?.isConnected === true,
      playing: !!v && !v.paused && !v.ended,
      time: v?.currentTime ?? 0,
    };
  }, videoId);

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Me', contactUids: [] });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🎬', isOnline: true });
  convId = (
    await addDoc(collection(me.db, 'conversations'), {
      participantIds: [me.uid, peer.uid],
      isGroup: false,
      lastMessage: '',
      lastMessageTime: serverTimestamp(),
      unreadCounts: {},
      pinnedBy: {},
      mutedBy: {},
    })
  ).id;
  const files = cloud.ctx.services.get('files') as FileService;
  const clip = await files.put(
    `messages/${convId}/clip.webm`,
    readFileSync(join(ROOT, 'localcloud/server/seed/assets/clip.webm')),
    'video/webm',
    peer.uid,
  );
  const note = voiceNoteWav(8, 180);
  const voice = await files.put(`messages/${convId}/note.wav`, note.bytes, 'audio/wav', peer.uid);
  for (let i = 0; i < 6; i++) await text(i % 2 ? me : peer, `Earlier line ${i}`);
  videoId = await message(peer, { type: 'VIDEO', text: '🎥 Video', videoUrl: clip.downloadUrl, videoDuration: '0:04' });
  voiceId = await message(peer, {
    type: 'VOICE',
    text: '🎙️ Voice note',
    voiceUrl: voice.downloadUrl,
    voiceDuration: '0:08',
    waveformSamples: note.waveform,
  });
  await text(peer, 'Watch this and listen');
  desk = await linkDesktop(browser, cloud, me);
  page = desk.page;
  await page.evaluate(
    ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false),
    [convId, peer.uid] as const,
  );
  await page.waitForFunction(() => document.querySelectorAll('#messages .msg-row').length === 9, undefined, { timeout: 15_000 });
});

afterAll(async () => {
  await desk?.context.close();
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('rows painted one by one', () => {
  it('a playing video and voice note go on while messages arrive, are sent and change in place', async () => {
    // the clip loops so that it cannot end during the test
    await page.evaluate(async (id) => {
      const v = document.querySelector<HTMLVideoElement & { playMark?: boolean }>(`#messages .msg-row[data-id="${id}"] video`)!;
      v.playMark = true;
      v.muted = true;
      v.loop = true;
      await v.play();
    }, videoId);
    const voiceButton = row(voiceId).locator('.voice-play');
    await voiceButton.click();
    await expect.poll(() => voiceButton.textContent()).toBe('⏸');
    await expect.poll(async () => (await videoState()).time, { timeout: 10_000 }).toBeGreaterThan(0.2);

    // another member's message
    const incoming = await text(peer, 'A new line while you watch');
    await row(incoming).waitFor({ timeout: 10_000 });
    // my own send through the input bar
    await page.locator('#msgInput').fill('Sent while it plays');
    await page.locator('#msgInput').press('Enter');
    const sent = page.locator('#messages .msg-row.own', { hasText: 'Sent while it plays' });
    await sent.waitFor({ timeout: 10_000 });
    // my own row shows at the end at once, before the store has timed it
    expect(await page.locator('#messages .msg-row').last().getAttribute('data-id')).toBe(await sent.getAttribute('data-id'));
    // a change in place on another row
    await updateDoc(doc(peer.db, 'conversations', convId, 'messages', incoming), { [`reactions.${peer.uid}`]: '🔥' });
    await expect.poll(() => row(incoming).locator('.msg-reactions').count()).toBeGreaterThan(0);

    const before = await videoState();
    expect(before).toMatchObject({ same: true, connected: true, playing: true });
    await expect.poll(async () => (await videoState()).time).toBeGreaterThan(before.time);
    expect(await voiceButton.textContent()).toBe('⏸');
    // the rows painted since are one element each, in order, and only they animated in
    const ids = await page.locator('#messages .msg-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
    expect(ids).toHaveLength(11);
    expect(ids[9]).toBe(incoming);
    await screenshot(page, 'chat-painter-playing');

    await voiceButton.click();
    await expect.poll(() => voiceButton.textContent()).toBe('▶');
    await page.evaluate((id) => document.querySelector<HTMLVideoElement>(`#messages .msg-row[data-id="${id}"] video`)?.pause(), videoId);
  });

  it('the controls of appended and replaced rows work: hover actions, row menu, poll votes', async () => {
    const poll = await message(peer, {
      type: 'POLL',
      text: '📊 Lunch?',
      pollQuestion: 'Lunch?',
      pollOptions: ['Rice', 'Beans'],
      pollVotes: {},
      pollVoters: [],
    });
    await row(poll).waitFor({ timeout: 10_000 });
    // a vote on the appended poll reaches its record, and the replaced row takes no second vote
    await row(poll).locator('.poll-option.votable').first().click();
    await expect
      .poll(async () => (await getDoc(doc(peer.db, 'conversations', convId, 'messages', poll))).data()?.pollVoters, { timeout: 10_000 })
      .toEqual([me.uid]);
    await expect.poll(() => row(poll).locator('.poll-option.votable').count()).toBe(0);

    // the hover actions of an appended row: react opens the picker, a choice reaches the record
    const latest = await text(peer, 'React to me');
    await row(latest).waitFor({ timeout: 10_000 });
    await row(latest).locator('.bubble').hover();
    await row(latest).locator('.msg-action[data-action="react"]').click();
    await page.locator('.reaction-picker [data-emoji="🔥"]').click();
    await expect
      .poll(
        async () =>
          (
            (await getDoc(doc(peer.db, 'conversations', convId, 'messages', latest))).data()?.reactions as
              Record<string, unknown> | undefined
          )?.[me.uid],
        { timeout: 10_000 },
      )
      .toBe('🔥');

    // the row menu of the same row, now replaced in place by the reaction
    await row(latest).locator('.bubble').click({ button: 'right' });
    const items = await page.locator('.page-menu .page-menu-item').allTextContents();
    expect(items).toEqual(['↩ Reply', '😀 React', '📋 Copy text', '↪️ Forward', '🗑️ Delete for me']);
    await page.locator('.page-menu .page-menu-item', { hasText: 'Reply' }).click();
    await expect.poll(() => page.locator('#replyBar').isVisible()).toBe(true);
    expect(await page.locator('#replyBar').textContent()).toContain('React to me');
  });

  it('a snapshot paints while the local save of the one before still runs, and is saved after', async () => {
    type Held = {
      LocalStore: { saveMessages(id: string, list: Array<{ id: string }>): Promise<void> };
      heldSaves: string[][];
      restoreSave(): void;
    };
    await page.evaluate(() => {
      const w = window as unknown as Held;
      const real = w.LocalStore.saveMessages;
      // an unfocused window writes no receipts, whose own snapshots would take the two save slots
      // held here before the second message comes
      const hasFocus = document.hasFocus;
      document.hasFocus = () => false;
      w.heldSaves = [];
      // a save that never finishes: a paint waiting for it would never come
      w.LocalStore.saveMessages = (_id, list) => {
        w.heldSaves.push(list.map((m) => m.id));
        return new Promise<void>(() => {});
      };
      w.restoreSave = () => {
        w.LocalStore.saveMessages = real;
        document.hasFocus = hasFocus;
      };
    });
    try {
      const first = await text(peer, 'Painted while the store is busy');
      await row(first).waitFor({ timeout: 10_000 });
      const second = await text(peer, 'And the next one too');
      await row(second).waitFor({ timeout: 10_000 });
      // each snapshot was still handed to the store, in order, after its paint
      const saves = await page.evaluate(() => (window as unknown as Held).heldSaves);
      const withFirst = saves.findIndex((ids) => ids.includes(first));
      const withSecond = saves.findIndex((ids) => ids.includes(second));
      expect(withFirst).toBeGreaterThanOrEqual(0);
      expect(withSecond).toBeGreaterThan(withFirst);
    } finally {
      await page.evaluate(() => (window as unknown as Held).restoreSave());
    }
  });
});
