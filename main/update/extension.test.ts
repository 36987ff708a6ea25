// The updater as the shell mounts it: its ops, and where its manifest address and key come from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server/server';
import { updateFeedPublicKey } from '../../common/updateFeedKey';
import { FakePlatform } from '../platform/fake';
import type { ExtensionApi } from '../extensions';
import { rawPublicKey } from '../../common/updateManifest';
import { OWN_VERSION, shellDeps, updateExtension } from './extension';
import { readFileSync } from 'node:fs';

/**
 * Checks which manifest address, key and program version the updater ends up with, given what the
 * shell's api object offers. The tests build fresh extensions through mount, call the handlers by
 * op name as the page would, and read the answers, log lines and event names that come back. One
 * local cloud publishing 6.4.2 is shared by them all; it serves the manifest over HTTP and hands
 * over its key in-process. A check that answers a manifest proves both address and key were found,
 * while null plus a log line shows which was missing.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {}, settings: { publishVersion: '6.4.2' } });
});
// If the cloud failed to start, the variable is still undefined; the optional call keeps that
// first error from being buried under a second one.
afterAll(() => cloud?.close());

/**
 * The extra members are spread last, so a test can replace any default. With no extras there is
 * neither a backend address nor a key. The env entries go on the fake platform, not into
 * process.env.
 */
function mount(env: Record<string, string> = {}, extra: Partial<ExtensionApi> = {}) {
  const platform = new FakePlatform();
  Object.assign(platform.env, env);
  const logs: string[] = [];
  const events: string[] = [];
  const ext = updateExtension({
    platform,
    showWindow: () => {},
    windowExists: () => true,
    sendEvent: (name) => void events.push(name),
    log: (l) => void logs.push(l),
    ...extra,
  });
  return { ext, logs, events };
}

describe('update extension', () => {
  it('answers the update ops against the embedded cloud, trusting its in-process key', async () => {
    const { ext, events } = mount({}, { embeddedCloud: () => cloud });
    expect(Object.keys(ext.handlers).sort()).toEqual([
      'update:check',
      'update:download',
      'update:install',
      'update:method',
      'update:pending',
    ]);
    expect(await ext.handlers['update:method'](null)).toBe('in-app');
    expect(await mount({}, { packageKind: 'deb' }).ext.handlers['update:method'](null)).toBe('package-manager');
    expect(await ext.handlers['update:pending'](null)).toBeNull();
    const manifest = (await ext.handlers['update:check'](null)) as { version: string };
    expect(manifest.version).toBe('6.4.2');
    expect(await ext.handlers['update:pending'](null)).toEqual(manifest);
    expect(events).toEqual(['update-available']);
  });

  it('reads the manifest below the backend base address when the build has one', async () => {
    // This mount has a good address but no key: the setting is absent and the embedded cloud
    // answers null, so its check must yield null.
    const { ext } = mount({}, { backendBase: () => `${cloud.url}/`, embeddedCloud: () => null });
    // the key comes from the setting here, as a hosted build's would
    const keyed = mount({}, { updateSigningKey: () => updateFeedPublicKey(cloud.ctx), backendBase: () => cloud.url });
    expect(await ext.handlers['update:check'](null)).toBeNull();
    expect(((await keyed.ext.handlers['update:check'](null)) as { version: string }).version).toBe('6.4.2');
  });

  it('reads neither the address nor the key from the environment of the running process', async () => {
    // a running program cannot be pointed at another manifest or made to trust another key
    const env = {
      VELTO_UPDATE_PUBLIC_KEY: updateFeedPublicKey(cloud.ctx),
      VITE_VELTO_BACKEND_URL: cloud.url,
      VELTO_BACKEND_URL: cloud.url,
    };
    const keyInEnv = mount(env, { backendBase: () => cloud.url, embeddedCloud: () => null });
    expect(await keyInEnv.ext.handlers['update:check'](null)).toBeNull();
    expect(keyInEnv.logs.join('\n')).toMatch(/no update signing key/);
    // The reverse case: the key is there, but without a base manifestUrl returns the bare path,
    // which httpGet rejects as not a valid address.
    const addressInEnv = mount(env, { updateSigningKey: () => updateFeedPublicKey(cloud.ctx), embeddedCloud: () => null });
    expect(await addressInEnv.ext.handlers['update:check'](null)).toBeNull();
    expect(addressInEnv.logs.join('\n')).toMatch(/\[update\] check failed/);
  });

  it('compares against the package version', async () => {
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(OWN_VERSION).toBe(version);
    const { ext } = mount({}, { embeddedCloud: () => cloud });
    // Building the dependencies starts no timer and sends no request, so the version can be read
    // straight off the object.
    expect(
      shellDeps({ platform: new FakePlatform(), showWindow() {}, windowExists: () => true, sendEvent() {}, log() {} }).ownVersion,
    ).toBe(version);
    expect(ext.handlers['update:pending']).toBeTypeOf('function');
  });

  it.each([
    [
      'another key in the build wins over the embedded cloud',
      rawPublicKey(generateKeyPairSync('ed25519').publicKey),
      /signature does not verify/,
    ],
    ['an unusable key in the build trusts nothing', 'AAAA', /no update signing key/],
  ])('%s', async (_name, setting, reason) => {
    // The cloud is offered in both rows, yet a non-empty setting is returned or fails before the
    // cloud is asked, so there is no fallback to its key.
    const { ext, logs } = mount({}, { updateSigningKey: () => setting, embeddedCloud: () => cloud });
    expect(await ext.handlers['update:check'](null)).toBeNull();
    // The last line counts because resolvePublicKey logs an unusable key first and the failed
    // check is logged after it.
    expect(logs.at(-1)).toMatch(reason);
    expect(await ext.handlers['update:pending'](null)).toBeNull();
  });
});
