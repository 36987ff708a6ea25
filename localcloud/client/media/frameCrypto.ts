// Per-frame media encryption (mode "aes-128-gcm2"): AES-128-GCM over each encoded frame, with a key
// derived by HKDF-SHA-256 from the channel's key text and its 32-byte salt. The codec's own header
// stays readable in front (and is authenticated), so a decoder that lost frames still finds the
// next key frame; the 12-byte IV goes last. A frame that does not authenticate is dropped.
//
//   wire frame = clear header | AES-GCM(payload) with 16-byte tag | IV (12 bytes)

export const IV_BYTES = 12;
export const TAG_BYTES = 16;
/** bytes each encrypted frame carries beyond the plain one */
export const FRAME_OVERHEAD = IV_BYTES + TAG_BYTES;
export const SALT_BYTES = 32;

export type FrameKind = 'audio' | 'video';

const text = new TextEncoder();

/**
 * How many leading bytes stay in the clear: the Opus TOC byte for audio; the VP8 frame tag for video,
 * 10 bytes for a key frame (tag, start code, size) and 3 for a delta frame (its P bit is 1).
 */
export function clearHeaderLength(kind: FrameKind, frame: Uint8Array): number {
  if (frame.length === 0) return 0;
  const want = kind === 'audio' ? 1 : (frame[0] & 1) === 0 ? 10 : 3;
  return Math.min(want, frame.length);
}

async function hkdfBase(keyText: string): Promise<CryptoKey> {
  if (typeof keyText !== 'string' || !keyText) throw new Error('Media encryption key is empty');
  return crypto.subtle.importKey('raw', text.encode(keyText), 'HKDF', false, ['deriveKey', 'deriveBits']);
}

function checkSalt(salt: Uint8Array): void {
  if (!(salt instanceof Uint8Array) || salt.length !== SALT_BYTES) throw new Error('Invalid 32-byte call encryption salt');
}

/** The frame key of a channel: the same key text and salt give the same key on every member. */
export async function deriveFrameKey(keyText: string, salt: Uint8Array): Promise<CryptoKey> {
  checkSalt(salt);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: salt as BufferSource, info: text.encode('velto media frame key v1') },
    await hkdfBase(keyText),
    { name: 'AES-GCM', length: 128 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Encrypts one frame; an empty or very short frame still gets a tag, so its receiver can check it. */
export async function encryptFrame(
  key: CryptoKey,
  kind: FrameKind,
  frame: Uint8Array,
  iv: Uint8Array = crypto.getRandomValues(new Uint8Array(IV_BYTES)),
): Promise<Uint8Array> {
  const clear = clearHeaderLength(kind, frame);
  const header = frame.subarray(0, clear);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: header as BufferSource, tagLength: TAG_BYTES * 8 },
      key,
      frame.subarray(clear) as BufferSource,
    ),
  );
  const out = new Uint8Array(clear + sealed.length + IV_BYTES);
  out.set(header, 0);
  out.set(sealed, clear);
  out.set(iv, clear + sealed.length);
  return out;
}

/** The plain frame, or null when the frame is too short, was made with another key or was altered. */
export async function decryptFrame(key: CryptoKey, kind: FrameKind, wire: Uint8Array): Promise<Uint8Array | null> {
  if (wire.length < FRAME_OVERHEAD) return null;
  const clear = Math.min(clearHeaderLength(kind, wire), wire.length - FRAME_OVERHEAD);
  const header = wire.subarray(0, clear);
  const iv = wire.subarray(wire.length - IV_BYTES);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: header as BufferSource, tagLength: TAG_BYTES * 8 },
      key,
      wire.subarray(clear, wire.length - IV_BYTES) as BufferSource,
    );
    const out = new Uint8Array(clear + plain.byteLength);
    out.set(header, 0);
    out.set(new Uint8Array(plain), clear);
    return out;
  } catch {
    return null;
  }
}
