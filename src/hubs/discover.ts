// Discover: the mini shops users opened, and a shop's storefront of active listings.
import { collection, getDocs, query, where } from '../platform/cloud';
import { html, setMarkup } from '../app/html';
import { errorText } from '../app/helpers/errorText';
import { displayNameFor } from '../app/helpers/users';
import { hubApi, hubArea, hubDb, toastHub } from './hubEnv';
import { errorLine, loadingLine } from './placeholders';
import { showItemDetail } from './shop/itemDetail';
import { marketCardHtml, wireCards } from './shop/productCard';
import { isActive, productFrom } from './shop/products';
import { asText } from '../page/storeValues';

export function renderDiscoverHub(): void {
  const area = hubArea();
  if (!area) return;
  setMarkup(
    area,
    html`<div class="hub-page discover-page">
<header class="hub-head">
<div class="hub-head-text"><h2 class="hub-title">🔍 Discover</h2><p class="hub-sub">People on Velto selling things you'll love</p></div>
<button type="button" class="icon-btn hub-refresh" data-act="refresh" title="Refresh" aria-label="Refresh">⟳</button>
</header>
<div class="shop-list" data-part="shops">${loadingLine('Loading shops…')}</div>
</div>`,
  );
  const page = area.firstElementChild as HTMLElement;
  page.querySelector('[data-act="refresh"]')?.addEventListener('click', () => void loadDiscover(page));
  void loadDiscover(page);
}

/** Fills the list of shops of the Discover page given (nothing when it is not on the page). */
export async function loadDiscover(page: HTMLElement | null = hubArea()?.querySelector('.discover-page') ?? null): Promise<void> {
  const list = page?.querySelector<HTMLElement>('[data-part="shops"]');
  if (!list) return;
  let shops: Array<Record<string, unknown>>;
  try {
    const answer = await hubApi<{ shops?: unknown }>('/shop2/discover');
    shops = Array.isArray(answer?.shops) ? answer.shops.filter((s): s is Record<string, unknown> => !!s && typeof s === 'object') : [];
  } catch (e) {
    setMarkup(list, errorLine(e));
    return;
  }
  if (shops.length === 0) {
    setMarkup(
      list,
      html`<div class="discover-empty"><div class="discover-empty-sign" aria-hidden="true">🛍</div><div class="discover-empty-line">No shops yet — be the first to open one!</div><small class="discover-empty-hint">Vendra tab → ⋮ → Open my Shop</small></div>`,
    );
    return;
  }
  setMarkup(
    list,
    html`${shops.map(
      (s, i) =>
        html`<button type="button" class="shop-entry" data-index="${String(i)}"><span class="shop-entry-emoji" aria-hidden="true">${asText(s.emoji) || '🏪'}</span><span class="shop-entry-text"><span class="shop-entry-name">${asText(s.name)}</span><span class="shop-entry-bio">${asText(s.bio) || 'Velto seller'}</span></span><span class="shop-entry-go" aria-hidden="true">›</span></button>`,
    )}`,
  );
  list.onclick = (event) => {
    const entry = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-index]') : null;
    const shop = entry ? shops[Number(entry.dataset.index)] : undefined;
    if (shop) void openStorefront(asText(shop.owner_uid), asText(shop.name));
  };
}

export async function openStorefront(ownerUid: string, shopName: string): Promise<void> {
  let listings: HTMLElement | null = null;
  try {
    const ownerName = await displayNameFor(ownerUid);
    const area = hubArea();
    if (!area) return;
    setMarkup(
      area,
      html`<div class="hub-page storefront-page">
<button type="button" class="btn btn-ghost btn-sm storefront-back" data-act="back">← Back to Discover</button>
<header class="hub-head"><div class="hub-head-text"><h2 class="hub-title">${'🏪 ' + (shopName || ownerName || 'Storefront')}</h2><p class="hub-sub">${'Listings by ' + (ownerName || ownerUid)}</p></div></header>
<div class="storefront-listings" data-part="listings">${loadingLine('Loading listings…')}</div>
</div>`,
    );
    area.querySelector('[data-act="back"]')?.addEventListener('click', () => renderDiscoverHub());
    listings = area.querySelector<HTMLElement>('[data-part="listings"]');
    const snap = await getDocs(query(collection(hubDb(), 'products'), where('sellerUid', '==', ownerUid)));
    const active = snap.docs.map((d) => productFrom(d.id, d.data())).filter(isActive);
    if (!listings) return;
    if (active.length === 0) {
      setMarkup(listings, html`<div class="hub-line hub-line-empty">No active listings in this shop yet.</div>`);
      return;
    }
    const now = Date.now();
    setMarkup(listings, html`<div class="product-grid">${active.map((p) => marketCardHtml(p, now))}</div>`);
    wireCards(listings, active, showItemDetail);
  } catch (e) {
    console.warn('[main] storefront failed:', errorText(e));
    // the listings section, when it was built, keeps its loading line
    toastHub('Seller not available right now');
  }
}
