// The wallet balance: the least a hub route needs here, to exercise the backend token end to end.
// Balances move with the wallet's own routes when they come; a new account starts at 0 kobo.
import type { ServerContext } from '../server';
import { sendJson } from '../http';
import { requireBackendToken } from './backendToken';

export function registerWallet(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS backend_wallets (
      uid TEXT PRIMARY KEY,
      balance_kobo INTEGER NOT NULL DEFAULT 0
    );
  `);
  ctx.router.get('/wallet/balance', (req, res) => {
    const who = requireBackendToken(ctx, req);
    const row = ctx.db.prepare('SELECT balance_kobo FROM backend_wallets WHERE uid = ?').get(who.uid) as { balance_kobo: number } | undefined;
    sendJson(res, 200, { balance_kobo: row?.balance_kobo ?? 0, currency: 'NGN' });
  });
}

/** For seeds and tests: sets an account's balance. */
export function setWalletBalance(ctx: ServerContext, uid: string, kobo: number): void {
  ctx.db
    .prepare('INSERT INTO backend_wallets (uid, balance_kobo) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET balance_kobo = excluded.balance_kobo')
    .run(uid, Math.trunc(kobo));
}
