// The updater as the shell mounts it: its ops, and where its manifest address and key come from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server/server';
import { updateFeedPublicKey } from '../../common/updateFeedKey';
import { FakePlatform } from '../platform/fake';
import type { ExtensionApi } from '../extensions';
import { rawPublicKey } from '../../common/updateManifest';
import { updateExtension } from './extension';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {}, settings: { publishVersion: '6.4.2' } });
});
afterAll(() => cloud?.close());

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
  it('answers the four update ops against the embedded cloud, trusting its in-process key', async () => {
    const { ext, events } = mount({}, { embeddedCloud: () => cloud });
    expect(Object.keys(ext.handlers).sort()).toEqual(['update:check', 'update:download', 'update:install', 'update:pending']);
    expect(await ext.handlers['update:pending'](null)).toBeNull();
    const manifest = (await ext.handlers['update:check'](null)) as { version: string };
    expect(manifest.version).toBe('6.4.2');
    expect(await ext.handlers['update:pending'](null)).toEqual(manifest);
    expect(events).toEqual(['update-available']);
  });

  it('reads the manifest below the backend base address when the build has one', async () => {
    const { ext } = mount({}, { backendBase: () => `${cloud.url}/`, embeddedCloud: () => null });
    // the key comes from the setting here, as a hosted build's would
    const keyed = mount({ VELTO_UPDATE_PUBLIC_KEY: updateFeedPublicKey(cloud.ctx) }, { backendBase: () => cloud.url });
    expect(await ext.handlers['update:check'](null)).toBeNull();
    expect(((await keyed.ext.handlers['update:check'](null)) as { version: string }).version).toBe('6.4.2');
  });

  it.each([
    ['another key in the setting wins over the embedded cloud', rawPublicKey(generateKeyPairSync('ed25519').publicKey), /signature does not verify/],
    ['an unusable key setting trusts nothing', 'AAAA', /no update signing key/],
  ])('%s', async (_name, setting, reason) => {
    const { ext, logs } = mount({ VELTO_UPDATE_PUBLIC_KEY: setting }, { embeddedCloud: () => cloud });
    expect(await ext.handlers['update:check'](null)).toBeNull();
    expect(logs.at(-1)).toMatch(reason);
    expect(await ext.handlers['update:pending'](null)).toBeNull();
  });
});
