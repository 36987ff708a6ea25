// The signed update manifest. Besides its version, notes and installer addresses, every manifest
// carries the SHA-256 digest of each installer (`sha256_win`, `sha256_linux`, `sha256_mac`, lower-case
// hex) and `signature`: the base64 Ed25519 signature, made with the maker's key, over the canonical
// JSON of every other field (object keys sorted at every depth, no spaces). A manifest whose
// signature does not verify against the public key of the build is treated like one that cannot be
// read, so nothing it names is ever offered, fetched or started.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export interface Manifest {
  version?: unknown;
  notes?: unknown;
  url_win?: unknown;
  url_linux?: unknown;
  url_mac?: unknown;
  sha256_win?: unknown;
  sha256_linux?: unknown;
  sha256_mac?: unknown;
  signature?: unknown;
  [field: string]: unknown;
}

/** The installer kinds, each with its address and digest fields. */
export type InstallerKind = 'win' | 'linux' | 'mac';

/** JSON text with object keys sorted at every depth, so that signer and checker hash the same bytes. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    const text = JSON.stringify(value);
    // undefined, functions and symbols have no JSON form; a manifest read from JSON never holds them
    if (text === undefined) throw new Error('value has no JSON form');
    return text;
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((k) => record[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(record[k])}`).join(',')}}`;
}

/** The bytes the signature covers: every field but `signature`. */
export function signedBytes(manifest: Manifest): Buffer {
  const { signature: _signature, ...rest } = manifest;
  return Buffer.from(canonicalJson(rest), 'utf8');
}

/**
 * The public key from a build setting: a PEM "PUBLIC KEY" block, or the base64 of the raw 32-byte
 * Ed25519 key. Throws for anything else.
 */
export function parsePublicKey(setting: string): KeyObject {
  const text = setting.trim();
  let key: KeyObject;
  if (text.includes('-----BEGIN')) key = createPublicKey(text);
  else {
    const raw = Buffer.from(text, 'base64');
    if (raw.length !== 32) throw new Error('update public key must be 32 bytes of base64 or a PEM block');
    key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('update public key is not an Ed25519 key');
  return key;
}

/** The base64 of the raw 32-byte public key (the form the build setting takes). */
export function rawPublicKey(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' }) as { x?: string };
  if (!jwk.x) throw new Error('not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** Signs a manifest: the same fields plus `signature`. */
export function signManifest(manifest: Manifest, privateKey: KeyObject | string): Manifest {
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  const signature = sign(null, signedBytes(manifest), key).toString('base64');
  return { ...manifest, signature };
}

/** Throws with the reason when the manifest's signature is missing or does not verify. */
export function verifyManifest(manifest: Manifest, publicKey: KeyObject | null): void {
  if (!publicKey) throw new Error('manifest not trusted: no update signing key is configured');
  if (typeof manifest.signature !== 'string' || manifest.signature === '') throw new Error('manifest not trusted: it has no signature');
  const signature = Buffer.from(manifest.signature, 'base64');
  let ok = false;
  try {
    ok = verify(null, signedBytes(manifest), publicKey, signature);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error('manifest not trusted: its signature does not verify');
}

/** The installer the platform takes: Windows its own, every other platform Linux's, else macOS's. */
export function installerFor(manifest: Manifest, platform: string): { kind: InstallerKind; url: string } | null {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  if (platform === 'win32') {
    const url = text(manifest.url_win);
    return url ? { kind: 'win', url } : null;
  }
  const linux = text(manifest.url_linux);
  if (linux) return { kind: 'linux', url: linux };
  const mac = text(manifest.url_mac);
  return mac ? { kind: 'mac', url: mac } : null;
}

/** The signed digest of an installer kind, or null when the manifest has none that is well formed. */
export function digestFor(manifest: Manifest, kind: InstallerKind): string | null {
  const value = manifest[`sha256_${kind}`];
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value) ? value.toLowerCase() : null;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
