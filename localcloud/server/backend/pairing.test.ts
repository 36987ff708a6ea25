// Pairing in a data folder from before pairing secrets: the table gains its column and pairing works.
// With the pairing secret switched off the backend answers as the hosted one does: the start hands
// out the pairing id alone and the status poll needs nothing else.
import { afterAll, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCloud, type LocalCloud } from '../server';
import { service } from '../services';
import type { LocalAuthService } from '../auth';

/**
 * Drives the pairing routes over HTTP against two temporary data folders. The first gets a
 * hand-made table that lacks the secret column, and the server is then started on it, so the start
 * itself has to bring the table up to date. The second is shared by the tests that switch the
 * secret off: each server on it is closed before the next one opens it, and pairings stay in its
 * database between them. The servers are closed before the folders are removed.
 */
const dir = mkdtempSync(join(tmpdir(), 'velto-pair-old-'));
let cloud: LocalCloud | undefined;
afterAll(async () => {
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('an older pairing table gains the secret column; an old row, without a secret, is never handed out', async () => {
  const old = new Database(join(dir, 'localcloud.db'));
  old.exec(
    'CREATE TABLE backend_pairings (pair_id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, uid TEXT, confirmed_at INTEGER)',
  );
  // The row is confirmed and valid for another minute, so neither a missing uid nor expiry can
  // explain a refusal: only the absent secret can.
  old
    .prepare('INSERT INTO backend_pairings VALUES (?, ?, ?, ?, ?)')
    .run('old-confirmed-id', Date.now(), Date.now() + 60_000, 'someone', Date.now());
  old.close();
  cloud = await startLocalCloud({ dataDir: dir, seed: 'none', log: () => {} });

  const init = await (await fetch(cloud.url + '/auth/pair/init', { method: 'POST' })).json();
  expect(init.pair_secret).toEqual(expect.any(String));
  const status = (id: string, secret: string) =>
    fetch(cloud!.url + '/auth/pair/status?pair_id=' + id, { headers: { 'x-pair-secret': secret } });
  // A matching secret gets through, which shows that the added column really stores the hash
  // written by the start.
  expect(await (await status(init.pair_id, init.pair_secret)).json()).toMatchObject({ status: 'pending' });
  const oldPoll = await status('old-confirmed-id', 'anything');
  // The old row's secret_hash is NULL, so secretMatches answers false whatever is sent, and the
  // 403 is thrown before the row is deleted or a token is minted.
  expect(oldPoll.status).toBe(403);
  expect(await oldPoll.json()).not.toHaveProperty('firebase_custom_token');
});

describe('with the pairing secret switched off', () => {
  const offDir = mkdtempSync(join(tmpdir(), 'velto-pair-off-'));
  afterAll(() => rmSync(offDir, { recursive: true, force: true }));
  // Without an argument no settings are passed at all, so the server's own default decides.
  const start = (pairSecret?: boolean) =>
    startLocalCloud({ dataDir: offDir, seed: 'none', log: () => {}, ...(pairSecret === undefined ? {} : { settings: { pairSecret } }) });
  const init = async (c: LocalCloud) =>
    (await (await fetch(c.url + '/auth/pair/init', { method: 'POST' })).json()) as Record<string, unknown>;
  const poll = (c: LocalCloud, id: unknown, secret?: unknown) =>
    fetch(c.url + '/auth/pair/status?pair_id=' + id, { headers: typeof secret === 'string' ? { 'x-pair-secret': secret } : {} });

  test('the start answers the pairing id alone, and a poll without a secret collects the confirmed credentials', async () => {
    const c = await start(false);
    try {
      const started = await init(c);
      // The exact key list proves that pair_secret is left out, not sent as null.
      expect(Object.keys(started).sort()).toEqual(['expires_in', 'pair_id']);
      expect(await (await poll(c, started.pair_id)).json()).toEqual({ status: 'pending', expires_in: expect.any(Number) });
      const auth = service<LocalAuthService>(c.ctx, 'auth');
      const phone = auth.createAccount({ email: 'off@example.com', password: 'pairing-off-pw' });
      const { idToken } = await auth.signInWithPassword('off@example.com', 'pairing-off-pw');
      const confirm = await fetch(c.url + '/auth/pair/confirm', {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ pair_id: started.pair_id }),
      });
      expect(confirm.status).toBe(200);
      const answer = (await (await poll(c, started.pair_id)).json()) as Record<string, string>;
      expect(answer).toMatchObject({
        status: 'confirmed',
        uid: phone.uid,
        firebase_custom_token: expect.any(String),
        backend_token: expect.any(String),
      });
      // The collecting poll deleted the row, so the same id is now unknown and is answered like an
      // expired one.
      expect(await (await poll(c, started.pair_id)).json()).toEqual({ status: 'expired' });
    } finally {
      await c.close();
    }
  });

  test('a pairing started with a secret still needs it after the switch; on is the default', async () => {
    const on = await start();
    const started = await init(on);
    expect(started.pair_secret).toEqual(expect.any(String));
    expect((await poll(on, started.pair_id)).status).toBe(403);
    await on.close();
    const off = await start(false);
    try {
      // The stored secret_hash is not null, and that alone keeps the secret needed although the
      // setting is now off.
      expect((await poll(off, started.pair_id)).status).toBe(403);
      expect((await poll(off, started.pair_id, 'a-guess')).status).toBe(403);
      // The refused polls did not use up the pairing: its own secret still finds it pending.
      expect(await (await poll(off, started.pair_id, started.pair_secret)).json()).toMatchObject({ status: 'pending' });
    } finally {
      await off.close();
    }
  });
});
