// Local cloud sign-in and file store figures, each beside a floor measured in the same run:
//  (1) password sign-in round trip; floor: the same request shape to a route that does no work
//  (2) ID token refresh round trip; same floor
//  (3) verifyIdToken per call (what every socket and upload pays); floor: one HMAC-SHA256 of the token
//  (4) download of a 16 MiB file through its address; floor: the same bytes from a bare node:http server
//  (5) a 1 MiB range from the middle of that file; floor as in (4) for 1 MiB
// Run: npx tsx bench/localcloudAuthFiles.ts
import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import { startLocalCloud } from '../localcloud/server/server';
import type { LocalAuthService } from '../localcloud/server/auth';
import type { FileService } from '../localcloud/server/files';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;

async function time(fn: () => Promise<unknown> | unknown, runs = RUNS): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const t = performance.now();
    await fn();
    if (i >= 3) out.push(performance.now() - t);
  }
  return median(out);
}

const cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {}, settings: { authMaxFailedSignIns: 1e9 } });
const bare = createServer((req, res) => {
  const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size'));
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  res.end(BIG.subarray(0, size));
});
const BIG = Buffer.alloc(16 * 1024 * 1024, 7);
try {
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}`;
  const auth = cloud.ctx.services.get('auth') as LocalAuthService;
  auth.createAccount({ email: 'bench@example.com', password: 'bench-password' });
  const post = (route: string, body: unknown) =>
    fetch(`${cloud.url}/__auth/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json());

  const floorRoundTrip = await time(() => post('signOut', { refreshToken: '' }));
  const signIn = await time(() => post('signInWithPassword', { email: 'bench@example.com', password: 'bench-password' }));
  const session = await post('signInWithPassword', { email: 'bench@example.com', password: 'bench-password' });
  const refresh = await time(() => post('token', { refreshToken: session.refreshToken }));

  const N = 20_000;
  let t = performance.now();
  for (let i = 0; i < N; i++) auth.verifyIdToken(session.idToken);
  const verify = (performance.now() - t) / N;
  t = performance.now();
  for (let i = 0; i < N; i++) createHmac('sha256', cloud.ctx.tokenKey).update(session.idToken).digest();
  const hmac = (performance.now() - t) / N;

  const { downloadUrl } = await (cloud.ctx.services.get('files') as FileService).put('bench/big.bin', BIG, 'application/octet-stream');
  const whole = await time(() => fetch(downloadUrl).then((r) => r.arrayBuffer()), 10);
  const wholeFloor = await time(() => fetch(`${bareUrl}/?size=${BIG.length}`).then((r) => r.arrayBuffer()), 10);
  const mib = 1024 * 1024;
  const range = await time(() =>
    fetch(downloadUrl, { headers: { range: `bytes=${8 * mib}-${9 * mib - 1}` } }).then((r) => r.arrayBuffer()),
  );
  const rangeFloor = await time(() => fetch(`${bareUrl}/?size=${mib}`).then((r) => r.arrayBuffer()));

  console.log(`local cloud sign-in and file store (median of ${RUNS} runs unless said)`);
  console.log(`(1) password sign-in: ${ms(signIn)}  floor (empty route) ${ms(floorRoundTrip)}  — the scrypt hash is the intended cost`);
  console.log(`(2) ID token refresh: ${ms(refresh)}  floor ${ms(floorRoundTrip)}  ratio ${ratio(refresh, floorRoundTrip)}`);
  console.log(
    `(3) verifyIdToken: ${(verify * 1000).toFixed(1)} µs  floor (one HMAC) ${(hmac * 1000).toFixed(1)} µs  ratio ${ratio(verify, hmac)}`,
  );
  console.log(
    `(4) 16 MiB download (10 runs): ${ms(whole)} (${(16 / (whole / 1000)).toFixed(0)} MiB/s)  floor (bare server) ${ms(wholeFloor)}  ratio ${ratio(whole, wholeFloor)}`,
  );
  console.log(`(5) 1 MiB range: ${ms(range)}  floor ${ms(rangeFloor)}  ratio ${ratio(range, rangeFloor)}`);
} finally {
  bare.close();
  await cloud.close();
}
