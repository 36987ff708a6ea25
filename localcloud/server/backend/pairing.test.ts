// Pairing in a data folder from before pairing secrets: the table gains its column and pairing works.
import { afterAll, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCloud, type LocalCloud } from '../server';

const dir = mkdtempSync(join(tmpdir(), 'velto-pair-old-'));
let cloud: LocalCloud | undefined;
afterAll(async () => {
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('an older pairing table gains the secret column; an old row, without a secret, is never handed out', async () => {
  const old = new Database(join(dir, 'localcloud.db'));
  old.exec('CREATE TABLE backend_pairings (pair_id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, uid TEXT, confirmed_at INTEGER)');
  old.prepare('INSERT INTO backend_pairings VALUES (?, ?, ?, ?, ?)').run('old-confirmed-id', Date.now(), Date.now() + 60_000, 'someone', Date.now());
  old.close();
  cloud = await startLocalCloud({ dataDir: dir, seed: 'none', log: () => {} });

  const init = await (await fetch(cloud.url + '/auth/pair/init', { method: 'POST' })).json();
  expect(init.pair_secret).toEqual(expect.any(String));
  const status = (id: string, secret: string) => fetch(cloud!.url + '/auth/pair/status?pair_id=' + id, { headers: { 'x-pair-secret': secret } });
  expect(await (await status(init.pair_id, init.pair_secret)).json()).toMatchObject({ status: 'pending' });
  const oldPoll = await status('old-confirmed-id', 'anything');
  expect(oldPoll.status).toBe(403);
  expect(await oldPoll.json()).not.toHaveProperty('firebase_custom_token');
});
