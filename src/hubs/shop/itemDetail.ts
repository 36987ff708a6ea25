// The item detail dialog of a listing: buy through the backend's escrow, message the seller, or
// remove one's own listing.
import { deleteDoc, doc, getDoc } from '../../platform/cloud';
import { ApiError } from '../../api';
import { html } from '../../app/html';
import { fmtKobo } from '../../app/helpers/format';
import { moduleNamed } from '../../app/modules';
import { showConfirm } from '../../app/helpers/dialog';
import { closeModal, isOpenModal, openModal } from '../hubDialog';
import { errorText, hubDb, moneyRequest, myUid, toastHub } from '../hubEnv';
import { oneAtATime } from '../oneAtATime';
import { confirmPayment } from '../paymentConfirm';
import { balanceMoved } from '../walletBalance';
import { isActive, isNewListing, productFrom, type Product } from './products';
import { asNumber, asText } from '../../page/storeValues';

const BUY_LABEL = '🛒 Buy Now (escrow)';

/** Opens the dialog; `notice` is a line shown above the actions (why the listing was shown again). */
export function showItemDetail(product: Product | null | undefined, notice = ''): void {
  if (!product) return;
  const own = asText(product.sellerUid) !== '' && asText(product.sellerUid) === myUid();
  const description = asText(product.description);
  const dialog = openModal(
    html`<div class="item-detail">
<div class="item-emoji" aria-hidden="true">${asText(product.emoji) || '🛍️'}</div>
<h3 class="item-title">${asText(product.title)}</h3>
${description ? html`<p class="item-description">${description}</p>` : ''}
<div class="item-price">${fmtKobo(asNumber(product.priceKobo))}</div>
<div class="item-meta">${'Category: ' + (asText(product.category) || 'Other')}</div>
<div class="item-meta">${'Seller: ' + asText(product.sellerName)}</div>
${isNewListing(product) ? html`<span class="pill pill-accent item-new">🆕 New listing</span>` : ''}
</div>
${notice ? html`<p class="item-notice" role="status">${notice}</p>` : ''}
<div class="hub-actions hub-actions-stack">
${
  own
    ? html`<button type="button" class="btn btn-danger" data-act="remove">🗑️ Remove my listing</button>`
    : html`<button type="button" class="btn btn-primary" data-act="buy">${BUY_LABEL}</button><button type="button" class="btn" data-act="message">💬 Message seller</button>`
}
<button type="button" class="btn btn-ghost" data-act="close">Close</button>
</div>`,
    { label: asText(product.title) || 'Item', className: 'item-card' },
  );
  dialog.querySelector('[data-act="close"]')?.addEventListener('click', () => closeModal());
  const buy = dialog.querySelector<HTMLButtonElement>('[data-act="buy"]');
  buy?.addEventListener('click', () => void oneAtATime(buy, () => buyNow(product, buy, dialog)));
  dialog.querySelector('[data-act="message"]')?.addEventListener('click', () => void messageSeller(asText(product.sellerUid)));
  const remove = dialog.querySelector<HTMLButtonElement>('[data-act="remove"]');
  remove?.addEventListener('click', () => void oneAtATime(remove, () => removeListing(product, dialog)));
}

/** The price the dialog shows, when it is one the backend can be held to: a whole, positive number of kobo. */
function shownPrice(product: Product): number | undefined {
  const price = asNumber(product.priceKobo);
  return Number.isSafeInteger(price) && price > 0 ? price : undefined;
}

/** The listing's price when the backend refused the purchase because it is no longer the one shown. */
function changedPrice(e: unknown, shown: number | undefined): number | null {
  if (!(e instanceof ApiError) || e.status !== 409 || shown === undefined) return null;
  const now = asNumber((e.data as { price_kobo?: unknown } | undefined)?.price_kobo, Number.NaN);
  return Number.isFinite(now) && now !== shown ? now : null;
}

async function buyNow(product: Product, button: HTMLButtonElement, dialog: HTMLElement): Promise<void> {
  // the backend charges only the price shown here, so a price changed meanwhile is refused, not paid
  const price = shownPrice(product);
  try {
    const payment = {
      kind: 'buy',
      amountKobo: asNumber(product.priceKobo),
      to: asText(product.sellerName),
      item: asText(product.title),
    } as const;
    if (!(await confirmPayment(payment))) return;
  } catch (e) {
    toastHub('Purchase failed: ' + errorText(e));
    return;
  }
  if (!isOpenModal(dialog)) return;
  button.disabled = true;
  button.textContent = 'Processing…';
  try {
    await moneyRequest('/wallet/marketplace/purchase', { product_id: product.id, ...(price === undefined ? {} : { price_kobo: price }) });
  } catch (e) {
    button.disabled = false;
    button.textContent = BUY_LABEL;
    toastHub('Purchase failed: ' + errorText(e));
    const now = changedPrice(e, price);
    if (now !== null)
      await showListingAgain(
        product.id,
        dialog,
        `⚠ The price changed to ${fmtKobo(now)} — nothing was spent. Buy Now again to pay the new price.`,
      );
    return;
  }
  balanceMoved();
  if (isOpenModal(dialog)) closeModal();
  toastHub(`✅ Bought ${asText(product.title)}! Funds held in escrow until you confirm receipt.`);
}

/** Shows the listing as it is stored now, in place of the dialog the user still has open. */
async function showListingAgain(id: string, dialog: HTMLElement, notice: string): Promise<void> {
  let fresh: Product | null;
  try {
    const snap = await getDoc(doc(hubDb(), 'products', id));
    fresh = snap.exists() ? productFrom(snap.id, snap.data()) : null;
  } catch (e) {
    console.warn('[main] listing refresh failed:', errorText(e));
    return;
  }
  if (!isOpenModal(dialog)) return;
  if (fresh && isActive(fresh)) showItemDetail(fresh, notice);
  else closeModal();
}

async function messageSeller(sellerUid: string): Promise<void> {
  closeModal();
  const startChatWith = moduleNamed('startChatWith');
  try {
    // it reports its own failure; the chat view is shown either way
    if (typeof startChatWith === 'function') await startChatWith(sellerUid);
  } catch (e) {
    console.warn('[main] start chat failed:', errorText(e));
  }
  const switchTab = moduleNamed('switchTab');
  if (typeof switchTab === 'function') switchTab('chats');
}

async function removeListing(product: Product, dialog: HTMLElement): Promise<void> {
  if (!(await showConfirm('Remove this listing?', { okLabel: 'Remove', danger: true }))) return;
  try {
    await deleteDoc(doc(hubDb(), 'products', product.id));
  } catch (e) {
    toastHub('Remove failed: ' + errorText(e));
    return;
  }
  if (isOpenModal(dialog)) closeModal();
  toastHub('Listing removed');
}
