// The own presence on the user record, kept as the phone keeps it: `isOnline` true while the app is
// in front of the user (here: the window is shown), false with `lastSeen` = server time once it
// goes to the background (hidden in the tray, minimised), when the page goes away and at sign-out.
// Only changes are written.
import { doc, setDoc } from '../../platform/cloud';
import { withTimeout } from '../helpers/withTimeout';
import { onAttentionChange, windowShown } from './attention';
import { chatDb, fieldOps, myUid } from './chatEnv';
import { presenceUpdate } from './records';

/** How long a sign-out waits for the offline write before it goes on. */
export const SIGN_OUT_PRESENCE_MS = 1_500;

const state = { uid: '', written: null as boolean | null, stop: null as (() => void) | null };

function write(uid: string, online: boolean): Promise<void> {
  state.written = online;
  return setDoc(doc(chatDb(), 'users', uid), presenceUpdate(fieldOps, online), { merge: true }).catch((e) => {
    // the next change tries again
    if (state.uid === uid && state.written === online) state.written = null;
    console.warn('[main] presence write failed:', e instanceof Error ? e.message : e);
  });
}

function follow(): void {
  const uid = state.uid;
  if (!uid || uid !== myUid()) return;
  const online = windowShown();
  if (state.written !== online) void write(uid, online);
}

const onPageHide = () => {
  if (state.uid) void write(state.uid, false);
};
const onPageShow = () => follow();

/** Starts keeping the signed-in user's presence (at every sign-in). */
export function startPresence(): void {
  const uid = myUid();
  if (!uid) return;
  if (state.uid !== uid) {
    state.stop?.();
    state.uid = uid;
    state.written = null;
    const stopAttention = onAttentionChange(() => follow());
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    state.stop = () => {
      stopAttention();
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }
  follow();
}

/** The user signs out: offline with the time of leaving, before the sign-in goes. */
export async function stopPresence(): Promise<void> {
  const uid = state.uid;
  state.stop?.();
  state.stop = null;
  state.uid = '';
  state.written = null;
  if (!uid) return;
  await withTimeout(write(uid, false), SIGN_OUT_PRESENCE_MS).catch(() => {});
}
