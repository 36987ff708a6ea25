// The call-token function `generateAgoraToken`: for a party of an open call (its caller or callee,
// read from the call record past the access rules, while the call rings or is answered) a media
// token bound to the party's media uid and the call's channel, with the service's app id and the
// call's encryption key and salt, which are the same for both parties and different for every call.
// The channel comes from the call id alone, never from what a record or the caller says; anyone
// else, and an ended call, is refused.
import type { ServerContext } from '../server';
import { service, type DocService } from '../services';
import { OPEN_CALL_STATUSES, type MediaService } from '../media';
import { channelOfCall } from '../../core/mediaWire';
import { HttpsError, registerFunction } from './index';

/** how long a minted token admits a join (a member whose service socket drops joins again with it) */
export const MEDIA_TOKEN_TTL_SECONDS = 24 * 60 * 60;

export function register(ctx: ServerContext): void {
  registerFunction<{ callId?: unknown; channelName?: unknown }>(ctx, 'generateAgoraToken', ({ data, auth }) => {
    if (!auth) throw new HttpsError('unauthenticated', 'Sign in to get a call token');
    const callId = data?.callId;
    const asked = data?.channelName;
    if (typeof callId !== 'string' || !callId || callId.length > 200 || callId.includes('/'))
      throw new HttpsError('invalid-argument', 'callId is required');
    if (asked !== undefined && asked !== null && typeof asked !== 'string')
      throw new HttpsError('invalid-argument', 'channelName must be text');
    const call = service<DocService>(ctx, 'docs').get(`calls/${callId}`);
    if (!call || (call.callerUid !== auth.uid && call.calleeUid !== auth.uid))
      throw new HttpsError('permission-denied', 'Only the parties of this call get its token');
    // a token admits to the call's own channel only
    const channel = channelOfCall(callId);
    if (asked && asked !== channel) throw new HttpsError('permission-denied', 'This is not the channel of the call');
    if (!OPEN_CALL_STATUSES.includes(call.status)) throw new HttpsError('failed-precondition', 'This call has ended');

    const media = service<MediaService>(ctx, 'media');
    const { secrets } = media;
    let uid = secrets.mediaUid(callId, auth.uid);
    // the two parties never share a media uid
    const other = call.callerUid === auth.uid ? call.calleeUid : call.callerUid;
    if (typeof other === 'string' && other !== auth.uid && secrets.mediaUid(callId, other) === uid && auth.uid > other)
      uid = (uid % 0x7ffffffe) + 1;
    return {
      token: secrets.mintToken({ appId: media.appId, channel, uid, ttlSeconds: MEDIA_TOKEN_TTL_SECONDS }),
      appId: media.appId,
      uid,
      ...secrets.callEncryption(callId),
    };
  });
}
