// Shared parts of the document store benchmarks: the server child process, Node clients signed
// in with real ID tokens, and the figures' arithmetic and printing.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { initializeApp, type App } from '../localcloud/client/app';
import { getFirestore, type Firestore } from '../localcloud/client/firestore';

export interface ServerChild {
  url: string;
  call(t: string, body?: Record<string, unknown>): Promise<any>;
  close(): Promise<void>;
}

/**
 * Resolves once the child has sent its ready message with the URL. An error or exit before that
 * rejects instead; later, the same handlers find the promise already settled and change nothing.
 */
export async function startServerChild(): Promise<ServerChild> {
  const child: ChildProcess = fork(join(import.meta.dirname, 'docstore-server.ts'), [], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_SERVER_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROF}`] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let seq = 0;
  // Pending calls by id, so several can be in flight and their replies may come back in any order.
  const waiting = new Map<number, (m: any) => void>();
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server child exited (${code})`)));
    child.on('message', (m: any) => {
      if (m.ready) resolve(m.url);
      else waiting.get(m.id)?.(m);
    });
  });
  const call = (t: string, body: Record<string, unknown> = {}) =>
    new Promise<any>((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, (m) => {
        waiting.delete(id);
        if (m.error) reject(new Error(m.error));
        else resolve(m);
      });
      // `body` is spread last, so a key named `t` or `id` in it would replace the call's own.
      child.send({ t, id, ...body });
    });
  return {
    url,
    call,
    async close() {
      // Listen for the exit before asking for it, or a quick exit could be missed and cost the
      // full three seconds.
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      await call('close').catch(() => {});
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill();
    },
  };
}

let appSeq = 0;

/** A Node client signed in as uid with the given token (the real ID token format). */
export function benchClient(url: string, uid: string, token: string): { app: App; db: Firestore } {
  const app = initializeApp({ localCloudUrl: url }, `bench-${++appSeq}`);
  // The token is fixed for the client's life, and no change of user is ever signalled.
  app._tokenSource = { currentUid: () => uid, getIdToken: async () => token, onChange: () => () => {} };
  return { app, db: getFirestore(app) };
}

/**
 * Nearest rank, without interpolation; `sorted` must be ascending. With 10 values, p99 gives
 * ceil(9.9) - 1 = 9, the largest; p = 0 is clamped to the first. Empty input gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the lower middle value: [4,
 * 1, 3, 2] gives 2.
 */
export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

export const ms = (v: number) => `${v.toFixed(3)} ms`;

export function printTable(title: string, rows: Array<[string, string, string, string]>): void {
  console.log(`\n${title}`);
  const head: [string, string, string, string] = ['figure', 'measured', 'floor', 'ratio'];
  const all = [head, ...rows];
  // The headings count towards each column's width too, so an empty `rows` still prints.
  const w = [0, 1, 2, 3].map((i) => Math.max(...all.map((r) => r[i].length)));
  for (const r of all) console.log('  ' + r.map((c, i) => c.padEnd(w[i])).join('  '));
}

export const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
