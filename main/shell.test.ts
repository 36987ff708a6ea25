/*
 * Drives the whole shell through startShell with a fake platform that records what it is asked to
 * do, while settings and secrets are the real classes working in a temporary folder. A test starts
 * the shell through boot or, where the start itself must differ, by calling startShell directly.
 * It then plays the user, the page or the system on the fake and looks at the window state, the
 * journal, the log lines and the quit calls. Much of the shell's work is asynchronous, so a turn
 * of the event loop often has to pass between an action and its check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePlatform, type FakePlatformOptions } from './platform/fake';
import { DUPLICATE_LINE, pickDisplaySource, permissionAllowed, startShell, type Shell } from './shell';
import { SettingsStore } from './settingsStore';
import { Secrets } from './secrets';
import type { Extension } from './extensions';
import type { CaptureSource } from './platform/types';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-shell-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Starts a shell on the test's folder. A second boot in the same test shares settings.json and the
 * key file with the first, which is how the tests below play a restart. With secretTool null the
 * credential store of the machine running the tests is left alone.
 */
async function boot(opts: FakePlatformOptions = {}, extensions: Extension[] = []) {
  const platform = new FakePlatform(opts);
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  const shell: Shell = await startShell({
    platform,
    settings: new SettingsStore(join(dir, 'settings.json'), log),
    secrets: new Secrets({ dir, secretTool: null, log }),
    preparePage: async () => 'http://127.0.0.1:17613/',
    extensions,
    log,
  });
  // A zero timer fires after the promise callbacks already queued, so work that an event started
  // without returning a promise gets its turn before the checks.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { platform, shell, lines, flush };
}

