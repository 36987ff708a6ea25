// The page bridge in the real window: a small page built from the page-side bridge module talks to
// the real shell (auth record, secrets, links, ring notices); the system browser is played by a
// recording xdg-open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { build } from 'vite';
import {
  browserPids,
  freePort,
  haveXvfb,
  removeDir,
  startDesktop,
  startShellProcess,
  until,
  type Desktop,
  type ShellProcess,
} from './shellDesktop';

// The tests run in order on one shell and one window, and each starts from what the one before
// left: the window hidden or shown, the page's load count, the auth record. Running one alone or
// moving it breaks the later ones. Without Xvfb the whole suite is skipped.
describe.skipIf(!haveXvfb)('the page bridge in the app window', () => {
  let desktop: Desktop;
  let shell: ShellProcess;
  let work: string;
  let opened: string;
  // Set in beforeAll and again after the restart test, because a new browser gives a new window
  // id.
  let win = '';
  // A snapshot of what the page had reported when it first said it was done; anything it reports
  // later has to be read from the window title again.
  let results: Record<string, unknown> = {};
  let port = 0;
  // Kept with the port so that the restart test can start the shell a second time under the same
  // conditions.
  let shellEnv: Record<string, string> = {};

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'velto-bridge-'));
    const dist = join(work, 'dist');
    const root = join(import.meta.dirname, 'shell-bridge-page');
    // The build has to come first: emptyOutDir clears dist, so the files written straight into it
    // below would be lost if they were there earlier.
    await build({
      configFile: false,
      root,
      base: './',
      logLevel: 'silent',
      build: { outDir: dist, emptyOutDir: true, rollupOptions: { input: join(root, 'src', 'index.html') } },
    });
    // a page of another origin (localhost, not 127.0.0.1) that tries the bridge
    // (its script is a file of its own, which the page's own probe frames load too: the pages are
    // served with a policy that runs no inline script)
    writeFileSync(join(dist, 'frame.html'), `<!doctype html><script src="frame.js"></script>`);
    // The binding is looked for before it is called, and the call sits in a try, so a frame
    // without it still posts its report instead of stopping at a ReferenceError. An accepted call
    // would leave uid "intruder" in settings.json. The name comes from the script tag's
    // data-frame; frame.html sets none, so it reports as "other-site".
    writeFileSync(
      join(dist, 'frame.js'),
      `const b = typeof __veltoShellCall === 'function'; try { __veltoShellCall(JSON.stringify({ id: 1, op: 'auth:store', arg: { uid: 'intruder' } })); } catch (e) {} parent.postMessage({ frame: document.currentScript.dataset.frame || 'other-site', hadBinding: b }, '*');`,
    );
    // a hosted build: the shell serves the pages itself, without the local cloud
    writeFileSync(join(dist, 'build-info.json'), JSON.stringify({ hosted: true }));
    const bin = join(work, 'bin');
    mkdirSync(bin);
    opened = join(work, 'opened.txt');
    // printf repeats its format for each argument, so every address handed over takes a line of
    // its own, and >> keeps the lines of earlier calls. A call with two addresses would show as
    // two lines.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`);
    // writeFileSync creates the file without the execute bit, and a PATH lookup passes over a file
    // that cannot be run.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    desktop = await startDesktop();
    port = await freePort();
    // The recording folder goes in front of the inherited PATH, so its xdg-open is found before
    // one installed on the machine, while all other programs are still found.
    shellEnv = { PATH: `${bin}${delimiter}${process.env.PATH}` };
    shell = startShellProcess(desktop, { port, dist, env: shellEnv });
    win = await until('the window', () => desktop.visibleWindows()[0], 30_000);
    // The page reports through its title, "bridge " followed by JSON, which xdotool-style queries
    // can read from outside the browser. The callback ends in "&& t" so that until hands back the
    // title itself, not just true.
    const title = await until('the page to finish', () => {
      const t = desktop.x(['getwindowname', win]);
      return t.startsWith('bridge {') && t.includes('"done":true') && t;
    });
    results = JSON.parse(title.slice('bridge '.length));
  });

  // The processes are ended before their folders are removed, since they write there. The checks
  // for undefined matter when beforeAll failed half way and some of these were never set.
  afterAll(() => {
    shell?.kill();
    desktop?.stop();
    if (work) removeDir(work);
    if (shell) removeDir(shell.appData);
  });

  it('the page finds the bridge and stores, reads and seals through it', () => {
    expect(results).toMatchObject({
      present: true,
      auth: { uid: 'u-42' },
      device: { textSize: 'largest', notify: false },
      sealedPrefix: 'v1:',
      plainHidden: true,
      unsealed: 'token ✅',
      tampered: null,
    });
    const settings = JSON.parse(readFileSync(join(shell.appData, 'settings.json'), 'utf8'));
    // this desktop's own settings sit beside the auth record
    expect(settings).toEqual({ auth: { uid: 'u-42' }, device: { textSize: 'largest', notify: false } });
    // no credential store here: the key sits in a file only the owner can read
    expect((execFileSync('stat', ['-c', '%a', join(shell.appData, 'secret.key')], { encoding: 'utf8' }) as string).trim()).toBe('600');
  });

  it('the page holds camera and microphone and nothing else', () => {
    expect(results.permissions).toEqual({ camera: 'granted', microphone: 'granted', geolocation: 'denied', notifications: 'denied' });
    expect(results.geolocation).toBe('denied');
    expect(results.notificationRequest).toBe('denied');
  });

  it("the page's log lines reach the program's output", () => {
    expect(shell.lines).toContain('[bridge-test] page log line 42 {a: 1, b: "x"} [1, 2]');
    // On the array toContain looks for a whole line; joined into one string it finds the text
    // inside any line, which is what a "nowhere" check needs.
    expect(shell.lines.join('\n')).not.toContain('debug noise');
    expect(shell.lines).toContain('[page] uncaught: Error: bridge-test boom');
  });

  it('media plays without a user gesture', () => {
    expect(results.autoplay).toBe('played');
  });

  it('frames get no answer from the shell and change nothing', async () => {
    // The frames may report after the page has said it is done, so the title is read anew here
    // instead of using results.
    const title = await until('the frames', () => {
      const t = desktop.x(['getwindowname', win]);
      return t.includes('"other-site"') && t.includes('"sandboxed"') && t.includes('"same-origin"') && t;
    });
    // frames of other sites run apart from the page and never see the binding; a child frame does, and is ignored
    expect(JSON.parse(title.slice('bridge '.length)).frames).toEqual({ 'other-site': false, sandboxed: false, 'same-origin': true });
    await until('the refusal', () => shell.lines.includes('[main] ignored a bridge call from outside the page (__veltoShellCall)'));
    expect(JSON.parse(readFileSync(join(shell.appData, 'settings.json'), 'utf8'))).toEqual({
      auth: { uid: 'u-42' },
      device: { textSize: 'largest', notify: false },
    });
  });

  it('web links open in the system browser, one address per call; anything else is refused and logged', async () => {
    expect(results.fileLink).toBe('only http and https addresses can be opened');
    const want = [
      'https://example.com/by-request?q=1&r=2',
      'https://example.org/clicked',
      'https://example.net/opened',
      'https://example.com/blank',
    ];
    // False until at least four lines are there, then the lines themselves. The links may be
    // opened in any order, so both sides are sorted, and a fifth address or a split one fails the
    // comparison.
    const got = await until('the links', () => {
      const lines = existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];
      return lines.length >= want.length && lines;
    });
    expect([...got].sort()).toEqual([...want].sort());
    await until('the refusals', () => shell.lines.filter((l) => l.startsWith('[main] refused to open a non-web address')).length === 2);
    // the page stayed where it was, in its one window
    expect(desktop.x(['getwindowname', win])).toMatch(/^bridge /);
    expect(await desktop.settledWindows()).toEqual([win]);
  });

  it('a ring notice brings back a window hidden in the tray and flags it; ring-ended clears the flag', async () => {
    desktop.x(['windowactivate', '--sync', win]);
    desktop.x(['key', 'ctrl+w']);
    await until('hidden', async () => !(await desktop.settledWindows()).includes(win));
    writeFileSync(join(work, 'dist', 'ring-now.txt'), 'ring');
    await until('shown by the ring', () => desktop.visibleWindows().includes(win));
    const hints = () =>
      execFileSync('xprop', ['-id', win, 'WM_HINTS'], { env: { ...process.env, DISPLAY: desktop.display }, encoding: 'utf8' });
    await until('the urgency flag', () => /urgency hint bit is set/.test(hints()), 5000);
    desktop.screenshot('shell-ringing');
    await until('ring ended', () => desktop.x(['getwindowname', win]).includes('"ringEnded":true'));
    await until('the flag cleared', () => !/urgency hint bit is set/.test(hints()), 5000);
    expect(await desktop.settledWindows()).toEqual([win]);
  });

  it('a screen share started by a click gets the whole screen without a prompt', async () => {
    desktop.x(['windowactivate', '--sync', win]);
    // The position is relative to the window and must match the test page's layout, as in the
    // later tests that click elsewhere. A real pointer click also counts as the user gesture that
    // browsers require before a screen share.
    desktop.x(['mousemove', '--window', win, '60', '60', 'click', '1']);
    const title = await until('the share', () => {
      const t = desktop.x(['getwindowname', win]);
      return t.includes('"share"') && t.includes('"clipboardApi"') && t;
    });
    const after = JSON.parse(title.slice('bridge '.length));
    expect(after.share).toEqual({ surface: 'monitor', width: 1400 });
    expect(after.clipboardApi).toBe('NotAllowedError');
    expect(after.copyCommand).toBe(true);
  });

  it("the system's confirmation dialog shows and answers", async () => {
    desktop.x(['windowactivate', '--sync', win]);
    desktop.x(['mousemove', '--window', win, '380', '60', 'click', '1']);
    // Nothing here polls for the dialog, so this pause gives it time to take the keyboard; a
    // Return sent too early would go to the page.
    await new Promise((r) => setTimeout(r, 800));
    desktop.screenshot('shell-confirm');
    desktop.x(['key', 'Return']);
    await until('the answer', () => desktop.x(['getwindowname', win]).includes('"confirm":true'));
  });

  it('the page reloading itself stays in its shown window', async () => {
    desktop.x(['windowactivate', '--sync', win]);
    desktop.x(['mousemove', '--window', win, '640', '60', 'click', '1']);
    // "done" alone would already match the title left by the first load; the load count tells the
    // two apart.
    await until('the second load', () => {
      const t = desktop.x(['getwindowname', win]);
      return t.includes('"loads":2') && t.includes('"done":true');
    });
    expect(await desktop.settledWindows()).toEqual([win]);
    // and after the reload the bridge still answers, and the close guard is back
    desktop.x(['key', 'ctrl+w']);
    // The window stays hidden at the end, which is why the next test begins with the tray menu.
    await until('hidden', async () => !(await desktop.settledWindows()).includes(win));
    expect(shell.child.exitCode).toBeNull();
  });

  it('a file saved by the page asks where it goes, and the window closed after it hides', async () => {
    await desktop.tray.clickMenu('Show Velto');
    await until('shown', () => desktop.visibleWindows().includes(win));
    desktop.x(['windowactivate', '--sync', win]);
    desktop.x(['mousemove', '--window', win, '60', '180', 'click', '1']);
    await until('the save', () => desktop.x(['getwindowname', win]).includes('"saved":true'));
    // With no match the search output is empty, the filtered list has no first entry, and the
    // undefined makes until try again.
    const dialog = await until(
      'the save dialog',
      () => desktop.x(['search', '--onlyvisible', '--name', '^Save File$']).split('\n').filter(Boolean)[0],
    );
    desktop.screenshot('shell-save-dialog');
    desktop.x(['windowactivate', '--sync', dialog]);
    desktop.x(['key', 'Escape']);
    await until('the dialog gone', () => !desktop.x(['search', '--onlyvisible', '--name', '^Save File$']).trim());
    // The dialog had the keyboard, so the window is activated again before ctrl+w is sent.
    desktop.x(['windowactivate', '--sync', win]);
    desktop.x(['key', 'ctrl+w']);
    await until('hidden', async () => !(await desktop.settledWindows()).includes(win));
    expect(shell.child.exitCode).toBeNull();
    // the page was not closed and loaded again: it is the one that saved
    await desktop.tray.clickMenu('Show Velto');
    await until('shown', () => desktop.visibleWindows().includes(win));
    expect(desktop.x(['getwindowname', win])).toContain('"saved":true');
  });

  it('a page whose process dies is loaded again', async () => {
    // Only lines logged after this point count as the answer to the kill below.
    const before = shell.lines.length;
    // All renderers on this profile are killed, because the command line does not tell which one
    // holds the page.
    const renderers = browserPids(shell.appData).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await until('the crash to be seen', () => shell.lines.slice(before).includes('[main] the page crashed; loading it again'));
    await until('the page again', () => {
      const t = desktop.x(['getwindowname', win]);
      return t.includes('"done":true') && t.includes('"loads":3');
    });
    expect(shell.child.exitCode).toBeNull();
  });

  it('after "Quit" and a new start, the page is back on the same origin with its storage and auth record', async () => {
    await desktop.tray.clickMenu('Quit');
    expect(await shell.exited).toBe(0);
    const appData = shell.appData;
    // Browser storage belongs to an origin, port included, so the same port and the same appData
    // are both needed to find it again. Assigning to shell makes the next test and the cleanup act
    // on the new process.
    shell = startShellProcess(desktop, { appData, port, dist: join(work, 'dist'), env: shellEnv });
    win = await until('the window', () => desktop.visibleWindows()[0], 30_000);
    const title = await until('the page', () => {
      const t = desktop.x(['getwindowname', win]);
      return t.includes('"done":true') && t;
    });
    // "loads" had reached 3 in the old window and starts over, while everLoaded goes on from 3 to
    // 4; with the storage lost it would be 1 as well.
    const again = JSON.parse(title.slice('bridge '.length));
    // loaded once, reloaded by itself, reloaded after its crash, and now once more after the restart
    expect(again).toMatchObject({ loads: 1, everLoaded: 4, auth: { uid: 'u-42' } });
  });

  it('when the browser is ended from outside, the program ends with it', async () => {
    // the browser's own process is the one on the profile whose parent is not: a child caught
    // between fork and exec still carries the parent's command line, but never its parent
    const onProfile = browserPids(shell.appData);
    const parentOf = (pid: number) => {
      try {
        return Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
      } catch {
        return null; // ended meanwhile
      }
    };
    // With pids 100, 101 and 102 on the profile and parents 50, 100 and 100, only 100 remains, as
    // 50 is not in the list. A process that has ended meanwhile gives null and is left out.
    const main = onProfile.filter((pid) => {
      const parent = parentOf(pid);
      return parent !== null && !onProfile.includes(parent);
    });
    expect(main).toHaveLength(1);
    process.kill(main[0], 'SIGKILL');
    // Losing the browser process is a normal end with code 0, unlike the loss of a renderer above,
    // after which the program keeps running.
    expect(await shell.exited).toBe(0);
  });
});
