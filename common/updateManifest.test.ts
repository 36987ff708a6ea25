import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import {
  canonicalJson,
  parsePublicKey,
  rawPublicKey,
  signManifest,
  verifyManifest,
  installerFor,
  digestFor,
  type Manifest,
} from './updateManifest';

const maker = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

const base: Manifest = {
  version: '6.4.2',
  notes: 'Calls 📞 — faster',
  url_win: 'https://dl.example/Velto-Setup-6.4.2.exe',
  url_linux: 'https://dl.example/Velto-6.4.2.AppImage',
  url_mac: 'https://dl.example/Velto-6.4.2.dmg',
  sha256_win: 'a'.repeat(64),
  sha256_linux: 'b'.repeat(64),
  sha256_mac: 'c'.repeat(64),
};

describe('manifest signature', () => {
  const signed = signManifest(base, maker.privateKey);

  it('verifies a manifest signed with the maker key, whatever the order of its fields', () => {
    const reordered = Object.fromEntries(Object.entries(signed).reverse());
    expect(() => verifyManifest(reordered, maker.publicKey)).not.toThrow();
  });

  it.each<[string, () => Manifest, ReturnType<typeof generateKeyPairSync>['publicKey'] | null, RegExp]>([
    ['a changed version', () => ({ ...signed, version: '9.9.9' }), maker.publicKey, /signature does not verify/],
    [
      'a changed installer address',
      () => ({ ...signed, url_linux: 'https://evil.example/x.AppImage' }),
      maker.publicKey,
      /signature does not verify/,
    ],
    ['a changed digest', () => ({ ...signed, sha256_win: 'd'.repeat(64) }), maker.publicKey, /signature does not verify/],
    ['an added field', () => ({ ...signed, url_extra: 'https://evil.example/' }), maker.publicKey, /signature does not verify/],
    ['no signature', () => ({ ...base }), maker.publicKey, /has no signature/],
    ['an empty signature', () => ({ ...base, signature: '' }), maker.publicKey, /has no signature/],
    ['a signature that is not text', () => ({ ...base, signature: 42 }), maker.publicKey, /has no signature/],
    ['garbage for a signature', () => ({ ...base, signature: 'bm90IGEgc2lnbmF0dXJl' }), maker.publicKey, /signature does not verify/],
    ['a signature by another key', () => signManifest(base, stranger.privateKey), maker.publicKey, /signature does not verify/],
    ['no key configured', () => signed, null, /no update signing key/],
  ])('refuses %s', (_name, make, key, reason) => {
    expect(() => verifyManifest(make(), key)).toThrow(reason);
  });
});

describe('canonicalJson', () => {
  it('sorts keys at every depth and keeps values exact', () => {
    expect(canonicalJson({ b: 1, a: { d: [1, { z: 'é', y: null }], c: '"q"' } })).toBe(
      '{"a":{"c":"\\"q\\"","d":[1,{"y":null,"z":"é"}]},"b":1}',
    );
  });
});

describe('public key setting', () => {
  it('accepts the raw base64 key and the PEM block of the same key', () => {
    const raw = rawPublicKey(maker.publicKey);
    const pem = maker.publicKey.export({ format: 'pem', type: 'spki' }).toString();
    const signed = signManifest(base, maker.privateKey);
    for (const setting of [raw, pem, `  ${raw}\n`]) expect(() => verifyManifest(signed, parsePublicKey(setting))).not.toThrow();
  });

  it.each([
    ['c2hvcnQ='],
    ['not base64 at all!'],
    [generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'pem', type: 'spki' }).toString()],
  ])('rejects %#', (setting) => {
    expect(() => parsePublicKey(setting)).toThrow();
  });
});

describe('installer choice', () => {
  it.each<[string, Manifest, string | null]>([
    ['win32', base, 'win'],
    ['linux', base, 'linux'],
    ['darwin', base, 'linux'], // macOS takes the Linux address when there is one
    ['darwin', { ...base, url_linux: undefined }, 'mac'],
    ['linux', { ...base, url_linux: '' }, 'mac'],
    ['win32', { ...base, url_win: undefined }, null],
    ['freebsd', { version: '7' }, null],
  ])('%s with %# takes %s', (platform, manifest, kind) => {
    expect(installerFor(manifest, platform)?.kind ?? null).toBe(kind);
  });

  it('reads a digest only when it is 64 hex digits', () => {
    expect(digestFor({ sha256_win: 'AB'.repeat(32) }, 'win')).toBe('ab'.repeat(32));
    expect(digestFor({ sha256_win: 'ab'.repeat(31) }, 'win')).toBeNull();
    expect(digestFor({ sha256_win: 5 }, 'win')).toBeNull();
  });
});
