// The document store's own connection, as the chat follows it. Sends, the outbox and the sync pill
// go by it as well as by the browser's network events: the network may be up while the cloud is out
// of reach, and then nothing the page writes gets there.
import { onStoreConnection, type Firestore, type StoreConnectionState } from '../platform/cloud';
import { getSession } from '../app/session';

export type { StoreConnectionState };

type Follower = (state: StoreConnectionState) => void;

let state: StoreConnectionState = 'connecting';
let followedDb: unknown = null;
let stopReports: (() => void) | null = null;
const followers = new Set<Follower>();

/** Follows the store of the page's session, once per store handle. */
function follow(): void {
  const db = getSession().db;
  if (!db || db === followedDb) return;
  stopReports?.();
  followedDb = db;
  state = 'connecting';
  stopReports = onStoreConnection(db as Firestore, (next) => {
    if (next === state) return;
    state = next;
    for (const f of followers) {
      try {
        f(next);
      } catch (e) {
        console.warn('[main] connection follower failed:', e);
      }
    }
  });
}

/** The store's connection now ("connecting" while the page has no store yet). */
export function storeConnection(): StoreConnectionState {
  follow();
  return state;
}

/** Calls the follower on every change of the store's connection; returns the function that stops it. */
export function onStoreConnectionChange(follower: Follower): () => void {
  followers.add(follower);
  follow();
  return () => followers.delete(follower);
}
