// Access rules of the market's product records. Anyone signed in reads the listings; the seller
// alone creates, edits and removes their own. A sale is the backend's to record: no client writes
// a listing as sold, changes its buyer or its escrow amount, and a sold listing is no longer edited
// or removed by its seller (its order still refers to it).
import { valuesEqual, type DocData, type Value } from '../../core';
import type { DocRule, WriteContext } from './rules';

/** The fields only the backend's purchase and release change. */
const SALE_FIELDS = ['status', 'buyerUid', 'escrowAmountKobo'];

const str = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);
const validPrice = (v: Value | undefined) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** a missing field and null count as the same: both mean "none" */
const sameValue = (a: Value | undefined, b: Value | undefined) => valuesEqual(a ?? null, b ?? null);

function unsoldListingBy(uid: string, d: DocData | null): boolean {
  return str(d?.sellerUid) === uid && d?.status === 'active';
}

export const PRODUCT_RULE: DocRule = {
  read: () => true,
  list: () => true,
  create: (c: WriteContext) =>
    unsoldListingBy(c.uid, c.after) &&
    (c.after?.buyerUid ?? null) === null &&
    (c.after?.escrowAmountKobo ?? 0) === 0 &&
    validPrice(c.after?.priceKobo),
  update: (c: WriteContext) =>
    unsoldListingBy(c.uid, c.before) &&
    str(c.after?.sellerUid) === c.uid &&
    SALE_FIELDS.every((f) => sameValue(c.before?.[f], c.after?.[f])) &&
    validPrice(c.after?.priceKobo),
  // everyone may see whether a listing exists, so deleting a missing one is no secret
  delete: (c: WriteContext) => !c.before || unsoldListingBy(c.uid, c.before),
};
