/*
 * Exercises the instance lock against real sockets and real processes, since what matters is how
 * the operating system treats a holder that lives, hangs, is killed or is half gone. Each test
 * gets its own temporary folder, and most derive the lock address from it, so locks do not
 * collide. Helper processes report on stdout when they are set up, and the tests wait for that
 * before probing. Where a wait is tested, the state it should see is confirmed first, so a pass
 * cannot come from a holder that was already gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { acquireInstanceLock, lockAddress, waitForProcessExit } from './instanceLock';

/**
 * Worked out while the file loads because `skipIf` needs it when the tests are declared. A missing
 * python3 gives a null status, which counts as false.
 */
const havePython = process.platform === 'linux' && spawnSync('python3', ['-c', 'import ctypes'], { stdio: 'ignore' }).status === 0;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('the second attempt is refused and the holder told; after release it can be taken again', async () => {
    const addr = lockAddress(dir);
    let told = 0;
    const first = await acquireInstanceLock(addr, () => told++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(addr, () => {})).toBeNull();
    expect(await acquireInstanceLock(addr, () => {})).toBeNull();
    // Two refused attempts make two notices. The count is read right after the second refusal, so
    // the holder must have been told by the time the caller gets null.
    expect(told).toBe(2);
    await first!.release();
    const again = await acquireInstanceLock(addr, () => {});
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('a socket file left by a killed holder is taken over', async () => {
    const addr = lockAddress(dir);
    // a real process takes the lock and is killed, leaving its socket file behind
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `
      import { acquireInstanceLock } from ${JSON.stringify(join(import.meta.dirname, 'instanceLock.ts'))};
      await acquireInstanceLock(${JSON.stringify(addr)}, () => {});
      console.log('locked');
      setInterval(() => {}, 1000);
    `,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints this after its acquire has resolved, so the lock is held from here on.
    // Further output calls `r` again without effect.
    await new Promise<void>((r) => child.stdout!.on('data', (d) => String(d).includes('locked') && r()));
    expect(await acquireInstanceLock(addr, () => {})).toBeNull();
    // SIGKILL cannot be caught, so the child gets no chance to release the lock or remove its
    // socket file.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // Makes sure the next acquire really meets a leftover file and not a free address.
    expect(existsSync(addr)).toBe(true);
    const lock = await acquireInstanceLock(addr, () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
  }, 20_000);

  it('a plain file in the way is replaced', async () => {
    const addr = lockAddress(dir);
    writeFileSync(addr, 'stale');
    const lock = await acquireInstanceLock(addr, () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('a live holder that does not answer is still a holder: the lock is not stolen', async () => {
    const addr = lockAddress(dir);
    const mute = createServer((s) => s.resume()); // reads, never answers
    // The attempt must wait until the server listens, or it would find the address free and take
    // it.
    await new Promise<void>((r) => mute.listen(addr, () => r()));
    try {
      expect(await acquireInstanceLock(addr, () => {})).toBeNull();
    } finally {
      // The close callback comes once every connection has ended, so this also needs the refused
      // attempt to have dropped its socket.
      await new Promise((r) => mute.close(r));
    }
  }, 10_000);

  // The long folder is 121 characters, more than a Unix socket path can hold on Linux (about 108
  // bytes), so the address moves to the runtime folder. Sixteen hex digits stand in for the folder
  // there and in the Windows pipe name.
  it.each([
    ['short folder', '/home/u/.config/velto-desktop', 'linux', '/home/u/.config/velto-desktop/instance.sock'],
    ['windows', 'C:/x', 'win32', /^\\\\\.\\pipe\\velto-desktop-[0-9a-f]{16}$/],
    ['long folder', '/' + 'a'.repeat(120), 'linux', /^\/run\/user\/1\/velto-desktop-[0-9a-f]{16}\.sock$/],
  ])('address: %s', (_n, appData, platform, want) => {
    // Platform and environment are passed in, so the rows give the same result on any machine.
    const got = lockAddress(appData, platform, { XDG_RUNTIME_DIR: '/run/user/1' });
    if (typeof want === 'string') expect(got).toBe(want);
    else expect(got).toMatch(want);
  });

  it('a start that waits for the previous holder to end takes the lock; without the wait it is the duplicate', async () => {
    const addr = lockAddress(dir);
    // the old version: holds the lock and ends a moment later the way the updater ends it (no release)
    const old = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `
      import { acquireInstanceLock } from ${JSON.stringify(join(import.meta.dirname, 'instanceLock.ts'))};
      await acquireInstanceLock(${JSON.stringify(addr)}, () => {});
      console.log('locked');
      setTimeout(() => process.exit(0), 800);
    `,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((r) => old.stdout!.on('data', (d) => String(d).includes('locked') && r()));
    // Runs within the holder's 800 ms, showing that a start without the wait is turned away.
    expect(await acquireInstanceLock(addr, () => {})).toBeNull();
    expect(await waitForProcessExit(old.pid!, 10_000)).toBe(true);
    const lock = await acquireInstanceLock(addr, () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
  }, 20_000);

  it('a process that does not end: the wait gives up after its time', async () => {
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    // The pid is certain to be set once 'spawn' has fired.
    await new Promise((r) => sleeper.once('spawn', r));
    try {
      const began = Date.now();
      expect(await waitForProcessExit(sleeper.pid!, 400)).toBe(false);
      expect(Date.now() - began).toBeGreaterThanOrEqual(400);
      // The wait only watches: the sleeper must still be running after the time is up.
      expect(sleeper.exitCode).toBeNull();
    } finally {
      sleeper.kill('SIGKILL');
    }
  });

  it.skipIf(!havePython)(
    'a process whose main thread has left while another runs on has not ended: its lock socket is still open',
    async () => {
      const addr = join(dir, 'held.sock');
      // the main thread leaves (pthread_exit) and shows as a zombie; the other thread keeps the files
      // open, as the threads of a process being torn down still do for a moment
      const proc = spawn(
        'python3',
        [
          '-c',
          [
            'import ctypes, socket, threading, time',
            `s = socket.socket(socket.AF_UNIX); s.bind(${JSON.stringify(addr)}); s.listen()`,
            'threading.Thread(target=time.sleep, args=(1.5,)).start()',
            "print('up', flush=True)",
            'ctypes.CDLL(None).pthread_exit(None)',
          ].join('\n'),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await new Promise<void>((r) => proc.stdout!.once('data', () => r()));
      // 'up' is printed just before the main thread leaves, so this gives it time to become a
      // zombie.
      await new Promise((r) => setTimeout(r, 100));
      // Probes whether anything still listens; the socket file stays in place either way, so its
      // existence would prove nothing.
      const connects = () =>
        new Promise<boolean>((r) => {
          const c = connect(addr)
            .once('connect', () => (c.destroy(), r(true)))
            .once('error', () => r(false));
        });
      // In the stat line the state letter follows the command name in parentheses; Z means zombie.
      expect(readFileSync(`/proc/${proc.pid}/stat`, 'utf8')).toMatch(/\) Z /);
      expect(await connects()).toBe(true);
      const began = Date.now();
      expect(await waitForProcessExit(proc.pid!, 10_000)).toBe(true);
      // The other thread sleeps 1.5 s, of which about 0.1 s has passed, leaving some 1.4 s. A wait
      // that took the zombie state for the end would return at once and fail here.
      expect(Date.now() - began).toBeGreaterThan(1_000);
      expect(await connects()).toBe(false);
    },
    15_000,
  );

  it.skipIf(process.platform !== 'linux')(
    'a process that has ended but is not yet reaped by its parent counts as ended',
    async () => {
      // the inner shell ends a second later, when its parent has become `sleep`, which never reads its exit
      // status; ending at once could let the outer shell reap it before the exec on a busy machine
      const parent = spawn('sh', ['-c', 'sh -c "sleep 1" & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
      try {
        // The first output is the inner shell's pid, from `echo $!`. The `exec` keeps the outer
        // shell's pid, so `sleep` becomes the parent.
        const pid = Number(await new Promise<string>((r) => parent.stdout!.once('data', (d) => r(String(d).trim()))));
        const state = () => readFileSync(`/proc/${pid}/stat`, 'utf8');
        // Polls every 50 ms for up to about 10 s. The stat file stays readable after the end
        // because an unreaped process keeps its entry.
        for (let waited = 0; !/\) Z /.test(state()) && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
        expect(state()).toMatch(/\) Z /);
        // Signal 0 still succeeds on a zombie, so a wait relying on that alone would time out
        // here.
        expect(await waitForProcessExit(pid, 2_000)).toBe(true);
      } finally {
        // With its parent gone the zombie passes to another process that can reap it.
        parent.kill('SIGKILL');
      }
    },
    15_000,
  );
});
