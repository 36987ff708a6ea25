// What survives the network and the page: a hang-up made offline or just before a reload reaches the
// record soon after the network (or the page) is back, a call left by a crashed page is ended by the
// next sign-in's sweep, the pre-call check sweeps stale records and is blocked by live ones, and a
// callee that never answers ends the call at 45 s.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { callWorld, deskDials, deskState, nodeParty, record, simEvents, simState, toasts, type CallWorld } from './calls-parties';

let w: CallWorld;
const sim = (fn: string, ...args: unknown[]) =>
  w.sim.page.evaluate(([f, a]) => (window as any).__phoneCalls[f as string](...(a as unknown[])), [fn, args] as const);
const queued = () => w.desk.page.evaluate(() => JSON.parse(localStorage.getItem('velto_pending_call_terminals_v1') ?? '{}'));

async function activeCall(): Promise<string> {
  const callId = await deskDials(w, 'audio');
  await expect.poll(async () => (await simEvents(w)).some((e) => e.kind === 'ring' && e.callId === callId), { timeout: 5_000 }).toBe(true);
  await sim('accept');
  await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
  return callId;
}

/** After a reload: the chat screen of the same signed-in user is back. */
async function backSignedIn(): Promise<void> {
  await w.desk.page.locator('.chat-screen').waitFor({ timeout: 20_000 });
  await w.desk.page.waitForFunction(() => !!(window as any).Calls);
}

beforeAll(async () => {
  w = await callWorld(true);
});
afterAll(async () => w?.close());
afterEach(async () => {
  await w.desk.page.evaluate(() => (window as any).Calls?.endCall()).catch(() => {});
  await sim('hangUp');
});

