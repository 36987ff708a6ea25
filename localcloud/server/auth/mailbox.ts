// The development mailbox: mails the sign-in service would send (password resets) are kept here
// for the phone simulator and tests to read, and reset codes are kept as hashes until used.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { AuthError } from './errors';

/**
 * Keeps outgoing mails and password-reset codes in two SQLite tables that the constructor creates
 * if they are absent. A mail is inserted by deliver and read back by list, and nothing here sends
 * it anywhere. A reset code leaves newResetCode in plain form once, while the table holds its
 * SHA-256, so later calls hash the code they are given to find its row. Callers peek first to
 * learn the account, then spend, which deletes the row.
 */
export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string | null;
  createdAt: number;
}

/**
 * In milliseconds, as expires_at is compared with Date.now(): 60 * 60 * 1000 = 3,600,000, one
 * hour.
 */
const RESET_TTL_MS = 60 * 60 * 1000;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export class Mailbox {
  constructor(private db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_mailbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_email TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        link TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_reset_codes (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, email TEXT NOT NULL, expires_at INTEGER NOT NULL);`);
  }

  deliver(to: string, subject: string, text: string, link: string | null): Mail {
    const createdAt = Date.now();
    // The driver may type the row id as a bigint, and Mail.id is a plain number.
    const id = Number(
      this.db
        .prepare('INSERT INTO auth_mailbox (to_email, subject, text, link, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(to, subject, text, link, createdAt).lastInsertRowid,
    );
    return { id, to, subject, text, link, createdAt };
  }

  /** Newest first; optionally only the mails to one address. */
  list(to?: string | null, limit = 50): Mail[] {
    // A null, missing or empty address lists every mail. The filter is trimmed and lower-cased but
    // deliver stores its address as given, so senders must pass it already normalised to be found
    // here.
    const rows = (
      to
        ? this.db.prepare('SELECT * FROM auth_mailbox WHERE to_email = ? ORDER BY id DESC LIMIT ?').all(to.trim().toLowerCase(), limit)
        : this.db.prepare('SELECT * FROM auth_mailbox ORDER BY id DESC LIMIT ?').all(limit)
    ) as Array<{ id: number; to_email: string; subject: string; text: string; link: string | null; created_at: number }>;
    return rows.map((r) => ({ id: r.id, to: r.to_email, subject: r.subject, text: r.text, link: r.link, createdAt: r.created_at }));
  }

  newResetCode(uid: string, email: string): string {
    const code = randomBytes(24).toString('base64url');
    const now = Date.now();
    // Each new code sweeps out the expired ones of all accounts, so the table does not keep
    // growing. A swept code is then answered as invalid, no longer as expired.
    this.db.prepare('DELETE FROM auth_reset_codes WHERE expires_at < ?').run(now);
    this.db
      .prepare('INSERT INTO auth_reset_codes (hash, uid, email, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(code), uid, email, now + RESET_TTL_MS);
    return code;
  }

  /** The account a reset code belongs to, without spending it. */
  peekResetCode(code: unknown): { uid: string; email: string } {
    if (typeof code !== 'string' || !code) throw new AuthError('auth/invalid-action-code', 'The action code is invalid.');
    const row = this.db.prepare('SELECT uid, email, expires_at FROM auth_reset_codes WHERE hash = ?').get(sha256(code)) as
      { uid: string; email: string; expires_at: number } | undefined;
    if (!row)
      throw new AuthError(
        'auth/invalid-action-code',
        'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
      );
    // The comparison is strict, as in the sweep: a code is still good in the very millisecond it
    // expires.
    if (row.expires_at < Date.now()) throw new AuthError('auth/expired-action-code', 'The action code has expired.');
    return { uid: row.uid, email: row.email };
  }

  spendResetCode(code: string): void {
    // Deleting a hash that is not there changes nothing, so spending twice does not throw.
    this.db.prepare('DELETE FROM auth_reset_codes WHERE hash = ?').run(sha256(code));
  }
}
