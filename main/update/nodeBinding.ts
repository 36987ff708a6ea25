// The updater's Node binding: HTTP(S) GET with node:http/https and the file steps with node:fs.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createReadStream } from 'node:fs';
import { chmod, copyFile, open, rename, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import type { FileSink, HttpAnswer, UpdaterFiles } from './updater';

/** a server that sends nothing for this long is given up on */
export const IDLE_TIMEOUT_MS = 60_000;

/**
 * Resolves as soon as the headers arrive, with the body still unread. No status is treated as a
 * failure and redirects are not followed, so a 302 or 404 resolves like a 200. The caller must
 * read the body or call discard.
 */
export function httpGet(url: string, headers: Record<string, string>): Promise<HttpAnswer> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error(`not a valid address: ${url}`));
  }
  const request = parsed.protocol === 'https:' ? httpsRequest : parsed.protocol === 'http:' ? httpRequest : null;
  if (!request) return Promise.reject(new Error(`unsupported address: ${parsed.protocol}`));
  return new Promise((resolve, reject) => {
    const req = request(parsed, { method: 'GET', headers }, (res: IncomingMessage) => {
      const flat: Record<string, string | undefined> = {};
      // Node gives some headers as arrays; set-cookie with a=1 and b=2 becomes "a=1, b=2".
      for (const [name, value] of Object.entries(res.headers)) flat[name] = Array.isArray(value) ? value.join(', ') : value;
      resolve({
        status: res.statusCode ?? 0,
        headers: flat,
        body: res,
        discard: () => {
          res.resume();
          // Closes the connection, so the rest of an unwanted body is not fetched.
          req.destroy();
        },
      });
    });
    // The limit is on silence, not total time, so a slow but steady download survives. Node only
    // signals the timeout; destroying the request is what ends it.
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error('the server stopped answering')));
    req.on('error', reject);
    req.end();
  });
}

export const nodeFiles: UpdaterFiles = {
  async create(path: string): Promise<FileSink> {
    // remove first, then create exclusively: an existing file or a planted link is replaced, never written through
    await rm(path, { force: true });
    const handle = await open(path, 'wx', 0o600);
    return {
      async write(chunk) {
        let done = 0;
        // One write may take fewer bytes than asked: if 10 of 64 go out, the next round writes 54
        // from offset 10.
        while (done < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, done, chunk.length - done);
          done += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  },
  // Hashes the file as a stream, so a large installer is never held in memory whole.
  sha256(path) {
    return new Promise((resolve, reject) => {
      const hash = createHash('sha256');
      createReadStream(path)
        .on('data', (c) => hash.update(c))
        .on('end', () => resolve(hash.digest('hex')))
        .on('error', reject);
    });
  },
  copy: (from, to) => copyFile(from, to),
  rename: (from, to) => rename(from, to),
  chmod: (path, mode) => chmod(path, mode),
  remove: (path) => rm(path, { force: true }),
};
