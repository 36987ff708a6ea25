// axe-core's WCAG 2.1 A and AA rules on the call screens, light and dark, with the phone
// simulator on the other end: incoming, calling, the audio and the video layouts, the video
// request with its reply, a second call waiting, and the pill.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callWorld, deskDials, deskState, nodeParty, simDials, simEvents, simState, type CallWorld, type NodeParty } from './calls-parties';
import { violationsOf } from './axe';

let w: CallWorld;
const sim = (fn: string) => w.sim.page.evaluate((f) => (window as any).__phoneCalls[f](), fn);
const active = () => expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');

async function hangUp(): Promise<void> {
  await w.desk.page.evaluate(() => (window as any).Calls.endCall());
  await sim('hangUp');
  await expect.poll(async () => (await simState(w)).state).toBe('idle');
}

beforeAll(async () => {
  w = await callWorld(true);
});
afterAll(async () => w?.close());

it('axe finds nothing on the call screens', async () => {
  const page = w.desk.page;
  let chidi: NodeParty | undefined;
  const found = await violationsOf(page, [
    [
      'incoming video call',
      async () => {
        await simDials(w, w.bola.uid, 'video');
        await page.locator('#callScreen.call-screen--incoming').waitFor({ timeout: 5_000 });
      },
    ],
    [
      'video call',
      async () => {
        await page.locator('#callScreen [data-act="acceptCall"]').click();
        await active();
        await expect.poll(() => page.locator('#callScreen').getAttribute('class'), { timeout: 10_000 }).toContain('call-remote-on');
      },
    ],
    [
      'calling',
      async () => {
        await hangUp();
        const callId = await deskDials(w, 'audio');
        await page.locator('#callScreen.call-screen--audio').waitFor();
        await expect
          .poll(async () => (await simEvents(w)).some((e) => e.kind === 'ring' && e.callId === callId), { timeout: 5_000 })
          .toBe(true);
      },
    ],
    [
      'audio call',
      async () => {
        await sim('accept');
        await active();
      },
    ],
    [
      'video asked for',
      async () => {
        await sim('askVideo');
        await page.locator('#callUpgradePrompt').waitFor({ timeout: 5_000 });
      },
    ],
    [
      'video asked for, with a reply',
      async () => {
        await page.locator('#callUpgradePrompt [data-act="__showUpgradeReply"]').click();
        await page.locator('#callUpgradeReplyInput').waitFor();
      },
    ],
    [
      'a second call waiting',
      async () => {
        await page.locator('#callUpgradePrompt [data-act="__cancelUpgradeReply"]').click();
        await page.locator('#callUpgradePrompt [data-act="__declineUpgrade"]').click();
        await page.locator('#callUpgradePrompt').waitFor({ state: 'detached' });
        chidi = await nodeParty(w);
        await chidi.dial(w.bola.uid);
        await page.locator('#callWaitingBanner').waitFor({ timeout: 5_000 });
      },
    ],
    [
      'call pill',
      async () => {
        await page.locator('#callWaitingBanner [data-act="declineWaitingCall"]').click();
        await page.locator('#callWaitingBanner').waitFor({ state: 'detached' });
        await page.locator('#callScreen [data-act="minimizeCall"]').click();
        await page.locator('#callPill').waitFor();
      },
    ],
  ]);
  await hangUp();
  await chidi?.close();
  expect(found).toEqual([]);
});

it("the pill's Mute mutes and leaves the call minimised; its restore button, named by the peer, restores it", async () => {
  const page = w.desk.page;
  await deskDials(w, 'audio');
  await expect.poll(async () => (await simEvents(w)).some((e) => e.kind === 'ring'), { timeout: 5_000 }).toBe(true);
  await sim('accept');
  await active();
  await page.locator('#callScreen [data-act="minimizeCall"]').click();
  const pill = page.locator('#callPill');
  await pill.locator('[data-act="toggleMute"]').click();
  await expect.poll(() => pill.locator('[data-button="mute"]').getAttribute('title')).toBe('Unmute');
  expect(await page.locator('#callScreen').count()).toBe(0);
  expect((await deskState(w)).minimised).toBe(true);
  const restore = pill.getByRole('button', { name: /^Ada Okafor \d+:\d\d$/ });
  expect(await restore.getAttribute('title')).toBe('Restore call');
  await restore.click();
  await page.locator('#callScreen.call-screen--audio').waitFor();
  await hangUp();
});
