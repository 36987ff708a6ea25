// The Vendra market page: search, category chips, AI picks and the product grid, fed by one live
// query over every product that runs for the page's life once the hub was first opened.
import { collection, onSnapshot } from '../../platform/cloud';
import { html, setMarkup } from '../../app/html';
import { fmtKobo } from '../../app/helpers/format';
import { showContextMenu } from '../../app/helpers/contextMenu';
import { errorText, hubArea, hubDb, toastHub } from '../hubEnv';
import { hubState } from '../hubState';
import { emptyLine, errorLine, loadingLine } from '../placeholders';
import { aiPicks } from './aiPicks';
import { showItemDetail } from './itemDetail';
import { onPhotoChosen, showListItemForm } from './listingForm';
import { showMiniShopSheet } from './miniShop';
import { showMyPurchases, showOrdersSheet } from './orders';
import { marketCardHtml, wireCards } from './productCard';
import { productFrom, SHOP_CATEGORIES, shopFilteredProducts } from './products';
import { asNumber, asText } from '../../page/storeValues';

/**
 * Kept outside the page's markup, so the search text, category, product list and live query
 * outlast every rebuild of the page. The handlers write here first and the renderers read from
 * here.
 */
const state = hubState.shop;

/** The market page on screen now, or null when another hub (or none) is shown. */
function shownPage(): HTMLElement | null {
  // Looked up at each call rather than remembered, since a snapshot can arrive after another hub
  // has taken the area; the renderers that get null stop without painting.
  const page = hubArea()?.querySelector<HTMLElement>('.shop-page');
  return page?.isConnected ? page : null;
}

/**
 * Builds the page, wires its controls, then paints the chips and the grid. The markup has to go in
 * first, because both renderers find their places through shownPage. The search field starts from
 * the kept text, so it agrees with the filter when the user returns.
 */
export function renderShopHub(): void {
  const area = hubArea();
  if (!area) return;
  setMarkup(
    area,
    html`<div class="hub-page shop-page">
<section class="shop-hero">
<div class="shop-hero-top">
<div class="hub-head-text"><h2 class="hub-title">🛍️ Vendra</h2><p class="hub-sub">Everything you need, from people near you</p></div>
<div class="shop-hero-actions">
<button type="button" class="icon-btn shop-more" data-act="more" title="More" aria-label="More">⋮</button>
<button type="button" class="btn btn-primary" data-act="sell"><span class="fullwidth-plus">＋</span> Sell</button>
</div>
</div>
<div class="shop-links"><button type="button" class="link-btn" data-act="seller">Become a Seller</button><button type="button" class="link-btn" data-act="rider">🏍️ Register as a Rider</button></div>
<input type="search" class="input shop-search" data-part="search" placeholder="Search items…" autocomplete="off" spellcheck="false" value="${state.search}">
</section>
<div class="shop-chips" data-part="chips" role="toolbar" aria-label="Categories"></div>
<div class="shop-banner"><span class="shop-banner-icon" aria-hidden="true">🔥</span><div><div class="shop-banner-title">Hot Deals</div><div class="shop-banner-sub">Fresh listings at unbeatable prices</div></div></div>
<section class="shop-picks" data-part="picks"></section>
<div class="shop-results" data-part="results"></div>
<div class="product-grid" data-part="grid"></div>
<input type="file" accept="image/*" data-part="chooser" hidden>
</div>`,
  );
  // Relies on the markup having a single root element; the queries below search only inside it.
  const page = area.firstElementChild as HTMLElement;
  const search = page.querySelector<HTMLInputElement>('[data-part="search"]')!;
  search.addEventListener('input', () => {
    // Stored before the repaint, which filters by the kept text. Only the picks, count and grid
    // are redrawn, so the field being typed in keeps its focus and caret.
    state.search = search.value;
    renderMarketGrid();
  });
  page.querySelector('[data-act="sell"]')?.addEventListener('click', () => showListItemForm());
  page.querySelector('[data-act="seller"]')?.addEventListener('click', () => showListItemForm());
  page
    .querySelector('[data-act="rider"]')
    ?.addEventListener('click', () => toastHub('🏍️ Rider registration is available on your phone for now.'));
  page.querySelector('[data-act="more"]')?.addEventListener('click', (event) => {
    const e = event as MouseEvent;
    showContextMenu(e.clientX, e.clientY, [
      { label: '🛍️ My Purchases', action: () => void showMyPurchases() },
      { label: '🛍 Orders (escrow)', action: () => void showOrdersSheet() },
      { label: '🏪 Open my Shop', action: () => void showMiniShopSheet() },
    ]);
  });
  const chooser = page.querySelector<HTMLInputElement>('[data-part="chooser"]')!;
  chooser.addEventListener('change', () => {
    // The file is taken before the value is cleared, because clearing also empties the input's
    // file list. An empty choice gives null and goes no further.
    const file = chooser.files?.[0] ?? null;
    // cleared after each choice, so that the same file can be chosen again
    chooser.value = '';
    if (file) onPhotoChosen(file);
  });
  page.querySelector('[data-part="chips"]')?.addEventListener('click', (event) => {
    // One listener on the row serves all chips, since renderCategoryChips replaces the buttons on
    // each choice. closest returns null for a click in the gap between chips, which is then
    // ignored.
    const chip = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-category]') : null;
    if (!chip?.dataset.category) return;
    state.category = chip.dataset.category;
    renderCategoryChips();
    renderMarketGrid();
  });
  renderCategoryChips();
  observeProducts();
}

