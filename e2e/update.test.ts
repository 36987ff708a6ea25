// Self-update end to end: the real shell logic with its real updater, against the real local cloud
// feed over HTTP, and the page's banner in Chromium. Only the OS is faked (notifications, detached
// processes, exiting). The page reaches the shell through the same binding and wire format that the
// app window installs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import {
  FEED_DEFAULTS,
  installerBytes,
  updateFeedPublicKey,
  type UpdateFeedService,
  type UpdateFeedSettings,
} from '../localcloud/server/updateFeed';
import { FakePlatform } from '../main/platform/fake';
import { startShell, type Shell } from '../main/shell';
import { SettingsStore } from '../main/settingsStore';
import { Secrets } from '../main/secrets';
import { EXTENSIONS } from '../main/extensions';
import { answerExpression, eventExpression, parseCall } from '../main/bridgeWire';

/**
 * One browser and one cloud serve all the tests here. What separates the tests is a fresh rig from
 * boot and the reset of the feed's settings in publish; the feed's download counts carry on from
 * test to test.
 */
let browser: Browser;
let cloud: LocalCloud;
beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
});
afterAll(async () => {
  // The optional calls matter when the setup failed: whichever of the two is still undefined is
  // skipped, and the setup's own error stays the one reported.
  await browser?.close();
  await cloud?.close();
});

interface Rig {
  shell: Shell;
  platform: FakePlatform;
  page: Page;
  context: BrowserContext;
  appImage: string;
  logs: string[];
  dir: string;
}
/**
 * Filled by boot and emptied after each test, so a test that fails halfway still has its browser
 * context closed and its directory removed.
 */
