import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBuildInfo } from './buildInfo';

let dist: string;
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'velto-build-info-'));
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

describe('build information', () => {
  it('reads what a hosted build fixed, without the trailing slash of the address', () => {
    writeFileSync(
      join(dist, 'build-info.json'),
      JSON.stringify({
        hosted: true,
        version: '6.4.1',
        backendBase: 'https://api.velto.example/',
        updatePublicKey: ' a2V5 ',
        cloudHosts: ['https://x', 3],
        builtAt: 'now',
      }),
    );
    expect(readBuildInfo(dist)).toEqual({
      hosted: true,
      version: '6.4.1',
      backendBase: 'https://api.velto.example',
      updatePublicKey: 'a2V5',
      cloudHosts: ['https://x'],
      builtAt: 'now',
    });
  });

  it.each([
    ['missing', null],
    ['not JSON', 'not json'],
    ['without the hosted flag', JSON.stringify({ backendBase: 'https://api.velto.example' })],
    ['not an object', '"hosted"'],
  ])('%s → none', (_name, text) => {
    if (text !== null) writeFileSync(join(dist, 'build-info.json'), text);
    expect(readBuildInfo(dist)).toBeNull();
  });

  it('an older build without address or key has neither', () => {
    writeFileSync(join(dist, 'build-info.json'), JSON.stringify({ hosted: false, builtAt: 'then' }));
    expect(readBuildInfo(dist)).toMatchObject({ hosted: false, backendBase: null, updatePublicKey: null, cloudHosts: [] });
  });
});
