// The command line: what it accepts, and the real process started, asked and stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './cli';

/**
 * import.meta.dirname is localcloud/server, so two steps up is the checkout. cli.ts works out its
 * own root the same way, and the default data folder expected below matches only while the two
 * agree.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

describe('command line options', () => {
  it('defaults to port 4100, the data folder of the checkout and the demo seed', () => {
    // The empty second argument stands in for process.env, so a VELTO_ADMIN_SECRET set in the
    // developer's shell cannot change the outcome.
    expect(parseCommandLine([], {})).toMatchObject({
      port: 4100,
      dataDir: join(ROOT, '.localcloud-data'),
      seed: 'demo',
      adminSecret: undefined,
    });
    // the pairing secret stays on unless switched off
    expect(parseCommandLine([], {}).settings?.pairSecret).not.toBe(false);
  });

  it.each([
    [['--port', '0', '--memory', '--seed', 'none'], { port: 0, dataDir: null, seed: 'none' }],
    [['--data', 'some/dir'], { dataDir: resolve('some/dir') }],
    [['--admin-secret', 'a-long-enough-secret'], { adminSecret: 'a-long-enough-secret' }],
    [['--static', 'dist-x'], { staticDir: resolve('dist-x') }],
    [['--no-pair-secret'], { settings: { pairSecret: false } }],
  ])('%j', (argv, want) => {
    // A partial match lets a row name just the options it is about. staticDir in particular
    // depends on whether the checkout has a built dist folder, so comparing whole objects would
    // pass on one machine and fail on another.
    expect(parseCommandLine(argv, {})).toMatchObject(want);
  });

  it('takes the admin secret from the environment, keeping it off the command line', () => {
    expect(parseCommandLine(['--memory'], { VELTO_ADMIN_SECRET: 'secret-from-the-env' }).adminSecret).toBe('secret-from-the-env');
  });

  // The two port rows fail for different reasons: "x" is not all digits, while 70000 is but
  // exceeds 65535. "short" has 5 characters of the 12 needed. --colour is refused by parseArgs in
  // strict mode, before the checks in cli.ts run.
  it.each([
    [['--port', 'x'], /--port/],
    [['--port', '70000'], /--port/],
    [['--memory', '--data', 'd'], /either --data or --memory/],
    [['--seed', 'lots'], /--seed/],
    [['--admin-secret', 'short'], /at least 12/],
    [['--colour'], /Unknown option/],
  ])('refuses %j', (argv, why) => {
    expect(() => parseCommandLine(argv, {})).toThrow(why);
  });
});

/** Starts the command and resolves with its first stdout line. */
function start(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; line: string; exited: Promise<number | null> }> {
  const child = spawn(TSX, ['localcloud/server/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening from the start means an early exit is not missed. The same promise serves twice:
  // here to report a failed start, and later to give a test the exit code.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  let err = '';
  child.stderr!.on('data', (c) => (err += c));
  return new Promise((resolveStart, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolveStart({ child, line, exited }));
    // Once the first line has resolved the promise this reject has no effect, so an ordinary stop
    // later on does no harm. Before that, it turns a failed start into an error carrying stderr
    // instead of a hang.
    void exited.then((code) => reject(new Error(`exited ${code} before printing: ${err}`)));
  });
}

describe('the localcloud command', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('prints its address, answers, and stops cleanly on %s', async (signal) => {
    const { child, line, exited } = await start(['--port', '0', '--memory', '--seed', 'none'], {
      VELTO_ADMIN_SECRET: 'cli-test-admin-secret',
    });
    try {
      expect(line).toMatch(/^localcloud listening on http:\/\/127\.0\.0\.1:\d+$/);
      // Port 0 lets the system pick a free port, so the printed line is where the test learns the
      // address.
      const url = line.split(' ').pop()!;
      const res = await fetch(`${url}/__admin/token`, {
        method: 'POST',
        headers: { 'x-admin-secret': 'cli-test-admin-secret' },
        body: JSON.stringify({ uid: 'u1' }),
      });
      expect(res.status).toBe(200);
      expect(typeof (await res.json()).token).toBe('string');
    } finally {
      child.kill(signal);
    }
    // A process killed outright by the signal reports a null code, so 0 shows that the handler ran
    // and closed the cloud.
    expect(await exited).toBe(0);
  });

  it('keeps its secret in the data folder and stops on SIGTERM with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-cli-'));
    try {
      const { child, line, exited } = await start(['--port', '0', '--data', dir, '--seed', 'none']);
      try {
        const secret = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')).adminSecret;
        const url = line.split(' ').pop()!;
        expect((await fetch(`${url}/__admin/mailbox`, { headers: { 'x-admin-secret': secret } })).status).toBe(200);
      } finally {
        child.kill('SIGTERM');
      }
      // The folder is removed in the outer finally, after the process has ended, so that its files
      // are not deleted while it still uses them.
      expect(await exited).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('explains a bad option and exits with 2', async () => {
    // start() would reject here, because the process exits without printing a line to stdout. This
    // test needs the exit code itself, so it spawns the command directly.
    const child = spawn(TSX, ['localcloud/server/cli.ts', '--seed', 'lots'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(2);
    expect(err).toContain('--seed must be "demo" or "none"');
  });
});