describe('start', () => {
  it('takes the lock, sets the two engine switches, then makes the hidden window and the tray', async () => {
    const { platform, shell } = await boot();
    expect(shell.state).toBe('running');
    // The slice pins the order up to the window and leaves later entries free. The lock has to
    // come first, since a duplicate must stop before it sets a switch or makes a window.
    expect(platform.journal.slice(0, 5)).toEqual(['lock', 'switch:disable-logging', 'switch:autoplay-policy', 'ready', 'window.create']);
    expect(platform.switches).toEqual([
      ['disable-logging', undefined],
      ['autoplay-policy', 'no-user-gesture-required'],
    ]);
    const w = platform.window!;
    // toMatchObject compares just the listed options; the window gets others too, such as its
    // served promise.
    expect(w.opts).toMatchObject({
      width: 1120,
      height: 700,
      minWidth: 760,
      minHeight: 500,
      title: 'Velto',
      backgroundColor: '#020B14',
      url: 'http://127.0.0.1:17613/',
    });
    // The window is made hidden and appears at its first paint, so creating it is not enough to
    // make it visible.
    expect(w.state).toBe('hidden');
    expect(platform.tray!.opts.tooltip).toBe('Velto');
    expect(platform.tray!.opts.menu.map((m) => m.label)).toEqual(['Show Velto', 'Quit']);
    w.firstPaint();
    await new Promise((r) => setTimeout(r, 0));
    expect(w.state).toBe('normal');
  });

  it('a duplicate writes its line and quits before any window or tray exists', async () => {
    const { platform, shell, lines } = await boot({ lockHeldElsewhere: true });
    expect(shell.state).toBe('duplicate');
    expect(lines).toEqual([DUPLICATE_LINE]);
    // The sentence is spelled out beside the constant, so a change to the constant alone fails
    // here.
    expect(lines[0]).toBe('[main] Velto Desktop is already running (check the system tray — right-click → Show). Quitting this duplicate.');
    expect(platform.windows).toHaveLength(0);
    expect(platform.trays).toHaveLength(0);
    expect(platform.switches).toHaveLength(0);
    expect(platform.quitCalls).toBe(1);
    // A duplicate is an ordinary end with code 0, while a start that fails ends with 1.
    expect(platform.quitCode).toBe(0);
  });

  it.each([
    ['tray refused', { trayError: 'no StatusNotifierWatcher' }, 'Tray unavailable: no StatusNotifierWatcher'],
    ['permission rules refused', { permissionError: 'no hooks' }, '[main] media permission handler unavailable: no hooks'],
    ['display rule refused', { displayMediaError: 'no capture' }, '[main] display-media handler unavailable: no capture'],
  ])('%s: logged, and the window still comes up', async (_n, opts, line) => {
    const { platform, lines, shell } = await boot(opts);
    // toContain, because more lines may be logged: without a tray the shell also says that closing
    // will minimise the window.
    expect(lines).toContain(line);
    expect(platform.windows).toHaveLength(1);
    expect(shell.state).toBe('running');
  });

  it('a page that cannot be prepared ends the program with a clear line and no window', async () => {
    // Built without boot, whose preparePage cannot fail. No pageUrl is given either, so the window
    // has to wait for the page's address and none exists when the preparation fails.
    const platform = new FakePlatform();
    const lines: string[] = [];
    const shell = await startShell({
      platform,
      settings: new SettingsStore(join(dir, 's.json')),
      secrets: new Secrets({ dir, secretTool: null }),
      preparePage: async () => {
        throw new Error('port 17613 is already in use');
      },
      log: (l) => lines.push(l),
    });
    expect(shell.state).toBe('failed');
    expect(lines).toEqual(['[main] Velto Desktop could not start: port 17613 is already in use']);
    expect(platform.windows).toHaveLength(0);
    expect(platform.quitCalls).toBe(1);
    expect(platform.quitCode).toBe(1);
  });

  describe('with the page address known before the page is served', () => {
    // Hands back the start as a promise still running, so a test can look at the platform while
    // the page is being prepared. The object around it matters: an async function returning the
    // bare promise would make the caller wait for it.
    function early(prepare: () => Promise<string>) {
      const platform = new FakePlatform();
      const lines: string[] = [];
      const started = startShell({
        platform,
        settings: new SettingsStore(join(dir, 'early.json')),
        secrets: new Secrets({ dir, secretTool: null }),
        pageUrl: 'http://127.0.0.1:17613/',
        preparePage: prepare,
        log: (l) => lines.push(l),
      });
      return { platform, lines, started };
    }

    it('makes the window while the page is prepared, and lets it load the page once served', async () => {
      // The empty function is replaced by the real resolver once the shell calls preparePage.
      // Should that call never come, serve would do nothing and the await on started below would
      // hang until the test times out.
      let serve: (url: string) => void = () => {};
      const { platform, started } = early(() => new Promise<string>((r) => (serve = r)));
      await new Promise((r) => setTimeout(r, 0));
      // the page is not served yet, and the window already exists with its address
      expect(platform.journal).toContain('window.create');
      const w = platform.window!;
      expect(w.opts.url).toBe('http://127.0.0.1:17613/');
      let loaded = false;
      // The flag follows the promise given to the window: false while the page is being prepared,
      // true once it is served. Loading the address any earlier would meet a port where nothing
      // answers yet.
      void w.opts.served!.then(() => (loaded = true));
      await new Promise((r) => setTimeout(r, 0));
      expect(loaded).toBe(false);
      serve('http://127.0.0.1:17613/');
      const shell = await started;
      expect(shell.state).toBe('running');
      expect(loaded).toBe(true);
      // Still one window: the early one is kept, not made again when the page is ready.
      expect(platform.windows).toHaveLength(1);
    });

    it.each([
      [
        'a page that cannot be prepared',
        () => Promise.reject(new Error('port 17613 is already in use')),
        '[main] Velto Desktop could not start: port 17613 is already in use',
      ],
      [
        'a page served at another address',
        () => Promise.resolve('http://127.0.0.1:9999/'),
        '[main] Velto Desktop could not start: the page was served at http://127.0.0.1:9999/, not at http://127.0.0.1:17613/',
      ],
    ])('%s ends the program with a clear line, the early window closed', async (_name, prepare, line) => {
      // In the second row the preparation succeeds, but on port 9999, while the window was already
      // given port 17613; that counts as a failed start. In both rows a window exists by then, so
      // it has to be destroyed as well.
      const { platform, lines, started } = early(prepare);
      const shell = await started;
      expect(shell.state).toBe('failed');
      expect(lines).toContain(line);
      expect(platform.window!.destroyed).toBe(true);
      expect(platform.quitCode).toBe(1);
    });
  });

  it('a window the platform cannot make ends the program as a failure, with the reason', async () => {
    const { platform, shell, lines } = await boot({ windowError: 'no Chromium-family browser found' });
    expect(shell.state).toBe('failed');
    expect(lines).toContain('[main] Velto Desktop could not start: no Chromium-family browser found');
    // The tray comes after the window, so a failed window leaves no icon behind.
    expect(platform.trays).toHaveLength(0);
    expect(platform.quitCode).toBe(1);
  });

  it('no browser: the user is told without a window, nothing is served, and the program ends as a failure', async () => {
    const platform = new FakePlatform({ browserMissing: true });
    const lines: string[] = [];
    let prepared = 0;
    const shell = await startShell({
      platform,
      settings: new SettingsStore(join(dir, 's.json')),
      secrets: new Secrets({ dir, secretTool: null }),
      // The comma expression counts the call and then yields the address. The count staying 0
      // shows that the check for a browser comes before the page is served.
      preparePage: async () => (prepared++, 'http://127.0.0.1:17613/'),
      log: (l) => lines.push(l),
    });
    expect(shell.state).toBe('failed');
    expect(platform.windowless).toEqual([
      { title: 'Velto Desktop needs a web browser', body: expect.stringContaining('"chromium" on Debian') },
    ]);
    expect(lines).toEqual([expect.stringMatching(/^\[main\] Velto Desktop could not start: no Chromium-family browser found/)]);
    expect(prepared).toBe(0);
    expect(platform.windows).toHaveLength(0);
    expect(platform.trays).toHaveLength(0);
    expect(platform.quitCode).toBe(1);
    // told before the program ends, so the message is out when the process is gone
    expect(platform.journal.slice(-2)).toEqual(['windowless', 'quit']);
  });
});

