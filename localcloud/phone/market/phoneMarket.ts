// The phone's Vendra and Tollen wallet, as the phone app plays them: the live list of active
// listings, buying one into escrow, listing an item, the own orders with the receipt confirmation,
// and the wallet balance. The backend token comes from the backend's email session, which the
// phone's own ID token proves; every money-moving request carries an idempotency key of its own.
import type { App } from '../../client/app';
import type { User } from '../../client/auth';
import { addDoc, collection, doc, getDoc, getFirestore, onSnapshot } from '../../client/firestore';
import { h } from '../dom';
import { textOf } from '../chat/recordValues';
import { phoneBackend } from '../phoneBackend';
import { PHONE_CATEGORIES, phoneListing, walletText } from './marketRecords';
import './phoneMarket.css';

type Rec = Record<string, any>;

export interface MarketMount {
  dispose(): void;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function mountMarket(host: HTMLElement, app: App, user: User): MarketMount {
  const db = getFirestore(app);
  const backend = phoneBackend(user);
  let disposed = false;

  const hint = h('div', { class: 'sim-hint', id: 'simMarketHint', role: 'status' });
  const balance = h('b', { id: 'simBalance' }, '…');
  const list = h('ul', { class: 'sim-list sim-products', id: 'simProducts' }, h('li', { class: 'sim-muted' }, 'Loading listings…'));
  const orders = h('ul', { class: 'sim-list', id: 'simOrders' });
  const title = h('input', { id: 'simSellTitle', placeholder: 'Title' });
  const price = h('input', { id: 'simSellPrice', placeholder: 'Price (₦)', inputmode: 'numeric' });
  const category = h(
    'select',
    { id: 'simSellCategory', class: 'sim-select' },
    ...PHONE_CATEGORIES.map((c) => h('option', { value: c }, c)),
  );

  const say = (message: string, kind: 'ok' | 'err' | '' = '') => {
    hint.textContent = message;
    hint.dataset.kind = kind;
  };

  async function refreshWallet(): Promise<void> {
    try {
      const [b, o] = await Promise.all([backend.get('/wallet/balance'), backend.get('/shop2/my-orders')]);
      if (disposed) return;
      balance.textContent = walletText(Number(b.balance_kobo ?? 0));
      const mine: Rec[] = Array.isArray(o.orders) ? o.orders : [];
      orders.replaceChildren(
        ...(mine.length
          ? mine.map((order) =>
              h(
                'li',
                { class: 'sim-order', 'data-product': textOf(order.product_id), 'data-escrow': textOf(order.escrow_status) },
                h(
                  'span',
                  {},
                  h('b', {}, textOf(order.title)),
                  h('small', {}, ` ${walletText(Number(order.price_kobo ?? 0))} · ${textOf(order.escrow_status)}`),
                ),
                order.escrow_status === 'HELD'
                  ? h(
                      'button',
                      {
                        class: 'sim-btn sim-btn--small',
                        'data-confirm': textOf(order.product_id),
                        onclick: () => void confirm(textOf(order.product_id)),
                      },
                      'Confirm receipt',
                    )
                  : null,
              ),
            )
          : [h('li', { class: 'sim-muted' }, 'No orders yet.')]),
      );
    } catch (e) {
      balance.textContent = '⚠ ' + errText(e);
    }
  }

  async function buy(product: Rec): Promise<void> {
    say('Buying…');
    try {
      const answer = await backend.post('/wallet/marketplace/purchase', { product_id: product.id }, true);
      say(`Bought ${textOf(product.title)} — held in escrow`, 'ok');
      balance.textContent = walletText(Number(answer.balance_kobo ?? 0));
    } catch (e) {
      say('Purchase failed: ' + errText(e), 'err');
    }
    void refreshWallet();
  }

  async function confirm(productId: string): Promise<void> {
    say('Confirming…');
    try {
      await backend.post('/wallet/marketplace/confirm-receipt', { product_id: productId }, true);
      say('Receipt confirmed — escrow released', 'ok');
    } catch (e) {
      say('Confirm failed: ' + errText(e), 'err');
    }
    void refreshWallet();
  }

  async function sell(): Promise<void> {
    const naira = Number(price.value);
    if (!title.value.trim() || !Number.isInteger(naira) || naira <= 0) {
      say('Give a title and a whole price', 'err');
      return;
    }
    say('Listing…');
    try {
      const me = await getDoc(doc(db, 'users', user.uid));
      const ref = await addDoc(
        collection(db, 'products'),
        phoneListing({ sellerUid: user.uid, sellerName: textOf(me.data()?.name), title: title.value, naira, category: category.value }),
      );
      say('Listed ✓', 'ok');
      title.value = '';
      price.value = '';
      host.dataset.lastListed = ref.id;
    } catch (e) {
      say('Listing failed: ' + errText(e), 'err');
    }
  }

  const stop = onSnapshot(
    collection(db, 'products'),
    (snap) => {
      const active = snap.docs.map((d) => ({ ...d.data(), id: d.id }) as Rec).filter((p) => p.status === 'active');
      list.replaceChildren(
        ...(active.length
          ? active.map((p) =>
              h(
                'li',
                { class: 'sim-product', 'data-product': p.id, 'data-title': textOf(p.title) },
                h('span', { class: 'sim-product-emoji' }, textOf(p.emoji) || '🛍️'),
                h(
                  'span',
                  { class: 'sim-product-text' },
                  h('b', {}, textOf(p.title) || 'Item'),
                  h('small', {}, `${walletText(Number(p.priceKobo ?? 0))} · ${textOf(p.sellerName)}`),
                ),
                p.sellerUid === user.uid
                  ? h('small', { class: 'sim-tag' }, 'Mine')
                  : h('button', { class: 'sim-btn sim-btn--small', 'data-buy': p.id, onclick: () => void buy(p) }, 'Buy'),
              ),
            )
          : [h('li', { class: 'sim-muted' }, 'No listings.')]),
      );
    },
    (e) => list.replaceChildren(h('li', { class: 'sim-muted' }, '⚠ ' + errText(e))),
  );

  const section = h(
    'section',
    { class: 'sim-market', id: 'simMarket' },
    h('h3', {}, '🛍️ Vendra'),
    h(
      'div',
      { class: 'sim-row sim-wallet' },
      h('span', {}, '⚡ Wallet: ', balance),
      h('button', { class: 'sim-btn sim-btn--small', id: 'simWalletRefresh', onclick: () => void refreshWallet() }, 'Refresh'),
    ),
    list,
    h('h4', {}, 'Sell an item'),
    h('div', { class: 'sim-row' }, title, price),
    h(
      'div',
      { class: 'sim-row' },
      category,
      h('button', { class: 'sim-btn sim-btn--primary', id: 'simSell', onclick: () => void sell() }, 'List'),
    ),
    h('h4', {}, 'My orders'),
    orders,
    hint,
  );
  host.append(section);
  void refreshWallet();

  return {
    dispose() {
      disposed = true;
      stop();
      section.remove();
    },
  };
}
