// Releases made the way `npm run release` makes them, each in a copy of this checkout of its own (so a
// version can be set without touching the tree), with node_modules shared through a link.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { ROOT } from './harness';

export interface Release {
  version: string;
  appImage: string;
  deb: string;
  /** what the build printed */
  output: string;
  seconds: number;
}

/** "6.4.1" → "6.4.2" */
export const nextVersion = (v: string) => v.replace(/(\d+)$/, (n) => String(Number(n) + 1));

/** Copies the checkout's files (tracked and new, as they are now) to dest, with the version given. */
export function copyCheckout(dest: string, version: string): void {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    const from = join(ROOT, file);
    if (!existsSync(from) || !statSync(from).isFile()) continue;
    mkdirSync(dirname(join(dest, file)), { recursive: true });
    copyFileSync(from, join(dest, file));
    chmodSync(join(dest, file), statSync(from).mode & 0o777);
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dest, 'node_modules'));
  const pkg = JSON.parse(readFileSync(join(dest, 'package.json'), 'utf8'));
  writeFileSync(join(dest, 'package.json'), JSON.stringify({ ...pkg, version }, null, 2) + '\n');
}

/** Runs the release build in a copy, with exactly these build settings (none of the environment's). */
export async function release(copy: string, settings: Record<string, string> = {}): Promise<Release> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  for (const k of Object.keys(env)) if (/^VITE_VELTO_|^VELTO_UPDATE_/.test(k) && !(k in settings)) delete env[k];
  const started = Date.now();
  const output = await new Promise<string>((resolve, reject) =>
    execFile(
      process.execPath,
      [join(copy, 'scripts', 'release', 'build.mjs')],
      { cwd: copy, env, maxBuffer: 16 << 20 },
      (err, stdout, stderr) => (err ? reject(new Error(`the release build failed: ${stderr || err.message}`)) : resolve(stdout + stderr)),
    ),
  );
  const version = JSON.parse(readFileSync(join(copy, 'package.json'), 'utf8')).version as string;
  const out = join(copy, 'release');
  const deb = readdirSync(out).find((f) => f.endsWith('.deb'));
  return {
    version,
    appImage: join(out, 'Velto-x86_64.AppImage'),
    deb: join(out, deb ?? 'no .deb was made'),
    output,
    seconds: (Date.now() - started) / 1000,
  };
}

export const sha256File = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The processes whose environment has name=value (a started program and everything it started). */
export function pidsWithEnv(name: string, value: string): number[] {
  const wanted = `${name}=${value}`;
  const pids: number[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e) || Number(e) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${e}/environ`, 'utf8').split('\0').includes(wanted)) pids.push(Number(e));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return pids;
}

/** One variable of a running process's environment. */
export function envOf(pid: number, name: string): string | null {
  try {
    const entry = readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .find((v) => v.startsWith(`${name}=`));
    return entry ? entry.slice(name.length + 1) : null;
  } catch {
    return null;
  }
}

/** The folders FUSE has mounted now. */
export const fuseMounts = () =>
  readFileSync('/proc/mounts', 'utf8')
    .split('\n')
    .map((l) => l.split(' '))
    .filter((f) => f[2]?.startsWith('fuse'))
    .map((f) => f[1]);
