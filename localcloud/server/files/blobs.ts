// Where the bytes of stored files live: files under <dataDir>/files, or memory when the local
// cloud keeps nothing. Names on disk are hashes of the object path, so no path can reach outside
// the folder whatever it contains.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface Written {
  size: number;
  md5: string;
}

export interface BlobStore {
  /** streams the body in and replaces what the path held only once all of it has arrived */
  write(path: string, body: Readable, maxBytes: number): Promise<Written>;
  read(path: string, range?: { start: number; end: number }): Readable;
  remove(path: string): void;
}

export class TooLarge extends Error {}

/** Counts and hashes the bytes passing through, and stops the stream past the limit. */
function meter(maxBytes: number) {
  const md5 = createHash('md5');
  let size = 0;
  const through = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > maxBytes) return done(new TooLarge(`file larger than ${maxBytes} bytes`));
      md5.update(chunk);
      done(null, chunk);
    },
  });
  return { through, result: (): Written => ({ size, md5: md5.digest('base64') }) };
}

export function diskBlobs(folder: string): BlobStore {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const fileOf = (path: string) => join(folder, createHash('sha256').update(path).digest('hex'));
  return {
    async write(path, body, maxBytes) {
      const target = fileOf(path);
      const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
      const m = meter(maxBytes);
      try {
        await pipeline(body, m.through, createWriteStream(temp, { mode: 0o600 }));
        renameSync(temp, target);
      } catch (e) {
        rmSync(temp, { force: true });
        throw e;
      }
      return m.result();
    },
    read(path, range) {
      const file = fileOf(path);
      statSync(file);
      return createReadStream(file, range);
    },
    remove(path) {
      rmSync(fileOf(path), { force: true });
    },
  };
}

export function memoryBlobs(): BlobStore {
  const files = new Map<string, Buffer>();
  return {
    async write(path, body, maxBytes) {
      const chunks: Buffer[] = [];
      const m = meter(maxBytes);
      m.through.on('data', (c: Buffer) => chunks.push(c));
      await pipeline(body, m.through);
      files.set(path, Buffer.concat(chunks));
      return m.result();
    },
    read(path, range) {
      const buf = files.get(path);
      if (!buf) throw new Error('no such file');
      return Readable.from([range ? buf.subarray(range.start, range.end + 1) : buf]);
    },
    remove(path) {
      files.delete(path);
    },
  };
}
