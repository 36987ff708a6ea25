// The media service's secrets, all derived from the local cloud's own key (kept owner-only in the
// data folder's secrets file), each under its own label so that none can stand in for another:
// the key that signs join tokens, the per-call encryption key and salt, and the per-call media uids.
// Nothing derived here is stored or logged; the same call id always gives the same values.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { MediaUid } from '../../core/mediaWire';

const sub = (root: Buffer, label: string) => Buffer.from(hkdfSync('sha256', root, Buffer.alloc(0), `velto media ${label}`, 32));

export interface MediaSecrets {
  /** signs and checks join tokens */
  mintToken(claims: { appId: string; channel: string; uid: MediaUid; ttlSeconds: number }): string;
  /** the claims of a valid, unexpired token; throws with a short reason otherwise */
  verifyToken(token: string): { appId: string; channel: string; uid: MediaUid; exp: number };
  /** the call's encryption key text and Base64 32-byte salt, the same for both parties */
  callEncryption(callId: string): { encryptionKey: string; encryptionSalt: string };
  /** the media uid of one party in one call: a number in 1..2^31-1 */
  mediaUid(callId: string, userUid: string): number;
}

export class MediaTokenError extends Error {
  constructor(
    readonly code: 'INVALID_TOKEN' | 'TOKEN_EXPIRED',
    message: string,
  ) {
    super(message);
  }
}

export function mediaSecrets(rootKey: Buffer): MediaSecrets {
  const tokenKey = sub(rootKey, 'join token');
  const e2eeKey = sub(rootKey, 'call encryption');
  const uidKey = sub(rootKey, 'call uid');
  const sign = (body: string) => createHmac('sha256', tokenKey).update(body).digest('base64url');
  return {
    mintToken({ appId, channel, uid, ttlSeconds }) {
      const body = Buffer.from(JSON.stringify({ app: appId, ch: channel, uid, exp: Math.floor(Date.now() / 1000) + ttlSeconds })).toString(
        'base64url',
      );
      return `vm1.${body}.${sign(body)}`;
    },
    verifyToken(token) {
      const parts = typeof token === 'string' ? token.split('.') : [];
      if (parts.length !== 3 || parts[0] !== 'vm1') throw new MediaTokenError('INVALID_TOKEN', 'malformed token');
      const want = Buffer.from(sign(parts[1]), 'base64url');
      const got = Buffer.from(parts[2], 'base64url');
      if (got.length !== want.length || !timingSafeEqual(got, want)) throw new MediaTokenError('INVALID_TOKEN', 'bad signature');
      let c: { app?: unknown; ch?: unknown; uid?: unknown; exp?: unknown };
      try {
        c = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      } catch {
        throw new MediaTokenError('INVALID_TOKEN', 'malformed token');
      }
      if (
        typeof c.app !== 'string' ||
        typeof c.ch !== 'string' ||
        (typeof c.uid !== 'number' && typeof c.uid !== 'string') ||
        typeof c.exp !== 'number'
      )
        throw new MediaTokenError('INVALID_TOKEN', 'malformed token');
      if (c.exp * 1000 <= Date.now()) throw new MediaTokenError('TOKEN_EXPIRED', 'token expired');
      return { appId: c.app, channel: c.ch, uid: c.uid, exp: c.exp };
    },
    callEncryption(callId) {
      const mac = (what: string) => createHmac('sha256', e2eeKey).update(`${what}\0${callId}`).digest();
      return { encryptionKey: mac('key').toString('hex'), encryptionSalt: mac('salt').toString('base64') };
    },
    mediaUid(callId, userUid) {
      const n = createHmac('sha256', uidKey).update(`${callId}\0${userUid}`).digest().readUInt32BE(0) & 0x7fffffff;
      return n || 1;
    },
  };
}
