// The Calls view against the phone simulator: the calls the two made (missed, declined, answered)
// listed newest first with their words, a click calling the phone back, a missed call told of once
// and marking its conversation until it is opened, and nobody else's calls in sight.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDocs, limit, orderBy, query, serverTimestamp, setDoc, updateDoc, where } from '../localcloud/client';
import {
  callWorld,
  deskDials,
  deskState,
  record,
  shellOps,
  simDials,
  simEvents,
  simState,
  untilIdle,
  type CallWorld,
} from './calls-parties';

/**
 * Calls pile up in this world from test to test, and later tests count on the ones made earlier.
 */
let w: CallWorld;
const sim = (fn: string, ...args: unknown[]) =>
  w.sim.page.evaluate(([f, a]) => (window as any).__phoneCalls[f as string](...(a as unknown[])), [fn, args] as const);
/**
 * The simulator's events are narrowed to one call, so that a ring from an earlier call cannot
 * satisfy a check.
 */
const simKinds = async (callId: string) => (await simEvents(w)).filter((e) => e.callId === callId).map((e) => e.kind);
const rows = () => w.desk.page.locator('#callHistoryList .history-row');
const rowOf = (callId: string) => w.desk.page.locator(`#callHistoryList .history-row[data-call-id="${callId}"]`);
/**
 * The three texts are read in one evaluation, so they belong to the same moment of the row. A
 * missing element gives an empty string instead of an error, which lets a poll try again and shows
 * the gap in the comparison.
 */
const rowWords = (callId: string) =>
  rowOf(callId).evaluate((row) =>
    ['.history-name', '.history-kind', '.history-outcome'].map((s) => row.querySelector(s)?.textContent?.trim() ?? ''),
  );
/**
 * Picks the notifications handed to the shell under this call's tag. The length of the result is
 * the number of times the call was told of.
 */
const missedNotices = async (callId: string) =>
  (await shellOps(w.desk)).filter((o) => o.op === 'notify' && (o.arg as { tag?: string })?.tag === `call:${callId}`);
const convMark = () => w.desk.page.locator(`.conv-row[data-id="${w.convId}"] .conv-missed-call`);

/**
 * Waits for the view itself, not for its rows, so callers poll for the rows they expect.
 */
async function openCalls(): Promise<void> {
  await w.desk.page.locator('.rail-btn[data-tab="calls"]').click();
  await w.desk.page.locator('#callHistory').waitFor();
}

/**
 * Leaves the page in the size and theme of the shot; the caller has to put both back.
 */
async function shoot(name: string, width: number, height: number, theme: 'light' | 'dark'): Promise<void> {
  const page = w.desk.page;
  await page.setViewportSize({ width, height });
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
  // the ending's message has had its time
  await page.locator('.velto-toast.show').waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(150);
  await page.screenshot({ path: `e2e/screenshots/calls-history-${name}-${theme}-${width}x${height}.png` });
}

/** Ada rings the desktop and gives up before anyone answers. */
async function missedCall(): Promise<string> {
  const id = await simDials(w, w.bola.uid, 'audio');
  // The hang-up must wait until the desktop shows the ring, or the call could be over before the
  // desktop ever saw it.
  await w.desk.page.locator('#callScreen.call-screen--incoming').waitFor({ timeout: 5_000 });
  await sim('hangUp');
  // Both sides must be idle before the id is handed back, so that the caller can start another
  // call straight away.
  await untilIdle(w);
  return id;
}

beforeAll(async () => {
  w = await callWorld(true, { shell: true });
});
afterAll(async () => w?.close());
afterEach(async (ctx) => {
  // Printed before the clean-up below, so the last 25 entries are those of the failure and not of
  // the hang-up.
  if (ctx.task.result?.state === 'fail') console.log('desktop log', w.desk.logs.slice(-25).join('\n'));
  await w.desk.page.evaluate(() => (window as any).Calls.endCall());
  await sim('hangUp');
  await untilIdle(w);
});

