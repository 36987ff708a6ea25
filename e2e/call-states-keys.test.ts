// The call at a glance and by keyboard, with the phone simulator on the other end: each toggle says
// its state in icon, label and aria-pressed, on the screen and on the pill; the stage shows the
// peer's avatar and why while their picture does not move; the peer has one avatar on every
// surface; and a call is answered, muted, minimised and ended from the keyboard alone. Screenshots
// of each state, light and dark, at 760 × 500 (e2e/screenshots/calls-state-*.png).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { callWorld, deskDials, deskState, record, simDials, simEvents, simState, type CallWorld } from './calls-parties';

let w: CallWorld;
const page = () => w.desk.page;
const sim = (fn: string, ...args: unknown[]) =>
  w.sim.page.evaluate(([f, a]) => (window as any).__phoneCalls[f as string](...(a as unknown[])), [fn, args] as const);
const phoneCamera = (on: boolean) => w.sim.page.evaluate((on) => (window as any).__phoneMedia.camera(on), on);

async function shots(name: string): Promise<void> {
  // a toast of the step before would cover the controls
  await expect.poll(() => page().locator('.velto-toast.show').count(), { timeout: 10_000 }).toBe(0);
  for (const theme of ['light', 'dark'] as const) {
    await page().evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await page().waitForTimeout(150);
    await screenshot(page(), `calls-state-${name}-${theme}`);
  }
  await page().evaluate(() => (document.documentElement.dataset.theme = 'light'));
}

/** What a toggle says: its icon, the words under it, its name, tooltip and pressed state. */
const toggle = (where: string, button: string) =>
  page()
    .locator(`${where} [data-button="${button}"]`)
    .evaluate((el) => ({
      icon: (el as HTMLElement).dataset.icon,
      label: el.parentElement?.querySelector('.call-btn-label')?.textContent ?? null,
      name: el.getAttribute('aria-label'),
      title: el.getAttribute('title'),
      pressed: el.getAttribute('aria-pressed'),
    }));

/** The stage of the video layout: whether it shows, its reason, its line and the avatar on it. */
const stage = () =>
  page().evaluate(() => {
    const el = document.getElementById('callStage');
    return {
      shown: !!el && el.checkVisibility(),
      note: el?.dataset.note ?? null,
      line: document.getElementById('callWaitingVideo')?.textContent ?? null,
      avatar: el?.querySelector('.call-avatar')?.textContent ?? null,
    };
  });

const listAvatar = () => page().locator('.conv-row .conv-avatar').first().textContent();

/** Where the focus is: a control of the call screen (by its data-act), the screen itself, or elsewhere. */
const focused = () =>
  page().evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (a?.closest('#callScreen')) return a.dataset.act ?? 'screen';
    if (a?.closest('#callPill')) return `pill:${a.dataset.act}`;
    return `page: ${a?.outerHTML.slice(0, 60)}`;
  });

beforeAll(async () => {
  w = await callWorld(true);
  await page().setViewportSize({ width: 760, height: 500 });
});
afterAll(async () => w?.close());
afterEach(async () => {
  await page().evaluate(() => (window as any).Calls.endCall());
  await sim('hangUp');
  await expect.poll(async () => (await simState(w)).state).toBe('idle');
});