describe('start into a new version', () => {
  it('waits for the previous process to end before it takes the lock', async () => {
    const { platform, shell } = await boot({ args: ['--wait-for-pid=4242'] });
    expect(shell.state).toBe('running');
    expect(platform.journal.slice(0, 2)).toEqual(['wait:4242', 'lock']);
    // The pair is the process to wait for and the longest wait in milliseconds.
    expect(platform.waited).toEqual([[4242, 30_000]]);
  });

  it('a previous process that has not ended after 30 s is said so, and the start goes on', async () => {
    // going on falls back on the lock: a previous process still holding it brings its own window forward
    const { platform, shell, lines } = await boot({ args: ['--wait-for-pid=4242'], previousEnds: false });
    expect(lines).toContain('[main] the previous version (pid 4242) has not ended after 30 s; starting anyway');
    expect(platform.journal.slice(0, 2)).toEqual(['wait:4242', 'lock']);
    expect(shell.state).toBe('running');
    expect(platform.windows).toHaveLength(1);
  });

  it.each([
    [['--wait-for-pid=4242', '--other'], 4242],
    [['--wait-for-pid=abc'], null],
    [['--wait-for-pid=12abc'], null],
    [['--wait-for-pid=0'], null],
    [['--wait-for-pid=1'], null],
    [['--wait-for-pid=-7'], null],
    [[`--wait-for-pid=${process.pid}`], null],
    [['--wait-for-pid', '4242'], null],
    [[], null],
  ])('arguments %j: waits for %s', async (args, pid) => {
    const { platform } = await boot({ args });
    // The number must be whole, above 1, joined by "=" and not this process's own: "12abc" is
    // refused, not read as 12, and waiting for oneself could never succeed. A refused value means
    // no wait, and the start goes on to the lock as usual.
    expect(platform.waited).toEqual(pid === null ? [] : [[pid, 30_000]]);
    expect(platform.journal).toContain('lock');
  });
});

