// `npm run bench`: builds the pages once, then runs every benchmark in turn (each prints its figures
// beside a floor measured in the same run) and ends with one table of every row the benchmarks
// reported through bench/report.ts. Pass names to run only some: `npm run bench -- send chatPaint`.
// VELTO_DIST builds into (and runs against) a folder of your own instead of dist/.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROW_MARK, rowsIn, tableOf, type ReportedRow } from './report';

const here = import.meta.dirname;
const helpers = new Set([
  'run',
  'report',
  'frames',
  'chatBenchPage',
  'chatBundle',
  'docstore-common',
  'docstore-server',
  'docstore-clienthost',
]);
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.startsWith('.') && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))
  .filter((n) => !helpers.has(n));
const wanted = process.argv.slice(2);
const chosen = wanted.length ? all.filter((n) => wanted.includes(n)) : all;
const unknown = wanted.filter((n) => !all.includes(n));
if (unknown.length) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}; there are: ${all.join(', ')}`);
  process.exit(2);
}

const outDir = process.env.VELTO_DIST ? ['--outDir', process.env.VELTO_DIST] : [];
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...outDir], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

/** Runs one benchmark, its output shown as it comes; resolves with its exit code and output. */
function runOne(name: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_NAME: name },
    });
    let output = '';
    let partial = '';
    const show = (lines: string[]) => {
      // the JSON lines are for the table; the readable line beside each says the same
      for (const line of lines) if (!line.startsWith(ROW_MARK)) process.stdout.write(line + '\n');
    };
    child.stdout.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      const lines = (partial + text).split('\n');
      partial = lines.pop()!;
      show(lines);
    });
    child.on('close', (code) => {
      if (partial) show([partial]);
      resolve({ code: code ?? 1, output });
    });
  });
}

let failed = 0;
const rows: ReportedRow[] = [];
for (const name of chosen) {
  console.log(`\n== ${name}`);
  const r = await runOne(name);
  if (r.code !== 0) {
    failed++;
    console.log(`(${name} exited with ${r.code})`);
  }
  rows.push(...rowsIn(r.output));
}
if (rows.length) {
  console.log('\n== table\n');
  console.log(tableOf(rows));
}
process.exit(failed ? 1 : 0);
