// The buyer's orders sheet, where a held escrow is released by confirming receipt, and the
// purchases sheet of completed orders.
import { html, type Markup } from '../../app/html';
import { fmtKobo } from '../../app/helpers/format';
import { photoAddress } from '../../app/helpers/users';
import { closeModal, isOpenModal, openModal } from '../hubDialog';
import { errorText, hubApi, moneyRequest, toastHub } from '../hubEnv';
import { oneAtATime } from '../oneAtATime';
import { asNumber, asText } from '../../page/storeValues';

/**
 * An order as the backend sent it, with unchecked fields; that is why they go through asText and
 * asNumber before being shown.
 */
type Order = Record<string, unknown>;

/**
 * Anything but an `orders` list gives an empty one, and entries that are not objects are dropped:
 * { orders: [null, { title: 'Lamp' }] } yields one order. The sheets can therefore read fields
 * without checking the entry.
 */
const ordersOf = (answer: unknown): Order[] => {
  const list = (answer as { orders?: unknown } | null | undefined)?.orders;
  return Array.isArray(list) ? list.filter((o): o is Order => !!o && typeof o === 'object') : [];
};

/** Whether an order waits for the buyer's confirmation. */
export const isHeld = (o: Order) => o.status === 'HELD' || o.escrow_status === 'HELD';

/**
 * The frame shared by both sheets. It wires only Close and returns the dialog, so the caller can
 * attach listeners to its own buttons.
 */
function sheet(title: string, body: Markup, label: string): HTMLElement {
  const dialog = openModal(
    html`<h3 class="hub-modal-title">${title}</h3><div class="order-list">${body}</div><div class="hub-actions"><button type="button" class="btn" data-act="close">Close</button></div>`,
    {
      label,
      className: 'orders-card',
    },
  );
  dialog.querySelector('[data-act="close"]')?.addEventListener('click', () => closeModal());
  return dialog;
}

/**
 * Closes whatever dialog is open, loads the orders and opens the sheet only once they are there.
 * After a failed load just the message appears.
 */
export async function showOrdersSheet(): Promise<void> {
  closeModal();
  let orders: Order[];
  try {
    orders = ordersOf(await hubApi('/shop2/my-orders'));
  } catch (e) {
    toastHub("Couldn't load orders: " + errorText(e));
    return;
  }
  // A row's index in `orders` becomes its button's data-confirm, so the array must not be sorted
  // or filtered between here and the wiring below.
  const rows = orders.map((o, i) => {
    const picture = photoAddress(o.image_url);
    return html`<div class="order-row">
<span class="order-picture">${picture ? html`<img src="${picture}" alt="" loading="lazy">` : html`<span aria-hidden="true">📦</span>`}</span>
<div class="order-text"><div class="order-title">${asText(o.title)}</div><div class="order-line">${`${fmtKobo(asNumber(o.price_kobo))} · ${asText(o.status)} · escrow: ${asText(o.escrow_status)}`}</div></div>
${isHeld(o) ? html`<button type="button" class="btn btn-sm btn-primary" data-confirm="${String(i)}">✅ Confirm receipt</button>` : ''}
</div>`;
  });
  const dialog = sheet(
    '🛍 Orders (escrow)',
    orders.length === 0 ? html`<div class="hub-line hub-line-empty">No orders yet.</div>` : html`${rows}`,
    'Orders (escrow)',
  );
  dialog.querySelectorAll<HTMLButtonElement>('[data-confirm]').forEach((button) => {
    // data-confirm "2" leads back to orders[2]. The entry must exist, because the buttons were
    // built from this same array.
    const order = orders[Number(button.dataset.confirm)]!;
    button.addEventListener('click', () => void oneAtATime(button, () => confirmReceipt(order, dialog)));
  });
}

/**
 * Tells the backend that the goods arrived, which releases the money to the seller. On a failure
 * the sheet is left as it is, with the button there for another try.
 */
async function confirmReceipt(order: Order, dialog: HTMLElement): Promise<void> {
  try {
    await moneyRequest('/wallet/marketplace/confirm-receipt', { product_id: asText(order.product_id) });
  } catch (e) {
    toastHub('Confirm failed: ' + errorText(e));
    return;
  }
  toastHub('✅ Receipt confirmed — escrow released to the seller');
  // a sheet replaced meanwhile by another dialog stays replaced
  if (!isOpenModal(dialog)) return;
  closeModal();
  // The list is loaded again instead of changing the one row, so the states shown are the
  // backend's own.
  await showOrdersSheet();
}

/**
 * Uses the same request as the orders sheet but keeps only released orders, so a purchase appears
 * here once its status says so. The rows have no buttons, and the returned dialog needs no further
 * wiring.
 */
export async function showMyPurchases(): Promise<void> {
  closeModal();
  let orders: Order[];
  try {
    // Only `status` counts here, whereas isHeld accepts either of the two status fields.
    orders = ordersOf(await hubApi('/shop2/my-orders')).filter((o) => o.status === 'RELEASED');
  } catch (e) {
    toastHub("Couldn't load purchases: " + errorText(e));
    return;
  }
  const rows = orders.map(
    (o) =>
      html`<div class="order-row"><span class="order-picture"><span aria-hidden="true">📦</span></span><div class="order-text"><div class="order-title">${asText(o.title)}</div><div class="order-line">${fmtKobo(asNumber(o.price_kobo)) + ' · completed'}</div></div></div>`,
  );
  sheet(
    '🛍️ My Purchases',
    orders.length === 0 ? html`<div class="hub-line hub-line-empty">Nothing purchased yet.</div>` : html`${rows}`,
    'My Purchases',
  );
}
