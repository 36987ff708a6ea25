// One-time codes by SMS. Codes expire after five minutes, are kept only as a keyed hash, allow five
// tries and are limited per number. The local cloud has no SMS gateway: "sent" codes go to a
// development outbox in memory that the phone simulator shows on this machine (the guarded
// development routes). Every send draws a fresh random code; only where the setting devOtpCode
// asks for one (tests, demos; never the app's default) is the code fixed, and the answer then says
// so with dev_bypass.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../server';
import { HttpError, sendJson } from '../http';
import { auth, ensureProfile, ensureUserRecord, readDeviceId, recordDevice } from './accounts';
import { issueBackendToken } from './backendToken';
import { isPhoneNumber, maskPhone } from './phoneNumbers';

export const OTP_TTL_MS = 5 * 60_000;
/**
 * Counts wrong codes against one stored code; a new send starts again at zero.
 */
export const OTP_MAX_ATTEMPTS = 5;
export const OTP_SENDS_PER_WINDOW = 5;
/**
 * The window slides: with sends at minutes 0, 1, 2, 3 and 4, a sixth is accepted from minute 15,
 * when the first one drops out.
 */
export const OTP_SEND_WINDOW_MS = 15 * 60_000;
const OUTBOX_KEEP = 50;

export interface SentCode {
  phone: string;
  code: string;
  at: number;
}

/**
 * The caller owns this object, and the send route changes its array in place, so whoever else
 * holds it sees new codes at once.
 */
export interface OtpState {
  /** the development SMS outbox, newest last; memory only */
  outbox: SentCode[];
}

/**
 * The phone is the primary key of the codes table, so a number has at most one live code, while
 * the sends table takes a row per send for counting.
 */
