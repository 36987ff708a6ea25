// The ids of the demo seed's records: store-like, and always the same for the same key, so that
// every start finds what an earlier one placed.
import { createHash } from 'node:crypto';

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A store-like id of 20 letters and digits, always the same for the same key. */
export function demoId(key: string): string {
  const digest = createHash('sha256').update(`velto-demo:${key}`).digest();
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_CHARS[digest[i]! % ID_CHARS.length];
  return id;
}
