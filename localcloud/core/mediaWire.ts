// The wire of the local media service: JSON frames over one WebSocket per channel member. The
// service admits a member whose token was minted for its uid and channel, tells every member who
// else is in the channel and what they publish, and passes the members' connection offers,
// answers and candidates between them; the media itself flows between the members' browsers.

export const MEDIA_SOCKET_PATH = '/__media';

export type MediaUid = number | string;

const CALL_CHANNEL_PREFIX = 'call_';

/** The media channel of a call: "call_" followed by the call id, the only channel of that call. */
export const channelOfCall = (callId: string): string => CALL_CHANNEL_PREFIX + callId;

/** The call whose channel this is, or null for a name that is no call's channel. */
export function callOfChannel(channel: string): string | null {
  const id = channel.startsWith(CALL_CHANNEL_PREFIX) ? channel.slice(CALL_CHANNEL_PREFIX.length) : '';
  return id && !id.includes('/') ? id : null;
}

export interface MemberInfo {
  uid: MediaUid;
  /** whether the member's frames are encrypted (the receivers of a plain member need to know) */
  encrypted: boolean;
  audio: boolean;
  video: boolean;
}

export interface SignalData {
  sdp?: { type: 'offer' | 'answer'; sdp: string };
  candidate?: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null };
}

export type MediaClientFrame =
  | { t: 'join'; appId: string; channel: string; token: string; uid: MediaUid | null; encrypted: boolean }
  | { t: 'publish'; audio: boolean; video: boolean }
  | { t: 'signal'; to: MediaUid; data: SignalData }
  | { t: 'leave' };

export type MediaServerFrame =
  | { t: 'joined'; uid: MediaUid; members: MemberInfo[] }
  | { t: 'error'; code: string; message: string }
  | { t: 'member-joined'; member: MemberInfo }
  | { t: 'member-left'; uid: MediaUid; reason: string }
  | { t: 'published'; uid: MediaUid; audio: boolean; video: boolean }
  | { t: 'signal'; from: MediaUid; data: SignalData }
  | { t: 'kicked'; reason: string };

/** The uid as a map key: 7 and "7" are different users. */
export const uidKey = (uid: MediaUid): string => `${typeof uid}:${uid}`;
