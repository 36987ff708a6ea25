// Operating-system notifications through org.freedesktop.Notifications on the session bus; a click
// (the "default" action) calls the notification's onClick. A notification with the tag of one still
// on screen replaces it (the server's replaces_id), so each conversation keeps one.
import dbus from 'dbus-next';
import type { NotificationOptions } from './types';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export class DesktopNotifications {
  private clicks = new Map<number, () => void>();
  /** the server's id of the notification shown for each tag */
  private tags = new Map<string, number>();

  private constructor(
    private readonly iface: dbus.ClientInterface,
    /** the server reads markup in bodies: text must be escaped to stay text */
    private readonly markup: boolean,
  ) {
    iface.on('ActionInvoked', (id: number, action: string) => {
      const cb = this.clicks.get(id);
      if (cb && action === 'default') {
        this.clicks.delete(id);
        cb();
      }
    });
    iface.on('NotificationClosed', (id: number) => {
      this.clicks.delete(id);
      for (const [tag, shown] of this.tags) if (shown === id) this.tags.delete(tag);
    });
  }

  /** Connects to the notification server; rejects where none answers. */
  static async connect(bus: dbus.MessageBus): Promise<DesktopNotifications> {
    const obj = await bus.getProxyObject(NAME, PATH);
    const iface = obj.getInterface(NAME);
    await iface.GetServerInformation();
    const caps = ((await iface.GetCapabilities().catch(() => [])) as string[]) ?? [];
    return new DesktopNotifications(iface, caps.includes('body-markup'));
  }

  async show(n: NotificationOptions): Promise<void> {
    const actions = n.onClick ? ['default', 'Open'] : [];
    const body = this.markup ? escapeMarkup(n.body) : n.body;
    const replaces = n.tag ? (this.tags.get(n.tag) ?? 0) : 0;
    // the standard hint servers read to play no sound for this one
    const hints = n.silent ? { 'suppress-sound': new dbus.Variant('b', true) } : {};
    const id = (await this.iface.Notify('Velto Desktop', replaces, '', n.title, body, actions, hints, -1)) as number;
    if (replaces && replaces !== id) this.clicks.delete(replaces);
    if (n.tag) this.tags.set(n.tag, id);
    if (n.onClick) this.clicks.set(id, n.onClick);
    else this.clicks.delete(id);
  }
}

export const escapeMarkup = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