describe('the Calls view', () => {
  // Filled by the first test and read by later ones, so these tests depend on their order and
  // cannot each run alone.
  let missed = '';
  let declined = '';
  let answered = '';

  it('lists a missed, a declined and an answered call with their words, newest first', async () => {
    missed = await missedCall();

    // A video call, so that the rows differ in kind as well as in outcome.
    declined = await simDials(w, w.bola.uid, 'video');
    await w.desk.page.locator('#callScreen.call-screen--incoming').waitFor({ timeout: 5_000 });
    await w.desk.page.locator('#callScreen [data-act="declineCall"]').click();
    await untilIdle(w);

    // Dialled by the desktop, which gives the list one outgoing row beside the two incoming ones.
    answered = await deskDials(w, 'audio');
    // The phone has to be ringing before it is told to accept.
    await expect.poll(() => simKinds(answered), { timeout: 5_000 }).toContain('ring');
    await sim('accept');
    await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
    // Talks for 2.2 s. The pattern below allows 0:02 to 0:04, because the click and the ending add
    // some time: with 0.9 s of delay, for example, the call lasts 3.1 s.
    await new Promise((r) => setTimeout(r, 2_200));
    await w.desk.page.locator('#callScreen [data-act="endCall"]').click();
    await untilIdle(w);

    await openCalls();
    // The ids are read in page order and compared as a whole list. The calls were made as missed,
    // declined, answered, so newest first is the reverse, and any extra row would fail too.
    await expect
      .poll(() => rows().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.callId)))
      .toEqual([answered, declined, missed]);
    await expect.poll(() => rowWords(missed)).toEqual(['Ada Okafor', '📞 Incoming voice call', 'Missed']);
    expect(await rowWords(declined)).toEqual(['Ada Okafor', '🎥 Incoming video call', 'Declined']);
    const [name, kind, length] = await rowWords(answered);
    expect([name, kind]).toEqual(['Ada Okafor', '📞 Outgoing voice call']);
    // talked for a little over two seconds
    expect(length).toMatch(/^0:0[2-4]$/);
    expect(await rowOf(missed).locator('.history-time').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await rowOf(missed).locator('.history-avatar').textContent()).toBe('🦊');

    for (const [width, height] of [
      [760, 500],
      [1440, 900],
    ] as const) {
      await shoot('list', width, height, 'light');
      await shoot('list', width, height, 'dark');
    }
    // Undoes what the last shot left behind, the dark theme at 1440x900, before the next test.
    await w.desk.page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await w.desk.page.setViewportSize({ width: 1120, height: 700 });
  });

  it('a click on a row calls the peer back and the phone rings', async () => {
    await openCalls();
    await rowOf(missed).locator('.history-callback').click();
    await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('outgoing');
    // Read only once the state is "outgoing", when there is a new call to take the id from. The
    // same id then ties together the phone's ring, the record and the row.
    const callId = (await deskState(w)).callId!;
    await expect.poll(() => simKinds(callId), { timeout: 5_000 }).toContain('ring');
    expect(await simState(w)).toMatchObject({ state: 'incoming', callId });
    // Caller and callee are swapped against the missed call, while the type is carried over: a
    // voice call is returned as a voice call.
    expect(record(w, callId)).toMatchObject({ callerUid: w.bola.uid, calleeUid: w.ada.uid, type: 'audio', status: 'ringing' });
    // the new call heads the list while it rings (the call screen put aside)
    await w.desk.page.evaluate(() => (window as any).Calls.minimizeCall());
    await openCalls();
    await expect.poll(() => rows().first().getAttribute('data-call-id')).toBe(callId);
    await expect.poll(() => rowWords(callId)).toEqual(['Ada Okafor', '📞 Outgoing voice call', 'Ringing…']);
  });

  it('tells of a missed call once, also after a reload, and marks its conversation until it is opened', async () => {
    const id = await missedCall();
    await expect.poll(() => missedNotices(id)).toHaveLength(1);
    const [notice] = await missedNotices(id);
    expect(notice!.arg).toMatchObject({ title: '📞 Missed voice call', body: expect.stringMatching(/^Ada Okafor · \d\d:\d\d$/) });
    // the answered and declined calls were told of by nobody
    expect(await missedNotices(declined)).toEqual([]);
    expect(await missedNotices(answered)).toEqual([]);
    // a click on it shows the calls
    await w.desk.page.evaluate((tag) => (window as any).__veltoShellEvent('notification-click', { tag }), `call:${id}`);
    await w.desk.page.locator('#callHistory').waitFor({ timeout: 5_000 });
    expect(await w.desk.page.locator('.rail-btn.active').getAttribute('data-tab')).toBe('calls');

    // The click above led to the calls and did not open the conversation, so its mark must still
    // be there.
    await w.desk.page.locator('.rail-btn[data-tab="chats"]').click();
    await expect(convMark().count()).resolves.toBe(1);
    expect(await convMark().getAttribute('aria-label')).toBe('Missed call');
    await w.desk.page.setViewportSize({ width: 760, height: 500 });
    await w.desk.page.locator('.velto-toast.show').waitFor({ state: 'detached', timeout: 10_000 });
    await w.desk.page.screenshot({ path: 'e2e/screenshots/calls-history-conversation-mark-760x500.png' });
    await w.desk.page.setViewportSize({ width: 1120, height: 700 });

    // a reload knows the call was told of already, and the mark stays
    await w.desk.page.reload();
    await w.desk.page.locator('.chat-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => convMark().count(), { timeout: 10_000 }).toBe(1);
    await openCalls();
    await expect.poll(() => rowWords(id)).toEqual(['Ada Okafor', '📞 Incoming voice call', 'Missed']);
    // This call gave one notice before the reload and must give none now. It is checked after the
    // row is back, when the page has loaded the call again and had its chance to repeat the
    // notice.
    expect(await missedNotices(id)).toEqual([]);

    // opening the conversation takes the mark away, for good
    await w.desk.page.locator('.rail-btn[data-tab="chats"]').click();
    await w.desk.page.locator(`.conv-row[data-id="${w.convId}"]`).click();
    await expect.poll(() => convMark().count()).toBe(0);
    // The second reload tests that the opening was remembered and did not just clear the mark on
    // the page that was showing.
    await w.desk.page.reload();
    await w.desk.page.locator(`.conv-row[data-id="${w.convId}"]`).waitFor({ timeout: 30_000 });
    // A count of 0 would hold at once on a page still loading, so a mark that comes back gets a
    // second to appear.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await convMark().count()).toBe(0);
  });

  it('tells of a call missed while the desktop was shut when its record says so, once', async () => {
    /** Chidi rings the desktop user and the ring ends with these fields, all while no desktop runs */
    const chidiRings = async (end: Record<string, unknown>) => {
      // `doc()` on a collection makes the id locally, without a write, so the channel name can
      // contain it from the first write on.
      const ref = doc(collection(w.chidi.db, 'calls'));
      const now = Date.now();
      await setDoc(ref, {
        callerUid: w.chidi.uid,
        calleeUid: w.bola.uid,
        callerName: 'Chidi Nwosu',
        callerEmoji: '🎧',
        channelName: `call_${ref.id}`,
        type: 'audio',
        status: 'ringing',
        createdAt: serverTimestamp(),
        createdAtMillis: now,
        heartbeatAtMillis: now,
      });
      await updateDoc(ref, end);
      return ref.id;
    };
    // Closed before either ring, so the desktop can learn of these calls only from records that
    // have already ended. The browser context stays open and keeps its storage, which is why the
    // new page comes up signed in.
    await w.desk.page.close();
    // the caller's no-answer timeout writes the status alone; a hang-up names its time and reason
    const gaveUp = await chidiRings({ status: 'ended' });
    const hungUp = await chidiRings({ status: 'ended', endedAt: Date.now(), endReason: 'desktop_hangup' });
    // Assigned back into the world because the locator helpers read `w.desk.page` on each call and
    // would otherwise go on using the closed page.
    w.desk.page = await w.desk.context.newPage();
    await w.desk.page.goto(w.cloud.url + '/');
    await w.desk.page.locator('.chat-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => missedNotices(gaveUp), { timeout: 10_000 }).toHaveLength(1);
    await openCalls();
    await expect.poll(() => rowWords(gaveUp)).toEqual(['Chidi Nwosu', '📞 Incoming voice call', 'Missed']);
    // whether that one was answered on another device, its record cannot tell: it only ended
    expect(await rowWords(hungUp)).toEqual(['Chidi Nwosu', '📞 Incoming voice call', 'Ended']);
    // By now the other call's notice has come and both rows are drawn, so an empty result is not
    // just a look taken too early.
    expect(await missedNotices(hungUp)).toEqual([]);
    // and once told of, never again
    await w.desk.page.reload();
    await w.desk.page.locator('.chat-screen').waitFor({ timeout: 30_000 });
    await openCalls();
    await expect.poll(() => rowWords(gaveUp)).toEqual(['Chidi Nwosu', '📞 Incoming voice call', 'Missed']);
    expect(await missedNotices(gaveUp)).toEqual([]);
  });

  it('shows the newest 50 calls, and older ones once the list is scrolled to its end', async () => {
    // 55 calls overfill the first 50 rows whatever the earlier tests left. Each write is awaited
    // before the next, so the records are created one after another.
    for (let i = 0; i < 55; i++) {
      const ref = doc(collection(w.chidi.db, 'calls'));
      await setDoc(ref, {
        callerUid: w.chidi.uid,
        calleeUid: w.bola.uid,
        callerName: 'Chidi Nwosu',
        callerEmoji: '🎧',
        channelName: `call_${ref.id}`,
        type: 'audio',
        status: 'ringing',
        createdAt: serverTimestamp(),
        createdAtMillis: Date.now(),
        heartbeatAtMillis: Date.now(),
      });
      await updateDoc(ref, { status: 'ended', endedAt: Date.now(), endReason: 'desktop_hangup' });
    }
    // The expected number comes from the store, not from a constant. A query here filters on one
    // side of the call, so outgoing and incoming calls are counted apart and added.
    const mine = async (field: string) =>
      (await getDocs(query(collection(w.bola.db, 'calls'), where(field, '==', w.bola.uid), orderBy('createdAt', 'desc')))).size;
    const total = (await mine('callerUid')) + (await mine('calleeUid'));
    // The 55 calls above and the 7 of the earlier tests (three, one, one and two) make at least
    // 62, so this bound holds only when those tests have run.
    expect(total).toBeGreaterThan(60);
    await openCalls();
    await expect.poll(() => rows().count()).toBe(50);
    // Bringing this element into view is what loads the rest: with 62 calls, 12 more rows join the
    // first 50. Once nothing older is left, the element itself must be gone.
    await w.desk.page.locator('.history-more').scrollIntoViewIfNeeded();
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(total);
    expect(await w.desk.page.locator('.history-more').count()).toBe(0);
  });

  it("lists no other user's calls, and the store refuses the desktop user a query for them", async () => {
    // Chidi calls Ada: none of the desktop user's business
    const theirs = doc(collection(w.chidi.db, 'calls'));
    await setDoc(theirs, {
      callerUid: w.chidi.uid,
      calleeUid: w.ada.uid,
      callerName: 'Chidi Nwosu',
      callerEmoji: '🎧',
      channelName: `call_${theirs.id}`,
      type: 'audio',
      status: 'ringing',
      createdAt: serverTimestamp(),
      createdAtMillis: Date.now(),
      heartbeatAtMillis: Date.now(),
    });
    await updateDoc(theirs, { status: 'ended' });
    // then a call of the desktop user's own, after it: once it shows, the other one would have too
    const own = await missedCall();
    await openCalls();
    // The absence below means something only after this poll, since a list not yet refreshed would
    // lack both calls.
    await expect.poll(() => rows().first().getAttribute('data-call-id')).toBe(own);
    expect(await rowOf(theirs.id).count()).toBe(0);

    // Two queries for another user's calls and one with no filter. They would also match calls the
    // desktop user took part in, such as Chidi's rings to that user, yet the whole query is
    // refused instead of being cut down to the permitted records.
    for (const q of [
      query(collection(w.bola.db, 'calls'), where('callerUid', '==', w.chidi.uid), orderBy('createdAt', 'desc'), limit(50)),
      query(collection(w.bola.db, 'calls'), where('calleeUid', '==', w.ada.uid), orderBy('createdAt', 'desc'), limit(50)),
      query(collection(w.bola.db, 'calls'), orderBy('createdAt', 'desc'), limit(50)),
    ]) {
      await expect(getDocs(q)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // the same query for the user's own calls is admitted
    const mine = await getDocs(
      query(collection(w.bola.db, 'calls'), where('calleeUid', '==', w.bola.uid), orderBy('createdAt', 'desc'), limit(50)),
    );
    // The counterpart to the refusals: same client, same ordering and same limit, so what they
    // failed on was the filter. The call just missed is the newest incoming one and so falls
    // within the 50.
    expect(mine.docs.map((d) => d.id)).toContain(own);
  });
});
