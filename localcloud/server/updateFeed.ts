// The update feed of the local cloud: the manifest at /download/pc/pc-latest.json and the installers
// it names, signed with a development Ed25519 key that the local cloud makes for itself (kept in its
// data folder, owner-readable only, or in memory). The settings below make it publish a newer version
// and serve it in the ways real download servers do, so the updater can be tried end to end.
//
// Settings (LocalCloudSettings):
//   publishVersion         the version published; null publishes the program's own (package.json)
//   publishNotes           the notes; null gives a default text, "" publishes none
//   publishDelivery        how the installer addresses answer: "direct" (with Content-Length),
//                          "redirect" (a stable address per platform that answers 302 with the
//                          direct one), "chunked" (no Content-Length),
//                          "missing" (404)
//   publishTamper          "installer": the served bytes differ from the signed digest;
//                          "signature": the manifest's signature does not match its fields
//   publishInstallerBytes  size of each installer
//   publishChunkDelayMs    pause between 64 KiB pieces of an installer, so progress can be watched
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { ServerContext } from './server';
import { HttpError, type Req } from './http';
import { rawPublicKey, signManifest, type Manifest } from '../../common/updateManifest';
import { UPDATE_FEED_SERVICE, type UpdateFeedKeyService } from '../../common/updateFeedKey';
import { version as packageVersion } from '../../package.json';

// the program's own version, from its package
export const OWN_VERSION = packageVersion;
export const DEFAULT_NOTES = 'Faster start-up, clearer call audio and a steadier offline outbox.';
export const KEY_FILE = 'update-signing-key.pem';
const PIECE = 64 * 1024;

export type Delivery = 'direct' | 'redirect' | 'chunked' | 'missing';

export interface UpdateFeedSettings {
  publishVersion: string | null;
  publishNotes: string | null;
  publishDelivery: Delivery;
  publishTamper: 'installer' | 'signature' | null;
  publishInstallerBytes: number;
  publishChunkDelayMs: number;
}

export const FEED_DEFAULTS: UpdateFeedSettings = {
  publishVersion: null,
  publishNotes: null,
  publishDelivery: 'direct',
  publishTamper: null,
  publishInstallerBytes: 2 * 1024 * 1024,
  publishChunkDelayMs: 0,
};

/** The service other parts of this process use: the development public key the feed signs for. */
export interface UpdateFeedService extends UpdateFeedKeyService {
  /** installer downloads begun, by file name (for the development tools and the tests) */
  served: Record<string, number>;
}

export { updateFeedPublicKey } from '../../common/updateFeedKey';

