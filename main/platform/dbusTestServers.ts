// The operating system's side of the tray and notifications, for tests: a private session bus, a
// StatusNotifierWatcher that plays the tray host, and a notification server.
import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

export interface PrivateBus {
  address: string;
  stop(): void;
}

/**
 * Runs the daemon in the foreground, so the spawned child is the daemon itself and killing it in
 * `stop` ends the bus. The address is printed to descriptor 1, which is why stdout is a pipe.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', '--nopidfile'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let buf = '';
    // Covers a machine where `dbus-daemon` cannot be started, which would otherwise surface as an
    // unhandled event.
    child.once('error', reject);
    child.stdout!.on('data', (d) => {
      // A chunk may end in the middle of the address, so the text is collected and used only once
      // a newline shows that the line is complete.
      buf += String(d);
      const line = buf.split('\n')[0];
      if (buf.includes('\n')) resolve(line.trim());
    });
    // When the address has already come, this late reject has no effect, because a promise settles
    // once.
    setTimeout(() => reject(new Error('dbus-daemon printed no address')), 5000);
  });
  return { address, stop: () => void child.kill() };
}

class Watcher extends Interface {
  items: string[] = [];
  /**
   * Does nothing until `startTrayHost` puts the resolver of its `registered` promise here.
   */
  onRegister: (service: string) => void = () => {};
  constructor(private readonly hostRegistered: boolean) {
    super('org.kde.StatusNotifierWatcher');
  }
  /**
   * Fixed when the watcher is built; `false` plays a desktop that has a watcher but nothing to
   * draw the icons.
   */
  get IsStatusNotifierHostRegistered() {
    return this.hostRegistered;
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
    this.onRegister(service);
  }
  RegisterStatusNotifierHost(_service: string) {}
}
// TypeScript types are gone at run time, so dbus-next has to be told which members to export and
// their D-Bus signatures: `b` is a boolean, `as` an array of strings, `i` a 32-bit integer.
Watcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
});

export interface TrayHost {
  bus: dbus.MessageBus;
  /** resolves with the item's bus name once an item registers */
  registered: Promise<string>;
  /** the registered item's menu labels, in order */
  menuLabels(): Promise<string[]>;
  clickMenu(label: string): Promise<void>;
  /** a plain click on the icon */
  activate(): Promise<void>;
  itemProperty(name: string): Promise<unknown>;
  close(): void;
}

export async function startTrayHost(address: string, hostRegistered = true): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new Watcher(hostRegistered);
  // The object is exported before the name is claimed, so a client that reacts to the name
  // appearing finds the watcher in place.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  // Settles with the first registration. Later ones still join the watcher's list, but the helpers
  // below keep talking to the first item.
  const registered = new Promise<string>((r) => (watcher.onRegister = r));
  // Waiting for `registered` here lets a test call the helpers before the tray has registered.
  const item = async () => bus.getProxyObject(await registered, '/StatusNotifierItem');
  const menu = async () => (await bus.getProxyObject(await registered, '/MenuBar')).getInterface('com.canonical.dbusmenu');
  const layout = async () => {
    // Asks from the root entry (0), at any depth (-1), with no filter on the properties. The reply
    // pairs a revision number with the root, itself made of id, properties and children.
    const [, root] = (await (await menu()).GetLayout(0, -1, [])) as [number, [number, Record<string, dbus.Variant>, dbus.Variant[]]];
    // Children come wrapped in variants that hold the same triple. Only the top level is read, so
    // entries of a submenu would not be found.
    return root[2].map((v) => {
      const [id, props] = v.value as [number, Record<string, dbus.Variant>];
      return { id, label: String(props.label?.value) };
    });
  };
  return {
    bus,
    registered,
    menuLabels: async () => (await layout()).map((x) => x.label),
    async clickMenu(label) {
      // The layout is fetched again for each click, so the id belongs to the menu as it is now.
      // With equal labels the first entry wins.
      const entry = (await layout()).find((x) => x.label === label);
      if (!entry) throw new Error(`no menu entry ${label}`);
      await (await menu()).Event(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    async activate() {
      await (await item()).getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    },
    async itemProperty(name) {
      // Goes through the standard properties interface, so each call asks the item itself and sees
      // a change such as a new unread total.
      const v = (await (
        await item()
      )
        .getInterface('org.freedesktop.DBus.Properties')
        .Get('org.kde.StatusNotifierItem', name)) as dbus.Variant;
      return v.value;
    },
    close: () => bus.disconnect(),
  };
}

class NotificationServer extends Interface {
  /**
   * Grows by one entry for each `Notify` call, replacements included, and closing removes nothing.
   * Tests can therefore read it as the history of calls.
   */
  shown: Array<{ id: number; summary: string; body: string; actions: string[]; replaces?: number; silent?: true }> = [];
  private lastId = 0;
  constructor(private readonly caps: string[]) {
    super('org.freedesktop.Notifications');
  }
  /**
   * Ids start at 1, since a `replaces` of 0 means a new notification. With ids 1 and 2 recorded,
   * replacing 1 returns 1 and leaves the counter at 2, while replacing an unknown 9 returns 3.
   */
  Notify(
    _app: string,
    replaces: number,
    _icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, { value: unknown }>,
    _timeout: number,
  ) {
    // as the servers do: a notification that names one still shown takes its place and its id
    const id = replaces && this.shown.some((n) => n.id === replaces) ? replaces : ++this.lastId;
    const silent = hints['suppress-sound']?.value === true;
    // `replaces` and `silent` are added only when set, so expected entries can leave them out.
    // `replaces` keeps what the caller sent, even when the id was unknown.
    this.shown.push({ id, summary, body, actions, ...(replaces ? { replaces } : {}), ...(silent ? { silent } : {}) });
    return id;
  }
  GetServerInformation() {
    return ['test-notifications', 'velto-tests', '1.0', '1.2'];
  }
  GetCapabilities() {
    return this.caps;
  }
  CloseNotification(id: number) {
    // Reason 3 is the specification's code for a notification closed by a call to
    // `CloseNotification`.
    this.NotificationClosed(id, 3);
  }
  /**
   * Declared as a signal below, so calling it emits the signal, with the returned array as its
   * arguments.
   */
  ActionInvoked(id: number, key: string) {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason];
  }
}
// The signature of `Notify` must match its eight parameters in order: `s u s s s as a{sv} i`.
NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export interface NotificationHost {
  shown: NotificationServer['shown'];
  /** the user clicks the notification */
  click(id: number): void;
  close(): void;
}

export async function startNotificationServer(address: string, caps: string[] = ['actions', 'body']): Promise<NotificationHost> {
  const bus = dbus.sessionBus({ busAddress: address });
  const server = new NotificationServer(caps);
  bus.export('/org/freedesktop/Notifications', server);
  await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  // `shown` is the server's own array, not a copy, so a test sees later notifications without
  // asking again.
  return {
    shown: server.shown,
    // Sends the signal for whatever id it is given, with no look at what is shown and no closing
    // signal after it. That lets a test click the same notification twice.
    click: (id) => server.ActionInvoked(id, 'default'),
    close: () => bus.disconnect(),
  };
}
