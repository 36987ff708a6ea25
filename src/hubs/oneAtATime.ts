// A money or listing button sends its request once per click: a second click while the request
// runs is ignored, so a double click never buys twice or lists the same item twice.
const running = new WeakSet<object>();

/** Runs the action unless the same control's action is still running. */
export async function oneAtATime(control: object, action: () => Promise<void>): Promise<void> {
  if (running.has(control)) return;
  running.add(control);
  try {
    await action();
  } finally {
    running.delete(control);
  }
}
