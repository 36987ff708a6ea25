// The development top-up of the admin interface: puts money into a wallet from the ledger's
// external funding account, for demos and tests.
//   POST /__admin/wallet/topup {uid, amount_kobo}   → {balance_kobo}
//   GET  /__admin/wallet/balance?uid=…              → {balance_kobo}
import type { ServerContext } from '../server';
import { HttpError, sendJson, type Handler } from '../http';
import { ledgerOf } from '../backend/wallet';

/** the largest single top-up: ₦10,000,000 */
const MAX_TOP_UP_KOBO = 1_000_000_000;

export function registerWalletTopUp(ctx: ServerContext, guarded: (h: Handler) => Handler): void {
  ctx.router.post(
    '/__admin/wallet/topup',
    guarded(async (req, res) => {
      const b = await req.json();
      const uid = b?.uid;
      const amount = b?.amount_kobo;
      if (typeof uid !== 'string' || !uid) throw new HttpError(400, 'uid required');
      if (!Number.isSafeInteger(amount) || amount <= 0 || amount > MAX_TOP_UP_KOBO)
        throw new HttpError(400, `amount_kobo must be a whole number from 1 to ${MAX_TOP_UP_KOBO}`);
      sendJson(res, 200, { balance_kobo: ledgerOf(ctx).topUp(uid, amount, 'Development top-up') });
    }),
  );
  ctx.router.get(
    '/__admin/wallet/balance',
    guarded((req, res) => {
      const uid = req.query.get('uid');
      if (!uid) throw new HttpError(400, 'uid required');
      sendJson(res, 200, { balance_kobo: ledgerOf(ctx).balanceOf(uid) });
    }),
  );
}
