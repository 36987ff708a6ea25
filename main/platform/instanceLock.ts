// The per-user single-instance lock: a local socket that the first instance listens on. A later
// launch connects, says "show" and learns that it is the duplicate; a socket file left behind by a
// crash answers nobody and is replaced.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function lockAddress(appData: string, platform: string = process.platform, env = process.env): string {
  const tag = createHash('sha256').update(appData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velto-desktop-${tag}`;
  const inside = join(appData, 'instance.sock');
  // socket addresses are limited to about 100 bytes; fall back to the user's runtime folder
  if (Buffer.byteLength(inside) < 100) return inside;
  return join(env.XDG_RUNTIME_DIR || tmpdir(), `velto-desktop-${tag}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

/** Takes the lock; null when another live instance holds it (which has then been told to show). */
export async function acquireInstanceLock(address: string, onSecondLaunch: () => void): Promise<InstanceLock | null> {
  if (!address.startsWith('\\\\')) mkdirSync(join(address, '..'), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(address, onSecondLaunch).catch((e: NodeJS.ErrnoException) => e);
    if (!(server instanceof Error)) {
      return { release: () => new Promise<void>((r) => server.close(() => r())) };
    }
    if (server.code !== 'EADDRINUSE') throw server;
    if (await tellRunningInstance(address)) return null;
    // nobody answers: a crashed instance left its socket file
    rmSync(address, { force: true });
  }
  throw new Error(`could not take the single-instance lock at ${address}`);
}

function listen(address: string, onSecondLaunch: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock: Socket) => {
      sock.setEncoding('utf8');
      let buf = '';
      sock.on('data', (d: string) => {
        buf += d;
        if (!buf.includes('\n')) return;
        if (buf.startsWith('show')) {
          sock.end('ok\n');
          onSecondLaunch();
        } else sock.destroy();
      });
      sock.on('error', () => {});
      sock.setTimeout(5000, () => sock.destroy());
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/** true when a live instance listens there (told to show); false when the socket file is dead */
function tellRunningInstance(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(address);
    let answered = false;
    let connected = false;
    const done = (v: boolean) => {
      if (answered) return;
      answered = true;
      sock.destroy();
      resolve(v);
    };
    sock.setEncoding('utf8');
    // an instance that accepts but is too busy to answer is still alive: never take its lock
    sock.setTimeout(3000, () => done(connected));
    sock.on('connect', () => {
      connected = true;
      sock.write('show\n');
    });
    sock.on('data', (d: string) => d.startsWith('ok') && done(true));
    sock.on('error', () => done(connected));
    sock.on('close', () => done(connected));
  });
}

/**
 * true while the process runs. One that has ended but is not yet reaped by its parent has ended; but
 * a main thread that shows as ended while other threads of the process run on has not: until the
 * last one has gone its files (a lock socket among them) stay open.
 */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: it runs as another user
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state …": the name may hold spaces and parentheses, the state follows the last ")"
    if (stat[stat.lastIndexOf(')') + 2] !== 'Z') return true;
    return readdirSync(`/proc/${pid}/task`).length > 1;
  } catch (e) {
    // gone meanwhile; a system without /proc has only the signal's answer
    return (e as NodeJS.ErrnoException).code !== 'ENOENT' || process.platform !== 'linux';
  }
}

/** Waits until the process has ended; false when it still runs after timeoutMs. */
export async function waitForProcessExit(pid: number, timeoutMs: number, pollMs = 50): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (processRunning(pid)) {
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, pollMs));
  }
  return true;
}
