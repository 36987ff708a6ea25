// Pairing: the desktop asks for a pairing id, shows it as a QR code and polls; the signed-in phone
// confirms it with its own ID token; the desktop's next poll collects that account's credentials.
// Ids are 192 random bits (unguessable), expire, are confirmed once and hand out credentials once.
// The id is on show (the QR code), so the start also hands the desktop a pairing secret that only it
// knows; a status poll without that secret learns nothing. Only the secret's hash is kept. The
// secret is this cloud's own addition: with the setting pairSecret off the start answers the
// pairing id alone, as the hosted backend does, and polls need nothing else (a pairing started
// with a secret still needs it).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../server';
import { HttpError, sendJson } from '../http';
import { auth, ensureProfile, phoneOf } from './accounts';
import { issueBackendToken } from './backendToken';

interface PairRow {
  pair_id: string;
  created_at: number;
  expires_at: number;
  uid: string | null;
  secret_hash: string | null;
}

export const PAIR_SECRET_HEADER = 'x-pair-secret';

const secretHash = (secret: string) => createHash('sha256').update(secret).digest();

/** compares in constant time; a row from before pairing secrets never matches */
function secretMatches(row: PairRow, given: unknown): boolean {
  if (typeof given !== 'string' || given === '' || !row.secret_hash) return false;
  return timingSafeEqual(secretHash(given), Buffer.from(row.secret_hash, 'hex'));
}

export function createPairingTable(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS backend_pairings (
      pair_id TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      uid TEXT,
      confirmed_at INTEGER,
      secret_hash TEXT
    );
  `);
  // a data folder from before pairing secrets
  const columns = ctx.db.prepare('PRAGMA table_info(backend_pairings)').all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'secret_hash')) ctx.db.exec('ALTER TABLE backend_pairings ADD COLUMN secret_hash TEXT');
}

const ttlMs = (ctx: ServerContext) => Math.max(1, Number(ctx.settings.pairTtlSeconds) || 300) * 1000;

function purgeExpired(ctx: ServerContext): void {
  ctx.db.prepare('DELETE FROM backend_pairings WHERE expires_at <= ?').run(Date.now());
}

function find(ctx: ServerContext, pairId: unknown): PairRow | null {
  if (typeof pairId !== 'string' || pairId.length === 0 || pairId.length > 128) return null;
  return (
    (ctx.db.prepare('SELECT pair_id, created_at, expires_at, uid, secret_hash FROM backend_pairings WHERE pair_id = ?').get(pairId) as
      PairRow | undefined) ?? null
  );
}

/** the ids still waiting for a phone (for the phone simulator's picker on this machine) */
export function pendingPairIds(ctx: ServerContext): string[] {
  purgeExpired(ctx);
  return (
    ctx.db.prepare('SELECT pair_id FROM backend_pairings WHERE uid IS NULL ORDER BY created_at DESC').all() as Array<{ pair_id: string }>
  ).map((r) => r.pair_id);
}

export function registerPairing(ctx: ServerContext): void {
  createPairingTable(ctx);

  ctx.router.post('/auth/pair/init', (_req, res) => {
    purgeExpired(ctx);
    const pairId = randomBytes(24).toString('base64url');
    const pairSecret = ctx.settings.pairSecret !== false ? randomBytes(32).toString('base64url') : null;
    const now = Date.now();
    const ttl = ttlMs(ctx);
    ctx.db
      .prepare('INSERT INTO backend_pairings (pair_id, created_at, expires_at, secret_hash) VALUES (?, ?, ?, ?)')
      .run(pairId, now, now + ttl, pairSecret === null ? null : secretHash(pairSecret).toString('hex'));
    ctx.log('[backend] pairing started');
    sendJson(res, 200, {
      pair_id: pairId,
      ...(pairSecret === null ? {} : { pair_secret: pairSecret }),
      expires_in: Math.round(ttl / 1000),
    });
  });

  ctx.router.get('/auth/pair/status', (req, res) => {
    const row = find(ctx, req.query.get('pair_id'));
    // an unknown id is answered like an expired one: the desktop then asks for a new code
    if (!row || row.expires_at <= Date.now()) {
      if (row) ctx.db.prepare('DELETE FROM backend_pairings WHERE pair_id = ?').run(row.pair_id);
      sendJson(res, 200, { status: 'expired' });
      return;
    }
    // checked before anything about the pairing is told, and before its credentials can go
    const secretNeeded = ctx.settings.pairSecret !== false || row.secret_hash !== null;
    if (secretNeeded && !secretMatches(row, req.headers[PAIR_SECRET_HEADER]))
      throw new HttpError(403, 'This pairing belongs to another device');
    if (!row.uid) {
      sendJson(res, 200, { status: 'pending', expires_in: Math.max(0, Math.round((row.expires_at - Date.now()) / 1000)) });
      return;
    }
    // credentials are handed out once: the row goes before the answer is written
    const gone = ctx.db.prepare('DELETE FROM backend_pairings WHERE pair_id = ? AND uid IS NOT NULL').run(row.pair_id);
    if (gone.changes !== 1) {
      sendJson(res, 200, { status: 'expired' });
      return;
    }
    const uid = row.uid;
    ctx.log('[backend] pairing collected by the desktop');
    sendJson(res, 200, {
      status: 'confirmed',
      uid,
      firebase_custom_token: auth(ctx).mintCustomToken(uid),
      backend_token: issueBackendToken(ctx, uid, phoneOf(ctx, uid)),
    });
  });

  ctx.router.post('/auth/pair/confirm', async (req, res) => {
    const bearer = req.bearer();
    if (!bearer) throw new HttpError(401, 'Sign in on the phone first');
    let uid: string;
    try {
      uid = auth(ctx).verifyIdToken(bearer).uid;
    } catch {
      throw new HttpError(401, 'Invalid token');
    }
    if (!auth(ctx).getAccount(uid)) throw new HttpError(401, 'Invalid token');
    const body = await req.json();
    const row = find(ctx, body?.pair_id);
    if (!row) throw new HttpError(404, 'Unknown or expired pairing code');
    if (row.expires_at <= Date.now()) throw new HttpError(410, 'This pairing code has expired — refresh the QR code on the desktop');
    // a pairing is confirmed once: the update only succeeds while nobody has confirmed it
    const done = ctx.db
      .prepare('UPDATE backend_pairings SET uid = ?, confirmed_at = ? WHERE pair_id = ? AND uid IS NULL AND expires_at > ?')
      .run(uid, Date.now(), row.pair_id, Date.now());
    if (done.changes !== 1) throw new HttpError(409, 'This pairing code was already used');
    ensureProfile(ctx, uid, auth(ctx).getAccount(uid)?.phone ?? null);
    ctx.log('[backend] pairing confirmed by a phone');
    sendJson(res, 200, { ok: true });
  });
}
