// The program as users get it. Releases are built from copies of this checkout: the version of the
// checkout (v) and the next one (v+1), both made for a "hosted" backend that is a loopback update
// feed of this test, signed with a throwaway key made here; and v as it is released by default, on
// the embedded local cloud. They are started from their AppImages (through FUSE where this machine
// lets it mount, and extracted), updated for real by "Update now", and the .deb is installed with apt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  createReadStream,
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './harness';
import { freePort, haveXvfb, removeDir, startDesktop, until, type Desktop } from './shellDesktop';
import { copyCheckout, envOf, fuseMounts, nextVersion, pidsWithEnv, release, sha256File, type Release } from './releaseCopies';
import { rawPublicKey, signManifest, type Manifest } from '../common/updateManifest';
import { startLocalCloud } from '../localcloud/server/server';

/**
 * Compared with whole entries of a program's collected output, so the wording must equal the
 * printed line exactly; a partial match does not count.
 */
const FALLBACK_LINE = 'Velto: FUSE is not available here; running from a temporary extraction instead';
// a made-up cloud project: the page cannot reach it from here, and needs not to for these tests
const PROJECT = {
  VITE_VELTO_API_KEY: 'AIzaSyMadeUpKeyForTests000000000000000',
  VITE_VELTO_AUTH_DOMAIN: 'velto-made-up.firebaseapp.com',
  VITE_VELTO_PROJECT_ID: 'velto-made-up',
  VITE_VELTO_STORAGE_BUCKET: 'velto-made-up.appspot.com',
  VITE_VELTO_MESSAGING_SENDER_ID: '100000000001',
  VITE_VELTO_APP_ID: '1:100000000001:web:0000000000000000',
};
/**
 * The chain ends with status 0 only if all three tools are on the PATH. When one is missing the
 * suite is skipped instead of failing while it builds.
 */
const haveReleaseTools =
  spawnSync('sh', ['-c', 'command -v mksquashfs && command -v dpkg-deb && command -v rsvg-convert'], { stdio: 'ignore' }).status === 0;
/**
 * getuid does not exist on Windows; the optional call then gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;
// a mount namespace of its own, in which /dev/fuse is /dev/null: FUSE cannot mount there
const canHideFuse = isRoot && spawnSync('unshare', ['-m', 'true'], { stdio: 'ignore' }).status === 0;

interface Running {
  file: string;
  /**
   * A folder unique to one launch. Its path also marks the program's processes, which inherit it
   * in VELTO_APP_DATA and are found by it.
   */
  appData: string;
  /** what the runtime and the shell wrote */
  lines: string[];
  /**
   * What spawn returned, which need not be the shell; use shellPid to get that one.
   */
  child: ChildProcess;
  /** the shell's Node process (the one started first) */
  shellPid(): Promise<number>;
  /**
   * Ends every process that carries this launch's app data path, including a shell that an update
   * has started in place of the first.
   */
  stop(): Promise<void>;
}

