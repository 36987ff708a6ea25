// Edges of the incoming side and of the push: the 3 s grace of a ringing record that leaves the
// watch, the 300 s age limit, a call already taken up never rings again, "Someone else picked up",
// a caller whose media token is refused, a phone whose app sleeps woken by the incoming-call push, and
// sign-out during a call.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { doc, updateDoc } from '../localcloud/client';
import { callWorld, deskDials, deskState, nodeParty, record, simEvents, simState, toasts, type CallWorld } from './calls-parties';

/**
 * One world serves the whole file: `beforeAll` fills it once, and every test acts on the same two
 * pages and the same records. Each test therefore relies on `afterEach` having brought both
 * parties back to idle.
 */
let w: CallWorld;
/**
 * Calls a function of the simulator page's `__phoneCalls` by name. The callback runs inside the
 * page and cannot see this scope, so name and arguments travel as one pair and must be
 * serialisable.
 */
const sim = (fn: string, ...args: unknown[]) =>
  w.sim.page.evaluate(([f, a]) => (window as any).__phoneCalls[f as string](...(a as unknown[])), [fn, args] as const);
/**
 * A fixed pause, for checks that something does not happen: a poll would pass at once on a state
 * that already holds.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  // the record path alone: these rules are the record's
  w = await callWorld(false);
});
// If `beforeAll` failed, `w` is still undefined, and the `?.` keeps a second error from covering
// the first.
afterAll(async () => w?.close());
// The order matters. Both sides hang up, the phone is woken in case a test left it asleep, and the
// toasts are emptied last, after idle and 300 ms more, so that a message raised by this very
// ending is not counted by the next test, which may compare the whole list.
afterEach(async () => {
  await w.desk.page.evaluate(() => (window as any).Calls.endCall());
  await sim('hangUp');
  await sim('setAsleep', false);
  await expect.poll(async () => (await deskState(w)).state).toBe('idle');
  await wait(300);
  await w.desk.page.evaluate(() => ((window as any).__toasts.length = 0));
});

describe('incoming rings and their ends', () => {
  it('a ringing record that leaves the watch more than 3 s after the ring ends it silently', async () => {
    const chidi = await nodeParty(w);
    try {
      const callId = await chidi.dial(w.bola.uid);
      await expect.poll(async () => (await deskState(w)).callId, { timeout: 5_000 }).toBe(callId);
      // Counted from when the desktop was already seen ringing, so the ring is at least 3.3 s old
      // at the update, past the 3 s grace.
      await wait(3_300);
      // another device of the user answered it
      await updateDoc(doc(w.bola.db, 'calls', callId), { status: 'accepted' });
      await expect.poll(async () => (await deskState(w)).state, { timeout: 3_000 }).toBe('idle');
      expect(await toasts(w.desk)).toEqual([]);
      // The desktop ended only its own ring; it must not write over the answer given elsewhere.
      expect(record(w, callId).status).toBe('accepted');
    } finally {
      await chidi.close();
    }
  });

  it('one that leaves within 3 s keeps ringing until the record says "busy": "Someone else picked up"', async () => {
    const chidi = await nodeParty(w);
    try {
      const callId = await chidi.dial(w.bola.uid);
      await expect.poll(async () => (await deskState(w)).callId, { timeout: 5_000 }).toBe(callId);
      await updateDoc(doc(w.bola.db, 'calls', callId), { status: 'accepted' });
      // The ring began before the update, so after 3.5 s the whole grace has run out. Still being
      // "incoming" shows that the early leave was dropped, not merely held back until the 3 s were
      // over.
      await wait(3_500);
      expect((await deskState(w)).state).toBe('incoming');
      await updateDoc(doc(w.bola.db, 'calls', callId), { status: 'busy' });
      await expect.poll(async () => (await deskState(w)).state, { timeout: 3_000 }).toBe('idle');
      expect(await toasts(w.desk)).toEqual(['Someone else picked up']);
    } finally {
      await chidi.close();
    }
  });

  it('a ringing record created 300 s ago does not ring; a call already taken up never rings again', async () => {
    const old = `old${Date.now()}`;
    // Put straight into the store, since a dialled call could not choose its creation time. Both
    // time fields say 300.5 s ago, half a second past the limit.
    w.docs.set(`calls/${old}`, {
      callerUid: w.chidi.uid,
      calleeUid: w.bola.uid,
      status: 'ringing',
      type: 'audio',
      createdAt: new Date(Date.now() - 300_500),
      createdAtMillis: Date.now() - 300_500,
    });
    await wait(1_500);
    expect((await deskState(w)).state).toBe('idle');
    w.docs.update(`calls/${old}`, { status: 'ended' });

    const chidi = await nodeParty(w);
    try {
      const callId = await chidi.dial(w.bola.uid);
      await expect.poll(async () => (await deskState(w)).callId, { timeout: 5_000 }).toBe(callId);
      await w.desk.page.evaluate(() => (window as any).Calls.declineCall());
      // The decline must have reached the record before "ringing" is written back. Otherwise it
      // could land afterwards, overwrite that write, and let the test pass without trying the
      // rule.
      await expect.poll(() => record(w, callId).status, { timeout: 5_000 }).toBe('declined');
      // the record reads "ringing" again (a write of the caller's that came late)
      w.docs.update(`calls/${callId}`, { status: 'ringing' });
      await wait(1_500);
      expect((await deskState(w)).state).toBe('idle');
    } finally {
      await chidi.close();
    }
  });
});

describe('the media token of a ringing call', () => {
  it('is fetched while it rings, tried again 2 s after a failure, and used by the accept', async () => {
    const asked: number[] = [];
    await w.desk.page.route('**/__functions/europe-west1/generateAgoraToken', async (route) => {
      // Noted before the outcome is chosen, so the aborted attempt counts too: a length of 1 means
      // this is the first request.
      asked.push(Date.now());
      // the first attempt fails, as when the offer outran the caller's record
      if (asked.length === 1) return route.abort('connectionreset');
      return route.continue();
    });
    try {
      const chidi = await nodeParty(w);
      try {
        const callId = await chidi.dial(w.bola.uid);
        await expect.poll(async () => (await deskState(w)).callId, { timeout: 5_000 }).toBe(callId);
        await expect.poll(() => asked.length, { timeout: 5_000 }).toBe(2);
        // The retry is due after 2 s; the bound of 1.9 s leaves 100 ms for the jitter of stamps
        // taken here and not in the page.
        expect(asked[1] - asked[0]).toBeGreaterThanOrEqual(1_900);
        // The second request has only been seen so far, not answered. This gives its token time to
        // arrive before the accept.
        await wait(500);
        await w.desk.page.evaluate(() => (window as any).Calls.acceptCall());
        await expect.poll(() => record(w, callId).status, { timeout: 5_000 }).toBe('accepted');
        // Time for a third request to show up, should the accept ask for a token of its own.
        await wait(1_000);
        // the accept took the token fetched while it rang
        expect(asked).toHaveLength(2);
        expect((await deskState(w)).state).toBe('active');
      } finally {
        await chidi.close();
      }
    } finally {
      // The route sits on the page all tests share, so it has to go even when an expectation
      // failed.
      await w.desk.page.unroute('**/__functions/europe-west1/generateAgoraToken');
    }
  });
});