export function createOtpTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS backend_otp_codes (
      phone TEXT PRIMARY KEY,
      code_hash BLOB NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS backend_otp_sends (
      phone TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS backend_otp_sends_phone ON backend_otp_sends(phone, at);
  `);
}

/**
 * The phone is part of the hashed text, so a hash stored for one number can't match the same code
 * on another. Sending and verifying must build this text identically, or no code would match.
 */
function codeHash(ctx: ServerContext, phone: string, code: string): Buffer {
  return createHmac('sha256', ctx.tokenKey).update(`otp\0${phone}\0${code}`).digest();
}

/** The fixed development code when a setting asks for one, else null. */
function fixedCode(ctx: ServerContext): string | null {
  // Only a string of exactly six digits counts; a number such as 123456 or a shorter string leaves
  // codes random.
  const code = ctx.settings.devOtpCode;
  return typeof code === 'string' && /^\d{6}$/.test(code) ? code : null;
}

export function registerOtp(ctx: ServerContext, state: OtpState): void {
  createOtpTables(ctx);

  ctx.router.post('/auth/otp/send', async (req, res) => {
    const body = await req.json();
    const phone = body?.phone;
    if (!isPhoneNumber(phone)) throw new HttpError(400, 'Enter a valid phone number');
    const now = Date.now();
    // This clears old sends of all numbers, which is why the count below needs no time condition.
    ctx.db.prepare('DELETE FROM backend_otp_sends WHERE at <= ?').run(now - OTP_SEND_WINDOW_MS);
    const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM backend_otp_sends WHERE phone = ?').get(phone) as { n: number };
    // A refused request is not recorded as a send, so repeated tries don't prolong the wait.
    if (n >= OTP_SENDS_PER_WINDOW) {
      ctx.log(`[backend] otp send refused for ${maskPhone(phone)}: too many requests`);
      throw new HttpError(429, 'Too many codes requested — wait a few minutes and try again');
    }
    const fixed = fixedCode(ctx);
    // The upper bound is exclusive, so the draw is 0 to 999999, and padding turns 42 into
    // "000042".
    const code = fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    ctx.db.prepare('INSERT INTO backend_otp_sends (phone, at) VALUES (?, ?)').run(phone, now);
    // A resend overwrites the row, so the earlier code stops working and the new one gets its full
    // lifetime.
    ctx.db
      .prepare(
        `INSERT INTO backend_otp_codes (phone, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(phone, codeHash(ctx, phone, code), now + OTP_TTL_MS);
    state.outbox.push({ phone, code, at: now });
    if (state.outbox.length > OUTBOX_KEEP) state.outbox.splice(0, state.outbox.length - OUTBOX_KEEP);
    ctx.log(`[backend] otp sent to ${maskPhone(phone)}${fixed ? ' (fixed development code)' : ''}`);
    sendJson(res, 200, fixed ? { ok: true, dev_bypass: true } : { ok: true });
  });

  ctx.router.post('/auth/otp/verify', async (req, res) => {
    const body = await req.json();
    const phone = body?.phone;
    // Anything but text becomes an empty string, which fails the digit test below and uses up a
    // try like any wrong code.
    const code = typeof body?.code === 'string' ? body.code : '';
    if (!isPhoneNumber(phone)) throw new HttpError(400, 'Enter a valid phone number');
    const deviceId = readDeviceId(body?.device_id);
    // From here to the deletion of the code nothing is awaited and the database calls are
    // synchronous, so two requests in this process can't both use one code.
    const row = ctx.db.prepare('SELECT code_hash, expires_at, attempts FROM backend_otp_codes WHERE phone = ?').get(phone) as
      { code_hash: Buffer; expires_at: number; attempts: number } | undefined;
    if (!row || row.expires_at <= Date.now()) {
      if (row) ctx.db.prepare('DELETE FROM backend_otp_codes WHERE phone = ?').run(phone);
      throw new HttpError(400, 'Code expired — request a new one');
    }
    // The failure branch below deletes the row on the last allowed miss, so this catches a stored
    // count already at the limit, for instance after the limit was lowered.
    if (row.attempts >= OTP_MAX_ATTEMPTS) {
      ctx.db.prepare('DELETE FROM backend_otp_codes WHERE phone = ?').run(phone);
      throw new HttpError(429, 'Too many attempts — request a new code');
    }
    // timingSafeEqual throws on buffers of different lengths; both sides are SHA-256 digests from
    // codeHash, so they are equally long.
    const ok = /^\d{6}$/.test(code) && timingSafeEqual(codeHash(ctx, phone, code), row.code_hash);
    if (!ok) {
      // With 3 misses stored, this one makes 4 and answers 400; with 4 stored, it makes 5, removes
      // the code and answers 429.
      const attempts = row.attempts + 1;
      if (attempts >= OTP_MAX_ATTEMPTS) ctx.db.prepare('DELETE FROM backend_otp_codes WHERE phone = ?').run(phone);
      else ctx.db.prepare('UPDATE backend_otp_codes SET attempts = ? WHERE phone = ?').run(attempts, phone);
      ctx.log(`[backend] otp check failed for ${maskPhone(phone)} (${attempts}/${OTP_MAX_ATTEMPTS})`);
      throw new HttpError(
        attempts >= OTP_MAX_ATTEMPTS ? 429 : 400,
        attempts >= OTP_MAX_ATTEMPTS ? 'Too many attempts — request a new code' : 'Wrong code',
      );
    }
    // a code is good for one sign-in
    ctx.db.prepare('DELETE FROM backend_otp_codes WHERE phone = ?').run(phone);

    const svc = auth(ctx);
    let account = svc.findAccountByPhone(phone);
    let created = false;
    if (!account) {
      // When the account lookup doesn't know the number, a profile that carries it can still lead
      // to an existing account, which avoids creating a second one.
      const known = ctx.db.prepare('SELECT uid FROM backend_profiles WHERE phone = ?').get(phone) as { uid: string } | undefined;
      account = known ? svc.getAccount(known.uid) : null;
    }
    if (!account) {
      account = svc.createAccount({ phone });
      created = true;
      ensureUserRecord(ctx, account.uid, phone);
    }
    // ensureProfile has to stay on the left: behind `created`, it would be skipped for existing
    // accounts.
    const isNew = ensureProfile(ctx, account.uid, phone) && created;
    recordDevice(ctx, account.uid, deviceId, 'otp');
    ctx.log(`[backend] otp sign-in for ${maskPhone(phone)}${created ? ' (new account)' : ''}`);
    sendJson(res, 200, {
      uid: account.uid,
      is_new_account: isNew,
      firebase_custom_token: svc.mintCustomToken(account.uid),
      xmpp_token: issueBackendToken(ctx, account.uid, phone),
    });
  });
}