describe('the call at a glance', () => {
  it('the toggles say mute, camera off and sharing; the stage says connecting, video lost and the peer camera off; one avatar for the peer', async () => {
    const callId = await deskDials(w, 'video');
    const screen = page().locator('#callScreen.call-screen--video');
    await screen.waitFor();
    // dialling: no picture yet, the peer's avatar and why
    expect(await stage()).toEqual({ shown: true, note: 'connecting', line: 'Waiting for peer video…', avatar: await listAvatar() });
    expect(await stage()).toMatchObject({ avatar: '🦊' });
    await shots('connecting');

    await expect
      .poll(async () => (await simEvents(w)).some((e) => e.kind === 'ring' && e.callId === callId), { timeout: 5_000 })
      .toBe(true);
    await sim('accept');
    await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
    // the peer's picture moves: the stage goes
    await expect.poll(async () => (await stage()).shown, { timeout: 10_000 }).toBe(false);
    expect(await screen.locator('.call-btn-label').allTextContents()).toEqual(['Mute', 'Camera', 'Share', 'Minimize', 'End']);
    expect(await toggle('#callScreen', 'mute')).toEqual({ icon: 'mic', label: 'Mute', name: 'Mute', title: 'Mute', pressed: 'false' });
    expect(await toggle('#callScreen', 'video')).toEqual({
      icon: 'camera',
      label: 'Camera',
      name: 'Camera',
      title: 'Camera',
      pressed: 'true',
    });
    expect(await toggle('#callScreen', 'share')).toEqual({
      icon: 'screen',
      label: 'Share',
      name: 'Share',
      title: 'Share screen',
      pressed: 'false',
    });

    await screen.locator('[data-act="toggleMute"]').click();
    await expect
      .poll(() => toggle('#callScreen', 'mute'))
      .toEqual({ icon: 'micOff', label: 'Unmute', name: 'Unmute', title: 'Unmute', pressed: 'true' });
    await shots('muted');

    await screen.locator('[data-act="toggleVideo"]').click();
    await expect
      .poll(() => toggle('#callScreen', 'video'))
      .toEqual({ icon: 'cameraOff', label: 'Camera off', name: 'Camera off', title: 'Camera', pressed: 'false' });
    await shots('camera-off');

    await screen.locator('[data-act="toggleScreenShare"]').click();
    await expect
      .poll(() => toggle('#callScreen', 'share'), { timeout: 5_000 })
      .toEqual({ icon: 'screenStop', label: 'Stop sharing', name: 'Stop sharing', title: 'Stop sharing', pressed: 'true' });
    await shots('sharing');
    await screen.locator('[data-act="toggleScreenShare"]').click();
    await expect.poll(async () => (await toggle('#callScreen', 'share')).pressed, { timeout: 5_000 }).toBe('false');

    // the peer's frames stop while their video is still published (held here at the player, as a
    // stalled stream holds it): the stage says the video was lost, and goes when frames come again
    await page().evaluate(() => document.querySelector<HTMLVideoElement>('#callRemoteVideo video')!.pause());
    await expect.poll(stage, { timeout: 5_000 }).toEqual({
      shown: true,
      note: 'lost',
      line: "Ada Okafor's video was lost — waiting for it to come back…",
      avatar: '🦊',
    });
    await shots('video-lost');
    await page().evaluate(() => document.querySelector<HTMLVideoElement>('#callRemoteVideo video')!.play());
    await expect.poll(async () => (await stage()).shown, { timeout: 5_000 }).toBe(false);

    // the phone turns its camera off: the peer's avatar and the line say so, then the picture is back
    await phoneCamera(false);
    await expect
      .poll(stage, { timeout: 5_000 })
      .toEqual({ shown: true, note: 'cameraOff', line: 'Ada Okafor turned the camera off', avatar: '🦊' });
    await shots('remote-camera-off');
    await phoneCamera(true);
    await expect.poll(async () => (await stage()).shown, { timeout: 10_000 }).toBe(false);

    // the pill follows the same states, with the same avatar
    await screen.locator('[data-act="minimizeCall"]').click();
    const pill = page().locator('#callPill');
    await pill.waitFor();
    expect(await toggle('#callPill', 'mute')).toEqual({ icon: 'micOff', label: null, name: 'Unmute', title: 'Unmute', pressed: 'true' });
    expect(await pill.locator('.call-pill-emoji').textContent()).toBe('🦊');
    await shots('pill-muted');
  });

  it('a ringing call shows the avatar the list shows, not the one the offer brought', async () => {
    // the phone's offer carries "📱"; its user record says "🦊"
    await simDials(w, w.bola.uid, 'audio');
    const screen = page().locator('#callScreen.call-screen--incoming');
    await screen.waitFor({ timeout: 5_000 });
    await expect.poll(() => screen.locator('#callPeerAvatar').textContent()).toBe(await listAvatar());
    expect(await listAvatar()).toBe('🦊');
    await shots('incoming');
  });
});

