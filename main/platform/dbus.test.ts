/*
 * Drives the tray and the notification client over a real D-Bus daemon, with in-process fakes
 * playing the desktop's side. The app and the fake hold separate connections to the same private
 * address, so calls and signals between them really cross the bus. That daemon is shared by the
 * whole file and a fake claims a fixed well-known name on it, so a test has to close its fake
 * before the next one can claim that name. The picture tests at the end of the tray group need no
 * bus and check raw pixel bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSessionBus, type MessageBus } from './dbus';
import { createStatusNotifierTray } from './tray';
import { DesktopNotifications } from './notifications';
import { startNotificationServer, startPrivateBus, startTrayHost, type PrivateBus } from './dbusTestServers';
import { badgeGlyph, trayPixmap } from './trayIcon';

let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
// The optional call covers a daemon that failed to start: `bus` is then unset, and teardown must
// not add a second error to the first.
afterAll(() => bus?.stop());

/**
 * Polls because clicks and signals reach the app's connection some time after the fake has sent
 * them. The check runs before any sleep, so a condition that already holds returns at once, and
 * running out of time throws instead of letting the test go on.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('tray over StatusNotifierItem', () => {
  it('registers with the watcher, shows its menu, and routes clicks', async () => {
    const host = await startTrayHost(bus.address);
    const app: MessageBus = await openSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const picked: string[] = [];
    const tray = await createStatusNotifierTray(app, {
      tooltip: 'Velto',
      menu: [
        { label: 'Show Velto', click: () => picked.push('show') },
        { label: 'Quit', click: () => picked.push('quit') },
      ],
      onClick: () => picked.push('click'),
    });
    try {
      // The middle number may be anything, but the ending is pinned to 1.
      expect(await host.registered).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
      expect(await host.menuLabels()).toEqual(['Show Velto', 'Quit']);
      expect(await host.itemProperty('Title')).toBe('Velto');
      // The tooltip is a D-Bus struct and arrives as an array. The check asks for one element
      // equal to the text, wherever it stands.
      expect((await host.itemProperty('ToolTip')) as unknown[]).toContain('Velto');
      const pixmaps = (await host.itemProperty('IconPixmap')) as Array<[number, number, Buffer]>;
      // Pixels take four bytes, so a 32 by 32 picture must be 32 * 32 * 4 = 4096 bytes long. The
      // order of the sizes counts too: a later test picks the 32 pixel picture by its index.
      expect(pixmaps.map(([w, h, px]) => [w, h, px.length])).toEqual([
        [22, 22, 22 * 22 * 4],
        [32, 32, 4096],
        [48, 48, 48 * 48 * 4],
      ]);
      // The clicks run in another order than the menu entries, with the icon click between them,
      // so the expected list shows that a click is routed by its entry and not by its position.
      await host.clickMenu('Quit');
      await host.activate();
      await host.clickMenu('Show Velto');
      await until(() => picked.length === 3);
      expect(picked).toEqual(['quit', 'click', 'show']);
    } finally {
      // The tray goes first, while the connection it was created on is still open.
      await tray.destroy();
      app.disconnect();
      host.close();
    }
  });

  it('registers again when the tray host restarts', async () => {
    const first = await startTrayHost(bus.address);
    const app = await openSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    let clicks = 0;
    const tray = await createStatusNotifierTray(app, { tooltip: 'Velto', menu: [{ label: 'Quit', click: () => clicks++ }], onClick() {} });
    try {
      const name = await first.registered;
      // Dropping the connection makes the daemon release the watcher name, which the second host
      // needs to claim.
      first.close();
      const second = await startTrayHost(bus.address);
      try {
        // The second host has a new watcher with an empty list, so this resolves only if the tray
        // registers again by itself. The equal name shows that the item kept its bus name across
        // the restart.
        expect(await second.registered).toBe(name);
        await second.clickMenu('Quit');
        await until(() => clicks === 1);
      } finally {
        second.close();
      }
    } finally {
      await tray.destroy();
      app.disconnect();
    }
  });

  it.each([
    ['no watcher on the bus', false, /StatusNotifierWatcher/],
    ['a watcher with no tray host', true, /no tray host is registered/],
  ])('%s: creating the tray fails with the reason', async (_n, withWatcher, reason) => {
    // With no host at all, nobody owns the watcher name. With `false`, the name is owned but the
    // watcher reports that no tray host is registered, so the two rows must fail with different
    // reasons.
    const host = withWatcher ? await startTrayHost(bus.address, false) : null;
    const app = await openSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    try {
      // The rejection hands back no tray, which is why the cleanup below has nothing to destroy.
      await expect(createStatusNotifierTray(app, { tooltip: 'Velto', menu: [], onClick() {} })).rejects.toThrow(reason);
    } finally {
      app.disconnect();
      host?.close();
    }
  });

  it('no session bus at all: a clear reason', async () => {
    await expect(openSessionBus({})).rejects.toThrow('no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
  });

  it('shows the unread total in its title and tooltip and as a badge on its picture', async () => {
    const host = await startTrayHost(bus.address);
    const app: MessageBus = await openSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const tray = await createStatusNotifierTray(app, { tooltip: 'Velto', menu: [], onClick() {} });
    try {
      await host.registered;
      tray.setUnread!(3);
      expect(await host.itemProperty('Title')).toBe('Velto — 3 unread');
      expect((await host.itemProperty('ToolTip')) as unknown[]).toContain('Velto — 3 unread');
      const pixmaps = (await host.itemProperty('IconPixmap')) as Array<[number, number, Buffer]>;
      const [, , px] = pixmaps.find(([w]) => w === 32)!;
      // Picks the pixel at x 22, y 3: (3 * 32 + 22) * 4 = 472, so bytes 472 to 475. Alpha comes
      // first, then red, green and blue, which makes this an opaque red from the badge.
      expect([...px.subarray((3 * 32 + 22) * 4, (3 * 32 + 22) * 4 + 4)]).toEqual([255, 0xe5, 0x39, 0x35]);
      tray.setUnread!(0);
      expect(await host.itemProperty('Title')).toBe('Velto');
      // Index 1 is the 32 pixel picture. Going back to zero must restore the plain picture byte
      // for byte, not just hide the digit.
      expect(((await host.itemProperty('IconPixmap')) as Array<[number, number, Buffer]>)[1]![2].equals(trayPixmap(32))).toBe(true);
    } finally {
      await tray.destroy();
      app.disconnect();
      host.close();
    }
  });

  // Counts from 1 to 9 fit as one digit, and 10 already turns into a plus. Zero, negative and NaN
  // counts give an empty glyph.
  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [10, '+'],
    [-2, ''],
    [Number.NaN, ''],
  ])('the badge of %d unread reads %j', (count, glyph) => {
    expect(badgeGlyph(count)).toBe(glyph);
  });

  it('a badge of 1 and one of 7 differ where their digits differ, and both keep the blue disc and its V', () => {
    const one = trayPixmap(48, 1);
    const seven = trayPixmap(48, 7);
    expect(one.equals(seven)).toBe(false);
    const plain = trayPixmap(48);
    // Reads the four bytes of one pixel. For (24, 34) in a 48 pixel row the offset is (34 * 48 +
    // 24) * 4 = 6624.
    const at = (b: Buffer, x: number, y: number) => [...b.subarray((y * 48 + x) * 4, (y * 48 + x) * 4 + 4)];
    // the lower half, away from the badge, is the plain picture
    expect(at(one, 24, 34)).toEqual(at(plain, 24, 34));
    expect(at(seven, 10, 30)).toEqual(at(plain, 10, 30));
  });

  it('the tray picture is a blue disc with a white mark and a transparent corner', () => {
    const px = trayPixmap(32);
    const at = (x: number, y: number) => [...px.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    // Looks at the alpha byte alone, since the colour of a fully transparent pixel is never seen.
    expect(at(0, 0)[0]).toBe(0); // corner: transparent
    expect(at(16, 4)).toEqual([255, 0x00, 0xb4, 0xff]); // top of the disc: accent blue
    expect(at(16, 22)).toEqual([255, 255, 255, 255]); // the V's point: white
  });
});

describe('notifications', () => {
  it('shows a notification and calls its click; a server with markup gets escaped text', async () => {
    // The `body-markup` capability is what calls for escaping here: such a server would read `<b>`
    // as formatting.
    const server = await startNotificationServer(bus.address, ['actions', 'body', 'body-markup']);
    const app = await openSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    try {
      const n = await DesktopNotifications.connect(app);
      let clicks = 0;
      await n.show({ title: 'Velto update available', body: 'v6.5 — <b>faster</b> & better', onClick: () => clicks++ });
      expect(server.shown).toEqual([
        { id: 1, summary: 'Velto update available', body: 'v6.5 — &lt;b&gt;faster&lt;/b&gt; &amp; better', actions: ['default', 'Open'] },
      ]);
      server.click(1);
      await until(() => clicks === 1);
      // a second click on the same (closed) notification does nothing more
      server.click(1);
      // A call that must not happen cannot be polled for, so this gives the second signal a fixed
      // time to arrive.
      await new Promise((r) => setTimeout(r, 100));
      expect(clicks).toBe(1);
    } finally {
      app.disconnect();
      server.close();
    }
  });

  it('one notification per tag: a newer one of the same tag replaces it, its click is the newer one', async () => {
    const server = await startNotificationServer(bus.address, ['actions', 'body']);
    const app = await openSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    try {
      const n = await DesktopNotifications.connect(app);
      const clicked: string[] = [];
      await n.show({ title: 'Bola', body: 'one', tag: 'c1', onClick: () => clicked.push('one') });
      await n.show({ title: 'Chidi', body: 'other chat', tag: 'c2', onClick: () => clicked.push('other') });
      await n.show({ title: 'Bola (2 new messages)', body: 'two', tag: 'c1', onClick: () => clicked.push('two') });
      // The third call names id 1 as the one it replaces, so the fake answers with 1 again. The
      // other tag's notification in between keeps id 2 and is left alone.
      expect(server.shown.map(({ id, body, replaces }) => ({ id, body, replaces }))).toEqual([
        { id: 1, body: 'one', replaces: undefined },
        { id: 2, body: 'other chat', replaces: undefined },
        { id: 1, body: 'two', replaces: 1 },
      ]);
      server.click(1);
      await until(() => clicked.length === 1);
      expect(clicked).toEqual(['two']);
    } finally {
      app.disconnect();
      server.close();
    }
  });

  it('plain-text server: text stays as it is; no server: connect fails', async () => {
    const app = await openSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    try {
      // Relies on earlier tests having closed their servers, so that nobody owns the name. The
      // same connection is used again below, so a failed connect must leave it usable.
      await expect(DesktopNotifications.connect(app)).rejects.toThrow();
      const server = await startNotificationServer(bus.address, ['body']);
      const n = await DesktopNotifications.connect(app);
      await n.show({ title: 't', body: 'a <b> & c' });
      expect(server.shown[0]).toMatchObject({ body: 'a <b> & c', actions: [] });
      await n.show({ title: 't', body: 'quiet', silent: true });
      // The fake sets `silent` only when the sound hint is true, so the first, ordinary
      // notification reads as undefined.
      expect(server.shown.map((s) => s.silent)).toEqual([undefined, true]);
      server.close();
    } finally {
      app.disconnect();
    }
  });
});
