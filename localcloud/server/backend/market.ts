// The market's money: buying a listing pays its price into an escrow account of its own and marks
// the product sold to the buyer; the buyer's confirmation of receipt releases the escrow to the
// seller. Each step is one transaction of the ledger, the product record's change included, and
// runs once per idempotency key.
import type { ServerContext } from '../server';
import { HttpError, sendJson } from '../http';
import { moneyRoute } from './moneyRoute';
import { service, type DocService } from '../services';
import { requireBackendToken } from './backendToken';
import { escrowAccount, InsufficientFunds, userAccount, type Answer, type Ledger } from './ledger';

export type EscrowStatus = 'HELD' | 'RELEASED';

export interface Order {
  product_id: string;
  title: string;
  price_kobo: number;
  status: string;
  escrow_status: string;
  image_url: string;
  seller_uid: string;
  buyer_uid: string;
  created_at: string;
}

const PRODUCT_ID = /^[A-Za-z0-9_-]{1,128}$/;

function productIdOf(body: unknown): string {
  const id = (body as { product_id?: unknown } | null)?.product_id;
  if (typeof id !== 'string' || !PRODUCT_ID.test(id)) throw new HttpError(400, 'A product_id is required');
  return id;
}

/**
 * The price the buyer was shown, when their client sends it: a purchase then goes through only at
 * that price, so a seller who changes it meanwhile cannot charge more than the buyer agreed to.
 * A body without it buys at the listing's price, as clients that send only the product id expect.
 */
function shownPriceOf(body: unknown): number | undefined {
  const b = (body ?? {}) as { price_kobo?: unknown };
  if (!('price_kobo' in b)) return undefined;
  const price = b.price_kobo;
  if (typeof price !== 'number' || !Number.isSafeInteger(price) || price <= 0)
    throw new HttpError(400, 'price_kobo must be the whole, positive price in kobo that was shown');
  return price;
}

