// Screen sharing in a call between the desktop's media operations and the phone simulator: the
// phone sees the screen in place of the camera, and the system's own stop brings the camera back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { newAccount, newCall, openDesktop, openPhone, phoneStats, startMediaCloud, until } from './call-media-harness';

let browser: Browser;
let cloud: LocalCloud;
let desk: Page;
let phone: Page;

beforeAll(async () => {
  cloud = await startMediaCloud();
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

it('the phone sees the shared screen in place of the camera, and the camera again after a system stop', async () => {
  const me = newAccount(cloud, 'Ada Desk', { callEncryptionCapable: true });
  const them = newAccount(cloud, 'Pat Phone', { callEncryptionCapable: true });
  ({ page: desk } = await openDesktop(browser, cloud, me));
  ({ page: phone } = await openPhone(browser, cloud, them));
  const call = newCall(cloud, them.uid, me.uid, 'video');
  await desk.evaluate(
    ({ call, me, them }) => (window as any).__desk.setCall('active', { ...call, callerUid: them, calleeUid: me, type: 'video' }, them),
    { call, me: me.uid, them: them.uid },
  );
  await Promise.all([
    desk.evaluate((them) => (window as any).__desk.ops.joinCallMedia({ peerUid: them, video: true }), them.uid),
    phone.evaluate((call) => (window as any).__phoneMedia.join({ ...call, video: true }), call),
  ]);
  const camera = await until(
    () => phoneStats(phone),
    (s) => s.framesDecoded > 10 && s.frameWidth > 0,
    20_000,
    'camera at the phone',
  );
  const cameraSize = `${camera.frameWidth}x${camera.frameHeight}`;

  await desk.evaluate(() => (window as any).__desk.ops.toggleScreenShare());
  const toasts = () => desk.evaluate(() => (window as any).__desk.calls.filter((c: any) => c.op === 'toast').map((c: any) => c.args[0]));
  expect(await toasts()).toContain('You are sharing your screen');
  const screen = await until(
    () => phoneStats(phone),
    (s) => `${s.frameWidth}x${s.frameHeight}` !== cameraSize,
    20_000,
    'the screen at the phone',
  );
  const before = screen.framesDecoded;
  await until(
    () => phoneStats(phone),
    (s) => s.framesDecoded > before + 5,
    10_000,
    'screen frames decoding',
  );
  await phone.screenshot({ path: '/tmp/call-media-share-phone.png' });

  expect(await desk.evaluate(() => (window as any).__desk.endScreenCapture())).toBe(true);
  await until(
    () => phoneStats(phone),
    (s) => `${s.frameWidth}x${s.frameHeight}` === cameraSize,
    20_000,
    'the camera back at the phone',
  );
  expect(await toasts()).toContain('Screen share stopped');
  // the screen capture is released, the camera still runs
  expect((await desk.evaluate(() => (window as any).__desk.stats())).liveTracks).toBe(2);
  console.log(`[call-media-share] camera ${cameraSize}, screen ${screen.frameWidth}x${screen.frameHeight}`);
}, 90_000);