describe('window states', () => {
  // each row: where the window starts, what happens, where it must end up
  const cases: Array<
    [string, 'hidden' | 'normal' | 'minimized', (p: FakePlatform) => void | Promise<unknown>, 'hidden' | 'normal', boolean]
  > = [
    ['second launch shows a window hidden in the tray', 'hidden', (p) => p.secondLaunch(), 'normal', true],
    ['second launch restores a minimised window', 'minimized', (p) => p.secondLaunch(), 'normal', true],
    ['second launch raises a window behind others', 'normal', (p) => p.secondLaunch(), 'normal', true],
    ['tray click hides a visible window', 'normal', (p) => p.tray!.click(), 'hidden', false],
    ['tray click shows a hidden window', 'hidden', (p) => p.tray!.click(), 'normal', true],
    ['tray click shows a minimised window', 'minimized', (p) => p.tray!.click(), 'normal', true],
    ['"Show Velto" shows a hidden window', 'hidden', (p) => p.tray!.pick('Show Velto'), 'normal', true],
    ['the user closes a visible window: it hides', 'normal', (p) => p.window!.userClose(), 'hidden', false],
    ['ring notice on a hidden window', 'hidden', (p) => p.window!.pageRequest('ring'), 'normal', true],
    ['ring notice on a minimised window', 'minimized', (p) => p.window!.pageRequest('ring'), 'normal', true],
  ];
  // The last two columns are the state and the focus expected afterwards. Hiding must also take
  // the focus away, and showing must give it, even to a window that was visible already.
  it.each(cases)('%s', async (_n, from, act, to, focused) => {
    const { platform, flush } = await boot();
    const w = platform.window!;
    // Each row first reaches the same visible window; without the first paint it would still be
    // hidden and the "normal" rows would start from the wrong state.
    w.firstPaint();
    await flush();
    if (from === 'hidden') await w.hide();
    if (from === 'minimized') await w.minimize();
    await act(platform);
    await flush();
    expect(w.state).toBe(to);
    expect(w.focused).toBe(focused);
    expect(w.destroyed).toBe(false);
  });

  it('closing is refused and the window hidden, the page still running', async () => {
    const { platform, flush, shell } = await boot();
    const w = platform.window!;
    w.firstPaint();
    // userClose answers true when the shell refused the close. Hiding follows on its own, hence
    // the flush before the state is read.
    expect(w.userClose()).toBe(true);
    await flush();
    expect(w.state).toBe('hidden');
    expect(shell.window()).toBe(w);
    expect(platform.quitCalls).toBe(0);
    // the page keeps answering while hidden
    await w.pageRequest('auth:store', { uid: 'u1' });
    // The record comes back through the same hidden window, so its page requests are still served.
    expect(await w.pageRequest('auth:get')).toEqual({ uid: 'u1' });
  });

  it.each([
    ['with a tray, closing hides the window', {}, 'hidden'],
    [
      'with no tray host, closing minimises it, so the taskbar still brings it back',
      { trayError: 'no StatusNotifierWatcher' },
      'minimized',
    ],
  ] as const)('%s', async (_n, opts, after) => {
    const { platform, flush, shell, lines } = await boot(opts);
    const w = platform.window!;
    w.firstPaint();
    await flush();
    expect(w.userClose()).toBe(true);
    await flush();
    // A hidden window can be brought back from the tray. With no tray host it would be out of the
    // user's reach, so there it is minimised instead. The log check below is an equality and works
    // both ways: the line must appear without a tray and must not appear with one.
    expect(w.state).toBe(after);
    expect(w.destroyed).toBe(false);
    expect(shell.window()).toBe(w);
    expect(platform.quitCalls).toBe(0);
    // the log says, at start, what closing will do
    expect(lines.some((l) => /closing the window minimises it/.test(l))).toBe(after === 'minimized');
    // a second launch brings it back the same way in both cases
    platform.secondLaunch();
    await flush();
    expect(w.state).toBe('normal');
    expect(w.focused).toBe(true);
  });

  it('ring starts the attention request and ring-ended stops it, leaving the window shown', async () => {
    const { platform } = await boot();
    const w = platform.window!;
    // The window has not had its first paint here, so the ring alone must be enough to bring it
    // up.
    await w.minimize();
    await w.pageRequest('ring');
    expect(w.flashing).toBe(true);
    expect(w.state).toBe('normal');
    await w.pageRequest('ring-ended');
    expect(w.flashing).toBe(false);
    expect(w.state).toBe('normal');
    // restore comes before show and focus; attention last
    const j = platform.journal.filter((e) => e.startsWith('window.') && e !== 'window.create');
    // Four entries are compared because ring-ended may add its own after them.
    expect(j.slice(0, 4)).toEqual(['window.restore', 'window.show', 'window.focus', 'window.flash:true']);
  });

  it('an attention request the platform refuses is ignored', async () => {
    const { platform } = await boot();
    const w = platform.window!;
    w.failFlash = true;
    await expect(w.pageRequest('ring')).resolves.toBeNull();
    await expect(w.pageRequest('ring-ended')).resolves.toBeNull();
    // Drawing attention is an extra: when it fails, the ring must still show the window, which
    // started hidden.
    expect(w.state).toBe('normal');
  });
});

