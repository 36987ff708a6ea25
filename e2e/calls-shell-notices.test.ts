// The ring and ring-ended notices the page sends the shell, read through a stand-in of the shell's
// page bridge: one ring notice when an incoming call is taken up (so that the shell raises the
// window), a ring-ended notice each time the ringtone stops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callWorld, deskState, shellOps, simDials, simState, type CallWorld } from './calls-parties';

let w: CallWorld;
const ops = async (from: number) => (await shellOps(w.desk)).filter((o) => o.at >= from && o.op.startsWith('ring')).map((o) => o.op);

beforeAll(async () => {
  w = await callWorld(true, { shell: true });
});
afterAll(async () => w?.close());

describe('notices to the shell', () => {
  it.each([
    ['accepted', 'acceptCall'],
    ['declined', 'declineCall'],
  ])('an incoming call sends one ring notice at once and ring-ended when it is %s', async (_how, op) => {
    const t0 = Date.now();
    await simDials(w, w.bola.uid);
    await expect.poll(() => ops(t0), { timeout: 5_000 }).toContain('ring');
    const rung = (await shellOps(w.desk)).find((o) => o.at >= t0 && o.op === 'ring')!;
    expect(rung.at - t0).toBeLessThan(1_000);
    expect((await ops(t0)).filter((o) => o === 'ring')).toEqual(['ring']);
    const before = (await ops(t0)).filter((o) => o === 'ring-ended').length;
    await w.desk.page.evaluate((name) => (window as any).Calls[name](), op);
    await expect.poll(async () => (await ops(t0)).filter((o) => o === 'ring-ended').length).toBeGreaterThan(before);
    await w.desk.page.evaluate(() => (window as any).Calls.endCall());
    await w.sim.page.evaluate(() => (window as any).__phoneCalls.hangUp());
    await expect.poll(async () => (await simState(w)).state).toBe('idle');
    expect((await deskState(w)).state).toBe('idle');
  });
});
