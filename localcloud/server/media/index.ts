// The local media service: channels of members that joined with a token minted for their uid and
// channel (by the token function) while the call of that channel is open. It keeps who is in each
// channel and what they publish, and passes offers, answers and candidates between members; the
// media flows between the browsers.
// With the setting mediaRoute "relay" it routes the media through a UDP relay of its own (the
// candidates it passes on point there), where a test can cut the network between the members.
import type { WebSocket } from 'ws';
import type { ServerContext } from '../server';
import { service, type DocService } from '../services';
import {
  MEDIA_SOCKET_PATH,
  callOfChannel,
  uidKey,
  type MediaClientFrame,
  type MediaServerFrame,
  type MediaUid,
  type MemberInfo,
  type SignalData,
} from '../../core/mediaWire';
import { mediaSecrets, MediaTokenError, type MediaSecrets } from './secrets';
import { UdpRelay } from './udpRelay';

export const DEFAULT_MEDIA_APP_ID = 'velto-local-media';
/** the statuses of a call whose parties may join its channel */
export const OPEN_CALL_STATUSES: readonly unknown[] = ['ringing', 'accepted'];

export interface MediaService {
  readonly appId: string;
  readonly secrets: MediaSecrets;
  /** members of a channel right now */
  members(channel: string): MemberInfo[];
  /** relay mode: drops (true) or passes (false) every media datagram of the channel */
  setNetworkCut(channel: string, cut: boolean): void;
  /** relay mode: datagrams passed and dropped so far in the channel */
  relayCounts(channel: string): { forwarded: number; dropped: number } | null;
  /** ends every member's socket in the channel, as a service restart would (tests) */
  dropMembers(channel: string): void;
  /** routes media through the service's relay ("relay") or lets members connect directly ("direct") */
  setRoute(route: 'direct' | 'relay'): void;
}

interface Member extends MemberInfo {
  ws: WebSocket;
  /** signals of this member are passed on in order, even when a candidate waits for a relay port */
  queue: Promise<void>;
}

interface Channel {
  name: string;
  members: Map<string, Member>;
  relay: UdpRelay | null;
}

const MAX_FRAME = 256 * 1024;
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

function send(ws: WebSocket, frame: MediaServerFrame): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
}

const info = (m: Member): MemberInfo => ({ uid: m.uid, encrypted: m.encrypted, audio: m.audio, video: m.video });
const isUid = (v: unknown): v is MediaUid =>
  (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) || (typeof v === 'string' && v.length > 0 && v.length <= 255);

/** The candidate with its address replaced by the relay's stand for it; null for one the relay cannot carry. */
async function throughRelay(relay: UdpRelay, candidate: string): Promise<string | null> {
  const parts = candidate.split(' ');
  // candidate:<foundation> <component> <protocol> <priority> <address> <port> typ <type> …
  if (parts.length < 8 || parts[2].toLowerCase() !== 'udp' || !LOOPBACK.has(parts[4])) return null;
  const port = Number(parts[5]);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return null;
  parts[5] = String(await relay.portFor(parts[4], port));
  return parts.join(' ');
}