describe('the call by keyboard', () => {
  it('rings with the focus on Accept; Enter answers, Tab stays inside, Space mutes, Esc minimises, Ctrl+Shift+H ends', async () => {
    const callId = await simDials(w, w.bola.uid, 'audio');
    await page().locator('#callScreen.call-screen--incoming').waitFor({ timeout: 5_000 });
    expect(await focused()).toBe('acceptCall');
    await page().keyboard.press('Enter');
    await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
    await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('active');
    const screen = page().locator('#callScreen.call-screen--audio');
    await screen.waitFor();

    // the keyboard goes round the screen's controls and never to the page behind
    const seen: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page().keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen.filter((s) => s.startsWith('page'))).toEqual([]);
    expect(new Set(seen)).toEqual(new Set(['toggleMute', 'toggleVideo', 'toggleScreenShare', 'minimizeCall', 'endCall']));
    for (let i = 0; i < 6; i++) {
      await page().keyboard.press('Shift+Tab');
      expect(await focused()).not.toMatch(/^page/);
    }

    while ((await focused()) !== 'toggleMute') await page().keyboard.press('Tab');
    await page().keyboard.press('Space');
    await expect.poll(async () => (await toggle('#callScreen', 'mute')).pressed).toBe('true');
    expect(await screen.locator('.call-btn-label').allTextContents()).toEqual(['Unmute', 'Video', 'Share', 'Minimize', 'End']);
    await shots('audio-muted');

    // Esc puts the call in its pill; the call goes on
    await page().keyboard.press('Escape');
    await page().locator('#callPill').waitFor();
    expect(await page().locator('#callScreen').count()).toBe(0);
    expect(await deskState(w)).toMatchObject({ state: 'active', minimised: true });
    expect((await simState(w)).state).toBe('active');

    await page().keyboard.press('Control+Shift+H');
    await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('idle');
    await expect.poll(() => record(w, callId).status, { timeout: 5_000 }).toBe('ended');
    await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('idle');
    expect(await page().locator('#callScreen, #callPill').count()).toBe(0);
  });

  it('the list of shortcuts on Ctrl+/ names the call keys', async () => {
    await page().locator('#msgInput').focus();
    await page().keyboard.press('Control+/');
    const list = page().getByRole('dialog', { name: 'Keyboard shortcuts' });
    await list.waitFor();
    expect(await list.locator('.shortcut-group').allTextContents()).toContain('Calls');
    const rows = await list.locator('.shortcut-row').evaluateAll((rs) => rs.map((r) => r.textContent ?? ''));
    expect(rows).toEqual(
      expect.arrayContaining([
        'Ctrl+Shift+HEnd the call, or decline a ringing one',
        'EnterAnswer a ringing call',
        'EscMinimise the call to its pill',
      ]),
    );
    await page().keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
  });

  it('a ringing call is declined with Ctrl+Shift+H, and Esc neither declines nor hides it', async () => {
    const callId = await simDials(w, w.bola.uid, 'video');
    await page().locator('#callScreen.call-screen--incoming').waitFor({ timeout: 5_000 });
    await page().keyboard.press('Escape');
    await page().waitForTimeout(300);
    expect(await deskState(w)).toMatchObject({ state: 'incoming', minimised: false });
    expect(await focused()).toBe('acceptCall');
    await page().keyboard.press('Control+Shift+H');
    await expect.poll(() => record(w, callId).status, { timeout: 5_000 }).toBe('declined');
    await expect.poll(async () => (await simState(w)).state, { timeout: 5_000 }).toBe('idle');
    expect((await deskState(w)).state).toBe('idle');
  });
});
