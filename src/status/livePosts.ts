// The live list of posts: every user's posts of the last 24 hours, newest first, under a cutoff
// taken once when the subscription starts (a post that ages while the page runs stays listed until
// the next sign-in). Also the one read of my profile at sign-in.
import { collection, doc, getDoc, onSnapshot, orderBy, query, Timestamp, where, type Firestore } from '../platform/cloud';
import { errorText } from '../app/helpers/errorText';
import { asText } from '../page/storeValues';
import { S } from './state';
import { cutoffAt, postFromDoc, withinCutoff, type StatusPost } from './statusRules';

const store = (): Firestore => {
  if (!S.db) throw new Error('The cloud document store is not ready');
  return S.db as Firestore;
};

export function stopLivePosts(): void {
  S.unsubscribe?.();
  S.unsubscribe = null;
}

/** (Re)starts the live query; every result replaces the live posts and calls `onChange`. */
export function startLivePosts(onChange: () => void): void {
  stopLivePosts();
  const cutoffMs = cutoffAt(Date.now());
  const q = query(collection(store(), 'statuses'), where('timestamp', '>', Timestamp.fromMillis(cutoffMs)), orderBy('timestamp', 'desc'));
  const uid = S.uid;
  S.unsubscribe = onSnapshot(
    q,
    (snap) => {
      if (S.uid !== uid) return;
      S.posts = snap.docs.map((d) => postFromDoc(d.id, d.data())).filter((p): p is StatusPost => p !== null && withinCutoff(p, cutoffMs));
      onChange();
    },
    (e) => console.warn('[status] listener error:', errorText(e)),
  );
}

/** Reads my profile once; the defaults stay when the read fails. */
export async function loadProfile(uid: string): Promise<void> {
  try {
    const snap = await getDoc(doc(store(), 'users', uid));
    if (S.uid !== uid) return;
    const data = snap.exists() ? (snap.data() ?? {}) : {};
    S.profile = { name: asText(data.name) || 'Me', emoji: asText(data.emoji) || '😊', photoUrl: asText(data.photoUrl) };
  } catch (e) {
    console.warn('[status] profile load failed:', errorText(e));
  }
}
