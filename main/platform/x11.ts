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

  /** The app window of the browser process pid (its largest window of our class), or null. */
  static async find(pid: number, wmClass: string, env: NodeJS.ProcessEnv, minWidth: number): Promise<X11Window | null> {
    if (!env.DISPLAY) return null;
    const ids = await xdotool(['search', '--pid', String(pid), '--class', wmClass], env).catch(() => '');
    for (const id of ids.split('\n').filter(Boolean)) {
      const geo = await xdotool(['getwindowgeometry', '--shell', id], env).catch(() => '');
      const w = Number(/WIDTH=(\d+)/.exec(geo)?.[1] ?? 0);
      if (w >= minWidth) return new X11Window(id, env);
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
