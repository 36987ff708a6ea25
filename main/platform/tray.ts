// The tray icon as a StatusNotifierItem on the session bus, with its menu over com.canonical.dbusmenu,
// registered with the StatusNotifierWatcher. Where no watcher or no tray host answers, creating it
// fails with the reason, and the shell carries on without a tray.
import dbus from 'dbus-next';
import type { Tray, TrayOptions } from './types';
import { trayPixmap } from './trayIcon';

const { Interface } = dbus.interface;
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The tooltip's text: the program's name, and the number of unread messages when there are any. */
export function trayTooltip(base: string, unread: number): string {
  return unread > 0 ? `${base} — ${unread} unread` : base;
}

class StatusNotifierItem extends Interface {
  unread = 0;
  constructor(private readonly opts: TrayOptions) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'velto-desktop';
  }
  get Title() {
    return trayTooltip(this.opts.tooltip, this.unread);
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    return [22, 32, 48].map((s) => [s, s, trayPixmap(s, this.unread)]);
  }
  get ToolTip() {
    return ['', [], trayTooltip(this.opts.tooltip, this.unread), ''];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number) {
    this.opts.onClick();
  }
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  NewIcon() {}
  NewToolTip() {}
  NewTitle() {}
  NewStatus(status: string) {
    return status;
  }
}
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'u', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/** The menu: item 0 is the root, items 1… the tray's entries in order. */
class DbusMenu extends Interface {
  private revision = 1;
  constructor(private readonly opts: TrayOptions) {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  private props(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new dbus.Variant('s', 'submenu') };
    const item = this.opts.menu[id - 1];
    return item
      ? { label: new dbus.Variant('s', item.label), enabled: new dbus.Variant('b', true), visible: new dbus.Variant('b', true) }
      : {};
  }
  private layout(id: number): Layout {
    const children = id === 0 ? this.opts.menu.map((_m, i) => new dbus.Variant('(ia{sv}av)', this.layout(i + 1))) : [];
    return [id, this.props(id), children];
  }
  GetLayout(parentId: number, _depth: number, _names: string[]) {
    return [this.revision, this.layout(parentId >= 0 && parentId <= this.opts.menu.length ? parentId : 0)];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    const all = ids.length ? ids : [0, ...this.opts.menu.map((_m, i) => i + 1)];
    return all.map((id) => [id, this.props(id)]);
  }
  GetProperty(id: number, name: string) {
    return this.props(id)[name] ?? new dbus.Variant('s', '');
  }
  Event(id: number, eventId: string, _data: unknown, _time: number) {
    if (eventId === 'clicked') this.opts.menu[id - 1]?.click();
  }
  EventGroup(events: Array<[number, string, unknown, number]>) {
    for (const [id, eventId, data, time] of events) this.Event(id, eventId, data, time);
    return [];
  }
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
  ItemsPropertiesUpdated() {
    return [[], []];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

export async function createStatusNotifierTray(bus: dbus.MessageBus, opts: TrayOptions): Promise<Tray> {
  const watcherObj = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher').catch((e: Error) => {
    throw new Error(`no tray (StatusNotifierWatcher) on the session bus: ${e.message}`);
  });
  const watcher = watcherObj.getInterface(WATCHER);
  const props = watcherObj.getInterface('org.freedesktop.DBus.Properties');
  const host = (await props.Get(WATCHER, 'IsStatusNotifierHostRegistered').catch(() => null)) as dbus.Variant<boolean> | null;
  if (host && host.value === false) throw new Error('no tray host is registered with the StatusNotifierWatcher');

  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const item = new StatusNotifierItem(opts);
  const menu = new DbusMenu(opts);
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  try {
    await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    await watcher.RegisterStatusNotifierItem(name);
  } catch (e) {
    bus.unexport(ITEM_PATH, item);
    bus.unexport(MENU_PATH, menu);
    throw e;
  }
  let removed = false;
  // a tray host that restarts (a panel crash, a new session of the desktop shell) forgets its items:
  // register again with whichever watcher takes the name next
  const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  const onOwner = (owned: string, _old: string, owner: string) => {
    if (removed || owned !== WATCHER || !owner) return;
    void bus
      .getProxyObject(WATCHER, '/StatusNotifierWatcher')
      .then((o) => o.getInterface(WATCHER).RegisterStatusNotifierItem(name))
      .catch(() => {});
  };
  daemon.on('NameOwnerChanged', onOwner);
  return {
    setUnread(count: number) {
      const next = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
      if (removed || next === item.unread) return;
      item.unread = next;
      // the tray host reads the properties again when told they changed
      item.NewIcon();
      item.NewToolTip();
      item.NewTitle();
    },
    async destroy() {
      if (removed) return;
      removed = true;
      daemon.off('NameOwnerChanged', onOwner);
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
      await bus.releaseName(name).catch(() => {});
    },
  };
}
