import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { acquireInstanceLock, lockAddress } from './instanceLock';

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
    expect(told).toBe(2);
    await first!.release();
    const again = await acquireInstanceLock(addr, () => {});
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('a socket file left by a killed holder is taken over', async () => {
    const addr = lockAddress(dir);
    // a real process takes the lock and is killed, leaving its socket file behind
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
      import { acquireInstanceLock } from ${JSON.stringify(join(import.meta.dirname, 'instanceLock.ts'))};
      await acquireInstanceLock(${JSON.stringify(addr)}, () => {});
      console.log('locked');
      setInterval(() => {}, 1000);
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((r) => child.stdout!.on('data', (d) => String(d).includes('locked') && r()));
    expect(await acquireInstanceLock(addr, () => {})).toBeNull();
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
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
    await new Promise<void>((r) => mute.listen(addr, () => r()));
    try {
      expect(await acquireInstanceLock(addr, () => {})).toBeNull();
    } finally {
      await new Promise((r) => mute.close(r));
    }
  }, 10_000);

  it.each([
    ['short folder', '/home/u/.config/velto-desktop', 'linux', '/home/u/.config/velto-desktop/instance.sock'],
    ['windows', 'C:/x', 'win32', /^\\\\\.\\pipe\\velto-desktop-[0-9a-f]{16}$/],
    ['long folder', '/' + 'a'.repeat(120), 'linux', /^\/run\/user\/1\/velto-desktop-[0-9a-f]{16}\.sock$/],
  ])('address: %s', (_n, appData, platform, want) => {
    const got = lockAddress(appData, platform, { XDG_RUNTIME_DIR: '/run/user/1' });
    if (typeof want === 'string') expect(got).toBe(want);
    else expect(got).toMatch(want);
  });
});
