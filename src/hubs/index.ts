// The hubs' entry: registers the hub frame and the hub operations that other modules and the
// chat screen's tab switch reach by name at run time.
import { publish } from '../app/modules';
import { renderHub } from './hubFrame';
import { closeModal } from './hubDialog';
import { hubState } from './hubState';
import { loadWallet, renderWalletHub } from './wallet';
import { loadProfileCard, renderProfileHub } from './profile';
import { observeProducts, renderCategoryChips, renderMarketGrid, renderShopHub } from './shop/shopPage';
import { showItemDetail } from './shop/itemDetail';
import { showListItemForm } from './shop/listingForm';
import { showMyPurchases, showOrdersSheet } from './shop/orders';
import { showMiniShopSheet } from './shop/miniShop';
import { marketCardHtml } from './shop/productCard';
import { aiPicks } from './shop/aiPicks';
import { shopFilteredProducts } from './shop/products';
import { loadDiscover, openStorefront, renderDiscoverHub } from './discover';
import { reelsOperations } from './reels';
import { healthOperations } from './health';

export const hubNames = {
  renderHub,
  closeModal,
  hubState,
  renderWalletHub,
  loadWallet,
  renderProfileHub,
  loadProfileCard,
  renderShopHub,
  renderCategoryChips,
  observeProducts,
  shopFilteredProducts: () => shopFilteredProducts(hubState.shop.products, hubState.shop.category, hubState.shop.search),
  aiPicks,
  renderMarketGrid,
  marketCardHtml,
  showItemDetail,
  showListItemForm,
  showOrdersSheet,
  showMyPurchases,
  showMiniShopSheet,
  renderDiscoverHub,
  loadDiscover,
  openStorefront,
  ...reelsOperations,
  ...healthOperations,
};

publish(hubNames);