function loadSigningKey(dataDir: string | null): KeyObject {
  if (!dataDir) return generateKeyPairSync('ed25519').privateKey;
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return createPrivateKey(readFileSync(file, 'utf8'));
  }
  const key = generateKeyPairSync('ed25519').privateKey;
  writeFileSync(file, key.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

function feedSettings(ctx: ServerContext): UpdateFeedSettings {
  const s = ctx.settings as Partial<UpdateFeedSettings>;
  return {
    publishVersion: s.publishVersion ?? FEED_DEFAULTS.publishVersion,
    publishNotes: s.publishNotes ?? FEED_DEFAULTS.publishNotes,
    publishDelivery: s.publishDelivery ?? FEED_DEFAULTS.publishDelivery,
    publishTamper: s.publishTamper ?? FEED_DEFAULTS.publishTamper,
    publishInstallerBytes: s.publishInstallerBytes ?? FEED_DEFAULTS.publishInstallerBytes,
    publishChunkDelayMs: s.publishChunkDelayMs ?? FEED_DEFAULTS.publishChunkDelayMs,
  };
}

type Kind = 'win' | 'linux' | 'mac';
const KINDS: Kind[] = ['win', 'linux', 'mac'];

export function installerName(kind: Kind, version: string): string {
  // the version is a setting; keep only what belongs in a file name
  const v = version.replace(/[^0-9A-Za-z.+-]/g, '_');
  return kind === 'win' ? `Velto-Setup-${v}.exe` : kind === 'linux' ? `Velto-${v}.AppImage` : `Velto-${v}.dmg`;
}

const built = new Map<string, Buffer>();

/**
 * A development installer: a short header that says what it is (the Linux one is a shell script that
 * prints its version, so a replaced AppImage can be run by hand) and reproducible filler up to size.
 */
export function installerBytes(kind: Kind, version: string, size: number): Buffer {
  const key = `${kind}|${version}|${size}`;
  const cached = built.get(key);
  if (cached) return cached;
  const header =
    kind === 'linux'
      ? `#!/bin/sh\necho "Velto Desktop ${version.replace(/[^0-9A-Za-z.+-]/g, '_')} (development build)"\nexit 0\n`
      : `Velto Desktop ${kind} installer ${version} (development build)\n`;
  const out = Buffer.alloc(Math.max(size, Buffer.byteLength(header)));
  out.write(header, 0, 'utf8');
  let seed = createHash('sha256').update(key).digest();
  for (let at = Buffer.byteLength(header); at < out.length; at += seed.length) {
    seed = createHash('sha256').update(seed).digest();
    seed.copy(out, at, 0, Math.min(seed.length, out.length - at));
  }
  if (built.size > 8) built.clear();
  built.set(key, out);
  return out;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export function buildManifest(ctx: ServerContext, key: KeyObject): Manifest {
  const s = feedSettings(ctx);
  const version = s.publishVersion ?? OWN_VERSION;
  const notes = s.publishNotes ?? DEFAULT_NOTES;
  const url = (kind: Kind) => {
    const name = encodeURIComponent(installerName(kind, version));
    const base = `${ctx.baseUrl}/download/pc`;
    switch (s.publishDelivery) {
      case 'redirect':
        return `${base}/latest/${kind}`;
      case 'chunked':
        return `${base}/stream/${name}`;
      case 'missing':
        return `${base}/files/missing-${name}`;
      default:
        return `${base}/files/${name}`;
    }
  };
  const manifest: Manifest = { version };
  if (notes !== '') manifest.notes = notes;
  for (const kind of KINDS) manifest[`url_${kind}`] = url(kind);
  for (const kind of KINDS) manifest[`sha256_${kind}`] = sha256(installerBytes(kind, version, s.publishInstallerBytes));
  const signed = signManifest(manifest, key);
  // a manifest changed after signing: its signature no longer matches its fields
  if (s.publishTamper === 'signature') signed.notes = `${notes} (changed after signing)`;
  return signed;
}

/** The installer a path names for the version now published, or a 404. */
function installerFor(ctx: ServerContext, name: string): Buffer {
  const s = feedSettings(ctx);
  const version = s.publishVersion ?? OWN_VERSION;
  const kind = KINDS.find((k) => installerName(k, version) === name);
  if (!kind) throw new HttpError(404, 'no such installer');
  const bytes = installerBytes(kind, version, s.publishInstallerBytes);
  if (s.publishTamper !== 'installer') return bytes;
  const tampered = Buffer.from(bytes);
  tampered[tampered.length - 1] ^= 0xff;
  return tampered;
}

async function sendInstaller(ctx: ServerContext, req: Req, res: ServerResponse, withLength: boolean): Promise<void> {
  const bytes = installerFor(ctx, req.params.name);
  const served = (ctx.services.get(UPDATE_FEED_SERVICE) as UpdateFeedService).served;
  if (req.method !== 'HEAD') served[req.params.name] = (served[req.params.name] ?? 0) + 1;
  const headers: Record<string, string | number> = {
    'content-type': 'application/octet-stream',
    'content-disposition': `attachment; filename="${req.params.name}"`,
  };
  if (withLength) headers['content-length'] = bytes.length;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const delay = feedSettings(ctx).publishChunkDelayMs;
  for (let at = 0; at < bytes.length && !res.destroyed; at += PIECE) {
    const ok = res.write(bytes.subarray(at, at + PIECE));
    if (!ok) {
      await new Promise<void>((r) => {
        const done = () => {
          res.off('drain', done).off('close', done);
          r();
        };
        res.on('drain', done).on('close', done);
      });
    }
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
  }
  res.end();
}

export function register(ctx: ServerContext): void {
  const key = loadSigningKey(ctx.dataDir);
  const service: UpdateFeedService = { publicKey: rawPublicKey(createPublicKey(key)), served: {} };
  ctx.services.set(UPDATE_FEED_SERVICE, service);

  ctx.router.get('/download/pc/pc-latest.json', (_req, res) => {
    const text = JSON.stringify(buildManifest(ctx, key));
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
    });
    res.end(text);
  });
  ctx.router.get('/download/pc/files/:name', (req, res) => sendInstaller(ctx, req, res, true));
  ctx.router.get('/download/pc/stream/:name', (req, res) => sendInstaller(ctx, req, res, false));
  // the stable address of each platform's newest installer, as download servers offer it
  ctx.router.get('/download/pc/latest/:kind', (req, res) => {
    const kind = KINDS.find((k) => k === req.params.kind);
    if (!kind) throw new HttpError(404, 'no such platform');
    const name = installerName(kind, feedSettings(ctx).publishVersion ?? OWN_VERSION);
    res.writeHead(302, { location: `/download/pc/files/${encodeURIComponent(name)}`, 'content-length': 0 });
    res.end();
  });
}