describe("the caller's media token refused", () => {
  it("shows the function's own message, ends the call and leaves the phone idle", async () => {
    await w.desk.page.route('**/__functions/europe-west1/generateAgoraToken', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ error: { status: 'PERMISSION_DENIED', message: 'nope' } }),
      }),
    );
    try {
      const callId = await deskDials(w, 'audio');
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('idle');
      await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('idle');
      await wait(500);
      expect(await toasts(w.desk)).toEqual(["Couldn't connect call: nope"]);
      // The failure closes the record as well, so it does not stay at "ringing".
      expect(record(w, callId).status).toBe('ended');
    } finally {
      await w.desk.page.unroute('**/__functions/europe-west1/generateAgoraToken');
    }
  });
});

describe('the phone asleep', () => {
  it('is woken by the incoming-call push and rings; the push shows in its list', async () => {
    await sim('setAsleep', true);
    await wait(300);
    const callId = await deskDials(w, 'audio');
    // Kind and detail are joined so that one match proves both the ring and what brought it: an
    // event without a detail would read "ring:" and not match.
    await expect
      .poll(async () => (await simEvents(w)).filter((e) => e.callId === callId).map((e) => `${e.kind}:${e.detail ?? ''}`), {
        timeout: 5_000,
      })
      .toContain('ring:push');
    await expect.poll(() => w.sim.page.locator('#simPushes').textContent(), { timeout: 5_000 }).toContain('Incoming voice call');
    expect((await simState(w)).state).toBe('incoming');
  });
});

describe('sign-out during a call', () => {
  it('drops the call without a frame or a record write and shows the pairing screen', async () => {
    const callId = await deskDials(w, 'audio');
    await expect
      .poll(async () => (await simEvents(w)).some((e) => e.kind === 'ring' && e.callId === callId), { timeout: 5_000 })
      .toBe(true);
    await sim('accept');
    await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
    // Nothing in this file signs the desktop in again, so a test added after this one would find
    // it signed out.
    await w.desk.page.evaluate(() => (window as any).auth.signOut());
    await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('idle');
    expect(await w.desk.page.locator('#callScreen, #callPill').count()).toBe(0);
    // Time for a stray frame or write to arrive. The record still reading "accepted" then rules
    // out a write, and the phone still being "active" rules out an end sent to it. The phone's
    // side is hung up by `afterEach`.
    await wait(1_000);
    expect(record(w, callId).status).toBe('accepted');
    expect((await simState(w)).state).toBe('active');
  });
});
