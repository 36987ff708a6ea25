// Voice notes in real Chromium with its fake microphone against the real local cloud: a held
// press records, converts to a 16 kHz mono 16-bit WAV that sox reads back, uploads it as
// "audio/wav" and sends the "VOICE" message; a tap sends nothing; offline it is queued with the toast;
// every path leaves no microphone track open; the player draws its bars and plays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDoc, collection, doc, setDoc, Timestamp } from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';

let browser: Browser;
let cloud: LocalCloud;
let docs: DocService;
let me: Phone;
let peer: Phone;
let desk: Desktop;
let page: Page;
let convId: string;
let dir: string;

/**
 * A value with no toMillis, such as a missing timestamp, counts as 0 and so sorts before the dated
 * messages.
 */
const ms = (t: unknown) =>
  t && typeof (t as { toMillis?: unknown }).toMillis === 'function' ? (t as { toMillis(): number }).toMillis() : 0;
/**
 * Reads the cloud's own store, not the page, so a note still queued in the browser is not counted.
 * Oldest comes first: [0] is the first note sent and at(-1) the newest.
 */
const myVoice = () =>
  docs
    .list(`conversations/${convId}/messages`)
    .filter((m) => m.data.senderId === me.uid && m.data.type === 'VOICE')
    .sort((a, b) => ms(a.data.timestamp) - ms(b.data.timestamp));

/** Every microphone track the page was given, and how many are still live. */
const liveTracks = () =>
  page.evaluate(() => (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks.filter((t) => t.readyState === 'live').length);
/**
 * Ended tracks stay in the array, so this counts all that were handed out since the hook was set.
 */
const tracksGiven = () => page.evaluate(() => (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks.length);

/**
 * Presses the middle of the button for msHeld milliseconds; 0 releases straight after the press.
 * With leave, the pointer moves 200 px up and left of the button's corner before the release, so
 * the button is left while still pressed.
 */
async function hold(msHeld: number, leave = false): Promise<void> {
  const box = (await page.locator('#micBtn').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(msHeld);
  if (leave) await page.mouse.move(box.x - 200, box.y - 200);
  await page.mouse.up();
}

function soxStat(file: string): string {
  // sox writes the stat report and its warnings to stderr, while execFileSync returns only stdout;
  // the shell is there to join the two with 2>&1.
  return execFileSync('sh', ['-c', `sox "${file}" -n stat 2>&1`], { encoding: 'utf8' });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-voice-'));
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  docs = cloud.ctx.services.get('docs') as DocService;
  [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada' });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi' });
  convId = (
    await addDoc(collection(me.db, 'conversations'), {
      participantIds: [me.uid, peer.uid],
      isGroup: false,
      lastMessage: '',
      lastMessageTime: Timestamp.fromMillis(Date.now() - 60_000),
      unreadCounts: {},
      pinnedBy: {},
      mutedBy: {},
    })
  ).id;
  desk = await linkDesktop(browser, cloud, me);
  page = desk.page;
  // watch (not replace) the microphone: every track handed out is kept for the checks
  await page.evaluate(() => {
    // The list lives on the page's window, so a reload would lose both it and the hook. It has to
    // be in place before the first press, or that press's track would be missed.
    const w = window as unknown as { __micTracks: MediaStreamTrack[] };
    w.__micTracks = [];
    const md = navigator.mediaDevices;
    // getUserMedia throws when called without its MediaDevices object, hence the bind.
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const stream = await original(c);
      w.__micTracks.push(...stream.getTracks());
      return stream;
    };
  });
  await page.evaluate(
    ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false),
    [convId, peer.uid] as const,
  );
  await page.locator('#micBtn').waitFor();
});

