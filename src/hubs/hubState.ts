// The little the hubs keep from one visit to the next, for the page's life: the live queries of
// the Reels and Shop hubs with their latest lists, and the Shop hub's category and search text.
// Discover, Health, Wallet and Profile keep nothing: they load afresh on every visit.
import type { Product } from './shop/products';

export interface HubState {
  reels: {
    /** stops the reels live query; null until the Reels hub is first opened */
    unsubscribe: (() => void) | null;
    /** the reels in the order shown */
    list: Array<Record<string, unknown>>;
  };
  shop: {
    /** stops the products live query; null until the Shop hub is first opened */
    unsubscribe: (() => void) | null;
    /** whether the live query delivered at least once */
    delivered: boolean;
    /** every product record as last delivered, in delivery order */
    products: Product[];
    category: string;
    search: string;
    /** the live query's failure, once it failed (it is not started again) */
    error: string | null;
  };
}

export const hubState: HubState = {
  reels: { unsubscribe: null, list: [] },
  shop: { unsubscribe: null, delivered: false, products: [], category: 'All', search: '', error: null },
};
