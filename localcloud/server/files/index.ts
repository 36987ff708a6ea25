// The file store: signed-in users upload bytes to a path with a content type; anyone holding the
// download address (which carries the object's unguessable token) reads them back, with byte
// ranges for media playback. Without the token a file is read only by whom the access rules of
// ./access.ts allow. Routes:
//   PUT    /__files/o/<encoded path>                 upload (bearer ID token), answers the metadata
//   GET    /__files/o/<encoded path>                 metadata (bearer ID token); the download token
//                                                    only to the uploader
//   GET    /__files/o/<encoded path>?alt=media&token=T   the bytes (HEAD and Range too); a reader the
//                                                    rules allow may give a bearer ID token instead
//   DELETE /__files/o/<encoded path>                 by the uploader (bearer ID token)
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { ServerContext } from '../server';
import { HttpError, sendJson, type Req } from '../http';
import { service, type AuthService, type DocService } from '../services';
import { fileAccess, namedOwnerOf } from './access';
import { diskBlobs, memoryBlobs, TooLarge, type BlobStore } from './blobs';
import { Catalog, tokenMatches, type FileRecord } from './catalog';
import { parseRange } from './ranges';
import { Readable } from 'node:stream';

/** What other modules (the demo seed, the backend) use to place files, past the upload rules. */
export interface FileService {
  put(path: string, bytes: Uint8Array, contentType: string, ownerUid?: string | null): Promise<{ downloadUrl: string }>;
  /** the download address of a stored file, or null */
  downloadUrl(path: string): string | null;
}

