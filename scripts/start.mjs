#!/usr/bin/env node
// `npm start`: builds the pages when dist/ is missing or older than their sources, gives the window a
// display (a virtual one, with a small window manager, when there is none and Xvfb is installed),
// and runs the shell.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const dist = process.env.VELTO_DIST ? resolve(process.env.VELTO_DIST) : join(root, 'dist');
const say = (line) => console.log(`[start] ${line}`);

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const e of readdirSync(path)) if (e !== 'node_modules' && !e.endsWith('.test.ts')) t = Math.max(t, newest(join(path, e)));
  return t;
}

function buildIfStale() {
  const page = join(dist, 'src', 'index.html');
  const built = existsSync(page) ? statSync(page).mtimeMs : 0;
  const sources = Math.max(
    ...['src', 'localcloud/phone', 'localcloud/client', 'localcloud/core', 'vite.config.ts', 'package.json'].map((p) =>
      newest(join(root, p)),
    ),
  );
  if (built && built >= sources) return;
  say(built ? 'the page sources changed: building…' : 'building the page…');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[start] the page build failed; see above');
    process.exit(1);
  }
  // the build writes build-info.json beside the pages: what the shell reads of it
}

const onPath = (cmd) => (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, cmd)));
const started = [];

async function ensureDisplay(env) {
  if (process.platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return;
  if (!onPath('Xvfb')) {
    console.error('[start] there is no display (DISPLAY is not set) and Xvfb is not installed: run this on a desktop, or install xvfb');
    process.exit(1);
  }
  let n = 99;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  started.push(xvfb);
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
  env.DISPLAY = `:${n}`;
  let wm = '';
  if (onPath('openbox')) {
    started.push(spawn('openbox', [], { stdio: 'ignore', env }));
    wm = ' with openbox';
  }
  say(`no display found: started a virtual one (Xvfb) on :${n}${wm}; see it with e.g. DISPLAY=:${n} import -window root shot.png`);
}

buildIfStale();
const env = { ...process.env };
await ensureDisplay(env);

const shell = spawn(process.execPath, ['--import', 'tsx', join(root, 'main', 'index.ts')], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => shell.kill(sig));
shell.on('exit', (code, signal) => {
  for (const p of started.reverse()) p.kill();
  process.exit(code ?? (signal ? 1 : 0));
});
