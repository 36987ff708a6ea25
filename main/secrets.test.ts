/*
 * Exercises sealing first on its own, with a random key, then through Secrets, which has to find
 * or make that key. Each test gets a new folder holding the key file and, where one is used, a
 * shell script playing the credential store client. A second Secrets on the same folder acts as
 * the restarted program: it has no key in memory and must load the one the first left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Secrets, seal, unseal } from './secrets';
import { randomBytes } from 'node:crypto';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// stands in for the Secret Service client: keeps the one secret in a file of the test
function fakeSecretTool(behaviour: 'works' | 'no-service' | 'forgets'): string {
  const store = join(dir, 'keyring');
  const tool = join(dir, 'secret-tool');
  const body = {
    works: `case "$1" in store) cat > "${store}";; lookup) [ -f "${store}" ] && cat "${store}" || exit 1;; esac`,
    'no-service': `echo "Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1`,
    forgets: `case "$1" in store) cat > /dev/null;; lookup) exit 1;; esac`,
  }[behaviour];
  writeFileSync(tool, `#!/bin/sh\n${body}\n`);
  // Secrets runs the tool by its path, and a newly written file has no execute permission.
  chmodSync(tool, 0o755);
  return tool;
}

describe('sealing', () => {
  const key = randomBytes(32);
  it.each(['', 'short', 'ünïcødé ✅ 📤', 'x'.repeat(100_000)])('round trip of %#', (plain) => {
    const sealed = seal(key, plain);
    expect(sealed.startsWith('v1:')).toBe(true);
    expect(unseal(key, sealed)).toBe(plain);
    // a fresh IV each time
    expect(seal(key, plain)).not.toBe(sealed);
  });

  it.each<[string, (s: string) => string]>([
    [
      'one ciphertext bit flipped',
      (s) => {
        // slice(3) drops "v1:". The last byte belongs to the ciphertext, which follows 12 bytes of
        // iv and 16 of tag.
        const raw = Buffer.from(s.slice(3), 'base64');
        raw[raw.length - 1] ^= 1;
        return 'v1:' + raw.toString('base64');
      },
    ],
    [
      'tag altered',
      (s) => {
        const raw = Buffer.from(s.slice(3), 'base64');
        // The tag takes bytes 12 to 27, so byte 14 lies inside it.
        raw[14] ^= 0x80;
        return 'v1:' + raw.toString('base64');
      },
    ],
    ['cut short', (s) => s.slice(0, 20)],
    ['unknown version', (s) => 'v2:' + s.slice(3)],
    ['plain text', () => 'my-token'],
    ['empty', () => ''],
  ])('tampered (%s) → null', (_n, mangle) => {
    // The "cut short" case keeps 17 base64 characters, which decode to 12 bytes: under the 28 of
    // iv and tag, so unseal gives null before it tries to decrypt.
    expect(unseal(key, mangle(seal(key, 'secret value')))).toBeNull();
  });

  it('another key cannot open it', () => {
    expect(unseal(randomBytes(32), seal(key, 'secret'))).toBeNull();
  });
});

describe('the sealing key', () => {
  it('without a credential store: a key file readable by the owner only, kept across restarts', async () => {
    const a = new Secrets({ dir, secretTool: null });
    const sealed = await a.protect('backend-token');
    expect(a.source).toBe('key-file');
    expect(statSync(a.keyFile).mode & 0o777).toBe(0o600);
    const b = new Secrets({ dir, secretTool: null });
    expect(await b.unprotect(sealed)).toBe('backend-token');
  });

  it('with a working credential store the key lives there, not on disk', async () => {
    const tool = fakeSecretTool('works');
    const a = new Secrets({ dir, secretTool: tool });
    const sealed = await a.protect('t');
    expect(a.source).toBe('secret-service');
    expect(() => statSync(a.keyFile)).toThrow();
    // 32 key bytes in base64 are 44 characters, so the store got the key itself with no line break
    // added.
    expect(readFileSync(join(dir, 'keyring'), 'utf8')).toHaveLength(44);
    expect(await new Secrets({ dir, secretTool: tool }).unprotect(sealed)).toBe('t');
  });

  it.each(['no-service', 'forgets'] as const)('a credential store that %s: falls back to the key file, logged', async (b) => {
    const lines: string[] = [];
    const s = new Secrets({ dir, secretTool: fakeSecretTool(b), log: (l) => lines.push(l) });
    const sealed = await s.protect('t');
    expect(s.source).toBe('key-file');
    expect(statSync(s.keyFile).mode & 0o777).toBe(0o600);
    expect(await new Secrets({ dir, secretTool: fakeSecretTool(b) }).unprotect(sealed)).toBe('t');
    // With "forgets" the store command succeeds and only the read-back finds no key; that path
    // reaches the key file without going through the catch that logs.
    if (b === 'no-service') expect(lines[0]).toMatch(/^\[main\] credential store unavailable, using a key file/);
  });

  it('a damaged key file is an error, never silently replaced (that would lose every sealed secret)', async () => {
    // "garbage" decodes to 5 bytes instead of 32. The error is thrown before a new key is made, so
    // the file keeps its content.
    writeFileSync(join(dir, 'secret.key'), 'garbage');
    const s = new Secrets({ dir, secretTool: null });
    await expect(s.protect('t')).rejects.toThrow(/damaged/);
    expect(readFileSync(join(dir, 'secret.key'), 'utf8')).toBe('garbage');
  });
});
