// The Tollen wallet on the ledger: the balance and the recent moves of the signed-in account, the
// development top-up, and setting a demo balance. The money itself lives in ledger.ts.
import type { ServerContext } from '../server';
import { HttpError, sendJson } from '../http';
import { requireBackendToken } from './backendToken';
import { FUNDING_ACCOUNT, Ledger, userAccount, type Move } from './ledger';

/** The ledger as other modules of the local cloud find it (ctx.services "ledger"). */
export interface LedgerService {
  ledger: Ledger;
  balanceOf(uid: string): number;
  /** adds money from the external funding account; answers the new balance */
  topUp(uid: string, amountKobo: number, description?: string): number;
}

/** One move as the wallet's transaction list shows it to the account. */
export function transactionOf(uid: string, m: Move): Record<string, unknown> {
  const incoming = m.credit === userAccount(uid);
  return {
    id: String(m.id),
    kind: m.kind,
    direction: incoming ? 'credit' : 'debit',
    description: m.description,
    amount_kobo: incoming ? m.amountKobo : -m.amountKobo,
    product_id: m.productId,
    created_at: new Date(m.createdAt).toISOString(),
  };
}

export function ledgerOf(ctx: ServerContext): LedgerService {
  const s = ctx.services.get('ledger');
  if (!s) throw new Error('the wallet ledger is not registered');
  return s as LedgerService;
}

export function registerWallet(ctx: ServerContext): Ledger {
  const ledger = new Ledger(ctx.db);
  const svc: LedgerService = {
    ledger,
    balanceOf: (uid) => ledger.balance(userAccount(uid)),
    topUp(uid, amountKobo, description = 'Wallet top-up') {
      if (!uid) throw new Error('a top-up needs an account');
      ledger.transaction(() => ledger.move({ kind: 'topup', debit: FUNDING_ACCOUNT, credit: userAccount(uid), amountKobo, description }));
      return ledger.balance(userAccount(uid));
    },
  };
  ctx.services.set('ledger', svc);

  ctx.router.get('/wallet/balance', (req, res) => {
    const who = requireBackendToken(ctx, req);
    sendJson(res, 200, { balance_kobo: svc.balanceOf(who.uid), currency: 'NGN' });
  });
  ctx.router.get('/wallet/transactions', (req, res) => {
    const who = requireBackendToken(ctx, req);
    const asked = req.query.get('limit');
    const limit = asked === null ? 25 : Number(asked);
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw new HttpError(400, 'limit must be a whole number from 1 to 100');
    sendJson(res, 200, { transactions: ledger.movesOf(userAccount(who.uid), limit).map((m) => transactionOf(who.uid, m)) });
  });
  return ledger;
}

/** For seeds and tests: brings an account's balance to the amount, moving the difference from or to the funding account. */
export function setWalletBalance(ctx: ServerContext, uid: string, kobo: number): void {
  const { ledger } = ledgerOf(ctx);
  const target = Math.trunc(kobo);
  if (target < 0) throw new Error('a wallet balance is never below zero');
  ledger.transaction(() => {
    const diff = target - ledger.balance(userAccount(uid));
    if (diff > 0)
      ledger.move({ kind: 'topup', debit: FUNDING_ACCOUNT, credit: userAccount(uid), amountKobo: diff, description: 'Wallet top-up' });
    if (diff < 0)
      ledger.move({
        kind: 'adjustment',
        debit: userAccount(uid),
        credit: FUNDING_ACCOUNT,
        amountKobo: -diff,
        description: 'Balance adjustment',
      });
  });
}
