// The call screen as the user sees it, in light and dark: the incoming, audio and video layouts, the
// call pill, the waiting banner, the upgrade prompt and the video-request pill, with the phone
// simulator on the other end (its fake camera and microphone through the media half). Screenshots
// go to e2e/screenshots/calls-*.png.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { callWorld, deskDials, deskState, nodeParty, record, simDials, simEvents, simState, toasts, type CallWorld } from './calls-parties';

let w: CallWorld;
const sim = (fn: string, ...args: unknown[]) =>
  w.sim.page.evaluate(([f, a]) => (window as any).__phoneCalls[f as string](...(a as unknown[])), [fn, args] as const);
const page = () => w.desk.page;
const setTheme = (theme: 'light' | 'dark') => page().evaluate((t) => (document.documentElement.dataset.theme = t), theme);

async function shots(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(theme);
    await page().waitForTimeout(150);
    await screenshot(page(), `calls-${name}-${theme}`);
  }
  await setTheme('light');
}

/** The frames the video in a view has shown so far, and its picture's width (0 while it has shown none). */
const viewFrames = (p: Page, view: string) =>
  p.evaluate((view) => {
    const v = document.querySelector<HTMLVideoElement>(`${view} video`);
    return v ? { frames: v.getVideoPlaybackQuality().totalVideoFrames, width: v.videoWidth } : { frames: 0, width: 0 };
  }, view);

/** The peer's picture moves on both sides: each remote view shows new frames. */
async function bothSeeEachOther(): Promise<void> {
  for (const [p, view] of [
    [page(), '#callRemoteVideo'],
    [w.sim.page, '#simRemoteVideo'],
  ] as const) {
    await expect.poll(async () => (await viewFrames(p, view)).width, { timeout: 10_000 }).toBeGreaterThan(0);
    const from = (await viewFrames(p, view)).frames;
    await expect.poll(async () => (await viewFrames(p, view)).frames, { timeout: 5_000 }).toBeGreaterThan(from + 5);
  }
}

async function answeredByPhone(type: 'audio' | 'video'): Promise<string> {
  const callId = await deskDials(w, type);
  await expect.poll(async () => (await simEvents(w)).some((e) => e.kind === 'ring' && e.callId === callId), { timeout: 5_000 }).toBe(true);
  await sim('accept');
  await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
  return callId;
}

beforeAll(async () => {
  w = await callWorld(true);
});
afterAll(async () => w?.close());
afterEach(async () => {
  await page().evaluate(() => (window as any).Calls.endCall());
  await sim('hangUp');
  await expect.poll(async () => (await simState(w)).state).toBe('idle');
});

