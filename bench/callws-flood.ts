// How much memory a caller can make the /call-ws relay hold by flooding a callee whose socket does
// not read. The server runs in a child process of its own (so that only its memory is counted), a
// fresh one per load:
//   reader  — the callee reads every frame (the floor: what the same frames cost when delivered)
//   stalled — the callee's socket stops reading; the caller sends the same frames; then the
//             callee closes
//   stalled, any rate — the same with the per-sender frame rate lifted, so that only the bound on
//             what the server holds per receiving socket stands
// Each load is BENCH_FLOOD_FRAMES frames of 15 KiB from one caller, on loopback, bounded to
// BENCH_FLOOD_SECONDS. Figures: the server's resident memory at its peak during the load and after
// it (callee closed, after a garbage collection), beside the same server idle before the load.
// Run: npx tsx bench/callws-flood.ts
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { reportRow } from './report';

const FRAMES = Number(process.env.BENCH_FLOOD_FRAMES ?? 20_000);
const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 60);
const PAD = 'x'.repeat(15 * 1024 - 80);
const CALL = 'flood';

/** The child: a local cloud in memory with one answered call, answering "gc" with its resident size. */
async function serve(framesPerSecond: number | undefined): Promise<void> {
  const { startLocalCloud } = await import('../localcloud/server/server');
  const { signToken } = await import('../localcloud/server/tokens');
  const settings = framesPerSecond ? { callWsFramesPerSecond: framesPerSecond } : {};
  const cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {}, settings });
  (cloud.ctx.services.get('docs') as { set(path: string, data: Record<string, unknown>): void }).set(`calls/${CALL}`, {
    callerUid: 'bench-caller',
    calleeUid: 'bench-callee',
    channelName: `call_${CALL}`,
    status: 'accepted',
    type: 'audio',
  });
  process.on('disconnect', () => process.exit(0));
  const relay = cloud.ctx.services.get('callws') as { socketCount(uid: string): number };
  process.on('message', (m: { t: string }) => {
    if (m.t === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      process.send!({ rss: process.memoryUsage().rss });
    } else if (m.t === 'sockets') process.send!({ callee: relay.socketCount('bench-callee') });
  });
  const token = (sub: string) => signToken(cloud.ctx.tokenKey, { kind: 'id', sub, ttlSeconds: 3600 });
  process.send!({ url: cloud.url, caller: token('bench-caller'), callee: token('bench-callee') });
}

interface Child {
  url: string;
  caller: string;
  callee: string;
  pid: number;
  rssAfterGc(): Promise<number>;
  /** the callee's sockets the server still holds */
  calleeSockets(): Promise<number>;
  close(): void;
}

async function startChild(framesPerSecond?: number): Promise<Child> {
  const child = fork(import.meta.filename, ['--server', String(framesPerSecond ?? '')], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const first = await new Promise<{ url: string; caller: string; callee: string }>((resolve) => child.once('message', resolve as never));
  return {
    ...first,
    pid: child.pid!,
    rssAfterGc: () =>
      new Promise((resolve) => {
        child.once('message', (m: { rss: number }) => resolve(m.rss));
        child.send({ t: 'gc' });
      }),
    calleeSockets: () =>
      new Promise((resolve) => {
        child.once('message', (m: { callee: number }) => resolve(m.callee));
        child.send({ t: 'sockets' });
      }),
    close: () => child.kill(),
  };
}

/** The child's resident size right now, from the kernel (works while it is busy). */
const rssNow = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

function open(child: Child, uid: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${child.url.replace(/^http/, 'ws')}/call-ws?token=${encodeURIComponent(token)}&uid=${uid}`);
  return new Promise((resolve, reject) => (ws.once('open', () => resolve(ws)), ws.once('error', reject)));
}

interface Outcome {
  received: number;
  /** the server gave up on the callee's socket before the callee closed it */
  calleeDropped: boolean;
  callerClosedByServer: boolean;
}

/** The caller sends every frame as fast as its own socket takes them; the callee reads or not. */
async function flood(child: Child, calleeReads: boolean): Promise<Outcome> {
  const callee = await open(child, 'bench-callee', child.callee);
  const caller = await open(child, 'bench-caller', child.caller);
  const out: Outcome = { received: 0, calleeDropped: false, callerClosedByServer: false };
  let closing = false;
  callee.on('message', () => out.received++);
  caller.on('close', () => (out.callerClosedByServer = !closing));
  // a socket that does not read: its kernel buffers fill and the server has to hold the rest
  if (!calleeReads) (callee as unknown as { _socket: { pause(): void } })._socket.pause();
  const deadline = Date.now() + SECONDS * 1000;
  for (let i = 0; i < FRAMES && Date.now() < deadline && caller.readyState === WebSocket.OPEN; i++) {
    caller.send(JSON.stringify({ type: 'video_upgrade_answer', callId: CALL, accepted: false, n: i, pad: PAD }));
    if (caller.bufferedAmount > 4 * 1024 * 1024)
      while (caller.bufferedAmount > 1024 * 1024 && caller.readyState === WebSocket.OPEN) await new Promise((r) => setTimeout(r, 5));
  }
  while (caller.bufferedAmount > 0 && caller.readyState === WebSocket.OPEN && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 10));
  // what a reader gets has arrived, or what a stalled socket keeps has piled up
  await new Promise((r) => setTimeout(r, 1000));
  out.calleeDropped = (await child.calleeSockets()) === 0;
  closing = true;
  callee.terminate();
  caller.close();
  return out;
}

const MiB = (b: number) => b / 1024 / 1024;

async function measure(name: string, calleeReads: boolean, framesPerSecond?: number): Promise<void> {
  console.log(`running: ${name}…`);
  const child = await startChild(framesPerSecond);
  const floor = await child.rssAfterGc();
  let peak = rssNow(child.pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssNow(child.pid))), 20);
  let o: Outcome;
  try {
    o = await flood(child, calleeReads);
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, rssNow(child.pid));
  await new Promise((r) => setTimeout(r, 1000));
  const after = await child.rssAfterGc();
  child.close();
  console.log(
    `  ${name}: callee got ${o.received} of ${FRAMES} frames; server dropped the callee: ${o.calleeDropped ? 'yes' : 'no'}, closed the caller: ${o.callerClosedByServer ? 'yes' : 'no'}`,
  );
  reportRow({
    figure: `/call-ws ${FRAMES} × 15 KiB, ${name}: server peak`,
    value: MiB(peak),
    unit: 'MiB',
    floor: MiB(floor),
    floorIs: 'the same server idle',
  });
  reportRow({
    figure: `/call-ws ${FRAMES} × 15 KiB, ${name}: server after`,
    value: MiB(after),
    unit: 'MiB',
    floor: MiB(floor),
    floorIs: 'the same server idle',
  });
}

if (process.argv[2] === '--server') await serve(Number(process.argv[3]) || undefined);
else {
  await measure('callee reads', true);
  await measure('callee stalled', false);
  await measure('callee stalled, any rate', false, 1e6);
  process.exit(0);
}
