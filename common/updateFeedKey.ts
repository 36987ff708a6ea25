// How the shell learns the development key of the embedded local cloud's update feed: in-process,
// from the service the feed registers by name (never over the network, where it could be swapped).
// The feed registers it; the updater asks for it. Neither imports the other.

/** The name the update feed's service is registered under among the local cloud's services. */
export const UPDATE_FEED_SERVICE = 'updateFeed';

/** What of the update feed's service the shell may read. */
export interface UpdateFeedKeyService {
  /** base64 of the raw 32-byte Ed25519 public key the feed signs its manifests for */
  publicKey: string;
}

/** The local cloud's services by name, as its context holds them. */
export interface ServiceDirectory {
  get(name: string): unknown;
}

/** The feed's development public key; throws when the local cloud runs no update feed. */
export function updateFeedPublicKey(cloud: { services: ServiceDirectory }): string {
  const feed = cloud.services.get(UPDATE_FEED_SERVICE) as Partial<UpdateFeedKeyService> | undefined;
  if (!feed || typeof feed.publicKey !== 'string') throw new Error('the local cloud has no update feed');
  return feed.publicKey;
}