describe('hang-ups that must reach the record', () => {
  it('a hang-up made offline returns to idle at once and is in the record within 5 s of the network’s return', async () => {
    const callId = await activeCall();
    await w.desk.context.setOffline(true);
    await w.desk.page.locator('#callScreen [data-act="endCall"]').click();
    expect((await deskState(w)).state).toBe('idle');
    expect(await w.desk.page.locator('#callScreen').count()).toBe(0);
    expect(await queued()).toEqual({ [callId]: 'ended' });
    await new Promise((r) => setTimeout(r, 1_500));
    expect(record(w, callId).status).toBe('accepted');
    const back = Date.now();
    await w.desk.context.setOffline(false);
    await expect.poll(() => record(w, callId).status, { timeout: 5_000 }).toBe('ended');
    expect(Date.now() - back).toBeLessThan(5_000);
    expect(record(w, callId).endReason).toBe('desktop_hangup');
    await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('idle');
    await expect.poll(queued, { timeout: 5_000 }).toEqual({});
  });

  it('a hang-up just before a reload is written after the reload', async () => {
    const callId = await activeCall();
    // the page goes before the store could take the write: offline, hang up, and the page is gone
    await w.desk.context.setOffline(true);
    await w.desk.page.evaluate(() => (window as any).Calls.endCall());
    await w.desk.page.reload().catch(() => {});
    await new Promise((r) => setTimeout(r, 500));
    expect(record(w, callId).status).toBe('accepted');
    await w.desk.context.setOffline(false);
    const back = Date.now();
    await w.desk.page.goto(w.cloud.url + '/');
    await backSignedIn();
    await expect.poll(() => record(w, callId).status, { timeout: 5_000 }).toBe('ended');
    expect(Date.now() - back).toBeLessThan(5_000);
    expect(record(w, callId).endReason).toBe('desktop_hangup');
  });

  it('a reload during an active call ends the call on both paths and in the record', async () => {
    const callId = await activeCall();
    await w.desk.page.reload();
    await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('idle');
    await backSignedIn();
    await expect.poll(() => record(w, callId), { timeout: 5_000 }).toMatchObject({ status: 'ended', endReason: 'desktop_hangup' });
  });

  it('a call left by a crashed page is ended at the next sign-in, even with a fresh heartbeat', async () => {
    const callId = await activeCall();
    // the renderer dies: no unload step runs, nothing is queued
    await w.desk.page.goto('chrome://crash').catch(() => {});
    await new Promise((r) => setTimeout(r, 500));
    await w.docs.update(`calls/${callId}`, { heartbeatAtMillis: Date.now() });
    expect(record(w, callId).status).toBe('accepted');
    const page = await w.desk.context.newPage();
    page.on('console', (m) => m.text().startsWith('[calls]') && w.desk.logs.push(m.text()));
    await page.goto(w.cloud.url + '/');
    await page.locator('.chat-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => record(w, callId), { timeout: 5_000 }).toMatchObject({ status: 'ended', endReason: 'desktop_hangup' });
    expect(w.desk.logs.some((l) => l.includes('boot recovered prior desktop call'))).toBe(true);
    await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('idle');
    await w.desk.page.close().catch(() => {});
    w.desk.page = page;
  });
});

describe('the pre-call check', () => {
  it.each([
    [
      'an accepted record with a 70 s old heartbeat is swept and the dial goes on',
      { status: 'accepted', heartbeatAtMillis: -70_000, createdAtMillis: -600_000 },
      true,
    ],
    ['a ringing record 100 s old is swept and the dial goes on', { status: 'ringing', createdAtMillis: -100_000 }, true],
    ['a ringing record with neither time is swept', { status: 'ringing' }, true],
    [
      'an accepted record with a 30 s old heartbeat blocks',
      { status: 'accepted', heartbeatAtMillis: -30_000, createdAtMillis: -600_000 },
      false,
    ],
  ])('%s', async (_name, fields, dials) => {
    const now = Date.now();
    const id = `stale${now}`;
    const data: Record<string, unknown> = { callerUid: w.bola.uid, calleeUid: w.chidi.uid, type: 'audio', status: fields.status };
    for (const k of ['heartbeatAtMillis', 'createdAtMillis'] as const)
      if (k in fields) data[k] = now + (fields as unknown as Record<string, number>)[k];
    w.docs.set(`calls/${id}`, data);
    const mark = w.desk.logs.length;
    await w.desk.page.evaluate((uid) => (window as any).Calls.startCall(uid, 'Chidi Nwosu', '🎧', 'audio'), w.chidi.uid);
    if (dials) {
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('outgoing');
      expect(record(w, id)).toMatchObject({ status: 'ended', endReason: 'stale_swept' });
    } else {
      await expect.poll(async () => (await toasts(w.desk)).at(-1), { timeout: 5_000 }).toBe("You're already in a call");
      expect((await deskState(w)).state).toBe('idle');
      expect(w.desk.logs.slice(mark).some((l) => l.includes('→ outgoing'))).toBe(false);
      w.docs.update(`calls/${id}`, { status: 'ended' });
    }
  });
});

describe('no answer', () => {
  it('a callee that never answers ends the call at 45 s with "No answer"', async () => {
    const chidi = await nodeParty(w);
    try {
      await w.desk.page.evaluate((uid) => (window as any).Calls.startCall(uid, 'Chidi Nwosu', '🎧', 'audio'), w.chidi.uid);
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('outgoing');
      const callId = (await deskState(w)).callId!;
      const t0 = Date.now();
      await expect.poll(async () => (await deskState(w)).state, { timeout: 50_000, interval: 250 }).toBe('idle');
      const waited = Date.now() - t0;
      expect(waited).toBeGreaterThan(43_000);
      expect(waited).toBeLessThan(48_000);
      expect((await toasts(w.desk)).at(-1)).toBe('No answer');
      await expect.poll(() => record(w, callId).status).toBe('ended');
      expect(record(w, callId).endedAt).toBeUndefined();
      // the heartbeat ran while it rang
      expect(record(w, callId).heartbeatAtMillis as number).toBeGreaterThan(t0 + 15_000);
    } finally {
      await chidi.close();
    }
  }, 70_000);
});
