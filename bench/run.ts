// `npm run bench`: builds the pages once, then runs every benchmark in turn (each prints its figures
// beside a floor measured in the same run). Pass names to run only some: `npm run bench -- send chatPaint`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const here = import.meta.dirname;
const helpers = new Set(['run', 'chatBenchPage', 'chatBundle', 'docstore-common', 'docstore-server', 'docstore-clienthost']);
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.startsWith('.'))
  .map((f) => f.slice(0, -3))
  .filter((n) => !helpers.has(n));
const wanted = process.argv.slice(2);
const chosen = wanted.length ? all.filter((n) => wanted.includes(n)) : all;
const unknown = wanted.filter((n) => !all.includes(n));
if (unknown.length) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}; there are: ${all.join(', ')}`);
  process.exit(2);
}

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);
let failed = 0;
for (const name of chosen) {
  console.log(`\n== ${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