describe('the call screen', () => {
  it('incoming video call: the blue layout with Decline and Accept, the peer as plain text; accepted, both see each other', async () => {
    await w.sim.page.evaluate(() => (window as any).__phoneCalls.setName('Ada <b>Okafor</b>'));
    try {
      await simDials(w, w.bola.uid, 'video');
      const screen = page().locator('#callScreen.call-screen--incoming');
      await screen.waitFor({ timeout: 5_000 });
      expect(await screen.locator('.call-peer-name').textContent()).toBe('Ada <b>Okafor</b>');
      expect(await screen.locator('.call-peer-name b').count()).toBe(0);
      expect(await screen.locator('.call-sub').textContent()).toBe('Velto Chat');
      expect(await screen.locator('[data-act="declineCall"]').getAttribute('title')).toBe('Decline');
      expect(await screen.locator('[data-act="acceptCall"]').getAttribute('title')).toBe('Accept');
      // vector icons, never glyphs
      expect(await screen.locator('button svg.call-icon').count()).toBe(2);
      await shots('incoming');
      // accepted, the peers see each other
      await screen.locator('[data-act="acceptCall"]').click();
      await page().locator('#callScreen.call-screen--video').waitFor({ timeout: 5_000 });
      await bothSeeEachOther();
    } finally {
      await w.sim.page.evaluate(() => (window as any).__phoneCalls.setName('Ada Okafor'));
    }
  });

  it('audio call: "Calling…", then the duration; minimised to the pill and restored; mute keeps its look', async () => {
    await deskDials(w, 'audio');
    const screen = page().locator('#callScreen.call-screen--audio');
    await screen.waitFor();
    await sim('accept');
    await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
    await expect.poll(() => page().locator('#callStatus').textContent(), { timeout: 3_000 }).toMatch(/^0:0[1-9]$/);
    expect(await screen.locator('.call-btn-label').allTextContents()).toEqual(['Mute', 'Video', 'Share', 'Minimize', 'End']);
    // a toggle holds the icon of each of its looks and shows one
    expect(await screen.locator('button svg.call-icon:visible').count()).toBe(5);
    await shots('audio');
    // the smallest window keeps every control in view
    await page().setViewportSize({ width: 760, height: 500 });
    for (const act of ['toggleMute', 'toggleVideo', 'toggleScreenShare', 'minimizeCall', 'endCall']) {
      const box = (await screen.locator(`[data-act="${act}"]`).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(500);
    }
    await screenshot(page(), 'calls-audio-small-light');
    await page().setViewportSize({ width: 1120, height: 700 });
    await screen.locator('[data-act="toggleMute"]').click();
    await expect.poll(() => screen.locator('[data-button="mute"]').getAttribute('title')).toBe('Unmute');
    await screen.locator('[data-act="minimizeCall"]').click();
    const pill = page().locator('#callPill');
    await pill.waitFor();
    expect(await page().locator('#callScreen').count()).toBe(0);
    expect(await pill.locator('.call-pill-name').textContent()).toBe('Ada Okafor');
    await expect.poll(() => pill.locator('#callPillStatus').textContent()).toMatch(/^0:\d\d$/);
    expect(await pill.locator('[data-act="toggleMute"]').count()).toBe(1);
    // the pill is built while muted: its Mute says so
    expect(await pill.locator('[data-button="mute"]').getAttribute('title')).toBe('Unmute');
    expect(await pill.locator('[data-button="mute"]').getAttribute('class')).toContain('is-active');
    await shots('pill');
    // the chat under it stays usable: the pill stands above the composer's bar
    const bar = (await page().locator('.input-bar').boundingBox())!;
    const pillBox = (await pill.boundingBox())!;
    expect(pillBox.y + pillBox.height).toBeLessThanOrEqual(bar.y);
    await pill.locator('.call-pill-name').click();
    await page().locator('#callScreen.call-screen--audio').waitFor();
    expect(await page().locator('#callPill').count()).toBe(0);
    expect(await page().locator('#callScreen [data-button="mute"]').getAttribute('title')).toBe('Unmute');
    expect(await page().locator('#callScreen [data-button="mute"]').getAttribute('class')).toContain('is-active');
  });

  it('a video call minimised during "Calling…" stays in the pill when answered, with the duration and the mute button', async () => {
    const callId = await deskDials(w, 'video');
    await page().locator('#callScreen.call-screen--video').waitFor();
    await page().locator('#callScreen [data-act="minimizeCall"]').click();
    const pill = page().locator('#callPill');
    await pill.waitFor();
    expect(await pill.locator('[data-act="toggleMute"]').count()).toBe(0);
    expect(await pill.locator('#callPillStatus').textContent()).toMatch(/^(Calling|Ringing)…$/);
    await expect
      .poll(async () => (await simEvents(w)).some((e) => e.kind === 'ring' && e.callId === callId), { timeout: 5_000 })
      .toBe(true);
    await sim('accept');
    await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
    await expect.poll(() => pill.locator('#callPillStatus').textContent(), { timeout: 3_000 }).toMatch(/^0:0\d$/);
    expect(await pill.locator('[data-act="toggleMute"]').count()).toBe(1);
    expect(await page().locator('#callScreen').count()).toBe(0);
    expect((await deskState(w)).minimised).toBe(true);
  });

  it('video call: the peer’s picture fills the window, the own camera in the corner, and they swap', async () => {
    const callId = await answeredByPhone('video');
    const screen = page().locator('#callScreen.call-screen--video');
    await screen.waitFor();
    await expect.poll(() => screen.getAttribute('class'), { timeout: 10_000 }).toContain('call-remote-on');
    await expect.poll(() => page().locator('#callRemoteVideo video').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page().locator('#callWaitingVideo').isVisible()).toBe(false);
    await bothSeeEachOther();
    await page().waitForTimeout(700);
    await shots('video');
    await page().locator('#callPip').click();
    await expect.poll(() => screen.getAttribute('class')).toContain('call-swapped');
    await screenshot(page(), 'calls-video-swapped-light');
    await page().locator('#callPip').click();
    await expect.poll(() => screen.getAttribute('class')).not.toContain('call-swapped');
    expect(record(w, callId).type).toBe('video');
    // minimised and restored, the picture goes on where it was instead of starting afresh from black
    const before = await viewFrames(page(), '#callRemoteVideo');
    await screen.locator('[data-act="minimizeCall"]').click();
    await page().locator('#callPill .call-pill-name').click();
    await page().locator('#callScreen.call-screen--video').waitFor();
    await page().waitForTimeout(100);
    const after = await viewFrames(page(), '#callRemoteVideo');
    expect(after.width).toBeGreaterThan(0);
    expect(after.frames).toBeGreaterThanOrEqual(before.frames);
  });

  it("keeps the screen's nodes and the focus through the answer, the ticking duration, mute and camera; the peer's video plays on", async () => {
    const callId = await deskDials(w, 'video');
    await page().locator('#callScreen.call-screen--video').waitFor();
    // each node of the screen gets a mark that only the same node can still carry afterwards
    const markNodes = () =>
      page().evaluate(() => {
        for (const el of document.querySelectorAll<HTMLElement>('#callScreen, #callScreen *')) (el as any).__kept = true;
      });
    const lostNodes = () =>
      page().evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#callScreen, #callScreen *')]
          // the media service puts the peer's video in when it arrives
          .filter((el) => !(el as any).__kept && !el.closest('#callRemoteVideo video, #callLocalVideo video'))
          .map((el) => el.id || el.dataset.button || el.getAttribute('class')),
      );
    await markNodes();
    await page().locator('#callScreen [data-button="mute"]').focus();
    await expect
      .poll(async () => (await simEvents(w)).some((e) => e.kind === 'ring' && e.callId === callId), { timeout: 5_000 })
      .toBe(true);
    await sim('accept');
    await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
    await expect.poll(() => page().locator('#callStatus').textContent(), { timeout: 3_000 }).toMatch(/^0:0[1-9]$/);
    expect(await lostNodes()).toEqual([]);
    expect(await page().evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.button)).toBe('mute');

    // the peer's picture comes; from now on its video element is marked too
    await bothSeeEachOther();
    await markNodes();
    const remoteFrames = (await viewFrames(page(), '#callRemoteVideo')).frames;
    // mute from the keyboard on the focused button, then the camera off and on again
    await page().keyboard.press('Space');
    await expect.poll(() => page().locator('#callScreen [data-button="mute"]').getAttribute('title')).toBe('Unmute');
    await page().locator('#callScreen [data-button="video"]').click();
    await expect.poll(() => page().locator('#callScreen').getAttribute('class')).not.toContain('call-local-on');
    await page().locator('#callScreen [data-button="video"]').click();
    await expect.poll(() => page().locator('#callScreen').getAttribute('class'), { timeout: 5_000 }).toContain('call-local-on');
    await page().locator('#callScreen [data-button="mute"]').focus();
    await page().keyboard.press('Space');
    await expect.poll(() => page().locator('#callScreen [data-button="mute"]').getAttribute('title')).toBe('Mute');
    // a few ticks of the duration
    const shown = await page().locator('#callStatus').textContent();
    await expect.poll(() => page().locator('#callStatus').textContent(), { timeout: 3_000 }).not.toBe(shown);
    expect(await lostNodes()).toEqual([]);
    expect(await page().evaluate(() => (document.querySelector('#callRemoteVideo video') as any)?.__kept)).toBe(true);
    expect(await page().evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.button)).toBe('mute');
    await expect
      .poll(async () => (await viewFrames(page(), '#callRemoteVideo')).frames, { timeout: 5_000 })
      .toBeGreaterThan(remoteFrames + 5);
  });

  it('waiting banner over an active call, light and dark, declined with a busy answer', async () => {
    const chidi = await nodeParty(w);
    try {
      await answeredByPhone('audio');
      const second = await chidi.dial(w.bola.uid);
      const banner = page().locator('#callWaitingBanner');
      await banner.waitFor({ timeout: 5_000 });
      await shots('waiting');
      await banner.locator('[data-act="declineWaitingCall"]').click();
      await expect.poll(() => record(w, second).status, { timeout: 5_000 }).toBe('busy');
      await expect.poll(() => chidi.frames.some((f) => f.type === 'call_busy' && f.callId === second)).toBe(true);
      expect(await page().locator('#callWaitingBanner').count()).toBe(0);
      expect((await deskState(w)).state).toBe('active');
    } finally {
      await chidi.close();
    }
  });

  it('the phone asks for video: the upgrade prompt, accepted, turns the call into a video call on both sides', async () => {
    const callId = await answeredByPhone('audio');
    await sim('askVideo');
    const prompt = page().locator('#callUpgradePrompt');
    await prompt.waitFor({ timeout: 5_000 });
    expect(await prompt.locator('.call-upgrade-line').textContent()).toBe('Ada Okafor wants to turn on video');
    await prompt.locator('[data-act="__showUpgradeReply"]').click();
    expect(await prompt.locator('#callUpgradeReplyInput').evaluate((el) => el === document.activeElement)).toBe(true);
    await shots('upgrade-prompt');
    await prompt.locator('[data-act="__cancelUpgradeReply"]').click();
    await prompt.locator('[data-act="__acceptUpgrade"]').click();
    await page().locator('#callScreen.call-screen--video').waitFor({ timeout: 5_000 });
    await expect
      .poll(async () => (await simEvents(w)).filter((e) => e.callId === callId && e.kind === 'video-answer').map((e) => e.detail), {
        timeout: 5_000,
      })
      .toEqual(['true']);
    await expect.poll(() => record(w, callId).type, { timeout: 5_000 }).toBe('video');
    await bothSeeEachOther();
  });

  it('the desktop asks for video: the video-request pill until the phone answers', async () => {
    const callId = await answeredByPhone('audio');
    await page().evaluate(() => (window as any).Calls.requestVideoUpgrade());
    const pill = page().locator('#callVideoRequestPill');
    await pill.waitFor({ timeout: 5_000 });
    expect(await pill.textContent()).toBe('Video request sent — waiting…');
    await expect.poll(async () => (await toasts(w.desk)).at(-1)).toBe('Asking to switch to video…');
    expect(record(w, callId)).toMatchObject({ videoUpgradeRequested: true, videoUpgradeBy: w.bola.uid });
    await shots('video-request');
    await w.sim.page.locator('#simCallUpgradeDecline').click();
    await expect.poll(() => page().locator('#callVideoRequestPill').count(), { timeout: 5_000 }).toBe(0);
    await expect.poll(async () => (await toasts(w.desk)).at(-1)).toBe('Video declined');
    expect(await page().locator('#callScreen.call-screen--audio').count()).toBe(1);
  });
});
