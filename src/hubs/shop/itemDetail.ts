// The item detail dialog of a listing: buy through the backend's escrow, message the seller, or
// remove one's own listing.
import { deleteDoc, doc } from '../../platform/cloud';
import { html } from '../../app/html';
import { fmtKobo } from '../../app/helpers/format';
import { moduleNamed } from '../../app/modules';
import { showConfirm } from '../../app/helpers/dialog';
import { closeModal, isOpenModal, openModal } from '../hubFrame';
import { errorText, hubDb, moneyRequest, myUid, toastHub } from '../hubEnv';
import { oneAtATime } from '../oneAtATime';
import { isNewListing, numberOf, type Product } from './products';
import { textOf } from '../fields';

const BUY_LABEL = '🛒 Buy Now (escrow)';

export function showItemDetail(product: Product | null | undefined): void {
  if (!product) return;
  const own = textOf(product.sellerUid) !== '' && textOf(product.sellerUid) === myUid();
  const description = textOf(product.description);
  const dialog = openModal(
    html`<div class="item-detail">
<div class="item-emoji" aria-hidden="true">${textOf(product.emoji) || '🛍️'}</div>
<h3 class="item-title">${textOf(product.title)}</h3>
${description ? html`<p class="item-description">${description}</p>` : ''}
<div class="item-price">${fmtKobo(numberOf(product.priceKobo))}</div>
<div class="item-meta">${'Category: ' + (textOf(product.category) || 'Other')}</div>
<div class="item-meta">${'Seller: ' + textOf(product.sellerName)}</div>
${isNewListing(product) ? html`<span class="pill pill-accent item-new">🆕 New listing</span>` : ''}
</div>
<div class="hub-actions hub-actions-stack">
${own
  ? html`<button type="button" class="btn btn-danger" data-act="remove">🗑️ Remove my listing</button>`
  : html`<button type="button" class="btn btn-primary" data-act="buy">${BUY_LABEL}</button><button type="button" class="btn" data-act="message">💬 Message seller</button>`}
<button type="button" class="btn btn-ghost" data-act="close">Close</button>
</div>`,
    { label: textOf(product.title) || 'Item', className: 'item-card' },
  );
  dialog.querySelector('[data-act="close"]')?.addEventListener('click', () => closeModal());
  const buy = dialog.querySelector<HTMLButtonElement>('[data-act="buy"]');
  buy?.addEventListener('click', () => void oneAtATime(buy, () => buyNow(product, buy, dialog)));
  dialog.querySelector('[data-act="message"]')?.addEventListener('click', () => void messageSeller(textOf(product.sellerUid)));
  const remove = dialog.querySelector<HTMLButtonElement>('[data-act="remove"]');
  remove?.addEventListener('click', () => void oneAtATime(remove, () => removeListing(product, dialog)));
}

async function buyNow(product: Product, button: HTMLButtonElement, dialog: HTMLElement): Promise<void> {
  button.disabled = true;
  button.textContent = 'Processing…';
  try {
    await moneyRequest('/wallet/marketplace/purchase', { product_id: product.id });
  } catch (e) {
    button.disabled = false;
    button.textContent = BUY_LABEL;
    toastHub('Purchase failed: ' + errorText(e));
    return;
  }
  if (isOpenModal(dialog)) closeModal();
  toastHub(`✅ Bought ${textOf(product.title)}! Funds held in escrow until you confirm receipt.`);
}

async function messageSeller(sellerUid: string): Promise<void> {
  closeModal();
  const startChatWith = moduleNamed<(uid: string) => unknown>('startChatWith');
  try {
    // it reports its own failure; the chat view is shown either way
    if (typeof startChatWith === 'function') await startChatWith(sellerUid);
  } catch (e) {
    console.warn('[main] start chat failed:', errorText(e));
  }
  const switchTab = moduleNamed<(tab: string) => unknown>('switchTab');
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