describe('quitting', () => {
  it('"Quit" closes the window for good, removes the tray and ends the program', async () => {
    const { platform, flush } = await boot();
    const w = platform.window!;
    // Unlike a close by the user, which is refused, this one must go through; the shell has to
    // tell the two apart.
    platform.tray!.pick('Quit');
    await flush();
    await flush();
    expect(w.destroyed).toBe(true);
    expect(platform.tray!.destroyed).toBe(true);
    // Exactly one: on this platform the end of the engine also quits the program, and closing the
    // window here must not add a second call.
    expect(platform.quitCalls).toBe(1);
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ])('the engine ending on its own on %s: quits %i time(s)', async (name, quits) => {
    const { platform, flush, shell } = await boot({ name });
    platform.window!.engineExit();
    await flush();
    // On darwin the program outlives its window, as is usual there, and the next test brings the
    // window back by activation. On the others nothing would be left to use, so it quits.
    expect(platform.quitCalls).toBe(quits);
    expect(shell.window()).toBeNull();
  });

  it('macOS: activation with no window makes the window again, and one tray only', async () => {
    const { platform, flush, shell } = await boot({ name: 'darwin' });
    platform.window!.engineExit();
    platform.activate();
    await flush();
    // The fake's list keeps windows that are gone, so 2 means one ended and one new. The tray has
    // outlived the first window and must not be made twice.
    expect(platform.windows).toHaveLength(2);
    expect(shell.window()).toBe(platform.windows[1]);
    expect(platform.trays).toHaveLength(1);
    // with a window open, activation does nothing
    platform.activate();
    await flush();
    expect(platform.windows).toHaveLength(2);
  });
});