describe.skipIf(!haveXvfb || !haveReleaseTools)('the release', () => {
  let work = '';
  const ownVersion = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
  let desktop: Desktop;
  let feed: Server;
  let feedUrl = '';
  let signingKey: KeyObject;
  /** what the feed answers at the manifest's address */
  let published: Manifest | null = null;
  let local: Release;
  let v: Release;
  let next: Release;
  // Set at the end of beforeAll, after the tests have been collected, so it can steer assertions
  // inside a test but not a skipIf condition.
  let fuse = false;
  // Programs started and not yet stopped. launch adds to it, and stopAll and afterAll empty it
  // with splice before stopping, so a program left over by a failed test is still ended later.
  const running: Running[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'velto-release-e2e-'));
    desktop = await startDesktop();
    const keys = generateKeyPairSync('ed25519');
    signingKey = keys.privateKey;
    // Both routes look at published and next when a request comes in, so a test can change the
    // manifest after the builds are finished. Until there is something to serve, the answer is
    // 404.
    feed = createServer((req, res) => {
      if (req.url === '/download/pc/pc-latest.json' && published) {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify(published));
      } else if (req.url === '/download/pc/Velto-x86_64.AppImage' && next) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': statSync(next.appImage).size });
        createReadStream(next.appImage).pipe(res);
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, known only once the server listens. The feed has to
    // be up before the builds because its address is passed to them.
    await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
    feedUrl = `http://127.0.0.1:${(feed.address() as { port: number }).port}`;
    // The public half of signingKey goes to v and next, so a manifest signed by publish is one
    // they accept. The local build gets none of these settings.
    const hosted = { ...PROJECT, VITE_VELTO_BACKEND_URL: feedUrl, VELTO_UPDATE_PUBLIC_KEY: rawPublicKey(keys.publicKey) };
    // Each build has a folder of its own, which lets the three run at the same time. local and v
    // carry the same version and differ in their backend settings.
    const copies = { local: join(work, 'local'), v: join(work, 'v'), next: join(work, 'next') };
    copyCheckout(copies.local, ownVersion);
    copyCheckout(copies.v, ownVersion);
    copyCheckout(copies.next, nextVersion(ownVersion));
    [local, v, next] = await Promise.all([release(copies.local), release(copies.v, hosted), release(copies.next, hosted)]);
    for (const r of [local, v, next])
      console.log(`[release e2e] v${r.version}: built in ${r.seconds.toFixed(1)} s; AppImage ${mb(r.appImage)}, .deb ${mb(r.deb)}`);
    // Has to wait for the builds, since the probe borrows the runtime from a finished AppImage.
    fuse = probeFuse(v.appImage);
    console.log(
      `[release e2e] FUSE ${fuse ? 'mounts here: the AppImages start through FUSE' : 'cannot mount here: the AppImages start extracted'}`,
    );
  }, 300_000);

  afterAll(async () => {
    // Programs end before the desktop they draw on and the work folder that holds their data.
    for (const r of running.splice(0)) await r.stop();
    // A beforeAll that failed early leaves feed or desktop unset, hence the optional calls.
    feed?.close();
    desktop?.stop();
    if (work) removeDir(work);
  });

  const mb = (file: string) => `${(statSync(file).size / 1048576).toFixed(1)} MB`;

  /** Whether this machine mounts an image through FUSE: the release's own runtime tried on a tiny one. */
  function probeFuse(appImage: string): boolean {
    // The offset is where the image begins, which makes it the length of the runtime in front:
    // with an offset of 1000, bytes 0 to 999 are the runtime and the image starts at byte 1000.
    const offset = Number(execFileSync(appImage, ['--appimage-offset'], { encoding: 'utf8' }).trim());
    const appDir = join(work, 'probe');
    mkdirSync(appDir);
    // The tiny program only prints the folder it was started from, which is enough to tell a mount
    // from an extraction.
    writeFileSync(join(appDir, 'AppRun'), '#!/bin/sh\necho "$APPDIR"\n', { mode: 0o755 });
    execFileSync('mksquashfs', [appDir, join(work, 'probe.squashfs'), '-comp', 'zstd', '-noappend', '-quiet', '-no-progress']);
    const probe = join(work, 'probe.AppImage');
    // An AppImage is a runtime followed by a squashfs image, so joining the two gives a working
    // one that starts quickly and opens no window.
    writeFileSync(probe, Buffer.concat([readFileSync(appImage).subarray(0, offset), readFileSync(join(work, 'probe.squashfs'))]), {
      mode: 0o755,
    });
    const r = spawnSync(probe, [], { encoding: 'utf8' });
    // The run has to succeed whether or not FUSE mounts; only the printed path tells the two
    // apart.
    expect(r.status).toBe(0);
    // For example, /tmp/.mount_VeltoAb12 gives true and /tmp/appimage_extracted_0f3c gives false.
    return /\/\.mount_Velto\w+$/.test(r.stdout.trim());
  }

  /** Starts a program as a user would, on this test's desktop, with app data and a port of its own. */
  async function launch(
    file: string,
    args: string[] = [],
    env: Record<string, string> = {},
    opts: { withoutFuse?: boolean } = {},
  ): Promise<Running> {
    const appData = mkdtempSync(join(work, 'data-'));
    const port = await freePort();
    const childEnv: NodeJS.ProcessEnv = { ...process.env };
    // Values inherited from the process running the tests must not reach the program. The env
    // argument is applied afterwards, so a test can still set one of them, as the start tests do
    // with VELTO_DIST.
    for (const k of ['APPIMAGE', 'APPDIR', 'VELTO_DIST']) delete childEnv[k];
    Object.assign(
      childEnv,
      { DISPLAY: desktop.display, DBUS_SESSION_BUS_ADDRESS: desktop.bus.address, VELTO_APP_DATA: appData, VELTO_PORT: String(port) },
      env,
    );
    // After sh -c, the first argument following the script becomes $0 and the rest "$@", so exec
    // starts the file with its own arguments. The bind mount lives in the new mount namespace,
    // which leaves /dev/fuse usable for the rest of the machine.
    const [command, argv] = opts.withoutFuse
      ? ['unshare', ['-m', 'sh', '-c', 'mount --bind /dev/null /dev/fuse && exec "$0" "$@"', file, ...args]]
      : [file, args];
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], env: childEnv });
    const lines: string[] = [];
    // Both streams go into one list, without blank lines. Reading them also keeps the pipes from
    // filling up and blocking the program.
    for (const s of [child.stdout!, child.stderr!]) {
      s.setEncoding('utf8');
      s.on('data', (d: string) => lines.push(...d.split('\n').filter(Boolean)));
    }
    // Matching on the environment instead of on the child's process tree also finds a shell that
    // was restarted by an update. The path of the executable leaves out the browser and other
    // helpers that inherit the same variable.
    const shells = () => pidsWithEnv('VELTO_APP_DATA', appData).filter((pid) => exeOf(pid)?.endsWith('/bin/node'));
    const r: Running = {
      file,
      appData,
      lines,
      child,
      // The lowest process id is taken as the first started. The comparison must be numeric,
      // because a plain sort compares text and would put 1000 before 999.
      shellPid: () => until('the shell process', () => shells().sort((a, b) => a - b)[0]),
      async stop() {
        // Read before any signal is sent: once a process has ended, its environment can no longer
        // tell where its image was mounted.
        const mounted = shells().map((pid) => envOf(pid, 'APPDIR'));
        // SIGTERM comes first, with up to 10 seconds to end. A timeout there is swallowed so that
        // the second round can look the processes up again and kill those that remain.
        for (const sig of ['SIGTERM', 'SIGKILL'] as const) {
          for (const pid of pidsWithEnv('VELTO_APP_DATA', appData)) signal(pid, sig);
          if (sig === 'SIGTERM')
            await until('the program to end', () => pidsWithEnv('VELTO_APP_DATA', appData).length === 0, 10_000).catch(() => {});
        }
        // a mount whose server was killed stays behind until it is unmounted
        for (const dir of mounted) if (dir && fuseMounts().includes(dir)) spawnSync('fusermount3', ['-u', '-z', dir]);
      },
    };
    running.push(r);
    return r;
  }

  // The link cannot be read once the process has gone, which can happen between listing and
  // reading. The null then simply counts as no match for callers.
  const exeOf = (pid: number) => {
    try {
      return readlinkSync(`/proc/${pid}/exe`);
    } catch {
      return null;
    }
  };
  const signal = (pid: number, sig: NodeJS.Signals) => {
    try {
      process.kill(pid, sig);
    } catch {
      // already gone
    }
  };
  // A process that has ended keeps its /proc entry until its parent collects it, so state Z counts
  // as ended: "4242 (node) Z 1" gives false, "4242 (node) S 1" gives true.
  const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  const titles = () => desktop.visibleWindows().map((id) => desktop.x(['getwindowname', id]));
  // Matching the end of the title keeps versions apart: a window titled "Velto Desktop v1.2.10"
  // does not satisfy a wait for 1.2.1.
  const windowOf = (version: string, ms = 40_000) =>
    until(`a "Velto Desktop v${version}" window`, () => titles().some((t) => t.endsWith(`Velto Desktop v${version}`)), ms);

  /** The app window's page, through the remote debugging port its browser was started with. */
  async function appPage(app: Running): Promise<{ browser: Browser; page: Page }> {
    // Chromium writes this file into its profile folder when it is started with a debugging port,
    // with the port number on the first line. The app must therefore have been launched with
    // browserWithPort.
    const portFile = join(app.appData, 'browser-profile', 'DevToolsActivePort');
    const port = await until("the browser's debugging port", () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The page may not have been opened or navigated yet when the connection succeeds, so this
    // retries until one has a loopback address.
    const page = await until('the app page', () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://127.0.0.1:')),
    );
    return { browser, page };
  }

  /** The same browser, with a debugging port for this test to reach the app page through. */
  function browserWithPort(): string {
    const file = join(work, 'chromium-with-port');
    // Port 0 makes Chromium choose a free port, so repeated launches do not clash. "$@" passes on
    // the arguments the shell gives its browser, and exec leaves no extra sh process in between.
    writeFileSync(file, `#!/bin/sh\nexec ${process.env.VELTO_CHROMIUM ?? '/usr/bin/chromium'} --remote-debugging-port=0 "$@"\n`, {
      mode: 0o755,
    });
    return file;
  }

  async function stopAll() {
    for (const r of running.splice(0)) await r.stop();
    // Waiting for the windows to go keeps a closing one from satisfying the next test's windowOf.
    await until('no app window', () => desktop.visibleWindows().length === 0, 10_000);
  }

  describe('starting an AppImage', () => {
    // Rows name their build instead of holding the Release, because the table is made while tests
    // are collected and the releases exist only after beforeAll.
    const table = [
      { build: 'v', how: 'as users start it' },
      { build: 'v', how: 'with --appimage-extract-and-run' },
      { build: 'v', how: 'where FUSE cannot mount' },
      { build: 'v+1', how: 'as users start it' },
      { build: 'v+1', how: 'with --appimage-extract-and-run' },
    ] as const;
    it.each(table.filter((row) => row.how !== 'where FUSE cannot mount' || canHideFuse))(
      '$build starts $how and shows its window',
      async ({ build, how }) => {
        const r = build === 'v' ? v : next;
        const extractAndRun = how === 'with --appimage-extract-and-run';
        const withoutFuse = how === 'where FUSE cannot mount';
        // a release serves its own pages, whatever VELTO_DIST names (here the pages of another version)
        const app = await launch(
          r.appImage,
          extractAndRun ? ['--appimage-extract-and-run'] : [],
          { VELTO_DIST: join(work, 'local', 'dist') },
          { withoutFuse },
        );
        await windowOf(r.version);
        const shell = await app.shellPid();
        const appDir = envOf(shell, 'APPDIR')!;
        expect(envOf(shell, 'APPIMAGE')).toBe(r.appImage);
        expect(exeOf(shell)).toBe(join(appDir, 'bin', 'node'));
        // An ordinary start uses a mount where FUSE works. With the extract option, or with FUSE
        // hidden or unavailable, the program must run from an extraction folder.
        if (fuse && !extractAndRun && !withoutFuse) {
          expect(fuseMounts()).toContain(appDir);
          expect(app.lines).not.toContain(FALLBACK_LINE);
        } else {
          expect(appDir).toMatch(/\/appimage_extracted_\w+$/);
          expect(fuseMounts()).not.toContain(appDir);
          // An extraction asked for by option is no fallback, so the message is required only when
          // the runtime had to switch by itself.
          if (!extractAndRun) expect(app.lines).toContain(FALLBACK_LINE);
        }
        console.log(
          `[release e2e] v${r.version} ${how}: ran from ${fuseMounts().includes(appDir) ? 'a FUSE mount' : 'an extraction'} (${appDir})`,
        );
        if (build === 'v' && !extractAndRun) desktop.screenshot('release-appimage-window');
        await stopAll();
        // the mount or the extraction goes with the program
        await until('the image folder to go', () => !fuseMounts().includes(appDir) && !existsSync(join(appDir, 'AppRun')), 10_000);
      },
    );

    it('the default build runs its embedded local cloud from the package, seeding what the checkout seeds', async () => {
      // The reference is made by running the checkout's own cloud in this process with the same
      // demo seed and keeping its seed log lines.
      const seeded: string[] = [];
      const cloud = await startLocalCloud({ dataDir: null, seed: 'demo', log: (l) => void (l.startsWith('[seed]') && seeded.push(l)) });
      await cloud.close();
      // Without this, an empty reference would let the wait below finish at once with nothing to
      // compare.
      expect(seeded.length).toBeGreaterThan(0);
      const app = await launch(local.appImage);
      await windowOf(local.version, 60_000);
      // the page may show while the first start's demo seed still runs
      await until('the demo seed', () => app.lines.filter((l) => l.startsWith('[seed]')).length >= seeded.length, 30_000);
      // Text and order must both agree, so a seed step that is missing from the package, or runs
      // out of order there, fails here.
      expect(app.lines.filter((l) => l.startsWith('[seed]'))).toEqual(seeded);
      expect(app.lines.some((l) => l.startsWith('[main] Local cloud running'))).toBe(true);
      await stopAll();
    });

    it('prints the offset of its image and extracts it', () => {
      const offset = Number(execFileSync(v.appImage, ['--appimage-offset'], { encoding: 'utf8' }).trim());
      // a squashfs image starts with its magic "hsqs"
      expect(
        readFileSync(v.appImage)
          .subarray(offset, offset + 4)
          .toString('latin1'),
      ).toBe('hsqs');
      // The extraction is written to the current directory as squashfs-root, so it gets a fresh
      // folder.
      const into = mkdtempSync(join(work, 'extract-'));
      execFileSync(v.appImage, ['--appimage-extract'], { cwd: into, stdio: 'ignore' });
      const root = join(into, 'squashfs-root');
      expect(JSON.parse(readFileSync(join(root, 'resources', 'release.json'), 'utf8'))).toEqual({ kind: 'appimage', version: v.version });
      // All three execute bits must be set: 0o755 & 0o111 is 0o111, while 0o744 would give 0o100
      // and fail.
      expect(statSync(join(root, 'AppRun')).mode & 0o111).toBe(0o111);
      // The packaged Node has to be the same version as the one running these tests.
      expect(execFileSync(join(root, 'bin', 'node'), ['--version'], { encoding: 'utf8' }).trim()).toBe(process.version);
      // the shell is plain JavaScript: no TypeScript runs on a user's machine
      expect(existsSync(join(root, 'resources', 'main.mjs'))).toBe(true);
      expect(existsSync(join(root, 'resources', 'node_modules', 'tsx'))).toBe(false);
      expect(spawnSync('desktop-file-validate', [join(root, 'velto-desktop.desktop')]).status).toBe(0);
    });
  });

  describe('updating an AppImage for real', () => {
    // Offers next's version with the given digest and a valid signature, so a test that passes
    // another digest exercises the digest check and not the signature check. It replaces whatever
    // was published before.
    function publish(digest: string) {
      const url = `${feedUrl}/download/pc/Velto-x86_64.AppImage`;
      published = signManifest(
        {
          version: next.version,
          notes: 'The next version.',
          url_win: url,
          url_linux: url,
          url_mac: url,
          sha256_win: digest,
          sha256_linux: digest,
          sha256_mac: digest,
        },
        signingKey,
      );
    }

    /** A fresh copy of v's AppImage in a folder of its own, started as users start it. */
    async function startV() {
      // The update overwrites the file it runs from, so each run works on a copy and v's own
      // AppImage stays intact for later runs.
      const dir = mkdtempSync(join(work, 'installed-'));
      const file = join(dir, 'Velto-x86_64.AppImage');
      copyFileSync(v.appImage, file);
      // Sets a known mode, which the update test expects to find again on the replaced file.
      chmodSync(file, 0o755);
      const app = await launch(file, [], { VELTO_CHROMIUM: browserWithPort() });
      await windowOf(v.version);
      return { app, file, dir };
    }

    it('"Update now" writes v+1 over the running AppImage and starts it — five times in a row', async () => {
      const wanted = sha256File(next.appImage);
      publish(wanted);
      const runs: string[] = [];
      for (let run = 1; run <= 5; run++) {
        const { app, file } = await startV();
        // The old shell's id and image folder are taken before the button is pressed, because they
        // cannot be looked up after it ends.
        const oldShell = await app.shellPid();
        const oldImage = envOf(oldShell, 'APPDIR')!;
        const { browser, page } = await appPage(app);
        // the first check is 8 s after start; the button is there once it has offered the update
        await page.locator('.update-banner__action').click({ timeout: 30_000 });
        const pressed = Date.now();
        await windowOf(next.version, 60_000);
        const seconds = (Date.now() - pressed) / 1000;
        await browser.close().catch(() => {});
        // The v+1 window is already up here, so the file must by now hold exactly the bytes the
        // feed served.
        expect(sha256File(file)).toBe(wanted);
        expect(statSync(file).mode & 0o777).toBe(0o755);
        expect(alive(oldShell)).toBe(false);
        // the new version runs from the same file
        const newShell = await until('the new shell', () =>
          pidsWithEnv('VELTO_APP_DATA', app.appData).find((p) => p !== oldShell && exeOf(p)?.endsWith('/bin/node')),
        );
        expect(envOf(newShell, 'APPIMAGE')).toBe(file);
        // the old version's image (mounted or extracted) went with it
        await until('the old image to go', () => !fuseMounts().includes(oldImage) && !existsSync(join(oldImage, 'AppRun')), 10_000);
        expect(envOf(newShell, 'APPDIR')).not.toBe(oldImage);
        // Comparing the whole list also proves that no window of the old version remains.
        expect(titles().filter((t) => t.includes('Velto Desktop v'))).toEqual([`Velto Desktop v${next.version}`]);
        runs.push(
          `run ${run}: v${v.version} → v${next.version} in ${seconds.toFixed(1)} s after "Update now", digest ${wanted.slice(0, 12)}…, mode 755`,
        );
        if (run === 1) desktop.screenshot('release-updated-window');
        await stopAll();
      }
      console.log(['[release e2e] updates:', ...runs].join('\n  '));
    }, 600_000);

    it('a manifest whose digest does not match is refused and leaves the file as it was', async () => {
      // The feed still serves next's AppImage, so v's digest cannot match the download although
      // the manifest itself is correctly signed.
      publish(sha256File(v.appImage));
      const { app, file } = await startV();
      const { browser, page } = await appPage(app);
      await page.locator('.update-banner__action').click({ timeout: 30_000 });
      const error = page.locator('.update-banner__error');
      await error.waitFor({ timeout: 30_000 });
      expect(await error.textContent()).toBe('Update failed: verification failed: installer digest does not match the signed manifest');
      await browser.close().catch(() => {});
      expect(sha256File(file)).toBe(sha256File(v.appImage));
      // A refused download must not leave its temporary file beside the program.
      expect(existsSync(`${file}.new`)).toBe(false);
      // A restart that should not happen cannot be waited for, so one second is allowed for an
      // unwanted window to appear.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(titles().filter((t) => t.includes('Velto Desktop v'))).toEqual([`Velto Desktop v${v.version}`]);
      await stopAll();
    }, 120_000);
  });

  // These steps change the machine's own installed packages, which needs root and apt.
  describe.runIf(isRoot && existsSync('/usr/bin/apt-get'))('the .deb', () => {
    // Waits up to 120 seconds for another package operation to release the lock, and the
    // noninteractive front end keeps installation questions from blocking the run.
    const apt = (args: string[]) =>
      execFileSync('apt-get', ['-o', 'DPkg::Lock::Timeout=120', '-y', '-q', ...args], {
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        stdio: 'pipe',
      });
    afterAll(() => {
      // After a successful test the package is already gone; this removes it when the test failed
      // halfway.
      if (existsSync('/opt/velto-desktop')) apt(['purge', 'velto-desktop']);
    });

    it('installs with apt, starts from /usr/bin/velto-desktop, leaves updates to the package manager and is removed', async () => {
      apt(['install', '--no-install-recommends', local.deb]);
      // The single quotes matter: ${Status} and ${Version} are fields for dpkg-query to fill in,
      // not JavaScript placeholders.
      expect(execFileSync('dpkg-query', ['-W', '-f', '${Status} ${Version}', 'velto-desktop'], { encoding: 'utf8' })).toBe(
        `install ok installed ${local.version}`,
      );
      expect(existsSync('/usr/share/applications/velto-desktop.desktop')).toBe(true);
      expect(existsSync('/usr/share/icons/hicolor/256x256/apps/velto-desktop.png')).toBe(true);
      // its embedded cloud publishes a newer version
      const app = await launch('/usr/bin/velto-desktop', [], { VELTO_CHROMIUM: browserWithPort(), VELTO_PUBLISH_VERSION: next.version });
      await windowOf(local.version, 60_000);
      // /proc reports the real executable, so this shows that the command in /usr/bin leads to the
      // packaged Node and not to one from the system.
      expect(exeOf(await app.shellPid())).toBe('/opt/velto-desktop/bin/node');
      const { browser, page } = await appPage(app);
      // offered 8 s after start: the banner names the package manager instead of offering "Update now"
      await page.locator('.update-banner__line').waitFor({ timeout: 30_000 });
      expect(await page.locator('.update-banner__title').textContent()).toBe(`Update available — v${next.version}`);
      expect(await page.locator('.update-banner__line').textContent()).toBe(
        'Installed from a package — update it with your package manager',
      );
      // Checked after the banner's line is visible, so a count of 0 means the button is left out
      // and not merely late.
      expect(await page.locator('.update-banner__action').count()).toBe(0);
      await browser.close().catch(() => {});
      desktop.screenshot('release-deb-window');
      // The program has to end before its files are purged.
      await stopAll();
      apt(['purge', 'velto-desktop']);
      expect(existsSync('/opt/velto-desktop')).toBe(false);
      expect(existsSync('/usr/bin/velto-desktop')).toBe(false);
    }, 180_000);
  });
});