export function register(ctx: ServerContext): void {
  const secrets = mediaSecrets(ctx.tokenKey);
  const appId = String(ctx.settings.mediaAppId ?? DEFAULT_MEDIA_APP_ID);
  let route: 'direct' | 'relay' = ctx.settings.mediaRoute === 'relay' ? 'relay' : 'direct';
  const channels = new Map<string, Channel>();

  const channelNamed = (name: string): Channel => {
    let ch = channels.get(name);
    if (!ch) channels.set(name, (ch = { name, members: new Map(), relay: route === 'relay' ? new UdpRelay() : null }));
    return ch;
  };

  const callIsOpen = (channel: string): boolean => {
    const callId = callOfChannel(channel);
    try {
      return !!callId && OPEN_CALL_STATUSES.includes(service<DocService>(ctx, 'docs').get(`calls/${callId}`)?.status);
    } catch {
      // an id that is no valid document id names no call
      return false;
    }
  };

  const removeMember = (ch: Channel, m: Member, reason: string) => {
    const key = uidKey(m.uid);
    if (ch.members.get(key) !== m) return;
    ch.members.delete(key);
    for (const other of ch.members.values()) send(other.ws, { t: 'member-left', uid: m.uid, reason });
    if (ch.members.size === 0) {
      ch.relay?.close();
      channels.delete(ch.name);
    }
  };

  const passSignal = async (ch: Channel, from: Member, to: MediaUid, data: SignalData) => {
    const target = ch.members.get(uidKey(to));
    if (!target || target === from) return;
    let out: SignalData = {};
    if (data.sdp && (data.sdp.type === 'offer' || data.sdp.type === 'answer') && typeof data.sdp.sdp === 'string')
      out.sdp = { type: data.sdp.type, sdp: data.sdp.sdp };
    if (data.candidate && typeof data.candidate.candidate === 'string') {
      const c = data.candidate;
      const line = ch.relay && c.candidate ? await throughRelay(ch.relay, c.candidate) : c.candidate;
      if (line === null) return;
      out.candidate = { candidate: line, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
    }
    if (!out.sdp && !out.candidate) return;
    send(target.ws, { t: 'signal', from: from.uid, data: out });
  };

  const handle = (ws: WebSocket) => {
    let joined: { ch: Channel; m: Member } | null = null;
    const fail = (code: string, message: string) => {
      send(ws, { t: 'error', code, message });
      ws.close(4001, code);
    };
    ws.on('message', (raw, isBinary) => {
      if (isBinary || (raw as Buffer).length > MAX_FRAME) return fail('INVALID_PARAMS', 'frame refused');
      let f: MediaClientFrame;
      try {
        f = JSON.parse(String(raw));
      } catch {
        return fail('INVALID_PARAMS', 'frame is not JSON');
      }
      if (!f || typeof f !== 'object') return fail('INVALID_PARAMS', 'frame refused');
      if (f.t === 'join') {
        if (joined) return fail('INVALID_OPERATION', 'already joined');
        if (typeof f.appId !== 'string' || typeof f.channel !== 'string' || typeof f.token !== 'string')
          return fail('INVALID_PARAMS', 'join needs appId, channel and token');
        if (f.appId !== appId) return fail('INVALID_VENDOR_KEY', 'unknown app id');
        let claims: ReturnType<MediaSecrets['verifyToken']>;
        try {
          claims = secrets.verifyToken(f.token);
        } catch (e) {
          return fail(e instanceof MediaTokenError ? e.code : 'INVALID_TOKEN', (e as Error).message);
        }
        // the token names the app, the channel and the uid; a join for any other is refused
        if (claims.appId !== appId || claims.channel !== f.channel) return fail('INVALID_TOKEN', 'token was not minted for this channel');
        const uid = f.uid === null || f.uid === undefined ? claims.uid : f.uid;
        if (!isUid(uid) || uidKey(uid) !== uidKey(claims.uid)) return fail('INVALID_TOKEN', 'token was not minted for this uid');
        // a token outlives its call by design of its expiry; the call's record says whether it is over
        if (!callIsOpen(f.channel)) return fail('INVALID_TOKEN', 'the call of this channel has ended');
        const ch = channelNamed(f.channel);
        const earlier = ch.members.get(uidKey(uid));
        if (earlier) {
          // the same uid joining again takes the place of its earlier connection
          send(earlier.ws, { t: 'kicked', reason: 'UID_BANNED' });
          removeMember(ch, earlier, 'Quit');
          earlier.ws.close(4002, 'replaced');
        }
        const m: Member = { uid, encrypted: f.encrypted === true, audio: false, video: false, ws, queue: Promise.resolve() };
        const others = [...ch.members.values()].map(info);
        ch.members.set(uidKey(uid), m);
        joined = { ch, m };
        send(ws, { t: 'joined', uid, members: others });
        for (const o of ch.members.values()) if (o !== m) send(o.ws, { t: 'member-joined', member: info(m) });
        return;
      }
      if (!joined) return fail('INVALID_OPERATION', 'join first');
      const { ch, m } = joined;
      if (f.t === 'publish') {
        m.audio = f.audio === true;
        m.video = f.video === true;
        for (const o of ch.members.values()) if (o !== m) send(o.ws, { t: 'published', uid: m.uid, audio: m.audio, video: m.video });
      } else if (f.t === 'signal') {
        if (!isUid(f.to) || !f.data || typeof f.data !== 'object') return;
        const { to, data } = f;
        m.queue = m.queue
          .then(() => passSignal(ch, m, to, data))
          .catch((e) => ctx.log(`[media] signal not passed: ${(e as Error).message}`));
      } else if (f.t === 'leave') {
        removeMember(ch, m, 'Quit');
        joined = null;
        ws.close(1000, 'left');
      }
    });
    ws.on('close', () => {
      if (joined) removeMember(joined.ch, joined.m, 'Quit');
      joined = null;
    });
    ws.on('error', () => ws.terminate());
  };

  ctx.sockets.set(MEDIA_SOCKET_PATH, handle);
  const media: MediaService = {
    appId,
    secrets,
    members: (channel) => [...(channels.get(channel)?.members.values() ?? [])].map(info),
    setNetworkCut(channel, cut) {
      const relay = channels.get(channel)?.relay;
      if (!relay) throw new Error(`channel ${channel} has no media relay (route "relay" needed)`);
      relay.cut = cut;
    },
    relayCounts(channel) {
      const relay = channels.get(channel)?.relay;
      return relay ? { forwarded: relay.forwarded, dropped: relay.dropped } : null;
    },
    dropMembers(channel) {
      for (const m of [...(channels.get(channel)?.members.values() ?? [])]) m.ws.terminate();
    },
    setRoute(r) {
      route = r;
    },
  };
  ctx.services.set('media', media);
  ctx.onClose.push(() => {
    for (const ch of channels.values()) ch.relay?.close();
    channels.clear();
  });
}
