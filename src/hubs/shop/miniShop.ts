// The mini shop sheet: the user opens or edits the shop that Discover lists.
import { html } from '../../app/html';
import { closeModal, isOpenModal, openModal } from '../hubDialog';
import { errorText, hubApi, myUid, toastHub } from '../hubEnv';
import { oneAtATime } from '../oneAtATime';
import { asText } from '../../page/storeValues';

/** The shop categories, a list of their own. */
export const MINI_SHOP_CATEGORIES = ['General', 'Fashion', 'Electronics', 'Food', 'Beauty', 'Home', 'Other'];

/** The shop of an answer: its `shop` field when it has one, else the answer itself. */
export function shopOf(answer: unknown): Record<string, unknown> | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  // A `shop` field wins even when it is null: { shop: null } means there is no shop, while { name:
  // 'X' } is itself the shop.
  const shop = 'shop' in a ? a.shop : a;
  return shop && typeof shop === 'object' ? (shop as Record<string, unknown>) : null;
}

/**
 * Opens the sheet at once with the form hidden, then loads the shop, fills the fields and reveals
 * the form. The listeners are attached before the load, so Close already works while it runs.
 */
export async function showMiniShopSheet(): Promise<void> {
  const dialog = openModal(
    html`<h3 class="hub-modal-title">🏪 My Shop</h3>
<p class="hub-modal-line" data-part="line">Loading your shop…</p>
<form class="mini-shop-form" data-part="form" hidden>
<label class="field"><span class="field-label">Shop name</span><input class="input" name="name" placeholder="My Awesome Shop" maxlength="60" autocomplete="off"></label>
<label class="field"><span class="field-label">Bio</span><textarea class="textarea" name="bio" rows="3" placeholder="What do you sell?" maxlength="300"></textarea></label>
<div class="field-pair">
<label class="field"><span class="field-label">Category</span><select class="select" name="category">${MINI_SHOP_CATEGORIES.map((c) => html`<option value="${c}">${c}</option>`)}</select></label>
<label class="field"><span class="field-label">Emoji</span><input class="input" name="emoji" value="🏪" maxlength="4" autocomplete="off"></label>
</div>
<div class="hub-actions"><button type="button" class="btn" data-act="close">Close</button><button type="submit" class="btn btn-primary" data-act="save">Save shop</button></div>
</form>`,
    { label: 'My Shop', className: 'mini-shop-card' },
  );
  const form = dialog.querySelector<HTMLFormElement>('[data-part="form"]')!;
  const line = dialog.querySelector<HTMLElement>('[data-part="line"]')!;
  // The cast leaves out null, so this may be asked only for names that the markup above contains.
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  dialog.querySelector('[data-act="close"]')?.addEventListener('click', () => closeModal());
  const save = dialog.querySelector<HTMLButtonElement>('[data-act="save"]')!;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void oneAtATime(save, () => saveShop(form, dialog));
  });

  let shop: Record<string, unknown> | null = null;
  try {
    shop = shopOf(await hubApi(`/shop2/mini-shop/${encodeURIComponent(myUid())}`));
  } catch {
    // a failed load counts as no shop
  }
  // The user may have closed the sheet while the shop was loading; then there is nothing left to
  // fill.
  if (!isOpenModal(dialog)) return;
  const name = asText(shop?.name);
  // A shop without a name is treated as none. The fields then keep the defaults of the markup: 🏪
  // and the first category, General.
  if (shop && name) {
    line.textContent = `Editing “${name}” — your live shop`;
    field('name').value = name;
    field('bio').value = asText(shop.bio);
    const category = asText(shop.category);
    // A select given a value that none of its options has shows nothing and would submit an empty
    // category. A stored 'Toys', for example, therefore becomes 'General', and the next save
    // stores that.
    field('category').value = MINI_SHOP_CATEGORIES.includes(category) ? category : 'General';
    field('emoji').value = asText(shop.emoji) || '🏪';
  } else {
    line.textContent = "You don't have a shop yet — create one below!";
  }
  // Revealed only after the fields are filled, so the loaded values cannot overwrite something the
  // user has typed.
  form.hidden = false;
}

/**
 * Creating and editing send the same request; the body holds no shop id, only the form's values.
 */
async function saveShop(form: HTMLFormElement, dialog: HTMLElement): Promise<void> {
  const value = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null)?.value ?? '';
  try {
    // Every field goes along on each save, including those left unchanged. An emoji cleared to
    // blanks is sent as 🏪.
    await hubApi('/shop2/mini-shop', {
      method: 'POST',
      body: { name: value('name').trim(), bio: value('bio').trim(), category: value('category'), emoji: value('emoji').trim() || '🏪' },
    });
  } catch (e) {
    // The sheet stays open here, so a failed save loses none of the text.
    toastHub('Save failed: ' + errorText(e));
    return;
  }
  // Closes only this sheet: by the time the answer arrives, another dialog may have taken its
  // place.
  if (isOpenModal(dialog)) closeModal();
  toastHub('✅ Shop saved! It now appears in Discover.');
}
