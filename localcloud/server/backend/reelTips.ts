// Reel tips on the wallet ledger: a viewer's instant transfer to the reel's creator, ₦50 at least,
// never to oneself. One transaction per tip, once per idempotency key.
import type { ServerContext } from '../server';
import { HttpError, type Req } from '../http';
import { service, type DocService } from '../services';
import { InsufficientFunds, userAccount, type Answer, type Ledger } from './ledger';
import { moneyRoute } from './moneyRoute';

/**
 * Registers one money route whose work is split in two: the first callback checks the path and the
 * body and yields a TipRequest, the second moves the money for the tipper's uid. Amount and note
 * are judged from the request alone, while the reel's owner is compared with the stored document
 * when the tip is made. A refusal is thrown as an HttpError before the ledger is called, except
 * for a short balance, which the ledger itself reports.
 */
export const MIN_TIP_KOBO = 5_000;
const MAX_NOTE = 280;
/**
 * The id becomes part of the document path reels/<id>, so a slash, which would name a deeper path,
 * is not admitted.
 */
const REEL_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface TipRequest {
  creatorUid: string;
  amountKobo: number;
  note: string;
}

export function tipRequestOf(body: unknown): TipRequest {
  const b = (body ?? {}) as { creator_uid?: unknown; amount_kobo?: unknown; note?: unknown };
  if (typeof b.creator_uid !== 'string' || b.creator_uid === '') throw new HttpError(400, 'A creator_uid is required');
  if (typeof b.amount_kobo !== 'number' || !Number.isSafeInteger(b.amount_kobo))
    throw new HttpError(400, 'amount_kobo must be a whole number of kobo');
  if (b.amount_kobo < MIN_TIP_KOBO) throw new HttpError(400, 'Minimum tip is ₦50');
  if (b.note !== undefined && typeof b.note !== 'string') throw new HttpError(400, 'note must be text');
  // Trimming comes before the length check, so 280 characters with spaces around them still pass;
  // a missing note becomes ''.
  const note = (b.note ?? '').trim();
  if (note.length > MAX_NOTE) throw new HttpError(400, `A note has at most ${MAX_NOTE} characters`);
  return { creatorUid: b.creator_uid, amountKobo: b.amount_kobo, note };
}

/** Moves the tip from the tipper to the reel's creator; answers the tipper's new balance. */
export function tipReel(ctx: ServerContext, ledger: Ledger, tipperUid: string, reelId: string, tip: TipRequest): Answer {
  const reel = service<DocService>(ctx, 'docs').get(`reels/${reelId}`);
  if (!reel) throw new HttpError(404, 'This reel is no longer available');
  // Checked before the self-tip rule, so naming a wrong creator gives 409 even when the tipper
  // names themselves.
  if (reel.authorUid !== tip.creatorUid) throw new HttpError(409, 'This reel belongs to another creator');
  if (tip.creatorUid === tipperUid) throw new HttpError(400, "You can't tip your own reel");
  const name = typeof reel.authorName === 'string' && reel.authorName ? reel.authorName : 'a creator';
  try {
    ledger.move({
      kind: 'tip',
      debit: userAccount(tipperUid),
      credit: userAccount(tip.creatorUid),
      amountKobo: tip.amountKobo,
      description: tip.note ? `Reel tip to ${name} — “${tip.note}”` : `Reel tip to ${name}`,
    });
  } catch (e) {
    if (e instanceof InsufficientFunds)
      throw new HttpError(402, 'Insufficient wallet balance — top up your Tollen wallet to send this tip');
    throw e;
  }
  return {
    status: 200,
    body: { ok: true, reel_id: reelId, amount_kobo: tip.amountKobo, balance_kobo: ledger.balance(userAccount(tipperUid)) },
  };
}

function reelIdOf(req: Req): string {
  const reelId = req.params.id ?? '';
  if (!REEL_ID.test(reelId)) throw new HttpError(400, 'Not a reel id');
  return reelId;
}

export function registerReelTips(ctx: ServerContext, ledger: Ledger): void {
  moneyRoute(
    ctx,
    ledger,
    '/reels2/:id/tip',
    async (req) => {
      // Called here only for its refusal: a bad id is answered before the body is read, even if
      // that body is not valid JSON.
      reelIdOf(req);
      return tipRequestOf(await req.json());
    },
    (uid, tip, req) => tipReel(ctx, ledger, uid, reelIdOf(req), tip),
  );
}