describe('rules', () => {
  it.each([
    ['media', true],
    ['audioCapture', true],
    ['videoCapture', true],
    ['notifications', false],
    ['geolocation', false],
    ['clipboard-sanitized-write', false],
    ['clipboardReadWrite', false],
    ['fullscreen', false],
    ['displayCapture', false],
    ['Media', false],
  ])('permission %s → %s', async (perm, allowed) => {
    // The platform asks in two places, a check and a request, and both must agree with
    // permissionAllowed. Names are compared exactly, so "Media" is refused although "media"
    // passes. "displayCapture" is refused here too; screen sharing has its own handler, tested
    // next.
    const { platform } = await boot();
    expect(platform.permissionCheck!(perm)).toBe(allowed);
    expect(platform.permissionRequest!(perm)).toBe(allowed);
    expect(permissionAllowed(perm)).toBe(allowed);
  });

  const win = (n: number): CaptureSource => ({ id: `window:${n}`, name: `Window ${n}`, type: 'window' });
  const screen = (n: number): CaptureSource => ({ id: `screen:${n}`, name: `Screen ${n}`, type: 'screen' });
  it.each<[string, CaptureSource[] | Error, string | null]>([
    ['two screens: the first', [screen(1), screen(2)], 'screen:1'],
    ['windows listed first: still the first screen', [win(1), win(2), screen(2), screen(1)], 'screen:2'],
    ['windows only: no source', [win(1)], null],
    ['nothing listed: no source', [], null],
    ['listing fails: no source', new Error('capture backend down'), null],
  ])('display capture, %s', async (_n, sources, id) => {
    const { platform } = await boot();
    // listSources turns the row into the listing function the handler expects, one that fails when
    // the row holds an Error. The first source of type screen in list order wins, whatever its
    // number: screen:2 is listed before screen:1 and is picked. A failed listing must give no
    // source, not a rejection.
    const picked = await platform.displayMedia!(platform.listSources(sources));
    expect(picked?.id ?? null).toBe(id);
    expect((await pickDisplaySource(platform.listSources(sources)))?.id ?? null).toBe(id);
  });

  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:someone@example.com', false],
    ['not a url', false],
    ['vscode://open?x', false],
  ])('links: %s opens: %s', async (url, opens) => {
    const { platform, lines, flush } = await boot();
    platform.window!.followLink(url);
    await flush();
    expect(platform.opened).toEqual(opens ? [url] : []);
    // The equality also demands that an accepted link logs no refusal. The check below looks for
    // the part after the first colon, "///etc/passwd" for the file address. "not a url" has no
    // colon: indexOf gives -1, the slice starts at 0 and the whole text is searched for.
    expect(lines.some((l) => l.startsWith('[main] refused to open a non-web address ('))).toBe(!opens);
    // the address itself never reaches the log
    if (!opens) expect(lines.join('\n')).not.toContain(url.slice(url.indexOf(':') + 1) || url);
    // The same rule holds when the page asks for the link itself, but here a refusal is reported
    // back as an error, where a followed link is just dropped and logged.
    const req = platform.window!.pageRequest('open-external', url);
    if (opens) await expect(req).resolves.toBeNull();
    else await expect(req).rejects.toThrow('only http and https');
  });
});

