// Document and collection paths, and the store's generated ids.
import { invalid } from './errors';

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Secure random bytes drawn a pool at a time: in Node every draw from the platform's source is a
 * system call, and every write takes an id. Each byte is used once.
 */
const pool = new Uint8Array(4096);
let poolAt = pool.length;

/** A 20-character id of letters and digits, from the platform's secure random source. */
export function autoId(): string {
  let id = '';
  while (id.length < 20) {
    if (poolAt === pool.length) {
      globalThis.crypto.getRandomValues(pool);
      poolAt = 0;
    }
    const b = pool[poolAt++];
    // 248 = 4 × 62: dropping the rest keeps every letter equally likely
    if (b < 248) id += AUTO_ID_CHARS[b % 62];
  }
  return id;
}

/** Names of the form __name__ are the store's own: no document id or field may take one. */
export function isReservedName(name: string): boolean {
  return name.length >= 4 && name.startsWith('__') && name.endsWith('__');
}

/** Splits a slash-separated path into segments, refusing empty segments and reserved names. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid('Path must be a non-empty string');
  // a UTF-16 unit takes at most 3 bytes in UTF-8: only long paths need counting
  if (path.length > 500 && new TextEncoder().encode(path).length > 1500) throw invalid('Path is longer than 1,500 bytes');
  const segs = path.split('/');
  for (const s of segs) {
    if (s === '') throw invalid(`Invalid path "${path}": paths must not contain "//" or start or end with "/"`);
    if (s === '.' || s === '..') throw invalid(`Invalid path "${path}": "." and ".." are not allowed`);
    if (isReservedName(s)) throw invalid(`Invalid path "${path}": segments of the form __name__ are reserved`);
  }
  return segs;
}

export function joinPath(...parts: string[]): string {
  return parts.join('/');
}

/** Checks a document path (an even number of segments) and returns it. */
export function checkDocPath(path: string): string {
  const segs = splitPath(path);
  if (segs.length % 2 !== 0) throw invalid(`Invalid document path "${path}": it must have an even number of segments`);
  return path;
}

/** Checks a collection path (an odd number of segments) and returns it. */
export function checkCollectionPath(path: string): string {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1) throw invalid(`Invalid collection path "${path}": it must have an odd number of segments`);
  return path;
}

/** The collection path and id of a document path. */
export function parentOf(docPath: string): { parent: string; id: string } {
  const i = docPath.lastIndexOf('/');
  return { parent: docPath.slice(0, i), id: docPath.slice(i + 1) };
}

/** The document that holds a collection, or null for a top-level collection. */
export function ownerDocOf(collectionPath: string): string | null {
  const i = collectionPath.lastIndexOf('/');
  return i < 0 ? null : collectionPath.slice(0, i);
}
