// A full outage of the desktop during a video call with the phone simulator: the call's media path is
// cut at the local media service's relay, the page goes offline and every socket it has is closed
// (and refused until the network is back). The call must stay up on both sides, the desktop's screen
// must say "Reconnecting…" instead of a ticking duration, and once the network returns both parties
// must hear (audio energy of what the page plays) and see (frames of the remote view advancing) each
// other again on their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MediaService } from '../localcloud/server/media';
import { screenshot } from './harness';
import { callWorld, deskDials, deskState, simEvents, simState, type CallWorld } from './calls-parties';

let w: CallWorld;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const relay = () => w.cloud.ctx.services.get('media') as MediaService;

/**
 * What the page plays, measured where the user meets it: the energy of the audio of every media
 * element that is playing, and the frames the remote view's video has shown.
 */
const PLAYBACK_PROBE = (remoteView: string) => {
  const played = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.add(this);
    return play.call(this);
  };
  const ctx = new AudioContext();
  const meters = new Map<MediaStreamTrack, AnalyserNode>();
  let energy = 0;
  // frames shown so far, over every video element the remote view has held
  let frames = 0;
  const shown = new WeakMap<HTMLVideoElement, number>();
  setInterval(() => {
    const video = document.querySelector<HTMLVideoElement>(`${remoteView} video`);
    if (video && !video.paused && video.srcObject) {
      const total = video.getVideoPlaybackQuality().totalVideoFrames;
      frames += Math.max(0, total - (shown.get(video) ?? 0));
      shown.set(video, total);
    }
    for (const el of played) {
      if (el.paused || el.muted || !(el.srcObject instanceof MediaStream)) continue;
      for (const t of el.srcObject.getAudioTracks()) {
        if (t.readyState !== 'live' || !t.enabled) continue;
        let meter = meters.get(t);
        if (!meter) {
          meter = ctx.createAnalyser();
          ctx.createMediaStreamSource(new MediaStream([t])).connect(meter);
          meters.set(t, meter);
        }
        const buf = new Float32Array(meter.fftSize);
        meter.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const x of buf) sum += x * x;
        energy += sum / buf.length;
      }
    }
  }, 20);
  (window as any).__playback = () => {
    return { energy, frames };
  };
};

interface Playback {
  energy: number;
  frames: number;
}
const playback = (p: Page): Promise<Playback> => p.evaluate(() => (window as any).__playback());
const statusLine = () => w.desk.page.locator('#callStatus').textContent();

beforeAll(async () => {
  w = await callWorld(true, { cloud: { settings: { mediaRoute: 'relay' } }, deskNetwork: true });
  await w.desk.page.evaluate(PLAYBACK_PROBE, '#callRemoteVideo');
  await w.sim.page.evaluate(PLAYBACK_PROBE, '#simRemoteVideo');
}, 90_000);
afterAll(async () => w?.close());

/** ms from `since` until the party plays sound and moving pictures beyond `from`; -1 if not within 15 s */
async function backAfter(p: Page, from: Playback, since: number): Promise<{ audio: number; video: number }> {
  const at = { audio: -1, video: -1 };
  while ((at.audio < 0 || at.video < 0) && Date.now() - since < 15_000) {
    const now = await playback(p);
    if (at.audio < 0 && now.energy > from.energy + 0.05) at.audio = Date.now() - since;
    if (at.video < 0 && now.frames > from.frames + 5) at.video = Date.now() - since;
    await sleep(50);
  }
  return at;
}

async function bothPlaying(): Promise<void> {
  for (const p of [w.desk.page, w.sim.page]) {
    const from = await playback(p);
    const at = await backAfter(p, from, Date.now());
    expect(at.audio, 'audio plays').toBeGreaterThanOrEqual(0);
    expect(at.video, 'video plays').toBeGreaterThanOrEqual(0);
  }
}

describe('a full outage of the desktop in a video call', () => {
  it.each([10_000, 30_000])(
    'after %i ms without any network both sides hear and see each other within 2 s of its return',
    async (outageMs) => {
      const callId = await deskDials(w, 'video');
      await expect
        .poll(async () => (await simEvents(w)).some((e) => e.kind === 'ring' && e.callId === callId), { timeout: 10_000 })
        .toBe(true);
      await w.sim.page.evaluate(() => (window as any).__phoneCalls.accept());
      await expect.poll(async () => (await deskState(w)).state, { timeout: 10_000 }).toBe('active');
      await bothPlaying();

      relay().setNetworkCut(`call_${callId}`, true);
      await w.desk.network!.down();
      await expect.poll(statusLine, { timeout: 5_000 }).toBe('Reconnecting…');
      // the duration tick must not write over it while the outage lasts
      for (let i = 0; i < 6; i++) {
        await sleep(400);
        expect(await statusLine()).toBe('Reconnecting…');
      }
      await screenshot(w.desk.page, `calls-outage-reconnecting-${outageMs / 1000}s`);
      await sleep(outageMs - 2_400);
      expect((await deskState(w)).state).toBe('active');
      expect((await simState(w)).state).toBe('active');

      const [desk0, phone0] = [await playback(w.desk.page), await playback(w.sim.page)];
      const back = Date.now();
      relay().setNetworkCut(`call_${callId}`, false);
      await w.desk.network!.up();
      const [desk, phone] = await Promise.all([backAfter(w.desk.page, desk0, back), backAfter(w.sim.page, phone0, back)]);
      console.log(
        `[call-media-outage] ${outageMs / 1000} s outage: desktop hears after ${desk.audio} ms, sees after ${desk.video} ms; phone hears after ${phone.audio} ms, sees after ${phone.video} ms`,
      );
      for (const ms of [desk.audio, desk.video, phone.audio, phone.video]) {
        expect(ms).toBeGreaterThanOrEqual(0);
        expect(ms).toBeLessThanOrEqual(2_000);
      }
      await expect.poll(statusLine, { timeout: 3_000 }).toMatch(/^\d+:\d\d$/);
      expect((await deskState(w)).state).toBe('active');
      expect((await simState(w)).state).toBe('active');

      await w.desk.page.evaluate(() => (window as any).Calls.endCall());
      await expect.poll(async () => (await simState(w)).state, { timeout: 10_000 }).toBe('idle');
    },
    90_000,
  );
});
