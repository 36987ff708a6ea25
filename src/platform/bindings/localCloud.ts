// The local binding of the cloud layer: the local cloud's client, which mirrors the hosted SDK.
// The build swaps this module for hostedCloud.ts when it is given a hosted configuration.
import { _onlineState, type Firestore } from '../../../localcloud/client';
import type { StoreConnectionState } from '../cloudLayer';

export * from '../../../localcloud/client';

export const CLOUD_BINDING: 'local' | 'hosted' = 'local';

/** The local client reads the state from its own socket. */
export function onStoreConnection(db: Firestore, report: (state: StoreConnectionState) => void): () => void {
  return _onlineState(db, report);
}
