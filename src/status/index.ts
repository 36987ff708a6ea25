// The status module: 24-hour posts of every user, the rail and hub that list them, the composer
// and the viewer. This file builds the `Status` interface object and runs the sign-in hooks.
import { getStorage } from '../platform/cloud';
import { errorText } from '../app/helpers/errorText';
import { moduleNamed, publish, type SignedInUser } from '../app/modules';
import { openComposer } from './composer';
import { closeDialog } from './dialog';
import { loadProfile, startLivePosts, stopLivePosts } from './livePosts';
import { openHub, paintHub, paintRail, placeRail, removeRail, setOpens } from './rail';
import { resetProfile, S } from './state';
import { closeViewer, openViewer } from './viewer';

setOpens({ hub: openHub, composer: openComposer, viewer: openViewer });

function init(app: unknown, db: unknown, _auth?: unknown): void {
  S.app = app;
  S.db = db;
  try {
    S.storage = getStorage(app as never);
    S.storageError = null;
  } catch (e) {
    S.storage = null;
    S.storageError = e instanceof Error ? e : new Error(errorText(e));
    console.warn('[status] storage unavailable:', errorText(e));
  }
}

function repaint(): void {
  paintRail();
  paintHub();
}

function onSignedIn(user: SignedInUser): void {
  S.uid = user.uid;
  resetProfile();
  // the rail and hub show my avatar: they repaint once the profile is read
  void loadProfile(user.uid).then(() => {
    if (S.uid === user.uid) repaint();
  });
  startLivePosts(repaint);
  placeRail();
  paintRail();
}

function onSignedOut(): void {
  stopLivePosts();
  S.posts = [];
  S.uid = '';
  resetProfile();
  removeRail();
  closeViewer();
  closeDialog();
  // a music picker opened from the composer goes with it
  try {
    moduleNamed('MusicPicker')?.close?.();
  } catch (e) {
    console.warn('[status] music picker not closed:', errorText(e));
  }
}

export const Status = {
  init,
  onSignedIn,
  onSignedOut,
  openHub,
  openComposer,
  openViewer: (uid: string, startIndex = 0) => openViewer(uid, startIndex),
  closeViewer,
};

publish({ Status });