afterAll(async () => {
  await desk?.context.close();
  // Phones that were never created, after a failed beforeAll, are filtered out. The cloud closes
  // last, once its clients are gone.
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('recording', () => {
  it('records while held, shows the counting hint, and sends a WAV that sox reads as 16000 Hz, 1 channel, 16 bit', async () => {
    // The press is done by hand instead of through hold(), because the hint has to be read while
    // the button is still down.
    const box = (await page.locator('#micBtn').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => page.locator('#msgInput').getAttribute('placeholder')).toBe('🔴 Recording… 0s (release to send)');
    await expect
      .poll(() => page.locator('#msgInput').getAttribute('placeholder'), { timeout: 4000 })
      .toBe('🔴 Recording… 2s (release to send)');
    await screenshot(page, 'voice-recording');
    // Goes well past the 2 s mark, to about 2.4 s, so the length still reads 0:02 and does not sit
    // on the edge of a second.
    await page.waitForTimeout(400);
    await page.mouse.up();
    // Read once without polling: the hint must already be gone when the release returns, not only
    // after the upload.
    expect(await page.locator('#msgInput').getAttribute('placeholder')).toBe('Type a message…');

    await expect.poll(() => myVoice().length, { timeout: 20_000 }).toBe(1);
    const m = myVoice()[0]!;
    expect(m.data).toMatchObject({
      type: 'VOICE',
      voiceDuration: '0:02',
      text: '🎙️ Voice note',
      delivered: false,
      read: false,
      deleted: false,
    });
    // toMatchObject lets extra fields through; comparing the full key list makes an added or
    // missing field fail.
    expect(Object.keys(m.data).sort()).toEqual(
      ['deleted', 'delivered', 'id', 'read', 'senderId', 'text', 'timestamp', 'type', 'voiceDuration', 'voiceUrl'].sort(),
    );
    const url = String(m.data.voiceUrl);
    // The path is decoded first so that encoded slashes still match. The file name must be 36 hex
    // digits and dashes, in the folder of this conversation.
    expect(decodeURIComponent(new URL(url).pathname)).toMatch(new RegExp(`^/__files/o/messages/${convId}/[0-9a-f-]{36}\\.wav$`));
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const bytes = Buffer.from(await res.arrayBuffer());
    const file = join(dir, 'held.wav');
    writeFileSync(file, bytes);
    const info = execFileSync('soxi', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Channels\s*:\s*1/);
    expect(info).toMatch(/Sample Rate\s*:\s*16000/);
    expect(info).toMatch(/Precision\s*:\s*16-bit/);
    const stat = soxStat(file);
    expect(stat).not.toMatch(/WARN/);
    const n = Number(stat.match(/Samples read:\s*(\d+)/)?.[1]);
    // about the 2.4 s held, and the sizes follow from the sample count
    expect(n).toBeGreaterThan(16000 * 1.8);
    expect(n).toBeLessThan(16000 * 3.2);
    // A 44-byte header, then 2 bytes per sample. The size at offset 4 leaves out the first 8
    // bytes, and the one at offset 40 counts the samples alone. For 38400 samples the three values
    // are 76844, 76836 and 76800.
    expect(bytes.length).toBe(44 + 2 * n);
    expect(bytes.readUInt32LE(4)).toBe(36 + 2 * n);
    expect(bytes.readUInt32LE(40)).toBe(2 * n);
    // the fake microphone's beep is in there
    expect(Number(stat.match(/Maximum amplitude:\s*([\d.]+)/)?.[1])).toBeGreaterThan(0.01);
    await expect.poll(liveTracks).toBe(0);
    // Holds only while this is the first test to press the button, as the list is never emptied.
    expect(await tracksGiven()).toBe(1);
  });

  // With 0 ms the release can come before getUserMedia answers, so a stream that arrives
  // afterwards must be stopped too.
  it.each([
    ['a tap of 300 ms', 300],
    ['a release before the microphone opened', 0],
  ])('%s sends nothing and leaves no track open', async (_, held) => {
    const before = myVoice().length;
    await hold(held);
    // Nothing signals that no message was sent, so a wrong one is given time to arrive before the
    // count is compared.
    await page.waitForTimeout(1500);
    expect(myVoice().length).toBe(before);
    await expect.poll(liveTracks).toBe(0);
    expect(await page.locator('#msgInput').getAttribute('placeholder')).toBe('Type a message…');
  });

  it('sends when the pointer leaves the button while holding it', async () => {
    const before = myVoice().length;
    await hold(1300, true);
    await expect.poll(() => myVoice().length, { timeout: 20_000 }).toBe(before + 1);
    // 1300 ms is shown in whole seconds, rounded down.
    expect(myVoice().at(-1)!.data.voiceDuration).toBe('0:01');
    await expect.poll(liveTracks).toBe(0);
  });

  it('offline, keeps the recording as a pending note with the toast, releases the microphone, and sends it when the network returns', async () => {
    const before = myVoice().length;
    // Only the browser context loses its network; the test reads the cloud's store in its own
    // process and can still count messages.
    await desk.context.setOffline(true);
    await hold(1300);
    await expect
      .poll(() => page.locator('.velto-toast').allTextContents())
      .toContain('📴 No connection — message queued, will send automatically');
    const pending = page.locator('#messages .msg-row[data-pending="1"][data-type="VOICE"]');
    await expect.poll(() => pending.count()).toBe(1);
    expect(await pending.locator('.voice-duration').textContent()).toBe('0:01');
    // Checked while still offline: the microphone must be released without waiting for the upload.
    await expect.poll(liveTracks).toBe(0);
    expect(myVoice().length).toBe(before);
    await desk.context.setOffline(false);
    await expect.poll(() => myVoice().length, { timeout: 20_000 }).toBe(before + 1);
    expect(myVoice().at(-1)!.data.voiceDuration).toBe('0:01');
    // The pending row has to go once the note is sent, or the chat would go on showing it as
    // unsent.
    await expect.poll(() => pending.count(), { timeout: 10_000 }).toBe(0);
  });
});

describe('conversion in Chromium', () => {
  it('turns 2.5 s of 48 kHz stereo into 40000 mono samples, the mean of both channels', async () => {
    const bytes = await page.evaluate(async () => {
      // 120000 frames at 48000 Hz are 2.5 s, which at 16000 Hz makes 40000 samples. Different
      // constants in the two channels show whether they are averaged or one is dropped.
      const ctx = new OfflineAudioContext(2, 120000, 48000);
      const audio = ctx.createBuffer(2, 120000, 48000);
      audio.getChannelData(0).fill(0.5);
      audio.getChannelData(1).fill(-0.1);
      const encode = (window as unknown as { encodeWav(a: AudioBuffer): Promise<Uint8Array> }).encodeWav;
      // The bytes cross from the page to the test as a plain array of numbers, and Buffer.from
      // rebuilds them.
      return Array.from(await encode(audio));
    });
    const buf = Buffer.from(bytes);
    // 40000 samples take 80000 bytes; the header adds 44 to the file length and 36 to the size at
    // offset 4.
    expect([buf.length, buf.readUInt32LE(4), buf.readUInt32LE(40)]).toEqual([80044, 80036, 80000]);
    // away from the edges the resampled constant is exactly the mean, 0.2 × 32767 truncated
    expect(buf.readInt16LE(44 + 2 * 20000)).toBe(6553);
    const file = join(dir, 'stereo.wav');
    writeFileSync(file, buf);
    const stat = soxStat(file);
    expect(stat).not.toMatch(/WARN/);
    expect(Number(stat.match(/Samples read:\s*(\d+)/)?.[1])).toBe(40000);
    expect(execFileSync('soxi', ['-r', file], { encoding: 'utf8' }).trim()).toBe('16000');
    expect(execFileSync('soxi', ['-c', file], { encoding: 'utf8' }).trim()).toBe('1');
  });
});

describe('player', () => {
  it('draws one bar per sample and plays a note: ▶ turns ⏸, and ▶ again when it ends', async () => {
    // Borrows the recording from the first test, so the player gets a real file that loads and
    // ends; run alone, this test finds no note.
    const url = String(myVoice()[0]!.data.voiceUrl);
    const id = (
      await addDoc(collection(peer.db, 'conversations', convId, 'messages'), {
        senderId: peer.uid,
        timestamp: Timestamp.fromMillis(Date.now()),
        type: 'VOICE',
        text: '🎙️ Voice note',
        voiceUrl: url,
        voiceDuration: '0:02',
        waveformSamples: [0, 0.5, 1],
        delivered: false,
        read: false,
        deleted: false,
      })
    ).id;
    const row = page.locator(`#messages .msg-row[data-id="${id}"]`);
    await row.waitFor({ timeout: 10_000 });
    const bars = await row.locator('.voice-bar').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height));
    // The heights fit 30 px times the sample with a floor of 6 px: 0 is raised to 6, 0.5 gives 15
    // and 1 gives 30.
    expect(bars).toEqual(['6px', '15px', '30px']);
    expect(await row.locator('.voice-duration').textContent()).toBe('0:02');
    const own = page.locator('#messages .msg-row.own[data-type="VOICE"]').first();
    // Notes recorded here are stored without waveformSamples, as the key list above shows, yet
    // they must still draw 28 bars.
    expect(await own.locator('.voice-bar').count()).toBe(28);
    const play = row.locator('.voice-play');
    expect(await play.textContent()).toBe('▶');
    await play.click();
    await expect.poll(() => play.textContent()).toBe('⏸');
    await screenshot(page, 'voice-player');
    // The clip lasts a little over 2 s, so it ends by itself well within the 10 s.
    await expect.poll(() => play.textContent(), { timeout: 10_000 }).toBe('▶');
    expect(desk.errors).toEqual([]);
  });
});
