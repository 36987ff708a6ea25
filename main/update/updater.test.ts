// The updater against the real local cloud feed over HTTP, real files in a temporary folder and the
// fake desktop platform for what only an OS can do (notifications, detached processes, exiting).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server/server';
import { FEED_DEFAULTS, installerBytes, type UpdateFeedSettings } from '../../localcloud/server/updateFeed';
import { FakePlatform } from '../platform/fake';
import { shellDeps, type UpdateShellApi } from './extension';
import { createUpdater, installerFileName, notificationBody, type UpdaterDeps } from './updater';
import { httpGet } from './nodeBinding';
import { sha256Hex } from '../../common/updateManifest';

/**
 * Runs the updater through check, download and install, and compares its answers, events, log
 * lines, files and spawned processes with what is expected. Each test builds a rig, which wires
 * the updater with the shell's own dependencies but a fake platform and a recording httpGet. What
 * the feed serves is steered by changing the settings of the one shared cloud, usually through
 * publish. Order matters within a test: a check must find a newer version before a download can
 * start, and a download must finish before an install. Settings, temporary folder and timers are
 * put back around every test.
 */
let cloud: LocalCloud;
let dir: string;

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
});
afterAll(async () => {
  await cloud?.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-update-test-'));
  // The defaults are laid down first, which undoes whatever an earlier test published, and then
  // version 6.4.2 with a 300,000-byte installer goes on top.
  Object.assign(cloud.ctx.settings, FEED_DEFAULTS, { publishVersion: '6.4.2', publishInstallerBytes: 300_000 });
});
afterEach(() => {
  // Done here rather than in the tests, so that a test failing halfway does not leave fake timers
  // to the next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Changes the running cloud in place, so the next request sees it, even between two checks of one
 * rig. It holds until beforeEach resets the settings.
 */
function publish(settings: Partial<UpdateFeedSettings>) {
  Object.assign(cloud.ctx.settings, settings);
}

/**
 * What a test can look at afterwards: the fake OS, everything the updater sent or logged, how
 * often the window was raised, and every HTTP request in order.
 */
interface Rig {
  platform: FakePlatform;
  events: Array<{ name: string; payload: any }>;
  logs: string[];
  shown: number;
  requests: Array<{ url: string; headers: Record<string, string> }>;
  updater: ReturnType<typeof createUpdater>;
}

/** An updater wired as the shell wires it, with the OS faked and every request recorded. */
function rig(opts: { platform?: string; env?: Record<string, string>; windowExists?: boolean; deps?: Partial<UpdaterDeps> } = {}): Rig {
  const platform = new FakePlatform({ name: opts.platform ?? 'linux' });
  // Downloads land in this test's own folder, which afterEach deletes.
  platform.tempDir = () => dir;
  Object.assign(platform.env, opts.env ?? {});
  // The cast covers the missing updater: the callbacks below need this object before the updater
  // that calls them can be created.
  const r = { platform, events: [], logs: [], shown: 0, requests: [] } as unknown as Rig;
  const api: UpdateShellApi = {
    platform,
    showWindow: () => void (r.shown += 1),
    windowExists: () => opts.windowExists ?? true,
    sendEvent: (name, payload) => void r.events.push({ name, payload }),
    log: (line) => void r.logs.push(line),
    // With no backendBase and no updateSigningKey given, both the manifest address and the key
    // come from this cloud.
    embeddedCloud: () => cloud,
  };
  r.updater = createUpdater({
    ...shellDeps(api),
    httpGet: (url, headers) => {
      // Recorded before the request is made, so one that fails is counted too. A redirect shows up
      // as separate entries, since httpGet does not follow it by itself.
      r.requests.push({ url, headers });
      return httpGet(url, headers);
    },
    ...opts.deps,
  });
  return r;
}

/**
 * The progress payloads alone, in the order they were sent.
 */
const progress = (r: Rig) => r.events.filter((e) => e.name === 'update-progress').map((e) => e.payload as { pct: number; bytes: number });

// The name is joined to the temporary folder, so it must stay a single plain name. The piece after
// the last slash loses its query; if what remains is empty, is ".." or holds backslashes, the
// fixed name velto-update is used. For "/pc/?file=x" the piece is "?file=x", which leaves nothing.
describe('file name of a download', () => {
  it.each([
    ['https://dl.example/pc/Velto-6.4.2.AppImage', 'Velto-6.4.2.AppImage'],
    ['https://dl.example/pc/Velto-Setup.exe?token=a/b&x=1', 'b&x=1'], // the last "/" may sit in the query
    ['https://dl.example/pc/Velto-Setup.exe?token=abc', 'Velto-Setup.exe'],
    ['https://dl.example/pc/', 'velto-update'],
    ['https://dl.example/pc/?file=x', 'velto-update'],
    ['https://dl.example/pc/..', 'velto-update'],
    ['https://dl.example/pc/a\\..\\..\\evil.exe', 'velto-update'],
  ])('%s → %s', (address, name) => {
    expect(installerFileName(address)).toBe(name);
  });
});

describe('notification body', () => {
  it('is "v{version} — {notes}" cut to 220 UTF-16 units', () => {
    // The prefix "v6.4.2 — " takes 9 units, so 211 of the 300 letters fit into the 220.
    const notes = 'n'.repeat(300);
    const body = notificationBody({ version: '6.4.2', notes });
    expect(body).toHaveLength(220);
    expect(body).toBe(`v6.4.2 — ${notes}`.slice(0, 220));
  });
  // The number 7 stands for notes of the wrong type, which are treated like missing ones.
  it.each([[undefined], [''], [7]])('without usable notes (%s) reads "Install to stay current."', (notes) => {
    expect(notificationBody({ version: '6.4.2', notes })).toBe('v6.4.2 — Install to stay current.');
  });
  it('counts UTF-16 units, so an emoji takes two', () => {
    // The prefix takes 5 units and 200 emoji take 400, so 405 are cut to 220. Counted as whole
    // characters the text would be only 205 long and would not be cut at all.
    const body = notificationBody({ version: '1', notes: '😀'.repeat(200) });
    expect(body).toHaveLength(220);
    expect(body.startsWith('v1 — 😀')).toBe(true);
  });
});

describe('checking', () => {
  it('keeps a newer manifest, tells the page and shows a notification that raises the window', async () => {
    const r = rig();
    const manifest = await r.updater.check();
    expect(manifest?.version).toBe('6.4.2');
    // The no-store header asks caches on the way not to answer with a stored manifest, which could
    // hide a new version.
    expect(r.requests[0]).toEqual({ url: `${cloud.url}/download/pc/pc-latest.json`, headers: { 'cache-control': 'no-store' } });
    expect(r.updater.pending()).toEqual(manifest);
    expect(r.events).toEqual([{ name: 'update-available', payload: manifest }]);
    expect(r.platform.notifications).toHaveLength(1);
    const n = r.platform.notifications[0];
    expect(n.title).toBe('Velto update available');
    expect(n.body).toBe(`v6.4.2 — ${FEED_DEFAULTS.publishNotes ?? (manifest?.notes as string)}`);
    // Plays the user's click; the window is raised only by this, not by showing the notification.
    n.onClick?.();
    expect(r.shown).toBe(1);
  });

  // The updater does not remember what it has already announced: two checks give two events and
  // two notifications.
  it('reminds again on every check that finds the newer version', async () => {
    const r = rig();
    await r.updater.check();
    await r.updater.check();
    expect(r.events.filter((e) => e.name === 'update-available')).toHaveLength(2);
    expect(r.platform.notifications).toHaveLength(2);
  });

  // These rows take the running version to be 6.4.1. It comes from package.json through shellDeps,
  // so they have to move along when the package version changes.
  it.each([
    ['the same version', '6.4.1'],
    ['an older version', '6.3.9'],
    ['the same version with a suffix', '6.4.1-hotfix'],
  ])('shows nothing for %s', async (_name, version) => {
    publish({ publishVersion: version });
    const r = rig();
    const manifest = await r.updater.check();
    // The check still answers the manifest it read; that it is not newer shows only in pending
    // staying null and nothing being announced.
    expect(manifest?.version).toBe(version);
    expect(r.updater.pending()).toBeNull();
    expect(r.events).toEqual([]);
    expect(r.platform.notifications).toEqual([]);
  });

  it('does not clear the pending update when a later check finds nothing newer', async () => {
    const r = rig();
    await r.updater.check();
    // The feed now goes back to the running version. The check answers that manifest, but pending
    // keeps the 6.4.2 found before.
    publish({ publishVersion: '6.4.1' });
    expect(await r.updater.check()).not.toBeNull();
    expect(r.updater.pending()?.version).toBe('6.4.2');
  });

  it('sends no event without a window and skips the notification where there are none', async () => {
    // The rig would record any event sent, so the empty list shows that the updater asks
    // windowExists first. The update is kept all the same, for a window opened later to ask for.
    const r = rig({ windowExists: false });
    r.platform.notificationsSupported = () => false;
    await r.updater.check();
    expect(r.updater.pending()?.version).toBe('6.4.2');
    expect(r.events).toEqual([]);
    expect(r.platform.notifications).toEqual([]);
  });

  it('ignores a notification that fails', async () => {
    const r = rig();
    // Fails by rejecting, not by throwing at once. Unlike a failed check, this is not even logged,
    // and the event to the page still goes out.
    r.platform.showNotification = async () => {
      throw new Error('no notification daemon');
    };
    expect((await r.updater.check())?.version).toBe('6.4.2');
    expect(r.events).toHaveLength(1);
    expect(r.logs).toEqual([]);
  });

  describe('a manifest that cannot be trusted or read yields none, is logged and shows nothing', () => {
    // A bare server of its own, because these answers are ones the cloud's feed would not give. It
    // sends whatever the answer variable holds when the request comes in.
    let server: Server;
    let url = '';
    let answer: { status: number; body: string } = { status: 200, body: '' };
    beforeAll(async () => {
      server = createServer((_req, res) => {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
      });
      // Port 0 lets the system pick a free port, so the address can only be put together once the
      // server is listening.
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
      url = `http://127.0.0.1:${(server.address() as { port: number }).port}/download/pc/pc-latest.json`;
    });
    afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

    // Fetches a properly signed manifest, so that a row can change one field and leave the
    // signature as it was.
    const signedByCloud = async () => (await (await fetch(`${cloud.url}/download/pc/pc-latest.json`)).json()) as Record<string, unknown>;

    // The rows hold functions, not ready answers: the table is built while the tests are being
    // collected, before beforeAll has started the cloud that one of them fetches from.
    it.each<[string, () => Promise<{ status: number; body: string }>, string]>([
      ['a server error', async () => ({ status: 503, body: '{}' }), 'HTTP 503'],
      ['a missing manifest', async () => ({ status: 404, body: '{"error":"not found"}' }), 'HTTP 404'],
      ['a body that is not JSON', async () => ({ status: 200, body: '<html>' }), 'manifest is not JSON'],
      ['JSON that is not an object', async () => ({ status: 200, body: '["6.9"]' }), 'manifest is not a JSON object'],
      [
        'an unsigned manifest',
        async () => ({ status: 200, body: JSON.stringify({ version: '9.0.0', url_linux: 'http://x/a' }) }),
        'it has no signature',
      ],
      [
        'a manifest changed after signing',
        async () => ({ status: 200, body: JSON.stringify({ ...(await signedByCloud()), url_linux: 'http://evil.example/x.AppImage' }) }),
        'its signature does not verify',
      ],
    ])('%s', async (_name, make, reason) => {
      answer = await make();
      // Only the address is replaced; the key is still the cloud's. A manifest changed after
      // signing therefore fails because of its content, not because of a foreign key.
      const r = rig({ deps: { manifestUrl: () => url } });
      expect(await r.updater.check()).toBeNull();
      // The list must hold exactly one line, so a failure is logged once and with its reason.
      expect(r.logs).toEqual([expect.stringMatching(new RegExp(`^\\[update\\] check failed: .*${reason}`))]);
      expect(r.updater.pending()).toBeNull();
      expect(r.events).toEqual([]);
      expect(r.platform.notifications).toEqual([]);
    });

    it('the feed\'s "signature" tamper setting is refused the same way', async () => {
      publish({ publishTamper: 'signature' });
      const r = rig();
      expect(await r.updater.check()).toBeNull();
      expect(r.logs[0]).toMatch(/^\[update\] check failed: manifest not trusted: its signature does not verify/);
      expect(r.events).toEqual([]);
    });

    it('an unreachable server', async () => {
      // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
      // at once instead of running into a timeout.
      const r = rig({ deps: { manifestUrl: () => 'http://127.0.0.1:1/download/pc/pc-latest.json' } });
      expect(await r.updater.check()).toBeNull();
      expect(r.logs[0]).toMatch(/^\[update\] check failed: .*ECONNREFUSED/);
    });

    it('a build without a key trusts nothing', async () => {
      const r = rig({ deps: { publicKey: () => null } });
      expect(await r.updater.check()).toBeNull();
      expect(r.logs[0]).toMatch(/no update signing key is configured/);
    });
  });

  it('checks 8 s after start and then every 6 hours', async () => {
    // Only the timer functions are faked; the rest of Node stays real, so the requests to the
    // cloud still work. This has to come before start, which sets the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const r = rig();
    // Counts requests sent rather than checks finished. The rig records a request before it goes
    // out, so the count is right without waiting for the cloud's answer.
    const checks = () => r.requests.filter((q) => q.url.endsWith('/pc-latest.json')).length;
    r.updater.start();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    // Six hours are 21,600,000 ms, counted from the first check and not from start. One
    // millisecond short of that there must still be a single check.
    await vi.advanceTimersByTimeAsync(21_600_000 - 1);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(2);
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(checks()).toBe(3);
    r.updater.stop();
    // Two more full periods pass, so a repeating timer that survived stop would show up as extra
    // checks.
    await vi.advanceTimersByTimeAsync(21_600_000 * 2);
    expect(checks()).toBe(3);
  });
});

describe('downloading', () => {
  it('answers "no-update" with nothing pending and "no-url-for-platform" without an address', async () => {
    const r = rig({ platform: 'win32' });
    expect(await r.updater.download()).toEqual({ ok: false, error: 'no-update' });
    await r.updater.check();
    // the pending manifest as a feed without a Windows build would sign it
    delete r.updater.pending()!.url_win;
    expect(await r.updater.download()).toEqual({ ok: false, error: 'no-url-for-platform' });
    // The one request is the manifest's: both refusals come before anything is fetched.
    expect(r.requests).toHaveLength(1);
  });

  it.each<[string, UpdateFeedSettings['publishDelivery'], boolean]>([
    ['with Content-Length', 'direct', true],
    ['after a redirect', 'redirect', true],
    ['without Content-Length', 'chunked', false],
  ])('saves the installer %s with live progress', async (_name, delivery, sized) => {
    // Larger than the usual 300,000 bytes, so that the body arrives in enough pieces for more than
    // three progress steps.
    publish({ publishDelivery: delivery, publishInstallerBytes: 700_000 });
    const r = rig();
    await r.updater.check();
    const answer = await r.updater.download();
    const path = join(dir, 'Velto-6.4.2.AppImage');
    expect(answer).toEqual({ ok: true, path });
    expect(readFileSync(path).equals(installerBytes('linux', '6.4.2', 700_000))).toBe(true);
    const steps = progress(r);
    expect(steps.length).toBeGreaterThan(3);
    expect(steps.at(-1)!.bytes).toBe(700_000);
    // Each step must report more bytes than the one before, so nothing is repeated or sent out of
    // order.
    for (let i = 1; i < steps.length; i++) expect(steps[i].bytes).toBeGreaterThan(steps[i - 1].bytes);
    if (sized) {
      expect(steps.at(-1)!.pct).toBe(100);
      // The percentage is rounded down, so 100 appears only when all bytes are there: 699,999 of
      // 700,000 still gives 99.
      expect(steps.map((s) => s.pct)).toEqual(steps.map((s) => Math.floor((s.bytes * 100) / 700_000)));
    } else {
      // Without a Content-Length the total is unknown; pct stays 0 throughout and only the byte
      // count moves.
      expect(new Set(steps.map((s) => s.pct))).toEqual(new Set([0]));
    }
    if (delivery === 'redirect')
      expect(r.requests.map((q) => q.url.replace(cloud.url, ''))).toEqual([
        '/download/pc/pc-latest.json',
        '/download/pc/latest/linux',
        '/download/pc/files/Velto-6.4.2.AppImage',
      ]);
  });

  it('replaces an existing file of the same name', async () => {
    const path = join(dir, 'Velto-6.4.2.AppImage');
    // The old file is far longer than the 300,000-byte installer. Were it written over without
    // being emptied or removed, its tail would remain and the digest below would differ.
    writeFileSync(path, 'x'.repeat(5_000_000));
    const r = rig();
    await r.updater.check();
    expect(await r.updater.download()).toEqual({ ok: true, path });
    expect(sha256Hex(readFileSync(path))).toBe(r.updater.pending()!.sha256_linux);
  });

  it('fails with "HTTP 404" for a missing installer, logs it and leaves the update pending', async () => {
    publish({ publishDelivery: 'missing' });
    const r = rig();
    await r.updater.check();
    expect(await r.updater.download()).toEqual({ ok: false, error: 'HTTP 404' });
    expect(r.logs).toEqual(['[update] download failed: HTTP 404']);
    expect(r.updater.pending()?.version).toBe('6.4.2');
    // A failed download leaves nothing to install, although the update itself stays pending and
    // can be downloaded again.
    expect(await r.updater.install()).toEqual({ ok: false, error: 'not-downloaded' });
  });

  it('reports a file error with its message', async () => {
    const r = rig();
    // The folder does not exist and nodeFiles does not create one, so opening the target file
    // fails with ENOENT.
    r.platform.tempDir = () => join(dir, 'no', 'such', 'folder');
    await r.updater.check();
    const answer = await r.updater.download();
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    expect(r.logs[0]).toMatch(/^\[update\] download failed: .*ENOENT/);
  });

  it('shares one download between two requests made at once', async () => {
    const r = rig();
    await r.updater.check();
    // The second call comes while the first is still running. It must get the same answer without
    // a second request for the installer.
    const [a, b] = await Promise.all([r.updater.download(), r.updater.download()]);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
    expect(r.requests.filter((q) => q.url.includes('/files/'))).toHaveLength(1);
  });
});

describe('installing', () => {
  // Brings a rig to the point where install has a file to work with. Call it before faking timers,
  // so that the real transfer runs on real ones.
  async function downloaded(r: Rig) {
    await r.updater.check();
    const answer = await r.updater.download();
    expect(answer.ok).toBe(true);
    return (answer as { path: string }).path;
  }

  it('answers "not-downloaded" before a finished download', async () => {
    const r = rig();
    await r.updater.check();
    expect(await r.updater.install()).toEqual({ ok: false, error: 'not-downloaded' });
  });

  it('on Linux replaces the AppImage, makes it 0755, starts it detached (told to wait for this process) and ends 400 ms later', async () => {
    const appImage = join(dir, 'Velto.AppImage');
    // Starts as 0700, so the 0755 expected later can only come from the install setting it.
    writeFileSync(appImage, '#!/bin/sh\necho old\n', { mode: 0o700 });
    const r = rig({ env: { APPIMAGE: appImage } });
    await downloaded(r);
    // Faked only now, after the download, so the test can step through the delay between starting
    // the new program and exiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    expect(await r.updater.install()).toEqual({ ok: true });
    expect(readFileSync(appImage).equals(installerBytes('linux', '6.4.2', 300_000))).toBe(true);
    expect(statSync(appImage).mode & 0o777).toBe(0o755);
    // The new file is staged under this name beside the old one; once the install is done it must
    // be gone.
    expect(existsSync(`${appImage}.new`)).toBe(false);
    // The new copy is given the pid of this process, which is still alive for another 400 ms when
    // it starts.
    expect(r.platform.spawned).toEqual([[appImage, [`--wait-for-pid=${process.pid}`]]]);
    await vi.advanceTimersByTimeAsync(399);
    expect(r.platform.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.platform.exitCode).toBe(0);
    expect(r.platform.quitCalls).toBe(0); // not the close path
  });

  it('on Linux takes its own executable when it is an AppImage', async () => {
    const appImage = join(dir, 'Velto-6.4.1.AppImage');
    writeFileSync(appImage, 'old');
    // APPIMAGE is not set here, so the path has to come from execPath, whose name ends in
    // .AppImage.
    const r = rig({ deps: { execPath: appImage } });
    await downloaded(r);
    expect(await r.updater.install()).toEqual({ ok: true });
    expect(r.platform.spawned).toEqual([[appImage, [`--wait-for-pid=${process.pid}`]]]);
    expect(statSync(appImage).size).toBe(300_000);
  });

  it('on Linux outside an AppImage answers "not-an-appimage"', async () => {
    // Without APPIMAGE, the path left to try is process.execPath, here the program running the
    // tests, which is no AppImage.
    const r = rig();
    await downloaded(r);
    expect(await r.updater.install()).toEqual({ ok: false, error: 'not-an-appimage' });
    expect(r.platform.spawned).toEqual([]);
  });

  it('on Linux shows a file error with its message and logs it', async () => {
    // The folder "gone" was never made, so putting the new file beside the old one fails, and
    // nothing may be started after that.
    const r = rig({ env: { APPIMAGE: join(dir, 'gone', 'Velto.AppImage') } });
    await downloaded(r);
    const answer = await r.updater.install();
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    expect(r.logs).toEqual([expect.stringMatching(/^\[update\] linux install failed: .*ENOENT/)]);
    expect(r.platform.spawned).toEqual([]);
  });

  it('on Windows starts the installer detached and ends 400 ms later without the close path', async () => {
    const r = rig({ platform: 'win32' });
    const path = await downloaded(r);
    expect(path).toBe(join(dir, 'Velto-Setup-6.4.2.exe'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    expect(await r.updater.install()).toEqual({ ok: true });
    // The installer is started from where it was downloaded and without arguments; the pid is
    // passed on Linux only.
    expect(r.platform.spawned).toEqual([[path, []]]);
    await vi.advanceTimersByTimeAsync(399);
    expect(r.platform.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.platform.exitCode).toBe(0);
    expect(r.platform.quitCalls).toBe(0);
    // a second request while the program ends starts nothing more
    expect(await r.updater.install()).toEqual({ ok: true });
    expect(r.platform.spawned).toHaveLength(1);
  });

  it('on Windows reports an installer that cannot be started', async () => {
    const r = rig({ platform: 'win32' });
    // Throws at once, whereas the Linux test below returns a rejected promise; the updater has to
    // turn both into an answer.
    r.platform.spawnDetached = () => {
      throw new Error('spawn EACCES');
    };
    await downloaded(r);
    expect(await r.updater.install()).toEqual({ ok: false, error: 'spawn EACCES' });
    expect(r.platform.exitCode).toBeNull();
  });

  it('on Linux answers with the message when the new AppImage cannot be started, and stays', async () => {
    const appImage = join(dir, 'Velto.AppImage');
    writeFileSync(appImage, 'old');
    const r = rig({ env: { APPIMAGE: appImage } });
    r.platform.spawnDetached = () => Promise.reject(new Error(`spawn ${appImage} EACCES`));
    await downloaded(r);
    expect(await r.updater.install()).toEqual({ ok: false, error: `spawn ${appImage} EACCES` });
    expect(r.logs).toEqual([`[update] linux install failed: spawn ${appImage} EACCES`]);
    // Real time is used here, 450 ms against the 400 ms exit delay, to show that no exit was
    // scheduled after the failed start.
    await new Promise((ok) => setTimeout(ok, 450));
    expect(r.platform.exitCode).toBeNull();
  });

  describe('a copy installed from a Debian package', () => {
    it('is offered the update, but neither downloads nor installs it: the package manager does', async () => {
      const appImage = join(dir, 'Velto.AppImage');
      writeFileSync(appImage, 'old');
      // even where APPIMAGE is set, a package is updated by its package manager
      const r = rig({ env: { APPIMAGE: appImage }, deps: { packageKind: 'deb' } });
      expect(r.updater.method()).toBe('package-manager');
      expect((await r.updater.check())?.version).toBe('6.4.2');
      expect(r.events.map((e) => e.name)).toEqual(['update-available']);
      expect(r.platform.notifications).toHaveLength(1);
      // The refusal comes before any transfer: the request list below holds the manifest alone.
      expect(await r.updater.download()).toEqual({ ok: false, error: 'package-manager-update' });
      expect(await r.updater.install()).toEqual({ ok: false, error: 'package-manager-update' });
      expect(r.requests.map((q) => q.url)).toEqual([`${cloud.url}/download/pc/pc-latest.json`]);
      expect(r.platform.spawned).toEqual([]);
      expect(readFileSync(appImage, 'utf8')).toBe('old');
    });

    // Each row gives the environment, what the shell says the package is, the kind that must
    // result and the update method that follows from it.
    it.each<
      [
        string,
        Record<string, string>,
        'appimage' | 'deb' | 'source' | undefined,
        'appimage' | 'deb' | 'source',
        'in-app' | 'package-manager',
      ]
    >([
      ['told: a package', {}, 'deb', 'deb', 'package-manager'],
      ['told: an AppImage', {}, 'appimage', 'appimage', 'in-app'],
      ['not told, APPIMAGE set: an AppImage', { APPIMAGE: '/opt/Velto.AppImage' }, undefined, 'appimage', 'in-app'],
      ['not told, no APPIMAGE: a source checkout', {}, undefined, 'source', 'in-app'],
    ])('%s', (_n, env, told, kind, method) => {
      const platform = new FakePlatform();
      Object.assign(platform.env, env);
      const api: UpdateShellApi = {
        platform,
        showWindow: () => {},
        windowExists: () => true,
        sendEvent: () => {},
        log: () => {},
        ...(told ? { packageKind: told } : {}),
      };
      const deps = shellDeps(api);
      expect(deps.packageKind).toBe(kind);
      expect(createUpdater(deps).method()).toBe(method);
    });
  });

  // Checking and downloading work on these systems too; it is only the install step that hands
  // over to the user.
  it.each(['darwin', 'freebsd'])('on %s answers "manual-update-required"', async (platform) => {
    const r = rig({ platform });
    await downloaded(r);
    expect(await r.updater.install()).toEqual({ ok: false, error: 'manual-update-required' });
    expect(r.platform.spawned).toEqual([]);
  });

  describe('never starts or copies a file that fails verification', () => {
    it.each(['linux', 'win32'])('a tampered installer on %s', async (platform) => {
      // The feed now serves an installer that differs from the signed digest. The download still
      // succeeds, because the digest is compared at install time.
      publish({ publishTamper: 'installer' });
      const appImage = join(dir, 'Velto.AppImage');
      writeFileSync(appImage, 'old');
      const r = rig({ platform, env: { APPIMAGE: appImage } });
      await downloaded(r);
      expect(await r.updater.install()).toEqual({
        ok: false,
        error: 'verification failed: installer digest does not match the signed manifest',
      });
      expect(r.logs).toEqual(['[update] install refused: verification failed: installer digest does not match the signed manifest']);
      expect(r.platform.spawned).toEqual([]);
      // Verification comes before any copying: the old program is untouched and no staged .new
      // file is left beside it.
      expect(readFileSync(appImage, 'utf8')).toBe('old');
      expect(existsSync(`${appImage}.new`)).toBe(false);
      expect(r.platform.exitCode).toBeNull();
    });

    it('a file changed after the download', async () => {
      const r = rig({ platform: 'win32' });
      const path = await downloaded(r);
      // The download was good and the file is swapped afterwards. Install must hash what is on
      // disk now and not rely on a result from download time.
      writeFileSync(path, 'something else');
      expect(await r.updater.install()).toMatchObject({ ok: false, error: expect.stringMatching(/^verification failed/) });
      expect(r.platform.spawned).toEqual([]);
    });

    it('a manifest without a digest for this installer', async () => {
      const r = rig({ platform: 'win32' });
      await r.updater.check();
      // Takes the digest out of the kept manifest. The download does not need it, but install
      // treats a missing digest as a failed verification and does not skip the comparison.
      delete r.updater.pending()!.sha256_win;
      expect((await r.updater.download()).ok).toBe(true);
      expect(await r.updater.install()).toEqual({
        ok: false,
        error: 'verification failed: the signed manifest has no digest for this installer',
      });
      expect(r.platform.spawned).toEqual([]);
    });
  });
});
