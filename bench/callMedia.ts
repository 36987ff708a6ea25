// Call media set-up on loopback: 50 joins of the desktop's media operations and the phone simulator
// into one call, encrypted, each timed in its own page from the start of its join to the media
// service's CONNECTED, to the media path connected, to the first decoded remote audio and to the
// first decoded remote video frame. Beside it the same-run floor: the same two pages with a bare
// RTCPeerConnection (no layer, no transforms, no worker), offers and candidates passed over the same
// media service socket. Then the encryption's cost: bytes added per frame and the cipher time per
// frame at p99, from the frame worker's own counts.
//   npm run bench -- callMedia        (or: VELTO_DIST=/tmp/dist-x npx tsx bench/callMedia.ts)
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { newAccount, newCall, openDesktop, openPhone, startMediaCloud } from '../e2e/call-media-harness';
import type { MediaService } from '../localcloud/server/media';
import { reportRow } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 50);

interface Times {
  connected: number;
  path: number;
  audio: number;
  video: number;
}

/**
 * Runs in a page: polls the connections every 4 ms from t0 until the media path is connected and the
 * first remote audio samples and video frame are decoded; ms since t0, -1 for what never came.
 */
function timeFirstMedia(getPcs: () => RTCPeerConnection[], connectedAt: () => number, t0: number, timeoutMs: number): Promise<Times> {
  return new Promise((resolve) => {
    const out: Times = { connected: -1, path: -1, audio: -1, video: -1 };
    const tick = async () => {
      const now = performance.now();
      const c = connectedAt();
      if (out.connected < 0 && c >= t0) out.connected = c - t0;
      for (const pc of getPcs()) {
        if (out.path < 0 && pc.connectionState === 'connected') out.path = now - t0;
        if (out.audio < 0 || out.video < 0) {
          const stats = await pc.getStats();
          stats.forEach((r: Record<string, any>) => {
            if (r.type !== 'inbound-rtp') return;
            if (r.kind === 'audio' && out.audio < 0 && (r.jitterBufferEmittedCount ?? 0) > 0) out.audio = performance.now() - t0;
            if (r.kind === 'video' && out.video < 0 && (r.framesDecoded ?? 0) > 0) out.video = performance.now() - t0;
          });
        }
      }
      if ((out.connected >= 0 && out.path >= 0 && out.audio >= 0 && out.video >= 0) || now - t0 > timeoutMs) resolve(out);
      else setTimeout(tick, 4);
    };
    void tick();
  });
}

const SRC = timeFirstMedia.toString();

async function layerJoin(page: Page, side: 'desk' | 'phone', arg: Record<string, unknown>): Promise<Times> {
  return page.evaluate(
    async ({ src, side, arg }) => {
      const time = (0, eval)(`(${src})`) as typeof timeFirstMedia;
      const w = window as any;
      // the token is fetched before the join, as a callee's prefetch does
      const token =
        side === 'desk'
          ? await w.__desk.ops.fetchCallToken(arg.callId, arg.channelName)
          : await w.__phoneMedia.fetchToken(arg.callId, arg.channelName);
      const t0 = performance.now();
      if (side === 'desk') {
        void w.__desk.ops.joinCallMedia({ peerUid: arg.peerUid, video: true, token });
        return time(
          () => w.__desk.peerConnections(),
          () => w.__desk.connectedAt,
          t0,
          10_000,
        );
      }
      const join = w.__phoneMedia.join({ ...arg, video: true, token });
      const r = await time(
        () => w.__phoneMedia.peerConnections(),
        () => w.__phoneMedia.connectedAt(),
        t0,
        10_000,
      );
      await join;
      return r;
    },
    { src: SRC, side, arg },
  );
}

