// Call set-up benchmarks: the real desktop page and the phone simulator in Chromium against the real
// local cloud on loopback, each figure beside a floor measured in the same run.
//  (1) click on the call button → the phone rings, signaling socket up;
//      floor: one frame round trip on /call-ws (ping → pong) from the same page
//  (2) the same with the socket cut on both pages (the call record alone);
//      floor: one document write seen by another client's live query
//  (3) the desktop accepts an incoming video call → its first decoded remote audio and first decoded
//      remote video frame (token fetch and media join included);
//      floor: two bare RTCPeerConnections in the same page, fake devices, to their first audio and video
// Run: npx vite build && npx tsx bench/callSetup.ts   (VELTO_DIST for a build folder of your own)
import { doc, onSnapshot, setDoc } from '../localcloud/client';
import { callWorld, deskState, simEvents, simState, type CallWorld } from '../e2e/calls-parties';

const CALLS = Number(process.env.BENCH_CALLS ?? 50);

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const row = (name: string, xs: number[], floor: number[]) =>
  xs.length === 0 || floor.length === 0
    ? console.log(`${name}: no figures (${xs.length} measured, ${floor.length} floor)`)
    : console.log(
        `${name.padEnd(44)} p50 ${quantile(xs, 0.5).toFixed(1).padStart(7)} ms  p95 ${quantile(xs, 0.95).toFixed(1).padStart(7)} ms   floor p50 ${quantile(floor, 0.5).toFixed(1).padStart(6)} ms  p95 ${quantile(floor, 0.95).toFixed(1).padStart(6)} ms  (n=${xs.length})`,
      );
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await wait(5);
  }
}

async function idle(w: CallWorld): Promise<void> {
  await w.desk.page.evaluate(() => (window as any).Calls.endCall());
  await w.sim.page.evaluate(() => (window as any).__phoneCalls.hangUp());
  await until(async () => (await deskState(w)).state === 'idle' && (await simState(w)).state === 'idle');
  await wait(150);
}

/** click → ring, CALLS times; the click time is taken in the page, the ring time in the phone's page (one clock). */
async function clickToRing(w: CallWorld): Promise<number[]> {
  const page = w.desk.page;
  await page.evaluate(([c, o]) => (window as any).openConversation(c, o, false), [w.convId, w.ada.uid] as const);
  await page.locator('.call-btn[data-call="audio"]').waitFor();
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest?.('.call-btn')) (window as any).__clickedAt = Date.now();
      },
      true,
    );
  });
  const out: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const before = (await simEvents(w)).length;
    await page.locator('.call-btn[data-call="audio"]').click();
    await until(async () => (await simEvents(w)).slice(before).some((e) => e.kind === 'ring'));
    const ring = (await simEvents(w)).slice(before).find((e) => e.kind === 'ring') as unknown as { at: number };
    out.push(ring.at - (await page.evaluate(() => (window as any).__clickedAt as number)));
    await idle(w);
  }
  return out;
}

async function pingRoundTrips(w: CallWorld): Promise<number[]> {
  return w.desk.page.evaluate(async (n) => {
    const user = (window as any).auth.currentUser;
    const url = `${location.origin.replace(/^http/, 'ws')}/call-ws?token=${encodeURIComponent(await user.getIdToken())}&uid=${encodeURIComponent(user.uid)}`;
    const ws = new WebSocket(url);
    await new Promise((r) => (ws.onopen = r));
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await new Promise<void>((r) => {
        ws.onmessage = () => r();
        ws.send(JSON.stringify({ type: 'ping', callId: null }));
      });
      out.push(performance.now() - t0);
    }
    ws.close();
    return out;
  }, CALLS);
}

async function writeSeen(w: CallWorld): Promise<number[]> {
  const out: number[] = [];
  let want = -1;
  let seen: () => void = () => {};
  // a field of the caller's own record, watched by the other party (who may read it)
  const stop = onSnapshot(
    doc(w.ada.db, 'users', w.bola.uid),
    (s) => s.data()?.benchTick === want && seen(),
    () => {},
  );
  for (let i = 0; i < CALLS; i++) {
    const got = new Promise<void>((r) => (seen = r));
    want = i;
    const t0 = performance.now();
    await setDoc(doc(w.bola.db, 'users', w.bola.uid), { benchTick: i }, { merge: true });
    await got;
    out.push(performance.now() - t0);
  }
  stop();
  return out;
}

// every peer connection the page makes, for reading its first decoded audio and video
const PC_PROBE = () => {
  const pcs: RTCPeerConnection[] = [];
  (window as any).__pcs = pcs;
  const Real = window.RTCPeerConnection;
  (window as any).RTCPeerConnection = function (this: unknown, ...args: ConstructorParameters<typeof RTCPeerConnection>) {
    const pc = new Real(...args);
    pcs.push(pc);
    return pc;
  } as unknown as typeof RTCPeerConnection;
  (window as any).RTCPeerConnection.prototype = Real.prototype;
};