const DEFAULT_MAX_BYTES = 1024 * 1024 * 1024;
// a media type as RFC 9110 spells it, with optional parameters, and nothing that could split a header
const CONTENT_TYPE_RE = /^[\w!#$%&'*+.^`|~-]+\/[\w!#$%&'*+.^`|~-]+(\s*;\s*[\w!#$%&'*+.^`|~-]+=("[^"\r\n]*"|[\w!#$%&'*+.^`|~-]+))*$/;

function fail(status: number, code: string, message: string): never {
  throw new HttpError(status, message, { code });
}

/** Object paths as the hosted store treats them: no leading, trailing or doubled slashes. */
export function normalizePath(raw: string): string {
  const path = raw.split('/').filter(Boolean).join('/');
  if (!path) fail(400, 'storage/invalid-root-operation', 'The operation cannot be performed on the root of the store.');
  if (Buffer.byteLength(path) > 1024 || /[\0\r\n]/.test(path)) fail(400, 'storage/invalid-argument', 'The object path is not valid.');
  return path;
}

/** A file name as the extended header parameter spells it (RFC 8187). */
const attrChars = (name: string) => encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The metadata of a file; the download token only for its uploader. */
function metadataOf(rec: FileRecord, bucket: string, forOwner: boolean) {
  const metadata = {
    bucket,
    fullPath: rec.path,
    name: rec.path.split('/').pop(),
    size: rec.size,
    contentType: rec.contentType,
    md5Hash: rec.md5,
    generation: String(rec.generation),
    timeCreated: new Date(rec.createdAt).toISOString(),
    updated: new Date(rec.updatedAt).toISOString(),
  };
  return forOwner ? { ...metadata, downloadTokens: rec.downloadToken } : metadata;
}

export function register(ctx: ServerContext): void {
  const blobs: BlobStore = ctx.dataDir ? diskBlobs(join(ctx.dataDir, 'files')) : memoryBlobs();
  const catalog = new Catalog(ctx.db);
  const bucket = 'local';
  const maxBytes = () => (typeof ctx.settings.filesMaxBytes === 'number' ? ctx.settings.filesMaxBytes : DEFAULT_MAX_BYTES);
  const urlOf = (rec: FileRecord) => `${ctx.baseUrl}/__files/o/${encodeURIComponent(rec.path)}?alt=media&token=${rec.downloadToken}`;

  /** The signed-in caller, or null without a valid ID token. */
  const caller = (req: Req): string | null => {
    const token = req.bearer();
    if (!token) return null;
    try {
      return service<AuthService>(ctx, 'auth').verifyIdToken(token).uid;
    } catch {
      return null;
    }
  };
  const access = fileAccess((conversationId) => {
    try {
      const members = service<DocService>(ctx, 'docs').get(`conversations/${conversationId}`)?.participantIds;
      return Array.isArray(members) ? members.filter((m): m is string => typeof m === 'string') : null;
    } catch {
      // not a conversation id the store knows how to name: no members
      return null;
    }
  });
  /** Whether the caller (or nobody) may read a stored file without its download token. */
  const mayRead = (uid: string | null, rec: FileRecord) => uid !== null && access.mayRead(rec.path, uid, rec.ownerUid);
  const denied = (path: string): never => fail(403, 'storage/unauthorized', `User does not have permission to access '${path}'.`);
  const missing = (path: string): never => fail(404, 'storage/object-not-found', `Object '${path}' does not exist.`);

  const store = async (path: string, body: Readable, contentType: string, ownerUid: string | null, reown = false): Promise<FileRecord> => {
    let written;
    try {
      written = await blobs.write(path, body, maxBytes());
    } catch (e) {
      if (e instanceof TooLarge)
        fail(413, 'storage/quota-exceeded', `The file is larger than the ${maxBytes()} bytes the file store accepts.`);
      throw e;
    }
    return catalog.put(path, { ...written, contentType, ownerUid }, reown);
  };

  ctx.router.add('PUT', '/__files/o/:path', async (req, res) => {
    let path: string, uid: string, type: string;
    let reown = false;
    try {
      path = normalizePath(req.params.path);
      uid = caller(req) ?? denied(path);
      if (!access.mayCreate(path, uid)) denied(path);
      const existing = catalog.get(path);
      // a stored file is replaced only by the user who uploaded it, or, on a path named after a
      // user, by that user, who then takes it over with a fresh token
      if (existing && existing.ownerUid !== uid) {
        if (namedOwnerOf(path) !== uid) denied(path);
        reown = true;
      }
      type = (req.headers['content-type'] ?? '').trim() || 'application/octet-stream';
      if (!CONTENT_TYPE_RE.test(type)) fail(400, 'storage/invalid-argument', `The content type "${type.slice(0, 100)}" is not valid.`);
      // a body announced as too large is refused before it is read, so the answer reaches the client
      if (Number(req.headers['content-length'] ?? 0) > maxBytes())
        fail(413, 'storage/quota-exceeded', `The file is larger than the ${maxBytes()} bytes the file store accepts.`);
    } catch (e) {
      // read the refused body away, so the client hears the answer rather than a reset connection
      req.raw.resume();
      throw e;
    }
    const rec = await store(path, req.raw, type, uid, reown);
    sendJson(res, 200, metadataOf(rec, bucket, true));
  });

  ctx.router.add('DELETE', '/__files/o/:path', (req, res) => {
    const path = normalizePath(req.params.path);
    const uid = caller(req) ?? denied(path);
    const rec = catalog.get(path) ?? missing(path);
    if (rec.ownerUid !== uid) denied(path);
    catalog.remove(path);
    blobs.remove(path);
    res.writeHead(204);
    res.end();
  });

  ctx.router.get('/__files/o/:path', (req, res) => {
    const path = normalizePath(req.params.path);
    if (req.query.get('alt') === 'media') return download(req, res, path);
    const uid = caller(req) ?? denied(path);
    const rec = catalog.get(path);
    // a file the caller may not read is answered as refused whether or not it exists
    if (!rec) return access.mayLearnAbsence(path, uid) ? missing(path) : denied(path);
    if (!mayRead(uid, rec)) denied(path);
    sendJson(res, 200, metadataOf(rec, bucket, rec.ownerUid === uid));
  });

  function download(req: Req, res: ServerResponse, path: string): void {
    const rec = catalog.get(path) ?? missing(path);
    if (!tokenMatches(rec, req.query.get('token')) && !mayRead(caller(req), rec)) denied(path);
    const etag = `"${rec.md5}"`;
    const headers: Record<string, string | number> = {
      'content-type': rec.contentType,
      'accept-ranges': 'bytes',
      etag,
      'last-modified': new Date(rec.updatedAt).toUTCString(),
      'cache-control': 'private, max-age=0',
      // the file store shares its origin with the desktop page: an uploaded page must never run in it
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
      'content-disposition': `inline; filename*=UTF-8''${attrChars(rec.path.split('/').pop() ?? 'file')}`,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const range = parseRange(req.headers.range, rec.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${rec.size}`, 'content-length': 0 });
      res.end();
      return;
    }
    let body: Readable | null = null;
    if (req.method !== 'HEAD') {
      try {
        body = blobs.read(path, range ?? undefined);
      } catch {
        ctx.log(`[files] the bytes of a stored file are missing`);
        missing(path);
      }
    }
    if (range)
      res.writeHead(206, {
        ...headers,
        'content-range': `bytes ${range.start}-${range.end}/${rec.size}`,
        'content-length': range.end - range.start + 1,
      });
    else res.writeHead(200, { ...headers, 'content-length': rec.size });
    if (!body) res.end();
    else body.on('error', () => res.destroy()).pipe(res);
  }

  const files: FileService = {
    async put(rawPath, bytes, contentType, ownerUid = null) {
      const path = normalizePath(rawPath);
      return { downloadUrl: urlOf(await store(path, Readable.from([Buffer.from(bytes)]), contentType, ownerUid)) };
    },
    downloadUrl(rawPath) {
      const rec = catalog.get(normalizePath(rawPath));
      return rec ? urlOf(rec) : null;
    },
  };
  ctx.services.set('files', files);
}
