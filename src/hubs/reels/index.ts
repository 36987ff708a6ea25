// The Reels hub's operations as other modules reach them by name.
import { myUid } from '../hubEnv';
import { hubState } from '../hubState';
import { randomizedReelsForMe } from './feedOrder';
import { observeReelAutoplay, observeReels, renderReelsFeed, renderReelsHub, toggleReelMusic, wireReelCards } from './reelsPage';
import { reelCardHtml } from './reelCard';
import { showTipModal } from './tipDialog';
import { openReelComposeModal, uploadReelFlow } from './composeDialog';
import type { Reel } from './reelRecords';

export const reelsOperations = {
  renderReelsHub,
  observeReels,
  randomizedReelsForMe: <T>(list: readonly T[]) => randomizedReelsForMe(list, myUid(), Date.now()),
  renderReelsFeed,
  reelCardHtml: (reel: Reel) => reelCardHtml(reel, myUid(), Date.now()),
  wireReelCards,
  observeReelAutoplay,
  toggleReelMusic,
  showTipModal,
  uploadReelFlow,
  openReelComposeModal,
  reelsList: () => hubState.reels.list,
};
