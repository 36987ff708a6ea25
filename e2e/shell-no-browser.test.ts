// The real shell on a virtual desktop where the browser it is pointed at does not exist: it has no
// window to speak in, so it tells the user by a notification, a dialog and its error output, and ends
// as a failure without serving anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DIST } from './harness';
import { freePort, haveXvfb, removeDir, startDesktop, startShellProcess, until, type Desktop, type ShellProcess } from './shellDesktop';

const TITLE = 'Velto Desktop needs a web browser';

/** the pids of processes whose command line holds the text as one argument */
function pidsWith(text: string): number[] {
  const pids: number[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      if (readFileSync(`/proc/${e}/cmdline`, 'utf8').split('\0').includes(text)) pids.push(Number(e));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

describe.skipIf(!haveXvfb)('the shell on a desktop without its browser', () => {
  let desktop: Desktop;
  let shell: ShellProcess;
  let port: number;
  const missing = '/nonexistent/velto-test/chromium';

  beforeAll(async () => {
    if (!existsSync(join(DIST, 'src', 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
    desktop = await startDesktop();
    port = await freePort();
    shell = startShellProcess(desktop, { port, dist: DIST, env: { VELTO_CHROMIUM: missing } });
  });

  afterAll(() => {
    for (const pid of pidsWith(TITLE)) process.kill(pid, 'SIGKILL');
    shell?.kill();
    desktop?.stop();
    if (shell) removeDir(shell.appData);
  });

  it('tells the user by a notification, a dialog and its error output, and ends with a failure', async () => {
    expect(await shell.exited).toBe(1);
    const said = shell.lines.join('\n');
    expect(said).toContain(`[main] Velto Desktop could not start: VELTO_CHROMIUM names ${missing}, which is not a program`);
    expect(said).toContain(`${TITLE}\nThe setting VELTO_CHROMIUM names "${missing}", which is not a program that can be started.`);
    expect(said).toContain('"chromium" on Debian ("chromium-browser" on Ubuntu), Google Chrome or Microsoft Edge');
    // nothing was served: the page's port is still free
    expect(said).not.toContain('Local cloud running');
    expect(desktop.notifications.shown).toEqual([expect.objectContaining({ summary: TITLE, body: expect.stringContaining(missing) })]);
    // the dialog stays on screen after the program has ended (xmessage where nothing better is installed)
    const dialog = await until(
      'the dialog',
      () => desktop.x(['search', '--onlyvisible', '--name', TITLE]).split('\n').filter(Boolean)[0],
      10_000,
    );
    expect(dialog).toBeTruthy();
    expect(desktop.visibleWindows()).toEqual([]);
    await new Promise((r) => setTimeout(r, 500));
    desktop.screenshot('shell-no-browser-dialog');
  });
});