describe('page requests', () => {
  it('auth record: store, read back across a restart, clear', async () => {
    const first = await boot();
    const w = first.platform.window!;
    expect(await w.pageRequest('auth:get')).toBeNull();
    await w.pageRequest('auth:store', { uid: 'abc' });
    // A second store replaces the record, so the restarted shell must answer "def".
    await w.pageRequest('auth:store', { uid: 'def' });
    const second = await boot();
    expect(await second.platform.window!.pageRequest('auth:get')).toEqual({ uid: 'def' });
    await second.platform.window!.pageRequest('auth:clear');
    expect(await second.platform.window!.pageRequest('auth:get')).toBeNull();
    const third = await boot();
    // A third start shows that the clearing reached the disk and not just the second shell's
    // memory.
    expect(await third.platform.window!.pageRequest('auth:get')).toBeNull();
  });

  it('device settings: kept beside the auth record across a restart; only flags and short texts are kept', async () => {
    const first = await boot();
    const w = first.platform.window!;
    expect(await w.pageRequest('settings:get')).toBeNull();
    await w.pageRequest('auth:store', { uid: 'abc' });
    // The 41-character text and the nested object are dropped while the rest is kept, so one unfit
    // entry does not cost the others. A value that is no object at all is refused as a whole
    // further down, and what was stored before stays.
    await w.pageRequest('settings:store', { notify: false, textSize: 'largest', note: 'x'.repeat(41), nested: { a: 1 } });
    const second = await boot();
    expect(await second.platform.window!.pageRequest('settings:get')).toEqual({ notify: false, textSize: 'largest' });
    expect(await second.platform.window!.pageRequest('auth:get')).toEqual({ uid: 'abc' });
    await expect(second.platform.window!.pageRequest('settings:store', 'dark')).rejects.toThrow('settings must be an object');
    expect(await second.platform.window!.pageRequest('settings:get')).toEqual({ notify: false, textSize: 'largest' });
  });

  it('secrets round-trip through the shell', async () => {
    const { platform } = await boot();
    const w = platform.window!;
    const sealed = (await w.pageRequest('secret:protect', 'token-123')) as string;
    expect(sealed.startsWith('v1:')).toBe(true);
    expect(sealed).not.toContain('token-123');
    expect(await w.pageRequest('secret:unprotect', sealed)).toBe('token-123');
    // The two directions differ on a value that is not text: opening answers null, as for anything
    // that cannot be opened, while sealing fails, so the page cannot believe a secret was kept.
    expect(await w.pageRequest('secret:unprotect', 42)).toBeNull();
    await expect(w.pageRequest('secret:protect', { x: 1 })).rejects.toThrow('a secret must be text');
  });

  it('ops the shell does not know go to the extensions; the rest fail clearly', async () => {
    const seen: unknown[] = [];
    const events: string[] = [];
    // An extension is a function that gets the shell's api and returns its handlers, keyed by
    // request name, with an optional start. Handlers and start use the api later, when
    // windowExists can already answer true.
    const ext: Extension = (api) => ({
      handlers: {
        'update:pending': async (arg) => {
          seen.push(arg);
          return { version: '9.9.9', windowExists: api.windowExists() };
        },
      },
      start() {
        events.push(`start:${api.windowExists()}`);
        api.sendEvent('update-available', { version: '9.9.9' });
      },
    });
    const { platform } = await boot({}, [ext]);
    const w = platform.window!;
    // started once the window and the tray exist, and able to reach the page
    expect(events).toEqual(['start:true']);
    expect(platform.trays).toHaveLength(1);
    // The event sent from start must have reached the window, so start has to run after the window
    // is made.
    expect(w.events).toEqual([{ name: 'update-available', payload: { version: '9.9.9' } }]);
    expect(await w.pageRequest('update:pending', 7)).toEqual({ version: '9.9.9', windowExists: true });
    expect(seen).toEqual([7]);
    await expect(w.pageRequest('update:nope')).rejects.toThrow('unknown request: update:nope');
  });

  it('an extension that fails to set up costs only itself', async () => {
    const broken: Extension = () => {
      throw new Error('no key');
    };
    const { platform, lines } = await boot({}, [broken]);
    expect(lines).toContain('[main] an extension could not be set up: no key');
    expect(platform.windows).toHaveLength(1);
    // A request the shell answers itself still works, so the failed setup did not stop the start.
    expect(await platform.window!.pageRequest('auth:get')).toBeNull();
  });

  it('an extension can show the window (the update notification click)', async () => {
    let api!: Parameters<Extension>[0];
    // The comma expression keeps the api for use after the start, as a later click on a
    // notification would, and returns an extension without handlers.
    const { platform, flush } = await boot({}, [(a) => ((api = a), { handlers: {} })]);
    const w = platform.window!;
    await w.hide();
    api.showWindow();
    await flush();
    await flush();
    expect(w.state).toBe('normal');
    expect(w.focused).toBe(true);
  });

  it('the extensions learn how this copy was installed, when the start was told', async () => {
    const kinds: unknown[] = [];
    const seeKind: Extension = (a) => (kinds.push(a.packageKind), { handlers: {} });
    for (const packageKind of ['deb', undefined] as const) {
      // packageKind is left out altogether in the second round, not passed as undefined, which is
      // how a start that was told nothing looks.
      await startShell({
        platform: new FakePlatform(),
        settings: new SettingsStore(join(dir, 'kind.json')),
        secrets: new Secrets({ dir, secretTool: null }),
        preparePage: async () => 'http://127.0.0.1:17613/',
        extensions: [seeKind],
        ...(packageKind ? { packageKind } : {}),
      });
    }
    expect(kinds).toEqual(['deb', undefined]);
  });
});

