// The listing form: a new product record, with an optional photo in the file store.
import { addDoc, collection, doc, getDoc, getDownloadURL, ref, uploadBytes } from '../../platform/cloud';
import { html } from '../../app/html';
import { closeModal, isOpenModal, openModal } from '../hubDialog';
import { errorText, hubArea, hubDb, hubStorage, myUid, toastHub } from '../hubEnv';
import { oneAtATime } from '../oneAtATime';
import { listingRefusal, productRecord, type ListingInput } from './listingRecord';
import { SELLING_CATEGORIES } from './products';
import { asText } from '../../page/storeValues';

/** The open form and the photo chosen for it. */
let current: { dialog: HTMLElement; photo: File | null } | null = null;

/** The market page's image chooser picked a file: it becomes the open form's photo. */
export function onPhotoChosen(file: File): void {
  // `current` is not cleared when a form closes, so the open check is what stops a late pick from
  // landing on a closed form.
  if (!current || !isOpenModal(current.dialog)) return;
  current.photo = file;
  const line = current.dialog.querySelector<HTMLElement>('[data-part="photo-name"]');
  // Only the file's name is shown at this point; the upload waits for the submit.
  if (line) line.textContent = file.name;
}

/**
 * Opens an empty form and makes it the current one. The form has novalidate, so the browser does
 * not enforce the price field's min of 100; listingRefusal alone decides what is accepted.
 */
export function showListItemForm(): void {
  const dialog = openModal(
    html`<h3 class="hub-modal-title">Sell an item</h3>
<form class="listing-form" data-part="form" novalidate>
<div class="field-pair field-pair-narrow">
<label class="field"><span class="field-label">Emoji</span><input class="input" name="emoji" value="🛍️" maxlength="4" autocomplete="off"></label>
<label class="field"><span class="field-label">Title</span><input class="input" name="title" placeholder="What are you selling?" autocomplete="off"></label>
</div>
<label class="field"><span class="field-label">Description</span><textarea class="textarea" name="description" rows="3" placeholder="Describe the item…"></textarea></label>
<div class="field-pair">
<label class="field"><span class="field-label">Price (NGN)</span><input class="input" name="price" type="number" min="100" placeholder="0" inputmode="numeric"></label>
<label class="field"><span class="field-label">Category</span><select class="select" name="category">${SELLING_CATEGORIES.map((c, i) => html`<option value="${c}"${i === 0 ? html` selected` : ''}>${c}</option>`)}</select></label>
</div>
<div class="field"><span class="field-label">Photo (optional)</span><div class="photo-row"><button type="button" class="btn btn-sm" data-act="photo">📷 Choose photo</button><span class="photo-name" data-part="photo-name"></span></div></div>
<div class="hub-actions"><button type="button" class="btn" data-act="cancel">Cancel</button><button type="submit" class="btn btn-primary" data-act="list">List item</button></div>
</form>`,
    { label: 'Sell an item', className: 'listing-card' },
  );
  // Replacing the whole object also drops a photo chosen for an earlier form.
  current = { dialog, photo: null };
  const form = dialog.querySelector<HTMLFormElement>('[data-part="form"]')!;
  dialog.querySelector('[data-act="cancel"]')?.addEventListener('click', () => closeModal());
  // The file input belongs to the shop page, not to this dialog, so the button passes its click
  // on. The picked file comes back through onPhotoChosen.
  dialog
    .querySelector('[data-act="photo"]')
    ?.addEventListener('click', () => hubArea()?.querySelector<HTMLInputElement>('.shop-page [data-part="chooser"]')?.click());
  const listButton = dialog.querySelector<HTMLButtonElement>('[data-act="list"]')!;
  // Listening for submit rather than a click on the button also covers the Enter key. Without
  // preventDefault the browser would send the form itself and leave the page.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The photo is fixed at submit, so one chosen during the upload is not used. If another form
    // has become current, its photo is not taken for this one.
    const photo = current?.dialog === dialog ? current.photo : null;
    void oneAtATime(listButton, () => listItem(form, photo, dialog));
  });
}

/**
 * Checks the input, uploads the photo, reads the seller's name and writes the record last, so a
 * failed upload never leaves a listing that points to a photo which is not there.
 */
async function listItem(form: HTMLFormElement, photo: File | null, dialog: HTMLElement): Promise<void> {
  const value = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null)?.value ?? '';
  // All fields are read before the first await, so typing while the request runs cannot change
  // what is listed.
  const input: ListingInput = {
    emoji: value('emoji'),
    title: value('title'),
    description: value('description'),
    price: value('price'),
    category: value('category'),
  };
  // This must come before productRecord, which throws when the price cannot be read. A title and
  // price that pass here always give it a price.
  const refusal = listingRefusal(input.title, input.price);
  if (refusal) {
    toastHub(refusal);
    return;
  }
  try {
    const uid = myUid();
    // Thrown inside the try so that it reaches the user as the same "Listing failed" message as a
    // failed request.
    if (!uid) throw new Error('Not signed in');
    const db = hubDb();
    let imageUrl = '';
    if (photo) {
      // an id of the collection names the photo only; the record gets its own id below
      const photoId = doc(collection(db, 'products')).id;
      const target = ref(hubStorage(), `products/${photoId}.jpg`);
      // The path ends in .jpg whatever the picture is; the content type carries the real format.
      // JPEG is assumed only when the browser reports no type.
      await uploadBytes(target, photo, { contentType: photo.type || 'image/jpeg' });
      imageUrl = await getDownloadURL(target);
    }
    // The seller's name is copied into the listing from the user's record. When it is empty,
    // productRecord writes 'Velto User' instead.
    const me = await getDoc(doc(db, 'users', uid));
    const name = asText((me.exists() ? me.data() : undefined)?.name);
    await addDoc(collection(db, 'products'), productRecord(input, { uid, name }, imageUrl, Date.now()));
  } catch (e) {
    // The dialog stays open with everything typed, so the user can try again.
    toastHub('Listing failed: ' + errorText(e));
    return;
  }
  // The user may have closed the form or opened another dialog during the upload, and that one
  // must not be closed.
  if (isOpenModal(dialog)) closeModal();
  toastHub('✅ Item listed!');
}
