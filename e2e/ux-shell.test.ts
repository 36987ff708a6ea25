// Message notifications and the unread total through the real shell: a page in the app window sends
// the notices over the bridge, the operating system's notification server (a private session bus)
// shows one per conversation, a click brings the hidden window back and tells the page which chat,
// and the tray icon carries the unread total in its title and picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { freePort, haveXvfb, removeDir, startDesktop, startShellProcess, until, type Desktop, type ShellProcess } from './shellDesktop';
import { trayPixmap } from '../main/platform/trayIcon';

describe.skipIf(!haveXvfb)('message notices through the shell', () => {
  let desktop: Desktop;
  let shell: ShellProcess;
  let work: string;
  // Stays empty until beforeAll finds the app window; after that it holds the id that the title
  // reads, key presses and window checks below depend on.
  let win = '';
  let port = 0;

  const title = () => desktop.x(['getwindowname', win]);
  // The page's title is "notices " followed by JSON, so cutting that prefix leaves the object to
  // parse. Parsing throws on a title without it, which is why beforeAll waits for "notices {"
  // first.
  const results = () =>
    JSON.parse(title().slice('notices '.length)) as { present: boolean; sent: boolean; clicked: string[]; keys: string[] };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'velto-ux-shell-'));
    const dist = join(work, 'dist');
    const root = join(import.meta.dirname, 'ux-shell-page');
    await build({
      configFile: false,
      root,
      base: './',
      logLevel: 'silent',
      build: { outDir: dist, emptyOutDir: true, rollupOptions: { input: join(root, 'src', 'index.html') } },
    });
    const { writeFileSync } = await import('node:fs');
    // Written after the build, since emptyOutDir clears the folder while building, and before the
    // shell starts on it.
    writeFileSync(join(dist, 'build-info.json'), JSON.stringify({ hosted: true }));
    desktop = await startDesktop();
    port = await freePort();
    shell = startShellProcess(desktop, { port, dist });
    win = await until('the window', () => desktop.visibleWindows()[0], 30_000);
    await until('the page', () => title().startsWith('notices {'));
  });

  // The optional calls let this run after a beforeAll that failed halfway. The shell is stopped
  // before the desktop it runs on, and the folders go last.
  afterAll(() => {
    shell?.kill();
    desktop?.stop();
    if (work) removeDir(work);
    if (shell) removeDir(shell.appData);
  });

  it('shows one notification per conversation, the newer replacing the older, with the texts as text', async () => {
    await until('the notices', () => results().sent);
    await until('three notices', () => desktop.notifications.shown.length >= 3);
    // The record holds each notice sent, not what is left on screen: the second Bola notice has
    // the same tag as the first, so it reuses id 1 and names it in replaces, while Chidi's keeps
    // id 2.
    expect(desktop.notifications.shown.map(({ id, summary, body, replaces }) => ({ id, summary, body, replaces }))).toEqual([
      { id: 1, summary: 'Bola Adeyemi', body: 'Lunch at 1?', replaces: undefined },
      { id: 2, summary: 'Chidi Nwosu', body: '<b>not markup</b> & text', replaces: undefined },
      { id: 1, summary: 'Bola Adeyemi (2 new messages)', body: 'Or 2 📷', replaces: 1 },
    ]);
    // In the desktop notification protocol, "default" is the action that a click on the
    // notification itself invokes, so the click test needs it.
    expect(desktop.notifications.shown.every((n) => n.actions.includes('default'))).toBe(true);
  });

  it('puts the unread total on the tray icon', async () => {
    await until('the tray title', async () => (await desktop.tray.itemProperty('Title')) === 'Velto — 3 unread');
    const pixmaps = (await desktop.tray.itemProperty('IconPixmap')) as Array<[number, number, Buffer]>;
    const [, , px] = pixmaps.find(([w]) => w === 32)!;
    expect(px.equals(trayPixmap(32, 3))).toBe(true);
    // Without this, the check above would also pass if trayPixmap ignored its count and drew one
    // picture for both.
    expect(px.equals(trayPixmap(32))).toBe(false);
  });

  it('a click on a notification brings the hidden window back and tells the page its conversation', async () => {
    desktop.x(['windowminimize', '--sync', win]);
    // The window must be seen to go first, or the later wait for its return would pass on a window
    // that never left.
    await until('the window to go', async () => !(await desktop.settledWindows()).includes(win));
    // Id 2 is Chidi's notice from the first test, so this test relies on that order.
    desktop.notifications.click(2);
    await until('the window back', async () => (await desktop.settledWindows()).includes(win));
    await until('the click in the page', () => results().clicked.length === 1);
    expect(results().clicked).toEqual(['chat-chidi']);
    desktop.screenshot('ux-shell-notification-click');
  });

  it('the app window leaves Ctrl+K, Ctrl+N and Ctrl+F to the page: no new window, no find bar', async () => {
    desktop.x(['windowactivate', '--sync', win]);
    for (const key of ['ctrl+k', 'ctrl+n', 'ctrl+f']) {
      desktop.x(['key', '--window', win, key]);
      await new Promise((r) => setTimeout(r, 300));
    }
    await until('the keys in the page', () => results().keys.length === 3);
    expect(results().keys).toEqual(['k', 'n', 'f']);
    // A new window opened by Ctrl+N would show here as a second entry.
    expect(await desktop.settledWindows()).toEqual([win]);
  });
});