/** The floor: a bare RTCPeerConnection with microphone and camera, signalled over the media service socket. */
async function bareJoin(page: Page, arg: { url: string; channel: string; token: string; uid: number; appId: string }): Promise<Times> {
  return page.evaluate(
    async ({ src, arg }) => {
      const time = (0, eval)(`(${src})`) as typeof timeFirstMedia;
      const t0 = performance.now();
      let connectedAt = 0;
      const pcs: RTCPeerConnection[] = [];
      const sinks: HTMLMediaElement[] = [];
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 480 } });
      const ws = new WebSocket(arg.url);
      const keep = (c: string) => c.split(' ')[4] === '127.0.0.1';
      const pcFor = (peer: number | string, offerer: boolean) => {
        const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
        pcs.push(pc);
        for (const t of stream.getTracks()) pc.addTrack(t, stream);
        // played as the layer plays them: audio on an element, video into a view
        pc.ontrack = (e) => {
          const el = document.createElement(e.track.kind === 'audio' ? 'audio' : 'video');
          el.autoplay = true;
          (el as HTMLMediaElement).muted = e.track.kind === 'video';
          el.srcObject = new MediaStream([e.track]);
          document.body.append(el);
          void el.play().catch(() => {});
          sinks.push(el);
        };
        pc.onicecandidate = (e) => {
          if (e.candidate && keep(e.candidate.candidate))
            ws.send(JSON.stringify({ t: 'signal', to: peer, data: { candidate: e.candidate.toJSON() } }));
        };
        if (offerer)
          void pc
            .createOffer()
            .then((o) => pc.setLocalDescription(o))
            .then(() => ws.send(JSON.stringify({ t: 'signal', to: peer, data: { sdp: pc.localDescription } })));
        return pc;
      };
      let pc: RTCPeerConnection | null = null;
      ws.onopen = () =>
        ws.send(JSON.stringify({ t: 'join', appId: arg.appId, channel: arg.channel, token: arg.token, uid: arg.uid, encrypted: false }));
      ws.onmessage = async (ev) => {
        const f = JSON.parse(ev.data);
        if (f.t === 'joined') {
          connectedAt = performance.now();
          for (const m of f.members) pc = pcFor(m.uid, String(arg.uid) < String(m.uid));
        } else if (f.t === 'member-joined') pc = pcFor(f.member.uid, String(arg.uid) < String(f.member.uid));
        else if (f.t === 'signal' && pc) {
          const d = f.data;
          if (d.sdp) {
            await pc.setRemoteDescription(d.sdp);
            if (d.sdp.type === 'offer') {
              await pc.setLocalDescription(await pc.createAnswer());
              ws.send(JSON.stringify({ t: 'signal', to: f.from, data: { sdp: pc.localDescription } }));
            }
          } else if (d.candidate) await pc.addIceCandidate(d.candidate).catch(() => {});
        }
      };
      const r = await time(
        () => pcs,
        () => connectedAt,
        t0,
        10_000,
      );
      for (const p of pcs) p.close();
      for (const t of stream.getTracks()) t.stop();
      for (const el of sinks) el.remove();
      ws.close();
      return r;
    },
    { src: SRC, arg },
  );
}

const pct = (xs: number[], p: number) => {
  const s = xs.filter((x) => x >= 0).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};
const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1).padStart(7) : '    n/a');

