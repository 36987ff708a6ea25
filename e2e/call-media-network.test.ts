// Network loss in a call between the desktop's media operations and the phone simulator. The local
// media service routes the call's media through its own UDP relay here (mediaRoute "relay"); a cut
// drops every datagram between the two pages there, while their sockets to the service stay, as on
// a network whose media path died. The call must ride it out: RECONNECTING (never DISCONNECTED),
// ICE restarts while it lasts, and media back on the same join when the network returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { MediaService } from '../localcloud/server/media';
import { deskStats, newCall, openCallPair, phoneStats, startMediaCloud, until, type MediaFigures, type Party } from './call-media-harness';

/**
 * Set once in beforeAll and shared by the four tests, which run in order on the same two pages and
 * accounts. A test therefore ends its own call, so that the next one starts from idle pages.
 */
let browser: Browser;
let cloud: LocalCloud;
let desk: Page;
let phone: Page;
let me: Party;
let them: Party;

/**
 * Looked up at call time, because `cloud` has no value until beforeAll has run.
 */
const media = () => cloud.ctx.services.get('media') as MediaService;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  cloud = await startMediaCloud({ settings: { mediaRoute: 'relay' } });
  browser = await launchBrowser();
  ({ me, them, desk, phone } = await openCallPair(browser, cloud));
}, 60_000);
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway, for instance with the
  // cloud up but no browser.
  await browser?.close();
  await cloud?.close();
});

/**
 * Packets alone could carry silence, so the audio energy must have risen as well. With 21 packets
 * and an energy of 0.002 a side counts as hearing; with 20 packets it does not yet.
 */
const hearing = (s: MediaFigures) => s.audioPackets > 20 && s.audioEnergy > 0.001;

/**
 * Puts both parties into a fresh audio call, with the phone's account as the caller, and returns
 * once each end hears the other. That makes a later silence the result of the loss a test causes.
 * The channel name it returns is the key for cutting, dropping and listing members.
 */
async function startCall(): Promise<string> {
  const call = newCall(cloud, them.uid, me.uid, 'audio');
  await desk.evaluate(
    ({ call, me, them }) => {
      const d = (window as any).__desk;
      // Emptied in place, since the page's host keeps pushing to this same array. From here on
      // `deskCalls` sees this call only.
      d.calls.length = 0;
      // The host answers the media operations from these values, so they are set before the join.
      d.setCall('active', { ...call, callerUid: them, calleeUid: me, type: 'audio' }, them);
    },
    { call, me: me.uid, them: them.uid },
  );
  await Promise.all([
    desk.evaluate((them) => (window as any).__desk.ops.joinCallMedia({ peerUid: them, video: false }), them.uid),
    phone.evaluate((call) => (window as any).__phoneMedia.join({ ...call, video: false }), call),
  ]);
  await Promise.all([
    until(() => deskStats(desk), hearing, 20_000, 'desktop hearing'),
    until(() => phoneStats(phone), hearing, 20_000, 'phone hearing'),
  ]);
  return call.channelName;
}

/**
 * The desktop leaves the media while its host still holds the call, and only then is the host put
 * back to idle.
 */
async function endCall(): Promise<void> {
  await desk.evaluate(() => {
    (window as any).__desk.ops.leaveCallMedia();
    (window as any).__desk.setCall('idle', null, null);
  });
  await phone.evaluate(() => (window as any).__phoneMedia.leave());
}

/**
 * The list belongs to the newest client and starts empty with it. Had a recovery made a new
 * client, the earlier states would be missing here.
 */
const deskStates = (): Promise<string[]> => desk.evaluate(() => (window as any).__desk.connectionStates.slice());
const phoneStates = async (): Promise<string[]> => ((await phoneStats(phone)) as unknown as { states: string[] }).states;
/**
 * Gives one argument list per recorded call: a toast("x") yields [["x"]] and a hangUp() yields
 * [[]]. An empty result therefore means the operation was never called.
 */
const deskCalls = (op: string): Promise<unknown[][]> =>
  desk.evaluate((op) => (window as any).__desk.calls.filter((c: any) => c.op === op).map((c: any) => c.args), op);

/** Cuts the network for `ms`, then waits for audio packets at both ends; returns ms from the return to audio at each. */
async function outage(channel: string, ms: number): Promise<{ desk: number; phone: number }> {
  media().setNetworkCut(channel, true);
  await sleep(ms);
  // The baseline is read while the cut still holds, so packets counted beyond it came after the
  // network returned.
  const [d0, p0] = [await deskStats(desk), await phoneStats(phone)];
  // Taken just before the cut is lifted, so the measured times never start late.
  const back = Date.now();
  media().setNetworkCut(channel, false);
  // -1 stands for "not heard yet" and is what the caller gets for a side that stays silent for the
  // 30 s of the loop. Callers check for >= 0 before they trust a figure.
  const when = { desk: -1, phone: -1 };
  while ((when.desk < 0 || when.phone < 0) && Date.now() - back < 30_000) {
    const [d, p] = [await deskStats(desk), await phoneStats(phone)];
    // Needs three new packets: from a baseline of 500, 503 counts and 502 does not. The time is
    // kept from the first poll that sees them, so it includes up to one 50 ms pause and the time
    // the reads take.
    if (when.desk < 0 && d.audioPackets > d0.audioPackets + 2) when.desk = Date.now() - back;
    if (when.phone < 0 && p.audioPackets > p0.audioPackets + 2) when.phone = Date.now() - back;
    await sleep(50);
  }
  return when;
}

