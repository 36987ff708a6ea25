// `npm run localcloud -- [--port N] [--data DIR | --memory] [--seed demo|none] [--admin-secret S] [--static DIR] [--no-pair-secret]`
// starts the local cloud on its own, prints one line "localcloud listening on http://127.0.0.1:PORT"
// and stops cleanly on SIGINT and SIGTERM. Other log lines go to stderr, and never carry secrets.
// The admin secret is kept in DIR/secrets.json (owner-readable only); with --memory give one with
// --admin-secret or the environment variable VELTO_ADMIN_SECRET (which keeps it out of `ps`).
// One-time codes are random per send (read them in the phone simulator); VELTO_DEV_OTP_CODE=NNNNNN
// makes it accept that fixed code instead, for tests and demos that cannot read the outbox.
// --no-pair-secret makes pairing answer as the hosted backend does (the pairing id alone, no
// pairing secret for the status polls), to try the desktop against that shape.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from './server';

export const USAGE =
  'usage: npm run localcloud -- [--port N] [--data DIR | --memory] [--seed demo|none] [--admin-secret S] [--static DIR] [--no-pair-secret]';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** The options the command line asks for; throws with a short reason for anything it cannot use. */
export function parseCommandLine(argv: string[], env: Record<string, string | undefined> = process.env): LocalCloudOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string', default: '4100' },
      data: { type: 'string' },
      memory: { type: 'boolean', default: false },
      seed: { type: 'string', default: 'demo' },
      'admin-secret': { type: 'string' },
      static: { type: 'string' },
      'no-pair-secret': { type: 'boolean', default: false },
    },
  });
  if (!/^\d+$/.test(values.port!) || Number(values.port) > 65535)
    throw new Error(`--port must be a number from 0 to 65535, not "${values.port}"`);
  if (values.memory && values.data) throw new Error('give either --data or --memory, not both');
  if (values.seed !== 'demo' && values.seed !== 'none') throw new Error(`--seed must be "demo" or "none", not "${values.seed}"`);
  const adminSecret = values['admin-secret'] ?? env.VELTO_ADMIN_SECRET;
  if (adminSecret !== undefined && adminSecret.length < 12) throw new Error('the admin secret must have at least 12 characters');
  const builtPages = join(ROOT, 'dist');
  return {
    port: Number(values.port),
    dataDir: values.memory ? null : resolve(values.data ?? join(ROOT, '.localcloud-data')),
    seed: values.seed,
    adminSecret: adminSecret || undefined,
    staticDir: values.static ? resolve(values.static) : existsSync(join(builtPages, 'src', 'index.html')) ? builtPages : null,
    ...(values['no-pair-secret'] ? { settings: { pairSecret: false } } : {}),
  };
}

async function main(): Promise<void> {
  let opts: LocalCloudOptions;
  try {
    opts = parseCommandLine(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`localcloud: ${(e as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  let cloud: LocalCloud;
  try {
    cloud = await startLocalCloud({ ...opts, log: (line) => process.stderr.write(`${line}\n`) });
  } catch (e) {
    process.stderr.write(`localcloud: could not start: ${(e as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.write(`localcloud listening on ${cloud.url}\n`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    cloud.close().then(
      () => process.exit(0),
      (e) => {
        process.stderr.write(`localcloud: stopping on ${signal} failed: ${(e as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) void main();
