// The few X11 window operations the DevTools protocol lacks (a true hide, the urgency hint, raising
// through the window manager), through xdotool. Each one fails quietly where it cannot run.
import { execFile } from 'node:child_process';

function xdotool(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env, timeout: 5000, encoding: 'utf8' }, (err, stdout) => (err ? reject(err) : resolve(stdout.trim())));
  });
}

export class X11Window {
  private constructor(
    readonly id: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** Waits for the browser's window to be mapped (checked every few milliseconds, so it can be hidden
   * again before the page is there); null without a display, without xdotool, or after the timeout. */
  static async waitForMapped(pid: number, wmClass: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<X11Window | null> {
    if (!env.DISPLAY) return null;
    const started = Date.now();
    const end = started + timeoutMs;
    while (Date.now() < end) {
      let out = '';
      // a browser started through a launcher (a snap, a flatpak) owns its window under another pid:
      // after a moment, the window class alone is enough
      const byPid = Date.now() < started + 1500 ? ['--pid', String(pid)] : [];
      try {
        out = await xdotool(['search', '--onlyvisible', ...byPid, '--class', wmClass], env);
      } catch (e) {
        // xdotool exits 1 when nothing matches yet; anything else (not installed) ends the wait
        if ((e as { code?: unknown }).code !== 1) return null;
      }
      const id = out.split('\n').find(Boolean);
      if (id) return new X11Window(id, env);
      await new Promise((r) => setTimeout(r, 15));
    }
    return null;
  }

  unmap(): Promise<unknown> {
    return xdotool(['windowunmap', '--sync', this.id], this.env);
  }
  map(): Promise<unknown> {
    return xdotool(['windowmap', '--sync', this.id], this.env);
  }
  activate(): Promise<unknown> {
    return xdotool(['windowactivate', this.id], this.env);
  }
  urgency(on: boolean): Promise<unknown> {
    return xdotool(['set_window', '--urgency', on ? '1' : '0', this.id], this.env);
  }
}
