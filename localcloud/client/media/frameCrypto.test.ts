// The frame format and key derivation of media encryption, checked against Node's own HKDF and
// AES-GCM (an independent implementation of the same construction) and against damaged frames.
import { describe, expect, it } from 'vitest';
import { createCipheriv, hkdfSync } from 'node:crypto';
import { clearHeaderLength, decryptFrame, deriveFrameKey, encryptFrame, FRAME_OVERHEAD, type FrameKind } from './frameCrypto';

const KEY_TEXT = 'c0ffee'.repeat(10);
const salt = (fill: number, n = 32) => new Uint8Array(n).fill(fill);
/**
 * Builds a frame maker: the given head bytes come first, then a fixed pattern from the index, so a
 * frame of a given length is identical on each run. deltaFrame(5) ends in 122 and 159 (3 * 37 + 11
 * and 4 * 37 + 11). A length below the head's cuts the head short.
 */
const bytes =
  (...head: number[]) =>
  (len: number) =>
    Uint8Array.from({ length: len }, (_v, i) => (i < head.length ? head[i] : (i * 37 + 11) & 255));

// VP8: bit 0 of the first byte is 0 on a key frame (then the 9d 01 2a start code and the size)
const keyFrame = bytes(0x50, 0x42, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01);
/**
 * 0x31 has bit 0 set, which clearHeaderLength takes as a delta frame with 3 clear bytes.
 */
const deltaFrame = bytes(0x31, 0x07, 0x01);
const opusFrame = bytes(0x78);

/**
 * The last column is the expected clear length, capped by the frame: a 6-byte key frame gives
 * min(10, 6) = 6 and leaves an empty payload to seal.
 */
const FRAMES: Array<[string, FrameKind, Uint8Array, number]> = [
  ['a VP8 key frame', 'video', keyFrame(1200), 10],
  ['a VP8 delta frame', 'video', deltaFrame(300), 3],
  ['an Opus frame', 'audio', opusFrame(80), 1],
  ['a key frame shorter than its clear header', 'video', keyFrame(6), 6],
  ['a one-byte delta frame', 'video', deltaFrame(1), 1],
  ['an empty frame', 'audio', new Uint8Array(0), 0],
];

/** The same frame sealed by Node's crypto: HKDF-SHA-256 → AES-128-GCM with the header as associated data. */
function nodeSeal(kind: FrameKind, frame: Uint8Array, s: Uint8Array, iv: Uint8Array): Uint8Array {
  // The key text goes in as its 60 characters, not as decoded hex, and the info string must match
  // deriveFrameKey's exactly or the keys differ.
  const key = Buffer.from(hkdfSync('sha256', Buffer.from(KEY_TEXT), s, 'velto media frame key v1', 16));
  const clear = clearHeaderLength(kind, frame);
  const c = createCipheriv('aes-128-gcm', key, iv);
  c.setAAD(frame.subarray(0, clear));
  // Web Crypto appends the tag to the ciphertext while Node hands it out separately, and only
  // after final(), so the order of this array matters.
  const body = Buffer.concat([c.update(frame.subarray(clear)), c.final(), c.getAuthTag()]);
  return Uint8Array.from(Buffer.concat([frame.subarray(0, clear), body, iv]));
}

describe('media frame encryption', () => {
  it.each(FRAMES)('%s: the clear header stays readable, the rest is sealed, and it comes back whole', async (_what, kind, frame, clear) => {
    const key = await deriveFrameKey(KEY_TEXT, salt(7));
    // A fixed IV makes the output reproducible; with encryptFrame's random default it could not be
    // compared with nodeSeal byte for byte.
    const iv = new Uint8Array(12).fill(9);
    const wire = await encryptFrame(key, kind, frame, iv);
    expect(clearHeaderLength(kind, frame)).toBe(clear);
    expect(wire.length).toBe(frame.length + FRAME_OVERHEAD);
    expect(Array.from(wire.subarray(0, clear))).toEqual(Array.from(frame.subarray(0, clear)));
    expect(Buffer.from(wire).equals(Buffer.from(nodeSeal(kind, frame, salt(7), iv)))).toBe(true);
    // With an empty payload both slices are empty and therefore equal, so the check runs only when
    // more than 8 bytes are sealed.
    if (frame.length > clear + 8)
      expect(Buffer.from(wire.subarray(clear, frame.length)).equals(Buffer.from(frame.subarray(clear)))).toBe(false);
    // the other member derives its own key from the same key text and salt
    const other = await deriveFrameKey(KEY_TEXT, salt(7));
    const back = await decryptFrame(other, kind, wire);
    expect(back && Array.from(back)).toEqual(Array.from(frame));
  });

  it('adds exactly 28 bytes per frame and never repeats an IV', async () => {
    const key = await deriveFrameKey(KEY_TEXT, salt(1));
    const frame = deltaFrame(500);
    // Leaving out the IV uses the default parameter, which is evaluated anew on each call.
    const a = await encryptFrame(key, 'video', frame);
    const b = await encryptFrame(key, 'video', frame);
    expect(FRAME_OVERHEAD).toBe(28);
    expect(a.length - frame.length).toBe(28);
    expect(Buffer.from(a.subarray(-12)).equals(Buffer.from(b.subarray(-12)))).toBe(false);
  });

  // The wire frame here has 428 bytes: 3 clear, 397 ciphertext, 16 tag (400 to 415) and 12 IV.
  // Inputs under 28 bytes return null before any decryption; the others fail authentication. The
  // header flip hits byte 1, so byte 0 still gives a clear length of 3.
  const damage: Array<[string, (w: Uint8Array) => Uint8Array]> = [
    ['a flipped payload bit', (w) => w.map((x, i) => (i === 20 ? x ^ 1 : x))],
    ['a flipped clear-header bit (the header is authenticated)', (w) => w.map((x, i) => (i === 1 ? x ^ 0x80 : x))],
    ['a flipped IV bit', (w) => w.map((x, i) => (i === w.length - 1 ? x ^ 1 : x))],
    ['a flipped tag bit', (w) => w.map((x, i) => (i === w.length - 13 ? x ^ 1 : x))],
    ['a cut-off tail', (w) => w.subarray(0, w.length - 5)],
    ['a frame shorter than the overhead', (w) => w.subarray(0, 27)],
    ['nothing at all', () => new Uint8Array(0)],
    ['a plain frame that was never encrypted', () => deltaFrame(400)],
  ];

  it.each(damage)('drops a frame with %s instead of throwing', async (_what, spoil) => {
    const key = await deriveFrameKey(KEY_TEXT, salt(3));
    const wire = await encryptFrame(key, 'video', deltaFrame(400));
    await expect(decryptFrame(key, 'video', spoil(wire))).resolves.toBeNull();
  });

  it.each([
    ['another key text', 'other-key', salt(3)],
    ['another salt', KEY_TEXT, salt(4)],
  ])('drops frames sealed under %s', async (_what, keyText, s) => {
    const wire = await encryptFrame(await deriveFrameKey(KEY_TEXT, salt(3)), 'audio', opusFrame(60));
    await expect(decryptFrame(await deriveFrameKey(keyText, s), 'audio', wire)).resolves.toBeNull();
  });

  it.each([31, 33, 0])('refuses a salt of %i bytes', async (n) => {
    await expect(deriveFrameKey(KEY_TEXT, salt(1, n))).rejects.toThrow('Invalid 32-byte call encryption salt');
  });

  // The salt is valid because deriveFrameKey checks it before the key text.
  it('refuses an empty key text', async () => {
    await expect(deriveFrameKey('', salt(1))).rejects.toThrow(/empty/);
  });
});
