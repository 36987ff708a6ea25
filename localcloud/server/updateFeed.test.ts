import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { startLocalCloud, type LocalCloud } from './server';
import { KEY_FILE, updateFeedPublicKey, type UpdateFeedSettings } from './updateFeed';
import { parsePublicKey, verifyManifest, type Manifest } from '../../common/updateManifest';

const open: LocalCloud[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function cloud(settings: Partial<UpdateFeedSettings> = {}, dataDir: string | null = null) {
  const c = await startLocalCloud({ dataDir, seed: 'none', log: () => {}, settings });
  open.push(c);
  return c;
}

const manifestOf = async (c: LocalCloud) => {
  const res = await fetch(`${c.url}/download/pc/pc-latest.json`);
  expect(res.headers.get('cache-control')).toBe('no-store');
  return (await res.json()) as Manifest;
};
const sha256 = (b: ArrayBuffer) => createHash('sha256').update(Buffer.from(b)).digest('hex');

describe('update feed', () => {
  it("publishes the program's own version by default, signed for the in-process key", async () => {
    const c = await cloud();
    const m = await manifestOf(c);
    expect(m.version).toBe('6.4.1');
    expect(typeof m.notes).toBe('string');
    expect(() => verifyManifest(m, parsePublicKey(updateFeedPublicKey(c.ctx)))).not.toThrow();
  });

  it('serves installers whose digests are the signed ones, in every delivery', async () => {
    const c = await cloud({ publishVersion: '6.5.0', publishInstallerBytes: 200_000 });
    for (const delivery of ['direct', 'redirect', 'chunked'] as const) {
      c.ctx.settings.publishDelivery = delivery;
      const m = await manifestOf(c);
      for (const kind of ['win', 'linux', 'mac']) {
        const res = await fetch(m[`url_${kind}`] as string);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-length')).toBe(delivery === 'chunked' ? null : '200000');
        expect(sha256(await res.arrayBuffer())).toBe(m[`sha256_${kind}`]);
      }
    }
  });

  it('answers the stable platform address with a redirect to the versioned file', async () => {
    const c = await cloud({ publishVersion: '6.5.0', publishDelivery: 'redirect' });
    const m = await manifestOf(c);
    expect(m.url_linux).toBe(`${c.url}/download/pc/latest/linux`);
    const res = await fetch(m.url_linux as string, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/download/pc/files/Velto-6.5.0.AppImage');
  });

  it.each([
    ['a missing installer', { publishDelivery: 'missing' as const }, (m: Manifest) => m.url_win as string],
    ["another version's file", {}, (m: Manifest) => String(m.url_win).replace('6.5.0', '6.4.9')],
    ['an unknown platform', {}, (m: Manifest) => String(m.url_win).replace(/files\/.*/, '../latest/amiga')],
  ])('answers 404 for %s', async (_name, settings, address) => {
    const c = await cloud({ publishVersion: '6.5.0', ...settings });
    const res = await fetch(address(await manifestOf(c)));
    expect(res.status).toBe(404);
  });

  it('omits the notes when they are set to nothing and keeps the signature valid', async () => {
    const c = await cloud({ publishVersion: '7.0', publishNotes: '' });
    const m = await manifestOf(c);
    expect('notes' in m).toBe(false);
    expect(() => verifyManifest(m, parsePublicKey(updateFeedPublicKey(c.ctx)))).not.toThrow();
  });

  it('tampers on request: installer bytes that miss the digest, or a signature that misses the fields', async () => {
    const c = await cloud({ publishVersion: '6.5.0', publishTamper: 'installer', publishInstallerBytes: 50_000 });
    const m = await manifestOf(c);
    const body = await (await fetch(m.url_linux as string)).arrayBuffer();
    expect(body.byteLength).toBe(50_000);
    expect(sha256(body)).not.toBe(m.sha256_linux);
    c.ctx.settings.publishTamper = 'signature';
    expect(() => verifyManifest(m, parsePublicKey(updateFeedPublicKey(c.ctx)))).not.toThrow();
    const changed = await manifestOf(c);
    expect(() => verifyManifest(changed, parsePublicKey(updateFeedPublicKey(c.ctx)))).toThrow(/signature does not verify/);
  });

  it('keeps its signing key in the data folder, owner-readable only, across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velto-feed-'));
    dirs.push(dataDir);
    const first = await cloud({}, dataDir);
    const key = updateFeedPublicKey(first.ctx);
    await first.close();
    expect(statSync(join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    const second = await cloud({}, dataDir);
    expect(updateFeedPublicKey(second.ctx)).toBe(key);
    const other = await cloud();
    expect(updateFeedPublicKey(other.ctx)).not.toBe(key);
  });
});
