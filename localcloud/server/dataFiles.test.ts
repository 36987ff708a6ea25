// The local cloud's data folder: its database files and secrets are the owner's alone, whatever the
// folder's mode or the umask, and files an older run left readable are closed again.
import { afterEach, expect, test } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCloud } from './server';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const modes = (folder: string) =>
  Object.fromEntries(
    readdirSync(folder)
      .filter((f) => !statSync(join(folder, f)).isDirectory())
      .map((f) => [f, (statSync(join(folder, f)).mode & 0o777).toString(8)]),
  );

test('database, its log and index, and the secrets are 0600 in a folder open to all, under an open umask', async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-data-'));
  const data = join(dir, 'data');
  mkdirSync(data);
  chmodSync(data, 0o777);
  const umask = process.umask(0);
  try {
    const cloud = await startLocalCloud({ dataDir: data, seed: 'none', log: () => {} });
    cloud.ctx.db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    expect(existsSync(join(data, 'localcloud.db-wal'))).toBe(true);
    const m = modes(data);
    expect(m).toMatchObject({ 'localcloud.db': '600', 'localcloud.db-wal': '600', 'localcloud.db-shm': '600', 'secrets.json': '600' });
    // and every other file the local cloud keeps there
    expect(Object.entries(m).filter(([, mode]) => mode !== '600')).toEqual([]);
    await cloud.close();
  } finally {
    process.umask(umask);
  }
});

test('files an earlier run left readable by others are made owner-only at start', async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-data-'));
  const first = await startLocalCloud({ dataDir: dir, seed: 'none', log: () => {} });
  first.ctx.db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
  // the database is open, so the log and its index are still there when the modes are opened up
  for (const f of ['localcloud.db', 'localcloud.db-wal', 'localcloud.db-shm', 'secrets.json']) chmodSync(join(dir, f), 0o644);
  writeFileSync(join(dir, 'unrelated.txt'), 'left alone', { mode: 0o644 });
  const second = await startLocalCloud({ dataDir: dir, seed: 'none', log: () => {} });
  const m = modes(dir);
  expect(m).toMatchObject({ 'localcloud.db': '600', 'localcloud.db-wal': '600', 'localcloud.db-shm': '600', 'secrets.json': '600' });
  expect(m['unrelated.txt']).toBe('644');
  await second.close();
  await first.close();
});
