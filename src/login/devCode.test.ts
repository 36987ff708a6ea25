// The hint after a code was sent names a development code only when the build was given one.
import { afterEach, describe, expect, it, vi } from 'vitest';

async function hintWith(setting: string | undefined, devBypass: boolean): Promise<string> {
  vi.resetModules();
  if (setting !== undefined) vi.stubEnv('VITE_VELTO_DEV_OTP_CODE', setting);
  const { codeSentHint } = await import('./devCode');
  return codeSentHint(devBypass);
}

describe('the code-sent hint', () => {
  afterEach(() => vi.unstubAllEnvs());
  it.each([
    ['no setting, a backend in development mode', undefined, true, 'Code sent via SMS'],
    ['no setting, an ordinary backend', undefined, false, 'Code sent via SMS'],
    ['a setting, a backend in development mode', '246810', true, 'Dev mode active — use code 246810'],
    ['a setting, an ordinary backend', '246810', false, 'Code sent via SMS'],
    ['a setting that is not six digits', '12ab', true, 'Code sent via SMS'],
  ])('%s', async (_case, setting, devBypass, hint) => {
    expect(await hintWith(setting, devBypass)).toBe(hint);
  });
});
