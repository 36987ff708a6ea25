// The backend's music catalog search, GET /music/search?q=…&limit=…, over the local cloud's own
// catalog. The search carries the backend token like every hub route; the preview clips and the
// artwork it points at are public files (a page's <audio> and <img> send no bearer), made on first
// request and kept.
import type { ServerResponse } from 'node:http';
import type { ServerContext } from '../server';
import { HttpError, sendJson } from '../http';
import { requireBackendToken } from '../backend';
import { findTrack, searchCatalog, type CatalogTrack } from './catalog';
import { previewWav } from './previewClip';
import { artworkSvg } from './artwork';

export { CATALOG, searchCatalog } from './catalog';

const MAX_LIMIT = 50;

function sendBytes(res: ServerResponse, contentType: string, bytes: Uint8Array): void {
  res.writeHead(200, {
    'content-type': contentType,
    'content-length': bytes.length,
    'cache-control': 'public, max-age=86400',
    'accept-ranges': 'none',
  });
  res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

function entry(ctx: ServerContext, t: CatalogTrack) {
  return {
    id: t.id,
    title: t.title,
    artist: t.artist,
    previewUrl: `${ctx.baseUrl}/music/preview/${t.id}.wav`,
    artworkUrl: `${ctx.baseUrl}/music/artwork/${t.id}.svg`,
  };
}

export function register(ctx: ServerContext): void {
  const clips = new Map<string, Uint8Array>();
  const art = new Map<string, Uint8Array>();

  ctx.router.get('/music/search', (req, res) => {
    requireBackendToken(ctx, req);
    const q = (req.query.get('q') ?? '').slice(0, 200);
    const rawLimit = req.query.get('limit');
    let limit: number | undefined;
    if (rawLimit !== null) {
      limit = Number(rawLimit);
      if (!Number.isInteger(limit) || limit < 1) throw new HttpError(400, 'limit must be a whole number of at least 1');
      limit = Math.min(limit, MAX_LIMIT);
    }
    sendJson(res, 200, { results: searchCatalog(q, limit).map((t) => entry(ctx, t)) });
  });

  ctx.router.get('/music/preview/:file', (req, res) => {
    const m = /^([a-z0-9-]+)\.wav$/.exec(req.params.file ?? '');
    const track = m ? findTrack(m[1]!) : undefined;
    if (!track) throw new HttpError(404, 'not found');
    let clip = clips.get(track.id);
    if (!clip) clips.set(track.id, (clip = previewWav(track)));
    sendBytes(res, 'audio/wav', clip);
  });

  ctx.router.get('/music/artwork/:file', (req, res) => {
    const m = /^([a-z0-9-]+)\.svg$/.exec(req.params.file ?? '');
    const track = m ? findTrack(m[1]!) : undefined;
    if (!track) throw new HttpError(404, 'not found');
    let svg = art.get(track.id);
    if (!svg) art.set(track.id, (svg = artworkSvg(track)));
    sendBytes(res, 'image/svg+xml', svg);
  });
}