const rigs: Rig[] = [];
afterEach(async () => {
  // splice(0) takes all rigs out of the list at once, so that the next test starts with an empty
  // one.
  for (const r of rigs.splice(0)) {
    await r.context.close();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

/**
 * The size is tied to the texts expected below: 1 500 000 / 1 048 576 is about 1.43, shown as "1.4
 * MB".
 */
const SIZE = 1_500_000;

/**
 * Later arguments win. The defaults come first and undo what an earlier test published, then
 * version 6.4.2 at the fixed size, then the test's own settings, so publishVersion: null replaces
 * 6.4.2.
 */
function publish(settings: Partial<UpdateFeedSettings>) {
  Object.assign(cloud.ctx.settings, FEED_DEFAULTS, { publishVersion: '6.4.2', publishInstallerBytes: SIZE }, settings);
}

/**
 * Looks the counts up again at each call, keyed by file name. A file that was not requested has no
 * entry, hence the "?? 0" where these are read.
 */
const served = () => (cloud.ctx.services.get('updateFeed') as UpdateFeedService).served;

/**
 * A running shell (fake OS, real logic) configured as a hosted build would be: the backend address
 * and the maker's key fixed by the build. The page is opened when `open` is called.
 */
async function boot(opts: { packageKind?: 'deb' } = {}): Promise<Rig & { open(): Promise<void>; check(): Promise<unknown> }> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-update-e2e-'));
  const appImage = join(dir, 'Velto.AppImage');
  // Stands in for the installed program. Its bytes and its 0o755 mode are what the tests compare
  // after a run, to see whether the file was replaced or left alone.
  writeFileSync(appImage, '#!/bin/sh\necho "Velto Desktop 6.4.1"\n', { mode: 0o755 });
  const platform = new FakePlatform({ name: 'linux' });
  platform.tempDir = () => dir;
  Object.assign(platform.env, { APPIMAGE: appImage });
  // Stays null until open() is called. Events sent before that are recorded by the fake window but
  // do not reach the page, which is how a test makes an offer that the page has not heard.
  let page: Page | null = null;
  // the window's events go into the page, as the app window's bridge delivers them
  const createWindow = platform.createWindow.bind(platform);
  // Replaced before startShell runs, so that a window created during the start is wrapped too.
  platform.createWindow = (opts) => {
    const w = createWindow(opts);
    const record = w.sendEvent.bind(w);
    w.sendEvent = (name, payload) => {
      // The fake's own sendEvent still runs first, so its record is complete even when the page
      // cannot take the event.
      record(name, payload);
      // Not awaited, and a failure is ignored: the page may be navigating or already closed, and
      // neither should break the shell's sending.
      page?.evaluate(eventExpression(name, payload)).catch(() => {});
    };
    return w;
  };
  const logs: string[] = [];
  const log = (l: string) => void logs.push(l);
  const shell = await startShell({
    platform,
    settings: new SettingsStore(join(dir, 'settings.json'), log),
    secrets: new Secrets({ dir, secretTool: null, log }),
    // The shell gets the cloud's address as its page, the same one that open() loads in the
    // browser.
    preparePage: async () => `${cloud.url}/`,
    // what a hosted build fixes in its build information
    extensions: EXTENSIONS.map(
      (ext) => (api) => ext({ ...api, backendBase: () => cloud.url, updateSigningKey: () => updateFeedPublicKey(cloud.ctx) }),
    ),
    ...opts,
    log,
  });
  const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
  // Carries the page's calls to the shell. The answer goes back to the page that called, matched
  // by call.id, and an exception travels as its message so that the page's waiting call is settled
  // either way.
  await context.exposeBinding('__veltoShellCall', async ({ page: from }, payload: string) => {
    const call = parseCall(payload);
    // A payload that cannot be parsed has no id to answer, so it is dropped.
    if (!call) return;
    let result: unknown;
    let error: string | undefined;
    try {
      result = await shell.handleRequest(call.op, call.arg);
    } catch (e) {
      error = (e as Error).message;
    }
    // The caller may have been closed or reloaded while the shell was working; its answer then has
    // nowhere to go.
    await from.evaluate(answerExpression(call.id, result, error)).catch(() => {});
  });
  // what the banner showed over time: every width of the bar and every status line
  await context.addInitScript(() => {
    // Kept in the page and updated on each mutation. Polling from Node would miss short-lived
    // steps of the bar.
    const seen = { widths: [] as string[], lines: [] as string[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      const width = (document.querySelector('.update-banner__fill') as HTMLElement | null)?.style.width;
      const line = document.querySelector('.update-banner__line')?.textContent ?? undefined;
      // Equal neighbours are stored once, because many mutations leave the width as it was. A
      // value that returns after a different one is added again, so a bar moving backwards would
      // show in the list.
      if (width !== undefined && seen.widths.at(-1) !== width) seen.widths.push(width);
      if (line !== undefined && seen.lines.at(-1) !== line) seen.lines.push(line);
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const p = await context.newPage();
  p.on('pageerror', (e) => console.error('[page error]', e.message));
  const rig = { shell, platform, page: p, context, appImage, logs, dir };
  // Registered before boot returns, so the clean-up knows the rig whatever the test does next.
  rigs.push(rig);
  return {
    ...rig,
    async open() {
      // Set before the navigation, so events that arrive while the page loads are already passed
      // on to it.
      page = p;
      await p.goto(`${cloud.url}/`);
    },
    // Asks the shell directly, without the page, so it works before open() as well. It resolves to
    // what the check found, or to null when the check failed.
    check: () => shell.handleRequest('update:check', null),
  };
}

const banner = (page: Page) => page.locator('.update-banner');
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: { widths: string[]; lines: string[] } }).__seen);

describe('update banner', () => {
  it('appears for a newer version, with the notes as plain text cut to 140 units', async () => {
    // The markup and the spaces make 57 units and the dots bring the total to 357. The cut at 140
    // therefore keeps all of the markup and 83 dots, so the tags really are put to the test.
    const notes = `<img src=x onerror="document.title='pwned'"> <b>bold</b> ${'·'.repeat(300)}`;
    publish({ publishNotes: notes });
    const r = await boot();
    await r.open();
    await r.check();
    await expect.poll(() => banner(r.page).count()).toBe(1);
    expect(await r.page.locator('.update-banner__title').textContent()).toBe('Update available — v6.4.2');
    expect(await r.page.locator('.update-banner__notes').textContent()).toBe(notes.slice(0, 140));
    // The text comparison alone does not show how the notes were inserted; the absence of img and
    // b elements shows that the markup was not parsed.
    expect(await r.page.locator('.update-banner img, .update-banner b').count()).toBe(0);
    expect(await r.page.locator('.update-banner__close').getAttribute('title')).toBe('Later');
    expect(await r.page.getByRole('button', { name: 'Update now' }).count()).toBe(1);
    // the system heard of it too
    expect(r.platform.notifications.map((n) => n.title)).toEqual(['Velto update available']);
    expect(await r.page.title()).not.toBe('pwned');

    await screenshot(r.page, 'update-banner-light');
    await r.page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await screenshot(r.page, 'update-banner-dark');

    await r.page.locator('.update-banner__close').click();
    expect(await banner(r.page).count()).toBe(0);
    // the next offer brings it back
    await r.check();
    await expect.poll(() => banner(r.page).count()).toBe(1);
  });

  it('shows an offer made before the page was listening, 2 s after load', async () => {
    publish({});
    const r = await boot();
    // The page is not open yet, so the event misses it. The banner can then come only from what
    // the page learns after loading.
    await r.check();
    const loaded = Date.now();
    await r.open();
    await banner(r.page).waitFor({ timeout: 10_000 });
    // The clock starts before the navigation, so loading time can only add to the 2 s. The 100 ms
    // below that allow for timer inaccuracy.
    expect(Date.now() - loaded).toBeGreaterThanOrEqual(1_900);
    expect(await r.page.locator('.update-banner__title').textContent()).toBe('Update available — v6.4.2');
  });

  it('a copy installed from a package says to update it with the package manager, with no "Update now"', async () => {
    publish({});
    const r = await boot({ packageKind: 'deb' });
    await r.open();
    await r.check();
    await expect.poll(() => banner(r.page).count()).toBe(1);
    expect(await r.page.locator('.update-banner__title').textContent()).toBe('Update available — v6.4.2');
    await expect
      .poll(() => r.page.locator('.update-banner__line').textContent())
      .toBe('Installed from a package — update it with your package manager');
    expect(await r.page.getByRole('button', { name: 'Update now' }).count()).toBe(0);
    expect(await r.page.locator('.update-banner__error').count()).toBe(0);
    expect(r.platform.notifications.map((n) => n.title)).toEqual(['Velto update available']);
    await screenshot(r.page, 'update-banner-package');
    // nothing is downloaded for it
    expect(served()['Velto-6.4.2.AppImage'] ?? 0).toBe(0);
  });

  it("shows nothing when the published version is the program's own", async () => {
    publish({ publishVersion: null });
    const r = await boot();
    await r.open();
    expect(await r.check()).toMatchObject({ version: '6.4.1' });
    // Longer than the 2 s after which the page shows an offer it missed, so a wrong banner would
    // be visible by now.
    await r.page.waitForTimeout(2_500);
    expect(await banner(r.page).count()).toBe(0);
    expect(r.platform.notifications).toEqual([]);
  });
});

describe('update run', () => {
  it('"Update now" twice starts one download; the bar moves; the AppImage is replaced and started', async () => {
    // Slows the delivery down, so that the second press and the screenshot fall within the
    // download.
    publish({ publishChunkDelayMs: 30 });
    const r = await boot();
    await r.open();
    await r.check();
    // The cloud is shared, so the check below uses the difference from this count.
    const before = served()['Velto-6.4.2.AppImage'] ?? 0;
    // two presses in a row on the same button, the second while the first run is under way
    await r.page.evaluate(() => {
      // Both clicks happen in one go inside the page, on a button looked up once. Two clicks sent
      // from Node would leave time for the banner to change between them.
      const button = document.querySelector('.update-banner__action') as HTMLButtonElement;
      button.click();
      button.click();
    });
    // Waits for visible progress before the screenshot. A missing bar or an empty width does not
    // satisfy the comparison, so the wait simply goes on.
    await r.page.waitForFunction(
      () => Number.parseFloat((document.querySelector('.update-banner__fill') as HTMLElement | null)?.style.width ?? '0') >= 20,
    );
    await screenshot(r.page, 'update-banner-progress');
    await expect.poll(() => r.page.locator('.update-banner__line').textContent(), { timeout: 20_000 }).toBe('Installing…');
    expect(served()['Velto-6.4.2.AppImage'] - before).toBe(1);

    const { widths, lines } = await seen(r.page);
    const pcts = widths.map((w) => Number.parseFloat(w));
    // The recorded history has to start at 0, end at 100, take more than four different values and
    // never fall.
    expect(pcts[0]).toBe(0);
    expect(pcts.at(-1)).toBe(100);
    expect(new Set(pcts).size).toBeGreaterThan(4);
    for (let i = 1; i < pcts.length; i++) expect(pcts[i]).toBeGreaterThanOrEqual(pcts[i - 1]);
    expect(lines[0]).toBe('Downloading…');
    expect(lines).toContain('Downloading… 100% (1.4 MB)');
    expect(lines.filter((l) => /^Downloading… \d+% \(\d+\.\d MB\)$/.test(l)).length).toBeGreaterThan(4);
    expect(lines.at(-1)).toBe('Installing…');

    // "×" does nothing while an update is under way
    await r.page.locator('.update-banner__close').click({ force: true });
    expect(await banner(r.page).count()).toBe(1);

    expect(readFileSync(r.appImage).equals(installerBytes('linux', '6.4.2', SIZE))).toBe(true);
    // The mask removes the file-type bits and leaves the permissions. The replacement must be
    // executable, or it could not be started.
    expect(statSync(r.appImage).mode & 0o777).toBe(0o755);
    // the new version waits for this process to end before it takes the lock
    expect(r.platform.spawned).toEqual([[r.appImage, [`--wait-for-pid=${process.pid}`]]]);
    // The exit comes some time after "Installing…" appears, so it is polled. The shell leaves by
    // exiting with code 0, and quit is not called.
    await expect.poll(() => r.platform.exitCode).toBe(0);
    expect(r.platform.quitCalls).toBe(0);
  });

  it('a download without Content-Length keeps the bar at 0 % while the megabytes count up', async () => {
    publish({ publishDelivery: 'chunked', publishChunkDelayMs: 10 });
    const r = await boot();
    await r.open();
    await r.check();
    await r.page.getByRole('button', { name: 'Update now' }).click();
    await expect.poll(() => r.page.locator('.update-banner__line').textContent(), { timeout: 20_000 }).toBe('Installing…');
    const { widths, lines } = await seen(r.page);
    // With no total there is nothing to divide by, so the width has one single value for the whole
    // run.
    expect(new Set(widths)).toEqual(new Set(['0%']));
    const megabytes = lines
      .map((l) => /^Downloading… 0% \((\d+\.\d) MB\)$/.exec(l)?.[1])
      .filter(Boolean)
      .map(Number);
    // The filter ran on the captured text, before the conversion to numbers, so a "0.0" counts
    // here while lines of another form do not.
    expect(megabytes.length).toBeGreaterThan(4);
    expect(megabytes.at(-1)).toBe(1.4);
    await expect.poll(() => r.platform.exitCode).toBe(0);
  });

  it('a missing installer ends in "Update failed: HTTP 404"; the user can close it', async () => {
    publish({ publishDelivery: 'missing' });
    const r = await boot();
    await r.open();
    await r.check();
    await r.page.getByRole('button', { name: 'Update now' }).click();
    const error = r.page.locator('.update-banner__error');
    await error.waitFor();
    expect(await error.textContent()).toBe('Update failed: HTTP 404');
    // After a failure the banner keeps its title and can be closed, but offers no second try.
    expect(await r.page.getByRole('button', { name: 'Update now' }).count()).toBe(0);
    expect(await r.page.locator('.update-banner__title').textContent()).toBe('Update available — v6.4.2');
    expect(r.logs).toContain('[update] download failed: HTTP 404');
    await screenshot(r.page, 'update-banner-failed');
    await r.page.locator('.update-banner__close').click();
    expect(await banner(r.page).count()).toBe(0);
    expect(r.platform.spawned).toEqual([]);
  });

  it('a tampered installer is never started or copied', async () => {
    publish({ publishTamper: 'installer' });
    const r = await boot();
    // Read before the run, so that the comparison at the end shows whether a single byte of the
    // installed program changed.
    const original = readFileSync(r.appImage);
    await r.open();
    await r.check();
    await r.page.getByRole('button', { name: 'Update now' }).click();
    const error = r.page.locator('.update-banner__error');
    await error.waitFor({ timeout: 20_000 });
    expect(await error.textContent()).toBe('Update failed: verification failed: installer digest does not match the signed manifest');
    expect(r.platform.spawned).toEqual([]);
    expect(readFileSync(r.appImage).equals(original)).toBe(true);
    // In a successful run the exit follows a little later. The pause gives a wrong exit time to
    // happen before exitCode is checked.
    await r.page.waitForTimeout(600);
    expect(r.platform.exitCode).toBeNull();
  });

  it('a manifest whose signature fails offers nothing', async () => {
    publish({ publishTamper: 'signature' });
    const r = await boot();
    await r.open();
    // A failed signature makes the check resolve to null, with the reason in the log. Neither the
    // page nor the system's notifications hear of the version.
    expect(await r.check()).toBeNull();
    expect(r.logs.at(-1)).toMatch(/^\[update\] check failed: manifest not trusted/);
    await r.page.waitForTimeout(2_500);
    expect(await banner(r.page).count()).toBe(0);
    expect(r.platform.notifications).toEqual([]);
  });
});
