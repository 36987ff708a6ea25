// The hub frame: turns a tab name into the page of one hub in the hub area.
import { setMarkup } from '../app/html';
import { hubArea } from './hubEnv';
import { emptyLine } from './placeholders';
import { renderWalletHub } from './wallet';
import { renderProfileHub } from './profile';
import { renderShopHub } from './shop/shopPage';
import { renderDiscoverHub } from './discover';
import { renderReelsHub } from './reels/reelsPage';
import { renderHealthHub } from './health/healthPage';

const BUILDERS: Record<string, () => void> = {
  reels: renderReelsHub,
  discover: renderDiscoverHub,
  shop: renderShopHub,
  health: renderHealthHub,
  wallet: renderWalletHub,
  profile: renderProfileHub,
};

/** Builds the hub page of the tab in the hub area, afresh every time (also for the hub shown). */
export function renderHub(tab: string): void {
  const area = hubArea();
  if (!area) return;
  const build = Object.prototype.hasOwnProperty.call(BUILDERS, tab) ? BUILDERS[tab] : undefined;
  if (!build) {
    setMarkup(area, emptyLine('Unknown tab'));
    return;
  }
  area.scrollTop = 0;
  build();
}
