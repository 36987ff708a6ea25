// The rows of the call paths' table, run by calls-socket.test.ts with the signaling socket and by
// calls-records.test.ts with it cut, so that every row is shown to work on the record path alone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  callWorld,
  deskDials,
  deskState,
  entered,
  nodeParty,
  record,
  simDials,
  simEvents,
  simState,
  toasts,
  tones,
  untilIdle,
  type CallWorld,
} from './calls-parties';

export function callPathTable(socket: boolean): void {
  let w: CallWorld;
  const sim = (fn: string, ...args: unknown[]) =>
    w.sim.page.evaluate(([f, a]) => (window as any).__phoneCalls[f as string](...(a as unknown[])), [fn, args] as const);
  const desk = (fn: string, ...args: unknown[]) =>
    w.desk.page.evaluate(([f, a]) => (window as any).Calls[f as string](...(a as unknown[])), [fn, args] as const);
  const simKinds = async (callId: string) => (await simEvents(w)).filter((e) => e.callId === callId).map((e) => e.kind);
  const lastToast = async () => (await toasts(w.desk)).at(-1);
  /** every message the desktop showed, once those of an ending had time to arrive */
  const allToasts = async () => {
    await new Promise((r) => setTimeout(r, 600));
    return toasts(w.desk);
  };

  beforeAll(async () => {
    w = await callWorld(socket);
  });
  afterAll(async () => w?.close());
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      console.log('desktop log', w.desk.logs.slice(-25).join('\n'), await toasts(w.desk));
      console.log('phone log', w.sim.logs.slice(-12).join('\n'));
    }
    await desk('endCall');
    await sim('hangUp');
    await sim('setBusy', false);
    await untilIdle(w);
    // messages of the ending just made arrive a moment later
    await new Promise((r) => setTimeout(r, 300));
    await w.desk.page.evaluate(() => ((window as any).__toasts.length = 0));
  });

  describe('the desktop calls the phone', () => {
    it('calling, then ringing on the acknowledgement, answered in exactly one transition, ended by the desktop', async () => {
      const mark = w.desk.logs.length;
      const callId = await deskDials(w, 'audio');
      const screen = w.desk.page.locator('#callScreen.call-screen--audio');
      await screen.waitFor();
      // the ring reaches the phone and its acknowledgement turns the line into "Ringing…"
      await expect.poll(() => simKinds(callId), { timeout: 5_000 }).toContain('ring');
      await expect.poll(() => w.desk.page.locator('#callStatus').textContent(), { timeout: 5_000 }).toBe('Ringing…');
      expect(record(w, callId)).toMatchObject({
        status: 'ringing',
        callerUid: w.bola.uid,
        calleeUid: w.ada.uid,
        callerName: 'Bola Adeyemi',
        type: 'audio',
        channelName: `call_${callId}`,
      });
      expect(record(w, callId).deliveredToReceiverAtMillis).toEqual(expect.any(Number));
      // the ringback sounded from the dial: 440 + 480 Hz
      expect((await tones(w.desk)).map((t) => t.f)).toEqual(expect.arrayContaining([440, 480]));
      await sim('accept');
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
      await expect.poll(() => w.desk.page.locator('#callStatus').textContent(), { timeout: 3_000 }).toMatch(/^0:0\d$/);
      await new Promise((r) => setTimeout(r, 800));
      // the answer arrived by both paths (with the socket) and made one transition
      expect(entered(w.desk, 'active', mark)).toBe(1);
      await w.desk.page.locator('#callScreen [data-act="endCall"]').click();
      await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('idle');
      await expect.poll(() => record(w, callId).status, { timeout: 5_000 }).toBe('ended');
      expect(record(w, callId).endReason).toBe('desktop_hangup');
      expect(await w.desk.page.locator('#callScreen').count()).toBe(0);
      // the user's own End tells the user nothing
      expect(await allToasts()).toEqual([]);
    });

    it('declined by the phone', async () => {
      const callId = await deskDials(w);
      await expect.poll(() => simKinds(callId), { timeout: 5_000 }).toContain('ring');
      await sim('decline');
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('idle');
      expect(await allToasts()).toEqual(['Call declined']);
      expect(record(w, callId)).toMatchObject({ status: 'declined' });
    });

    it('busy: the phone is on another call', async () => {
      await sim('setBusy', true);
      const callId = await deskDials(w);
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('idle');
      expect(await allToasts()).toEqual(['Ada Okafor is on another call']);
      await expect.poll(() => record(w, callId).status, { timeout: 5_000 }).toMatch(/^(busy|ended)$/);
    });

    it('ended by the phone while active', async () => {
      const callId = await deskDials(w);
      await expect.poll(() => simKinds(callId), { timeout: 5_000 }).toContain('ring');
      await sim('accept');
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
      await sim('hangUp');
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('idle');
      expect(await lastToast()).toBe('Call ended');
      // the end came from the other side: the desktop wrote no final status of its own
      expect(record(w, callId).endReason).toBeUndefined();
    });

    it('cancelled by the desktop while it still rings', async () => {
      const callId = await deskDials(w);
      await expect.poll(() => simKinds(callId), { timeout: 5_000 }).toContain('ring');
      await desk('endCall');
      await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('idle');
      expect(record(w, callId)).toMatchObject({ status: 'ended', endReason: 'desktop_hangup' });
      expect(await allToasts()).toEqual([]);
    });
  });

  describe('the phone calls the desktop', () => {
    it('incoming while idle: rings once, accepted, ended by the phone', async () => {
      const mark = w.desk.logs.length;
      const callId = await simDials(w, w.bola.uid, 'video');
      await w.desk.page.locator('#callScreen.call-screen--incoming').waitFor({ timeout: 5_000 });
      expect(await w.desk.page.locator('.call-incoming-kind').textContent()).toBe('Incoming video call');
      expect(await w.desk.page.locator('#callScreen .call-peer-name').textContent()).toBe('Ada Okafor');
      await expect.poll(() => simKinds(callId), { timeout: 5_000 }).toContain('ring-acknowledged');
      // the ringtone: 620 + 780 Hz
      expect((await tones(w.desk)).map((t) => t.f)).toEqual(expect.arrayContaining([620, 780]));
      await new Promise((r) => setTimeout(r, 500));
      expect(entered(w.desk, 'incoming', mark)).toBe(1);
      await w.desk.page.locator('#callScreen [data-act="acceptCall"]').click();
      await w.desk.page.locator('#callScreen.call-screen--video').waitFor();
      await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('active');
      await expect.poll(() => record(w, callId).status, { timeout: 5_000 }).toBe('accepted');
      expect(typeof record(w, callId).calleeDesktopSessionId).toBe('string');
      await sim('hangUp');
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('idle');
    });

    it('declined on the desktop', async () => {
      const callId = await simDials(w, w.bola.uid);
      await w.desk.page.locator('#callScreen.call-screen--incoming').waitFor({ timeout: 5_000 });
      await w.desk.page.locator('#callScreen [data-act="declineCall"]').click();
      await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('idle');
      await expect.poll(() => record(w, callId), { timeout: 5_000 }).toMatchObject({ status: 'declined', endReason: 'declined' });
    });

    it('cancelled by the phone before the answer', async () => {
      const callId = await simDials(w, w.bola.uid);
      await w.desk.page.locator('#callScreen.call-screen--incoming').waitFor({ timeout: 5_000 });
      await sim('hangUp');
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('idle');
      // "Call ended" when the frame comes first; no message from the record alone
      expect(await toasts(w.desk)).toEqual(socket ? ['Call ended'] : []);
      expect(record(w, callId).endReason).toBeUndefined();
    });

    it('busy while dialling', async () => {
      const chidi = await nodeParty(w);
      try {
        // the desktop calls Chidi, who never answers
        await w.desk.page.evaluate((uid) => (window as any).Calls.startCall(uid, 'Chidi Nwosu', '🎧', 'audio'), w.chidi.uid);
        await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('outgoing');
        const own = (await deskState(w)).callId!;
        const callId = await simDials(w, w.bola.uid);
        if (socket) {
          await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('idle');
          expect(record(w, callId).status).toBe('busy');
        } else {
          // busy answers come from the socket only: the record keeps ringing and the phone waits
          await new Promise((r) => setTimeout(r, 2_000));
          expect(record(w, callId).status).toBe('ringing');
        }
        expect(await deskState(w)).toMatchObject({ state: 'outgoing', callId: own });
      } finally {
        await chidi.close();
      }
    });

    it('waiting while active, then the waiting call accepted in place of the first', async () => {
      const chidi = await nodeParty(w);
      try {
        const first = await simDials(w, w.bola.uid);
        await w.desk.page.locator('#callScreen.call-screen--incoming').waitFor({ timeout: 5_000 });
        await desk('acceptCall');
        await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('active');
        const second = await chidi.dial(w.bola.uid);
        if (!socket) {
          // waiting calls come from the socket only
          await new Promise((r) => setTimeout(r, 2_000));
          expect(await w.desk.page.locator('#callWaitingBanner').count()).toBe(0);
          expect(record(w, second).status).toBe('ringing');
          return;
        }
        const banner = w.desk.page.locator('#callWaitingBanner');
        await banner.waitFor({ timeout: 5_000 });
        expect(await banner.locator('.call-waiting-text').textContent()).toBe('📞 Incoming call from Chidi Nwosu');
        await banner.locator('[data-act="acceptWaitingCall"]').click();
        await expect.poll(async () => (await deskState(w)).callId, { timeout: 5_000 }).toBe(second);
        expect((await deskState(w)).state).toBe('active');
        await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('idle');
        await expect.poll(() => record(w, first).status, { timeout: 5_000 }).toBe('ended');
        await expect.poll(() => record(w, second).status, { timeout: 5_000 }).toBe('accepted');
        const kinds = chidi.frames.map((f) => f.type);
        expect(kinds).toContain('call_answer');
        expect(await w.desk.page.locator('#callStatus').textContent()).toMatch(/^0:0\d$/);
        chidi.send({ type: 'call_end', callId: second, reason: 'ended' });
        await w.desk.page.evaluate(() => (window as any).Calls.endCall());
      } finally {
        await chidi.close();
      }
    });
  });

  describe('glare', () => {
    it('both dial each other within 200 ms: exactly one call rings, on one side, within 2 s, and nobody is busy', async () => {
      await new Promise((r) => setTimeout(r, 300));
      await w.desk.page.evaluate(() => ((window as any).__toasts.length = 0));
      const phoneMark = (await simEvents(w)).length;
      const t0 = Date.now();
      await Promise.all([
        w.desk.page.evaluate((uid) => (window as any).Calls.startCall(uid, 'Ada Okafor', '🦊', 'audio'), w.ada.uid),
        w.sim.page.evaluate((uid) => (window as any).__phoneCalls.place(uid, 'audio'), w.bola.uid),
      ]);
      expect(Date.now() - t0).toBeLessThan(1_500);
      await expect
        .poll(async () => [(await deskState(w)).state, (await simState(w)).state].sort().join(','), { timeout: 2_000 })
        .toBe('incoming,outgoing');
      const d = await deskState(w);
      const s = await simState(w);
      // one call: the one side rings for the other's call
      expect(d.callId).toBe(s.callId);
      await new Promise((r) => setTimeout(r, 1_000));
      expect([(await deskState(w)).state, (await simState(w)).state].sort().join(',')).toBe('incoming,outgoing');
      expect((await toasts(w.desk)).filter((t) => t.includes('another call'))).toEqual([]);
      expect((await simEvents(w)).slice(phoneMark).filter((e) => e.kind === 'busy' || e.detail === 'busy')).toEqual([]);
    });

    it.each([
      ['lower', 'gives way: its own call ends and the other call rings', 'zzzzglare'],
      ['higher', 'keeps its own call and leaves the other unanswered, never busy', '0000glare'],
    ])('the desktop whose call id is %s %s', async (_which, _what, prefix) => {
      const chidi = await nodeParty(w);
      try {
        await w.desk.page.evaluate((uid) => (window as any).Calls.startCall(uid, 'Chidi Nwosu', '🎧', 'audio'), w.chidi.uid);
        await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('outgoing');
        const own = (await deskState(w)).callId!;
        await expect.poll(() => record(w, own).status, { timeout: 5_000 }).toBe('ringing');
        const theirs = await chidi.dial(w.bola.uid, 'audio', `${prefix}${Date.now()}`);
        const desktopGivesWay = own < theirs;
        expect(desktopGivesWay).toBe(prefix.startsWith('z'));
        if (desktopGivesWay) {
          await expect.poll(async () => (await deskState(w)).callId, { timeout: 2_000 }).toBe(theirs);
          expect((await deskState(w)).state).toBe('incoming');
          await expect.poll(() => record(w, own).status, { timeout: 5_000 }).toBe('ended');
          await w.desk.page.locator('#callScreen.call-screen--incoming').waitFor();
        } else {
          await new Promise((r) => setTimeout(r, 1_500));
          expect(await deskState(w)).toMatchObject({ state: 'outgoing', callId: own });
          expect(record(w, own).status).toBe('ringing');
        }
        expect(record(w, theirs).status).not.toBe('busy');
        expect(chidi.frames.filter((f) => f.type === 'call_busy')).toEqual([]);
        expect((await toasts(w.desk)).filter((t) => t.includes('another call'))).toEqual([]);
        await w.desk.page.evaluate(() => (window as any).Calls.endCall());
      } finally {
        await chidi.close();
      }
    });
  });
}