async function main(): Promise<void> {
  const cloud = await startMediaCloud();
  const browser = await launchBrowser();
  const media = cloud.ctx.services.get('media') as MediaService;
  try {
    const me = newAccount(cloud, 'Bench Desk', { callEncryptionCapable: true });
    const them = newAccount(cloud, 'Bench Phone', { callEncryptionCapable: true });
    const { page: desk } = await openDesktop(browser, cloud, me);
    const { page: phone } = await openPhone(browser, cloud, them);
    // the functions sent into the pages are compiled with esbuild's name helper: give the pages one
    for (const page of [desk, phone]) await page.evaluate('globalThis.__name = (f) => f');
    const layer: Times[] = [];
    const floor: Times[] = [];
    let oneWay = 0;
    let floorOneWay = 0;
    const overhead: number[] = [];
    const cipher: { send: number[]; recv: number[] } = { send: [], recv: [] };
    const perFrame: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // the layer, encrypted
      const call = newCall(cloud, them.uid, me.uid, 'video');
      await desk.evaluate(
        ({ call, me, them }) => (window as any).__desk.setCall('active', { ...call, callerUid: them, calleeUid: me, type: 'video' }, them),
        { call, me: me.uid, them: them.uid },
      );
      const [d, p] = await Promise.all([layerJoin(desk, 'desk', { peerUid: them.uid, ...call }), layerJoin(phone, 'phone', call)]);
      layer.push(d, p);
      if (d.audio < 0 || p.audio < 0) oneWay++;
      if (i % 10 === 9 || i === RUNS - 1) {
        // every tenth call runs on for 3 s: the cipher's figures come from its frames
        await new Promise((r) => setTimeout(r, 3000));
        type T = {
          role: string;
          kind: string;
          passed: number;
          bytesIn: number;
          bytesOut: number;
          cipherMs: number[];
          samples: Array<{ ts: number; ms: number }>;
        };
        const ts = (await desk.evaluate(() => (window as any).__desk.transformStats())) as T[];
        const far = (await phone.evaluate(() => (window as any).__phoneMedia.transformStats())) as T[];
        const sends = ts.filter((t) => t.role === 'send' && t.passed > 0);
        overhead.push(...sends.map((t) => (t.bytesOut - t.bytesIn) / t.passed));
        cipher.send.push(...sends.flatMap((t) => t.cipherMs));
        cipher.recv.push(...ts.filter((t) => t.role === 'recv').flatMap((t) => t.cipherMs));
        // one frame's whole cipher time: encrypted here, decrypted at the phone (matched by kind and rtp timestamp)
        for (const kind of ['audio', 'video']) {
          const dec = new Map(
            far.filter((t) => t.role === 'recv' && t.kind === kind).flatMap((t) => t.samples.map((x) => [x.ts, x.ms] as const)),
          );
          for (const t of sends.filter((t) => t.kind === kind))
            for (const x of t.samples) if (dec.has(x.ts)) perFrame.push(x.ms + dec.get(x.ts)!);
        }
      }
      await desk.evaluate(() => (window as any).__desk.ops.leaveCallMedia());
      await phone.evaluate(() => (window as any).__phoneMedia.leave());

      // the floor: the same pages, a bare connection, the same service socket for signalling
      const channel = `bench_floor_${i}`;
      const url = cloud.url.replace('http', 'ws') + '/__media';
      const tok = (uid: number) => ({
        url,
        channel,
        uid,
        appId: media.appId,
        token: media.secrets.mintToken({ appId: media.appId, channel, uid, ttlSeconds: 600 }),
      });
      const [fd, fp] = await Promise.all([bareJoin(desk, tok(100 + i * 2)), bareJoin(phone, tok(101 + i * 2))]);
      floor.push(fd, fp);
      if (fd.audio < 0 || fp.audio < 0) floorOneWay++;
    }

    const rows: Array<[string, keyof Times]> = [
      ['join → service CONNECTED', 'connected'],
      ['join → media path connected', 'path'],
      ['join → first remote audio decoded', 'audio'],
      ['join → first remote video frame', 'video'],
    ];
    console.log(`call media set-up on loopback, ${RUNS} joins × 2 sides, encrypted (ms)`);
    console.log('                                      layer p50  p95  |  floor p50  p95  |  p95 ratio');
    for (const [label, k] of rows) {
      const a = layer.map((t) => t[k]);
      const b = floor.map((t) => t[k]);
      console.log(
        `${label.padEnd(36)} ${f(pct(a, 50))} ${f(pct(a, 95))}  | ${f(pct(b, 50))} ${f(pct(b, 95))}  | ${(pct(a, 95) / pct(b, 95)).toFixed(2)}×`,
      );
    }
    console.log(`calls with one-way or no audio: layer ${oneWay} of ${RUNS}, floor ${floorOneWay} of ${RUNS}`);
    console.log(
      `encryption overhead per frame (bytes): min ${Math.min(...overhead).toFixed(1)}, max ${Math.max(...overhead).toFixed(1)} over ${overhead.length} senders`,
    );
    console.log(
      `cipher time per frame (ms): encrypt p50 ${f(pct(cipher.send, 50))} p99 ${f(pct(cipher.send, 99))}; decrypt p50 ${f(pct(cipher.recv, 50))} p99 ${f(pct(cipher.recv, 99))} (${cipher.send.length} + ${cipher.recv.length} frames)`,
    );
    console.log(
      `encrypt + decrypt of one frame (ms): p50 ${f(pct(perFrame, 50))} p95 ${f(pct(perFrame, 95))} p99 ${f(pct(perFrame, 99))} over ${perFrame.length} frames`,
    );

    const floorIs = 'bare RTCPeerConnection, same pages and service socket';
    const goals: Partial<Record<keyof Times, number>> = { connected: 150, path: 150, audio: 200 };
    for (const [label, k] of rows) {
      const a = layer.map((t) => t[k]);
      reportRow({
        figure: `call media ${label}, p95`,
        value: pct(a, 95),
        unit: 'ms',
        floor: pct(
          floor.map((t) => t[k]),
          95,
        ),
        floorIs,
        ...(goals[k] ? { goal: { max: goals[k] } } : {}),
        samples: a.length,
      });
    }
    reportRow({
      figure: 'call media joins with one-way or no audio',
      value: oneWay,
      unit: 'calls',
      floor: floorOneWay,
      floorIs,
      goal: { max: 0 },
      samples: RUNS,
    });
    reportRow({
      figure: 'call media encryption overhead per frame',
      value: Math.max(...overhead),
      unit: 'bytes',
      goal: { max: 28 },
      samples: overhead.length,
    });
    reportRow({
      figure: 'call media encrypt + decrypt of one frame, p99',
      value: pct(perFrame, 99),
      unit: 'ms',
      goal: { max: 0.5 },
      samples: perFrame.length,
    });
  } finally {
    await browser.close();
    await cloud.close();
  }
}

await main();
