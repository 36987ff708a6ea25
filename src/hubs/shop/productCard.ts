// The product card of the market grid and of storefronts.
import { html, type Markup } from '../../app/html';
import { fmtKobo } from '../../app/helpers/format';
import { photoAddress } from '../../app/helpers/users';
import { isNewListing, type Product } from './products';
import { asNumber, asText } from '../../page/storeValues';

/**
 * Builds one card as a button. Its data-id is what wireCards uses to find the product again, and
 * `now` can be passed in to fix the moment the NEW badge is judged by.
 */
export function marketCardHtml(p: Product, now: number = Date.now()): Markup {
  // Without a usable photo address the card shows the emoji, or 🛍️ when there is none.
  const photo = photoAddress(p.imageUrl);
  return html`<button type="button" class="product-card" data-id="${p.id}">
<span class="product-media">${photo ? html`<img class="product-photo" src="${photo}" alt="" loading="lazy">` : html`<span class="product-emoji" aria-hidden="true">${asText(p.emoji) || '🛍️'}</span>`}${isNewListing(p, now) ? html`<span class="product-new">NEW</span>` : ''}</span>
<span class="product-body">
<span class="product-title">${asText(p.title) || 'Item'}</span>
<span class="product-price">${fmtKobo(asNumber(p.priceKobo))}</span>
<span class="product-seller">${asText(p.sellerName)}</span>
</span>
</button>`;
}

/** A grid of cards; a click on one runs open with its product. */
export function wireCards(container: HTMLElement, products: readonly Product[], open: (p: Product) => void): void {
  // Built once from the list given, so wire again whenever the cards change. If two products share
  // an id, the later one is opened.
  const byId = new Map(products.map((p) => [p.id, p]));
  // Assigning onclick replaces the previous handler; with addEventListener, wiring the same
  // container twice would run `open` twice per click.
  container.onclick = (event) => {
    // A click usually lands on the picture or a text inside the card, so the search climbs to the
    // element with the id. A click between cards finds none and does nothing.
    const card = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-id]') : null;
    const product = card ? byId.get(card.dataset.id ?? '') : undefined;
    if (product) open(product);
  };
}
