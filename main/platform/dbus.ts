// The user's D-Bus session bus, where the tray host and the notification server live.
import dbus from 'dbus-next';

export type MessageBus = dbus.MessageBus;

export async function openSessionBus(env: NodeJS.ProcessEnv): Promise<dbus.MessageBus> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  // without an address the library would try to start a bus through X11; there is simply none
  if (!address) throw new Error('no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the D-Bus session bus did not answer')), 5000);
    bus.once('connect', () => (clearTimeout(t), resolve()));
    bus.once('error', (e: Error) => (clearTimeout(t), reject(e)));
  }).catch((e) => {
    try {
      bus.disconnect();
    } catch {
      // already down
    }
    throw e;
  });
  bus.on('error', () => {});
  return bus;
}