describe('message notifications and the unread total', () => {
  it('shows a notice per conversation tag; its click shows the hidden window and tells the page which one', async () => {
    const { platform, shell, flush } = await boot();
    const w = platform.window!;
    await w.hide();
    // The request goes straight to the shell, not through the window. It answers null without
    // promising that the notice is already up, hence the flush before the notices are read.
    expect(await shell.handleRequest('notify', { tag: 'c1', title: 'Bola', body: 'Lunch at 1?' })).toBeNull();
    await flush();
    expect(platform.notifications.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: 'Bola', body: 'Lunch at 1?', tag: 'c1' },
    ]);
    await shell.handleRequest('notify', { tag: 'c2', title: 'Ada', body: 'Quiet', silent: true });
    await flush();
    // A notice without the silent flag may carry undefined; the comparison turns that into false.
    expect(platform.notifications.map((n) => n.silent === true)).toEqual([false, true]);
    // The first notice is clicked after a second was shown, so the event must carry the tag of the
    // clicked one, c1, and not the latest.
    platform.notifications[0]!.onClick!();
    await flush();
    await flush();
    expect(w.state).toBe('normal');
    expect(w.focused).toBe(true);
    expect(w.events).toContainEqual({ name: 'notification-click', payload: { tag: 'c1' } });
  });

  it.each([
    ['no object', 'hi'],
    ['no tag', { title: 'a', body: 'b' }],
    ['a title that is not text', { tag: 't', title: 5, body: 'b' }],
    ['a tag too long', { tag: 'x'.repeat(201), title: 'a', body: 'b' }],
  ])('refuses a notice with %s', async (_name, arg) => {
    const { platform, shell } = await boot();
    // A tag of 201 characters is refused, while long titles and bodies are cut in the next test.
    // The tag comes back in the click event to name the conversation, and a shortened one would no
    // longer match.
    await expect(shell.handleRequest('notify', arg)).rejects.toThrow('a notification needs a tag, a title and a body');
    expect(platform.notifications).toHaveLength(0);
  });

  it('cuts long texts, and shows nothing where the platform has no notifications', async () => {
    const { platform, shell, flush } = await boot();
    await shell.handleRequest('notify', { tag: 't', title: 'T'.repeat(500), body: 'B'.repeat(5000) });
    await flush();
    expect(platform.notifications[0]!.title).toHaveLength(120);
    expect(platform.notifications[0]!.body).toHaveLength(300);
    // The ellipsis counts towards the 300: 299 characters of the text and the mark.
    expect(platform.notifications[0]!.body.endsWith('…')).toBe(true);
    const quiet = await boot({ notifications: false });
    // The page gets the same null as for a notice that was shown, so it need not know whether the
    // platform has notifications.
    expect(await quiet.shell.handleRequest('notify', { tag: 't', title: 'a', body: 'b' })).toBeNull();
    expect(quiet.platform.notifications).toHaveLength(0);
  });

  it('puts the unread total on the tray icon; anything but a count shows none', async () => {
    const { platform, shell } = await boot();
    for (const arg of [3, 12.7, -4, 'many', null]) await shell.handleRequest('unread', arg);
    // The fake keeps each total it was given, so the list shows the five answers in order: 12.7 is
    // cut to 12, and -4, a text and null become 0, which also clears an earlier count.
    expect(platform.tray!.unread).toEqual([3, 12, 0, 0, 0]);
  });
});
