// Call media between the desktop's media operations and the phone simulator, in two Chromium pages
// with fake devices, over the local media service: both ways, encrypted and plain, one side
// encrypted, mute, and the release of every device at leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { deskStats, newCall, openCallPair, phoneStats, startMediaCloud, until, type MediaFigures, type Party } from './call-media-harness';

let browser: Browser;
let cloud: LocalCloud;
let desk: Page;
let phone: Page;
let me: Party;
let them: Party;

beforeAll(async () => {
  cloud = await startMediaCloud();
  browser = await launchBrowser();
  ({ me, them, desk, phone } = await openCallPair(browser, cloud));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

interface CallSetup {
  callId: string;
  channelName: string;
}

/** The phone calls the desktop; the desktop joins as the callee, the phone as the caller. */
async function startCall(
  type: 'audio' | 'video',
  opts: { phoneEncrypts?: boolean; peerCapable?: boolean; phoneFirst?: boolean } = {},
): Promise<CallSetup> {
  const call = newCall(cloud, them.uid, me.uid, type);
  (cloud.ctx.services.get('docs') as any).update(`users/${them.uid}`, { callEncryptionCapable: opts.peerCapable ?? true });
  await desk.evaluate(
    ({ call, me, them, type }) =>
      (window as any).__desk.setCall(
        'active',
        { callId: call.callId, callerUid: them, calleeUid: me, channelName: call.channelName, type },
        them,
      ),
    { call, me: me.uid, them: them.uid, type },
  );
  const deskJoin = () =>
    desk.evaluate(({ them, type }) => (window as any).__desk.ops.joinCallMedia({ peerUid: them, video: type === 'video' }), {
      them: them.uid,
      type,
    });
  const phoneJoin = () =>
    phone.evaluate(({ call, type, encrypt }) => (window as any).__phoneMedia.join({ ...call, video: type === 'video', encrypt }), {
      call,
      type,
      encrypt: opts.phoneEncrypts ?? true,
    });
  if (opts.phoneFirst) {
    await phoneJoin();
    // the phone is in the channel and publishing before the desktop joins
    await until(
      async () => (cloud.ctx.services.get('media') as any).members(call.channelName),
      (m: Array<{ audio: boolean }>) => m.length === 1 && m[0].audio,
      10_000,
      'the phone publishing',
    );
    await deskJoin();
  } else await Promise.all([deskJoin(), phoneJoin()]);
  return call;
}

async function endCall(): Promise<void> {
  await desk.evaluate(() => {
    (window as any).__desk.ops.leaveCallMedia();
    (window as any).__desk.setCall('idle', null, null);
  });
  await phone.evaluate(() => (window as any).__phoneMedia.leave());
}

const flowing = (s: MediaFigures) => s.audioEnergy > 0.01 && s.framesDecoded > 10;

describe('call media between the desktop and the phone', () => {
  it('carries audio and video both ways, encrypted, and the frames on the wire are not the plain frames', async () => {
    await startCall('video');
    const [d, p] = await Promise.all([
      until(() => deskStats(desk), flowing, 20_000, 'desktop decoding the phone'),
      until(() => phoneStats(phone), flowing, 20_000, 'phone decoding the desktop'),
    ]);
    expect(d.frameWidth).toBeGreaterThan(0);
    expect(p.frameWidth).toBeGreaterThan(0);
    // the volume reports come from the real audio levels: the phone's voice lights the avatar
    await until(
      () => desk.evaluate(() => (window as any).__desk.calls.some((c: any) => c.op === 'setSpeaking' && c.args[0] === true)),
      (v) => v,
      10_000,
      'the speaking glow',
    );
    const wire = await wireVersusPlain();
    expect(wire.matched).toBeGreaterThan(20);
    expect(wire.samePayload).toBe(0);
    await endCall();
  }, 60_000);

  it('without encryption on either side the frames on the wire are the plain frames', async () => {
    await startCall('video', { peerCapable: false, phoneEncrypts: false });
    await Promise.all([
      until(() => deskStats(desk), flowing, 20_000, 'desktop decoding'),
      until(() => phoneStats(phone), flowing, 20_000, 'phone decoding'),
    ]);
    const wire = await wireVersusPlain();
    expect(wire.matched).toBeGreaterThan(20);
    expect(wire.samePayload).toBe(wire.matched);
    await endCall();
  }, 60_000);

  it('with encryption on one side only, each side reports the decryption error and decodes nothing', async () => {
    // the desktop reads the phone as not capable and joins plain; the phone encrypts anyway
    await startCall('video', { peerCapable: false, phoneEncrypts: true });
    const packets = (s: MediaFigures) => s.audioPackets > 50 && s.videoPackets > 50;
    const [d, p] = await Promise.all([
      until(() => deskStats(desk), packets, 20_000, 'desktop receiving'),
      until(
        () => phoneStats(phone),
        (s) => packets(s) && (s.cryptErrors ?? 0) > 0,
        20_000,
        'phone receiving',
      ),
    ]);
    expect(d.framesDecoded).toBe(0);
    expect(d.audioEnergy).toBeLessThan(1e-6);
    expect(p.framesDecoded).toBe(0);
    expect(p.audioEnergy).toBeLessThan(1e-6);
    const toasts = await desk.evaluate(() => (window as any).__desk.calls.filter((c: any) => c.op === 'toast').map((c: any) => c.args[0]));
    expect(toasts.filter((t: string) => t === 'Call media could not be decrypted. Update the other device and try again.')).toHaveLength(1);
    await endCall();
  }, 60_000);

  it('mute stops the audio energy at the peer within 1 s, and unmute brings it back', async () => {
    await startCall('audio');
    await until(
      () => phoneStats(phone),
      (s) => s.audioEnergy > 0.01,
      20_000,
      'phone hearing the desktop',
    );
    const rate = async () => {
      const a = (await phoneStats(phone)).audioEnergy;
      await new Promise((r) => setTimeout(r, 1000));
      return (await phoneStats(phone)).audioEnergy - a;
    };
    const before = await rate();
    expect(before).toBeGreaterThan(0);
    await desk.evaluate(() => (window as any).__desk.ops.toggleMute());
    await new Promise((r) => setTimeout(r, 1000));
    const muted = await rate();
    expect(muted).toBeLessThan(before * 0.01);
    const buttons = await desk.evaluate(() =>
      (window as any).__desk.calls.filter((c: any) => c.op === 'setButtonActive').map((c: any) => c.args),
    );
    expect(buttons.at(-1)).toEqual(['mute', true, 'Unmute']);
    await desk.evaluate(() => (window as any).__desk.ops.toggleMute());
    await until(rate, (r) => r > before * 0.2, 10_000, 'audio after unmute');
    await endCall();
  }, 60_000);

  it('a desktop that joins after the phone is already publishing hears and sees it', async () => {
    await startCall('video', { phoneFirst: true });
    await Promise.all([
      until(() => deskStats(desk), flowing, 20_000, 'desktop decoding'),
      until(() => phoneStats(phone), flowing, 20_000, 'phone decoding'),
    ]);
    await endCall();
  }, 60_000);

  it('without a microphone the desktop joins listen-only and still hears the phone', async () => {
    await desk.evaluate(() => (window as any).__desk.refuseDevices({ audio: true, video: true }));
    try {
      await startCall('video');
      const toasts = await desk.evaluate(() =>
        (window as any).__desk.calls.filter((c: any) => c.op === 'toast').map((c: any) => c.args[0]),
      );
      expect(toasts).toContain('Call connected in listen-only mode — allow microphone access to speak');
      expect(toasts).toContain('Camera unavailable — continuing as an audio call');
      await until(() => deskStats(desk), flowing, 20_000, 'the listen-only desktop hearing and seeing the phone');
      expect((await phoneStats(phone)).audioPackets).toBe(0);
    } finally {
      await desk.evaluate(() => (window as any).__desk.refuseDevices({}));
      await endCall();
    }
  }, 60_000);

  it('leaving releases every microphone and camera track within 1 s, on both sides', async () => {
    await startCall('video');
    await until(() => deskStats(desk), flowing, 20_000, 'desktop decoding');
    expect((await deskStats(desk)).liveTracks).toBe(2);
    await endCall();
    await new Promise((r) => setTimeout(r, 1000));
    expect((await deskStats(desk)).liveTracks).toBe(0);
    expect((await phoneStats(phone)).liveTracks).toBe(0);
  }, 60_000);
});

/**
 * Compares, frame by frame (by RTP timestamp), the bytes the desktop received with the plain bytes the
 * phone encoded: the clear codec header aside, an encrypted wire never repeats the plain payload.
 */
async function wireVersusPlain(): Promise<{ matched: number; samePayload: number }> {
  const received = (await desk.evaluate(() => (window as any).__desk.transformStats())) as Array<{
    role: string;
    kind: string;
    samples: Array<{ ts: number; wire: string }>;
  }>;
  const sent = (await phone.evaluate(() => (window as any).__phoneMedia.transformStats())) as Array<{
    role: string;
    kind: string;
    samples: Array<{ ts: number; plain: string }>;
  }>;
  let matched = 0;
  let samePayload = 0;
  for (const kind of ['audio', 'video']) {
    const plain = new Map(
      sent.filter((s) => s.role === 'send' && s.kind === kind).flatMap((s) => s.samples.map((x) => [x.ts, x.plain] as const)),
    );
    for (const r of received.filter((s) => s.role === 'recv' && s.kind === kind).flatMap((s) => s.samples)) {
      const p = plain.get(r.ts);
      if (p === undefined) continue;
      matched++;
      // past the clear header (at most 10 bytes = 20 hex digits)
      if (r.wire.slice(20) === p.slice(20)) samePayload++;
    }
  }
  return { matched, samePayload };
}