/**
 * Redraws the whole row from the kept category, so the highlight and aria-pressed move together
 * and the previously chosen chip loses both.
 */
export function renderCategoryChips(): void {
  const chips = shownPage()?.querySelector<HTMLElement>('[data-part="chips"]');
  if (!chips) return;
  setMarkup(
    chips,
    html`${SHOP_CATEGORIES.map(
      (c) =>
        html`<button type="button" class="chip${c === state.category ? ' is-selected' : ''}" data-category="${c}" aria-pressed="${c === state.category ? 'true' : 'false'}">${c}</button>`,
    )}`,
  );
}

/** Starts the products live query on the first visit; later, only repaints from the kept list. */
export function observeProducts(): void {
  // A kept unsubscribe function means the query was already started; starting another on each
  // visit would pile up listeners that all repaint the same grid.
  if (state.unsubscribe) {
    renderMarketGrid();
    return;
  }
  try {
    state.unsubscribe = onSnapshot(
      collection(hubDb(), 'products'),
      (snap) => {
        // Each snapshot replaces the whole list, so a deleted product disappears without separate
        // handling.
        state.products = snap.docs.map((d) => productFrom(d.id, d.data()));
        // Tells an empty market from an unanswered query: after a snapshot with no documents the
        // grid shows the empty line instead of loading.
        state.delivered = true;
        renderMarketGrid();
      },
      (e) => {
        console.warn('products listener error:', errorText(e));
        // From here the error line takes the place of products already delivered, because
        // renderMarketGrid tests the error first.
        state.error = errorText(e);
        renderMarketGrid();
      },
    );
  } catch (e) {
    console.warn('products listener error:', errorText(e));
    state.error = errorText(e);
    // An empty function marks the query as started, so later visits take the early return above
    // and show the kept error.
    state.unsubscribe = () => {};
    renderMarketGrid();
  }
  renderMarketGrid();
}

/**
 * Paints one of three states, tested in this order: error, waiting for the first snapshot,
 * products. It works from the kept state alone, so snapshots, typing and chip clicks can all call
 * it at any time.
 */
export function renderMarketGrid(): void {
  const page = shownPage();
  const grid = page?.querySelector<HTMLElement>('[data-part="grid"]');
  if (!page || !grid) return;
  const picks = page.querySelector<HTMLElement>('[data-part="picks"]')!;
  const results = page.querySelector<HTMLElement>('[data-part="results"]')!;
  if (state.error !== null) {
    setMarkup(picks, html``);
    setMarkup(results, html``);
    setMarkup(grid, errorLine(state.error));
    return;
  }
  if (!state.delivered) {
    // the picks' place is held while the first delivery is on its way, so the grid does not jump
    setMarkup(picks, html`<div class="picks-placeholder skeleton" aria-hidden="true"></div>`);
    results.textContent = '';
    setMarkup(grid, loadingLine('Loading items…'));
    return;
  }
  // One clock reading serves the picks and the cards, so a single paint judges them all at the
  // same instant.
  const now = Date.now();
  // Picks are drawn from the full product list, so neither the search text nor the category
  // narrows them.
  const chosen = aiPicks(state.products, now);
  setMarkup(
    picks,
    chosen.length === 0
      ? html``
      : html`<div class="picks-head"><span class="picks-spark" aria-hidden="true">✨</span><span class="picks-title">AI Picks for You</span><span class="picks-note">Smart recommendations</span></div>
<div class="picks-row">${chosen.map(
          (p) =>
            html`<button type="button" class="pick-card" data-id="${p.id}"><span class="pick-emoji" aria-hidden="true">${asText(p.emoji) || '🛍️'}</span><span class="pick-title">${asText(p.title)}</span><span class="pick-price">${fmtKobo(asNumber(p.priceKobo))}</span></button>`,
        )}</div>`,
  );
  // Must follow setMarkup, since the buttons to wire have only just been created, and takes the
  // same list they were drawn from.
  wireCards(picks, chosen, showItemDetail);
  // With category Food and search "RICE", an active Food product titled "Fried rice" stays; the
  // same title under Other, or with a status other than active, is left out.
  const shown = shopFilteredProducts(state.products, state.category, state.search);
  results.textContent = `${shown.length} items found`;
  setMarkup(
    grid,
    shown.length === 0 ? emptyLine('No items match — try another category.') : html`${shown.map((p) => marketCardHtml(p, now))}`,
  );
  wireCards(grid, shown, showItemDetail);
}