/** In the page: polls the page's peer connections until inbound audio samples and a decoded video frame show. */
const FIRST_MEDIA = async (since: number) => {
  let audio = 0;
  let video = 0;
  const t0 = performance.now();
  while ((!audio || !video) && performance.now() - t0 < 10_000) {
    // the connections of this call are made during the join
    for (const pc of ((window as any).__pcs as RTCPeerConnection[]).slice(since)) {
      (await pc.getStats()).forEach((r: any) => {
        if (r.type !== 'inbound-rtp') return;
        if (r.kind === 'audio' && !audio && (r.totalSamplesReceived ?? 0) > 0) audio = performance.now();
        if (r.kind === 'video' && !video && (r.framesDecoded ?? 0) > 0) video = performance.now();
      });
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  return { audio, video };
};

async function acceptToMedia(w: CallWorld): Promise<{ audio: number[]; video: number[] }> {
  const audio: number[] = [];
  const video: number[] = [];
  const page = w.desk.page;
  await page.evaluate(`window.__firstMedia = ${FIRST_MEDIA.toString()}`);
  for (let i = 0; i < CALLS; i++) {
    await w.sim.page.evaluate((uid) => (window as any).__phoneCalls.place(uid, 'video'), w.bola.uid);
    await until(async () => (await deskState(w)).state === 'incoming');
    const since = await page.evaluate(() => (window as any).__pcs.length);
    const r = await page.evaluate(async (n) => {
      const t0 = performance.now();
      (window as any).Calls.acceptCall();
      const m = await (window as any).__firstMedia(n);
      return { audio: m.audio ? m.audio - t0 : NaN, video: m.video ? m.video - t0 : NaN };
    }, since);
    if (process.env.BENCH_DEBUG) console.error('accept', r, since, await page.evaluate(() => (window as any).__pcs.length));
    if (Number.isFinite(r.audio)) audio.push(r.audio);
    if (Number.isFinite(r.video)) video.push(r.video);
    await idle(w);
  }
  return { audio, video };
}

async function barePeerFloor(w: CallWorld): Promise<{ audio: number[]; video: number[] }> {
  return w.desk.page.evaluate(async (n) => {
    const audio: number[] = [];
    const video: number[] = [];
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    for (let i = 0; i < n; i++) {
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate).catch(() => {});
      b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate).catch(() => {});
      // audio is decoded only while something plays it, as the call's remote audio is played
      const sinks: HTMLMediaElement[] = [];
      b.ontrack = (e) => {
        if (e.track.kind !== 'audio') return;
        const el = new Audio();
        el.srcObject = new MediaStream([e.track]);
        void el.play().catch(() => {});
        sinks.push(el);
      };
      const t0 = performance.now();
      for (const t of media.getTracks()) a.addTrack(t, media);
      await a.setLocalDescription(await a.createOffer());
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription(await b.createAnswer());
      await a.setRemoteDescription(b.localDescription!);
      let au = 0;
      let vi = 0;
      while ((!au || !vi) && performance.now() - t0 < 10_000) {
        (await b.getStats()).forEach((r: any) => {
          if (r.type !== 'inbound-rtp') return;
          if (r.kind === 'audio' && !au && (r.totalSamplesReceived ?? 0) > 0) au = performance.now();
          if (r.kind === 'video' && !vi && (r.framesDecoded ?? 0) > 0) vi = performance.now();
        });
        await new Promise((r) => setTimeout(r, 5));
      }
      if (au) audio.push(au - t0);
      if (vi) video.push(vi - t0);
      a.close();
      b.close();
      for (const el of sinks) el.srcObject = null;
    }
    for (const t of media.getTracks()) t.stop();
    return { audio, video };
  }, CALLS);
}

const up = await callWorld(true);
try {
  await up.desk.page.evaluate('window.__name = (f) => f');
  row('(1) click → phone rings, socket up', await clickToRing(up), await pingRoundTrips(up));
} finally {
  await up.close();
}

const down = await callWorld(false);
try {
  await down.desk.page.evaluate('window.__name = (f) => f');
  row('(2) click → phone rings, socket cut', await clickToRing(down), await writeSeen(down));
} finally {
  await down.close();
}

const media = await callWorld(true);
try {
  await media.desk.context.addInitScript(PC_PROBE);
  await media.desk.page.reload();
  await media.desk.page.locator('.chat-screen').waitFor({ timeout: 30_000 });
  await media.desk.page.evaluate('window.__name = (f) => f');
  await until(async () => media.desk.page.evaluate(() => !!(window as any).Calls));
  await wait(1000);
  const got = await acceptToMedia(media);
  const floor = await barePeerFloor(media);
  row('(3) accept → first remote audio', got.audio, floor.audio);
  row('(3) accept → first remote video frame', got.video, floor.video);
  if (got.audio.length < CALLS || got.video.length < CALLS)
    console.log(`   calls without audio: ${CALLS - got.audio.length}, without video: ${CALLS - got.video.length}`);
} finally {
  await media.close();
}
