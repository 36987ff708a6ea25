// The local binding of the media layer: the local cloud's WebRTC media service, which speaks the
// hosted media SDK's names. The build swaps this module for hostedMedia.ts when it is given a
// hosted configuration.
export { AgoraRTC } from '../../../localcloud/client/media';

export const MEDIA_BINDING: 'local' | 'hosted' = 'local';
