// Sealing of secrets the page keeps at rest (sign-in state, the backend token): AES-256-GCM under one
// random key per user. The key lives in the operating system's credential store — the Secret Service
// through `secret-tool` on Linux where one answers — else in a key file only the owner can read.
// Sealed text describes itself: "v1:" + base64 of iv (12 bytes) | tag (16 bytes) | ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretBox } from './shell';

const PREFIX = 'v1:';
const IV = 12;
const TAG = 16;
const ATTRS = ['application', 'velto-desktop', 'purpose', 'secret-sealing-key'];

export interface SecretsOptions {
  /** the application data folder, home of the fallback key file */
  dir: string;
  /** the Secret Service client; null skips the credential store */
  secretTool?: string | null;
  log?: (line: string) => void;
}

function run(cmd: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { timeout: 5000, encoding: 'utf8' }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
    // a tool that exits without reading its input must not bring the shell down
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

const asKey = (text: string): Buffer | null => {
  const b = Buffer.from(text.trim(), 'base64');
  return b.length === 32 ? b : null;
};

export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(IV);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The plain text, or null for anything not sealed by this key (foreign, cut or altered). */
export function unseal(key: Buffer, sealed: string): string | null {
  if (typeof sealed !== 'string' || !sealed.startsWith(PREFIX)) return null;
  const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
  if (raw.length < IV + TAG) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV));
    d.setAuthTag(raw.subarray(IV, IV + TAG));
    return Buffer.concat([d.update(raw.subarray(IV + TAG)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export class Secrets implements SecretBox {
  private key: Promise<Buffer> | null = null;
  /** where the key came from: 'secret-service' or 'key-file' (known once it has been loaded) */
  source: 'secret-service' | 'key-file' | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly o: SecretsOptions) {
    this.log = o.log ?? ((l) => console.log(l));
  }

  get keyFile(): string {
    return join(this.o.dir, 'secret.key');
  }

  async protect(plain: string): Promise<string> {
    return seal(await this.loadKey(), plain);
  }

  async unprotect(sealed: string): Promise<string | null> {
    return unseal(await this.loadKey(), sealed);
  }

  private loadKey(): Promise<Buffer> {
    this.key ??= this.findOrMakeKey().catch((e) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async findOrMakeKey(): Promise<Buffer> {
    const tool = this.o.secretTool === undefined ? 'secret-tool' : this.o.secretTool;
    if (tool) {
      const found = await run(tool, ['lookup', ...ATTRS]).then(asKey, () => null);
      if (found) {
        this.source = 'secret-service';
        return found;
      }
    }
    const fromFile = this.readKeyFile();
    if (fromFile) {
      this.source = 'key-file';
      return fromFile;
    }
    const key = randomBytes(32);
    if (tool) {
      try {
        await run(tool, ['store', '--label=Velto Desktop sealing key', ...ATTRS], key.toString('base64'));
        // read it back: a store that answers but keeps nothing would lose every sealed secret
        const back = await run(tool, ['lookup', ...ATTRS]).then(asKey, () => null);
        if (back?.equals(key)) {
          this.source = 'secret-service';
          return key;
        }
      } catch (e) {
        // a client that is not installed is the ordinary case of a desktop without the service
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
          this.log(`[main] credential store unavailable, using a key file: ${(e as Error).message.split('\n')[0]}`);
        }
      }
    }
    mkdirSync(this.o.dir, { recursive: true, mode: 0o700 });
    writeFileSync(this.keyFile, key.toString('base64'), { mode: 0o600, flag: 'wx' });
    chmodSync(this.keyFile, 0o600);
    this.source = 'key-file';
    return key;
  }

  private readKeyFile(): Buffer | null {
    let text: string;
    try {
      text = readFileSync(this.keyFile, 'utf8');
    } catch {
      return null;
    }
    const key = asKey(text);
    if (!key) throw new Error(`the key file ${this.keyFile} is damaged; sealed secrets cannot be opened`);
    return key;
  }
}
