// Password hashes: scrypt with a fresh salt per password. The cost parameters travel inside the
// stored text, so they can be raised later without breaking the hashes already stored.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 32768, r: 8, p: 1 };
const KEY_LEN = 64;
const MAXMEM = 256 * 1024 * 1024;

function format(params: typeof PARAMS, salt: Buffer, key: Buffer): string {
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(PARAMS, salt, scryptSync(password, salt, KEY_LEN, { ...PARAMS, maxmem: MAXMEM }));
}

function scryptAsync(password: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))));
}

/** The slow part runs on the thread pool, so sign-ins do not stall the server's loop. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(PARAMS, salt, await scryptAsync(password, salt, KEY_LEN, { ...PARAMS, maxmem: MAXMEM }));
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || want.length === 0) return false;
  const got = await scryptAsync(password, salt, want.length, { N, r, p, maxmem: MAXMEM });
  return timingSafeEqual(got, want);
}
