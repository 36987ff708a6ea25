// The cloud layer every page module imports: sign-in, document store, file store and functions,
// with the hosted SDK's modular names. This build binds them to the local cloud's client.
import { _onlineState, type Firestore } from '../../localcloud/client';

export * from '../../localcloud/client';

/** Which binding this build carries; a hosted configuration needs the hosted one. */
export const CLOUD_BINDING: 'local' | 'hosted' = 'local';

/**
 * Whether the document store reaches its servers: "connecting" until its first answer, then
 * "online" or "offline". Writes made while it is not online wait in the store's own queue.
 */
export type StoreConnectionState = 'connecting' | 'online' | 'offline';

/**
 * Reports the document store's connection state at once and on every change; returns the function
 * that stops the reports. The one operation of this layer the hosted SDK has no name for: the local
 * binding reads it from its socket; a hosted binding derives it from a small live query's snapshot
 * metadata (`fromCache` false means online, true after a server answer means offline) together
 * with `onSnapshotsInSync`.
 */
export function onStoreConnection(db: Firestore, report: (state: StoreConnectionState) => void): () => void {
  return _onlineState(db, report);
}
