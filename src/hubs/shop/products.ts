// The market's product records as the page reads them, the selling categories, and the filter of
// the product grid.
import { asText, toMillis } from '../../page/storeValues';

/** A product record with its document id as id (overriding any id field stored inside). */
export type Product = Record<string, unknown> & { id: string };

/** The category filter chips: "All" first, then the nine categories a listing can have. */
export const SHOP_CATEGORIES = [
  'All',
  'Food',
  'Phones',
  'Electronics',
  'Fashion',
  'Furniture',
  'Property',
  'Vehicles',
  'Education',
  'Other',
] as const;
/** The categories a listing can have. */
export const SELLING_CATEGORIES = SHOP_CATEGORIES.slice(1);

export const DAY_MS = 86_400_000;

export function productFrom(id: string, data: Record<string, unknown> | undefined): Product {
  return { ...(data ?? {}), id };
}

export const isActive = (p: Product) => p.status === 'active';

/** "NEW": listed less than 24 hours before now (a listing without a time never is). */
export function isNewListing(p: Product, now: number = Date.now()): boolean {
  const at = toMillis(p.createdAtMillis);
  return at !== 0 && now - at < DAY_MS;
}

/** The grid's products: active ones, of the category unless "All", whose title holds the search text (any case), in delivery order. */
export function shopFilteredProducts(products: readonly Product[], category: string, search: string): Product[] {
  const needle = search.toLowerCase();
  return products.filter(
    (p) =>
      isActive(p) && (category === 'All' || p.category === category) && (search === '' || asText(p.title).toLowerCase().includes(needle)),
  );
}
