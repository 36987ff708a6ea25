// axe-core's WCAG 2.1 A and AA rules on the call screens, light and dark, with the phone
// simulator on the other end: incoming, calling, the audio and the video layouts, and the pill.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callWorld, deskDials, deskState, simDials, simEvents, simState, type CallWorld } from './calls-parties';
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
      'call pill',
      async () => {
        await page.locator('#callScreen [data-act="minimizeCall"]').click();
        await page.locator('#callPill').waitFor();
      },
    ],
  ]);
  await hangUp();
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