describe('network loss during a call', () => {
  it('a 3 s cut goes RECONNECTING and back to CONNECTED on the same join', async () => {
    const channel = await startCall();
    const joinedUids = media()
      .members(channel)
      .map((m) => m.uid);
    const back = await outage(channel, 3_000);
    // each party finds the media back on its own liveness clock: the one may be a tick behind the other
    const recovered = (s: string[]) => s.at(-1) === 'CONNECTED' && s.includes('RECONNECTING');
    // RECONNECTING must appear in the list as well, because the last state alone would also read
    // CONNECTED if the loss had gone unnoticed.
    await Promise.all([
      until(deskStates, recovered, 15_000, 'desktop connected again'),
      until(phoneStates, recovered, 15_000, 'phone connected again'),
    ]);
    const states = await deskStates();
    // The whole list is compared: a second CONNECTING, a DISCONNECTED or another round of
    // reconnecting would fail here.
    expect(states).toEqual(['CONNECTING', 'CONNECTED', 'RECONNECTING', 'CONNECTED']);
    expect(await deskCalls('setStatusLine')).toContainEqual(['Reconnecting…']);
    expect(
      media()
        .members(channel)
        .map((m) => m.uid),
    ).toEqual(joinedUids);
    expect(back.desk).toBeGreaterThanOrEqual(0);
    expect(back.phone).toBeGreaterThanOrEqual(0);
    expect(await phoneStates()).not.toContain('DISCONNECTED');
    expect((await phoneStates()).at(-1)).toBe('CONNECTED');
    console.log(`[call-media-network] 3 s cut: audio back after ${back.desk} ms (desktop), ${back.phone} ms (phone)`);
    await endCall();
  }, 60_000);

  it('a lost service socket goes RECONNECTING, joins again with the same token and the call goes on', async () => {
    const channel = await startCall();
    // Here the parties lose their membership at the service, while the other tests cut only the
    // media path.
    media().dropMembers(channel);
    // Right after the drop the last state may still be CONNECTED, so the wait asks for
    // RECONNECTING in the list first.
    await until(deskStates, (s) => s.includes('RECONNECTING') && s.at(-1) === 'CONNECTED', 20_000, 'desktop joined again');
    expect(await deskStates()).not.toContain('DISCONNECTED');
    // Read only after the desktop is connected again, so the 20 further packets show media flowing
    // after the new join.
    const [d0, p0] = [await deskStats(desk), await phoneStats(phone)];
    await Promise.all([
      until(
        () => deskStats(desk),
        (s) => s.audioPackets > d0.audioPackets + 20,
        15_000,
        'desktop hearing again',
      ),
      until(
        () => phoneStats(phone),
        (s) => s.audioPackets > p0.audioPackets + 20,
        15_000,
        'phone hearing again',
      ),
    ]);
    // Exactly two: a party that failed to come back, or an old membership left beside the new one,
    // would change the number.
    expect(media().members(channel)).toHaveLength(2);
    expect(await deskCalls('hangUp')).toEqual([]);
    await endCall();
  }, 60_000);

  it('a 10 s outage never ends the call', async () => {
    const channel = await startCall();
    const back = await outage(channel, 10_000);
    await until(deskStates, (s) => s.at(-1) === 'CONNECTED', 15_000, 'desktop connected again');
    expect(await deskStates()).not.toContain('DISCONNECTED');
    expect(await deskCalls('hangUp')).toEqual([]);
    // The call is watched for 13 s more after it has recovered, so that a hang-up or a toast that
    // comes late is caught too.
    await sleep(13_000);
    expect(await deskCalls('hangUp')).toEqual([]);
    expect(await deskCalls('toast')).toEqual([]);
    console.log(`[call-media-network] 10 s outage: audio back after ${back.desk} ms (desktop), ${back.phone} ms (phone)`);
    await endCall();
  }, 90_000);

  // The longest waits are 20 s for hearing at the start, 40 s of cut, 30 s inside `outage` and 15
  // s for the state, 105 s together, which fits the limit of 120 s.
  it('a 40 s outage recovers, with audio back within 1 s of the network returning', async () => {
    const channel = await startCall();
    const back = await outage(channel, 40_000);
    // Printed ahead of the checks, so the figures are in the log even when one of them fails.
    console.log(
      `[call-media-network] 40 s outage: audio back after ${back.desk} ms (desktop), ${back.phone} ms (phone); ICE restarts ${(await deskStats(desk)).restarts + (await phoneStats(phone)).restarts}`,
    );
    expect(await deskStates()).not.toContain('DISCONNECTED');
    expect(back.desk).toBeGreaterThanOrEqual(0);
    expect(back.phone).toBeGreaterThanOrEqual(0);
    // The slower side decides. The two checks above must come first, as a -1 for "never heard"
    // would pass this one.
    expect(Math.max(back.desk, back.phone)).toBeLessThanOrEqual(1_000);
    await until(deskStates, (s) => s.at(-1) === 'CONNECTED', 15_000, 'desktop connected again');
    expect(await deskCalls('hangUp')).toEqual([]);
    await endCall();
  }, 120_000);
});
