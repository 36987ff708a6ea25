// What the backend keeps about an account beyond the sign-in service: the phone number it knows the
// account by (email accounts give theirs at their first session) and the account's active devices.
import type { ServerContext } from '../server';
import { service, type AuthService, type DocService } from '../services';
import { HttpError } from '../http';

const DEVICE_ID = /^[A-Za-z0-9._:-]{1,80}$/;

export function createAccountTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS backend_profiles (
      uid TEXT PRIMARY KEY,
      phone TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS backend_profiles_phone ON backend_profiles(phone) WHERE phone IS NOT NULL AND phone <> '';
    CREATE TABLE IF NOT EXISTS backend_devices (
      uid TEXT NOT NULL,
      device_id TEXT NOT NULL,
      via TEXT NOT NULL,
      first_seen INTEGER NOT NULL,
      last_seen INTEGER NOT NULL,
      PRIMARY KEY (uid, device_id)
    );
  `);
}

export function auth(ctx: ServerContext): AuthService {
  return service<AuthService>(ctx, 'auth');
}

/** A device id from a request body: absent is allowed (older clients), malformed is a 400. */
export function readDeviceId(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || !DEVICE_ID.test(v)) throw new HttpError(400, 'Invalid device id');
  return v;
}

export function recordDevice(ctx: ServerContext, uid: string, deviceId: string | null, via: 'otp' | 'email' | 'pair'): void {
  if (!deviceId) return;
  const now = Date.now();
  ctx.db
    .prepare(
      `INSERT INTO backend_devices (uid, device_id, via, first_seen, last_seen) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid, device_id) DO UPDATE SET last_seen = excluded.last_seen, via = excluded.via`,
    )
    .run(uid, deviceId, via, now, now);
}

export function listDevices(
  ctx: ServerContext,
  uid: string,
): Array<{ device_id: string; via: string; first_seen: number; last_seen: number }> {
  return ctx.db
    .prepare('SELECT device_id, via, first_seen, last_seen FROM backend_devices WHERE uid = ? ORDER BY first_seen')
    .all(uid) as any;
}

/** The account that holds a phone number, whether the sign-in service or the backend knows it. */
export function uidForPhone(ctx: ServerContext, phone: string): string | null {
  const acc = auth(ctx).findAccountByPhone(phone);
  if (acc) return acc.uid;
  const row = ctx.db.prepare('SELECT uid FROM backend_profiles WHERE phone = ?').get(phone) as { uid: string } | undefined;
  return row?.uid ?? null;
}

/** The phone number the backend knows the account by, or null. */
export function phoneOf(ctx: ServerContext, uid: string): string | null {
  const row = ctx.db.prepare('SELECT phone FROM backend_profiles WHERE uid = ?').get(uid) as { phone: string | null } | undefined;
  if (row?.phone) return row.phone;
  return auth(ctx).getAccount(uid)?.phone ?? null;
}

/**
 * Makes sure the backend has a profile for the account; answers whether it is new to the backend.
 * A phone is only set when the profile has none yet.
 */
export function ensureProfile(ctx: ServerContext, uid: string, phone: string | null): boolean {
  const row = ctx.db.prepare('SELECT phone FROM backend_profiles WHERE uid = ?').get(uid) as { phone: string | null } | undefined;
  if (!row) {
    ctx.db.prepare('INSERT INTO backend_profiles (uid, phone, created_at) VALUES (?, ?, ?)').run(uid, phone || null, Date.now());
    return true;
  }
  if (!row.phone && phone) ctx.db.prepare('UPDATE backend_profiles SET phone = ? WHERE uid = ?').run(phone, uid);
  return false;
}

/**
 * Writes the user record the phone expects for a new account (a name, possibly empty, and the
 * phone number), leaving an existing record untouched. A missing document store only loses the
 * record, never the sign-in, so it is logged.
 */
export function ensureUserRecord(ctx: ServerContext, uid: string, phone: string | null, name = ''): void {
  try {
    const docs = service<DocService>(ctx, 'docs');
    const path = `users/${uid}`;
    const existing = docs.get(path);
    if (!existing) docs.set(path, { name, phone: phone ?? '' });
    else if (phone && !existing.phone) docs.set(path, { phone }, { merge: true });
  } catch (e) {
    ctx.log(`[backend] user record for a new account not written: ${(e as Error).message}`);
  }
}
