// Holds both bindings of every platform layer to that layer's interface, for the type checker only:
// nothing imports this module, and it brings no code into a build.
import type * as localCloud from './localCloud';
import type * as hostedCloud from './hostedCloud';
import type * as cloudLayer from '../cloud';
import type { CloudLayer } from '../cloudLayer';
import type * as localMedia from './localMedia';
import type * as hostedMedia from './hostedMedia';
import type { MediaSdk } from '../media';

type Satisfies<Layer, Binding extends Layer> = Binding;

export type LocalCloudBinding = Satisfies<CloudLayer, typeof localCloud>;
export type HostedCloudBinding = Satisfies<CloudLayer, typeof hostedCloud>;

// the page's cloud layer offers no operation beyond the interface (only the SDK's type names)
type TypeNames =
  | 'App'
  | 'Auth'
  | 'User'
  | 'Firestore'
  | 'DocumentReference'
  | 'CollectionReference'
  | 'Query'
  | 'DocumentSnapshot'
  | 'QueryDocumentSnapshot'
  | 'QuerySnapshot'
  | 'FieldValue'
  | 'StorageReference';
type Unlisted = Exclude<keyof typeof cloudLayer, keyof CloudLayer | TypeNames>;
export const cloudLayerComplete: [Unlisted] extends [never] ? true : { unlisted: Unlisted } = true;

// the media layer: each binding's service and its name
export type LocalMediaBinding = Satisfies<{ AgoraRTC: MediaSdk; MEDIA_BINDING: 'local' | 'hosted' }, typeof localMedia>;
export type HostedMediaBinding = Satisfies<{ AgoraRTC: MediaSdk; MEDIA_BINDING: 'local' | 'hosted' }, typeof hostedMedia>;