const NAIRA = new Intl.NumberFormat('en-NG', { maximumFractionDigits: 2 });
const nairaText = (kobo: number) => `₦${NAIRA.format(kobo / 100)}`;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export class Market {
  private readonly st;

  constructor(
    private readonly ctx: ServerContext,
    private readonly ledger: Ledger,
  ) {
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS market_orders (
        product_id TEXT PRIMARY KEY,
        buyer_uid TEXT NOT NULL,
        seller_uid TEXT NOT NULL,
        title TEXT NOT NULL,
        price_kobo INTEGER NOT NULL CHECK (price_kobo > 0),
        image_url TEXT NOT NULL,
        status TEXT NOT NULL,
        escrow_status TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        released_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS market_orders_buyer ON market_orders (buyer_uid, created_at);
    `);
    this.st = {
      order: ctx.db.prepare('SELECT * FROM market_orders WHERE product_id = ?'),
      add: ctx.db.prepare(
        "INSERT INTO market_orders (product_id, buyer_uid, seller_uid, title, price_kobo, image_url, status, escrow_status, created_at) VALUES (?, ?, ?, ?, ?, ?, 'HELD', 'HELD', ?)",
      ),
      release: ctx.db.prepare(
        "UPDATE market_orders SET status = 'RELEASED', escrow_status = 'RELEASED', released_at = ? WHERE product_id = ? AND escrow_status = 'HELD'",
      ),
      ofBuyer: ctx.db.prepare('SELECT * FROM market_orders WHERE buyer_uid = ? ORDER BY created_at DESC, rowid DESC'),
    };
  }

  private docs(): DocService {
    return service<DocService>(this.ctx, 'docs');
  }

  /**
   * Pays the product's price from the buyer into the order's escrow and marks the product sold;
   * with `shownPrice`, only when the listing still asks that price.
   */
  purchase(buyerUid: string, productId: string, shownPrice?: number): Answer {
    const path = `products/${productId}`;
    const product = this.docs().get(path);
    if (!product) throw new HttpError(404, 'This item is no longer listed');
    if (product.sellerUid === buyerUid) throw new HttpError(409, "You can't buy your own listing");
    if (product.status !== 'active' || this.st.order.get(productId)) throw new HttpError(409, 'This item has already been sold');
    const price = product.priceKobo;
    if (typeof price !== 'number' || !Number.isSafeInteger(price) || price <= 0) throw new HttpError(409, 'This item has no valid price');
    if (shownPrice !== undefined && shownPrice !== price) {
      throw new HttpError(
        409,
        `The price of this item changed to ${nairaText(price)} — nothing was spent. Check the new price and buy again if you still want it.`,
        { price_kobo: price },
      );
    }
    const seller = text(product.sellerUid);
    if (!seller) throw new HttpError(409, 'This item has no seller');
    const title = text(product.title) || 'Item';
    try {
      this.ledger.move({
        kind: 'purchase',
        debit: userAccount(buyerUid),
        credit: escrowAccount(productId),
        amountKobo: price,
        description: `Bought “${title}” — held in escrow`,
        productId,
      });
    } catch (e) {
      if (e instanceof InsufficientFunds)
        throw new HttpError(402, 'Insufficient wallet balance — top up your Tollen wallet to buy this item');
      throw e;
    }
    this.st.add.run(productId, buyerUid, seller, title, price, text(product.imageUrl), Date.now());
    // last: the document store updates its live queries as soon as this is applied
    this.docs().update(path, { status: 'sold', buyerUid, escrowAmountKobo: price });
    return {
      status: 200,
      body: {
        ok: true,
        product_id: productId,
        escrow_status: 'HELD',
        price_kobo: price,
        balance_kobo: this.ledger.balance(userAccount(buyerUid)),
      },
    };
  }

  /** The buyer's confirmation: the escrow goes to the seller, once. */
  confirmReceipt(uid: string, productId: string): Answer {
    const order = this.st.order.get(productId) as Record<string, any> | undefined;
    if (!order) throw new HttpError(404, 'No order for this item');
    if (order.buyer_uid !== uid) throw new HttpError(403, 'Only the buyer can confirm receipt');
    if (order.escrow_status !== 'HELD') throw new HttpError(409, 'Receipt was already confirmed for this order');
    const held = this.ledger.balance(escrowAccount(productId));
    this.ledger.move({
      kind: 'release',
      debit: escrowAccount(productId),
      credit: userAccount(order.seller_uid),
      amountKobo: held,
      description: `Sold “${order.title}” — escrow released`,
      productId,
    });
    this.st.release.run(Date.now(), productId);
    if (this.docs().get(`products/${productId}`)) this.docs().update(`products/${productId}`, { escrowAmountKobo: 0 });
    return { status: 200, body: { ok: true, product_id: productId, escrow_status: 'RELEASED' } };
  }

  ordersOf(uid: string): Order[] {
    return (this.st.ofBuyer.all(uid) as Array<Record<string, any>>).map((r) => ({
      product_id: r.product_id,
      title: r.title,
      price_kobo: r.price_kobo,
      status: r.status,
      escrow_status: r.escrow_status,
      image_url: r.image_url,
      seller_uid: r.seller_uid,
      buyer_uid: r.buyer_uid,
      created_at: new Date(r.created_at).toISOString(),
    }));
  }
}

export function registerMarket(ctx: ServerContext, ledger: Ledger): Market {
  const market = new Market(ctx, ledger);
  moneyRoute(
    ctx,
    ledger,
    '/wallet/marketplace/purchase',
    async (req) => {
      const body = await req.json();
      const price = shownPriceOf(body);
      return { product_id: productIdOf(body), ...(price === undefined ? {} : { price_kobo: price }) };
    },
    (uid, input) => market.purchase(uid, input.product_id, input.price_kobo),
  );
  moneyRoute(
    ctx,
    ledger,
    '/wallet/marketplace/confirm-receipt',
    async (req) => ({ product_id: productIdOf(await req.json()) }),
    (uid, input) => market.confirmReceipt(uid, input.product_id),
  );
  ctx.router.get('/shop2/my-orders', (req, res) => {
    const who = requireBackendToken(ctx, req);
    sendJson(res, 200, { orders: market.ordersOf(who.uid) });
  });
  return market;
}
