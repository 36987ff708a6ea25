// Operating-system notifications through org.freedesktop.Notifications on the session bus; a click
// (the "default" action) calls the notification's onClick.
import dbus from 'dbus-next';
import type { NotificationOptions } from './types';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export class DesktopNotifications {
  private clicks = new Map<number, () => void>();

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
    iface.on('NotificationClosed', (id: number) => this.clicks.delete(id));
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
    const id = (await this.iface.Notify('Velto Desktop', 0, '', n.title, body, actions, {}, -1)) as number;
    if (n.onClick) this.clicks.set(id, n.onClick);
  }
}

export const escapeMarkup = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
