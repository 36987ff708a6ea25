// The accounts of the sign-in service, kept in the local cloud's SQLite database.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Account } from '../services';
import { AuthError } from './errors';

/**
 * A row as SQLite holds it. Null means the account has no such value; last_sign_in_at stays null
 * until touchSignIn runs.
 */
export interface AccountRow {
  uid: string;
  email: string | null;
  phone: string | null;
  display_name: string | null;
  password_hash: string | null;
  created_at: number;
  last_sign_in_at: number | null;
}

/**
 * Every field may be left out: create({}) makes an account with a generated uid and nothing to
 * sign in with.
 */
export interface NewAccount {
  uid?: string;
  email?: string;
  /** already hashed */
  passwordHash?: string;
  phone?: string;
  displayName?: string;
}

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters from 62, like the hosted service's generated ids. */
export function newUid(): string {
  // More bytes than characters, because some are dropped: of 40, about 38.75 are usable on average
  // (40 * 248 / 256), well over the 28 needed.
  const bytes = randomBytes(40);
  let out = '';
  for (const b of bytes) {
    // 248 = 4 * 62: bytes above it are dropped so every character is equally likely
    if (b < 248) out += UID_CHARS[b % 62];
    if (out.length === 28) return out;
  }
  // Reached only when more than 12 of the 40 bytes were dropped. With 26 characters so far, the
  // missing 2 come from a fresh id.
  return out + newUid().slice(0, 28 - out.length);
}

/** Emails are compared without regard to letter case, as the hosted service does. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_RE = /^[^\s@"()<>,;:\\[\]]+@[^\s@"()<>,;:\\[\]]+\.[^\s@"()<>,;:\\[\].]{2,}$/;

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_RE.test(email) && !email.includes('..');
}

/** Phone numbers are stored in E.164 form: "+" and 7 to 15 digits. */
export function isValidPhone(phone: string): boolean {
  // The first digit cannot be 0, and 6 to 14 more follow. Spaces or dashes between digits fail.
  return /^\+[1-9]\d{6,14}$/.test(phone);
}

export function isValidUid(uid: unknown): uid is string {
  return typeof uid === 'string' && uid.length > 0 && uid.length <= 128 && !/[\s/]/.test(uid);
}

/**
 * Leaves out password_hash and last_sign_in_at, so the hash does not travel with the account.
 */
export function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, phone: row.phone, displayName: row.display_name, createdAt: row.created_at };
}

export class AccountStore {
  /**
   * Runs at each start and keeps an existing table. SQLite lets a UNIQUE column hold many nulls,
   * so any number of accounts can lack an email or phone; an empty string could be stored only
   * once.
   */
  constructor(private db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      phone TEXT UNIQUE,
      display_name TEXT,
      password_hash TEXT,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER
    )`);
  }

  byUid(uid: string): AccountRow | null {
    return (this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined) ?? null;
  }

  byEmail(email: string): AccountRow | null {
    // Finds a row only because create stores emails through the same normalizeEmail.
    return (this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(normalizeEmail(email)) as AccountRow | undefined) ?? null;
  }

  byPhone(phone: string): AccountRow | null {
    return (this.db.prepare('SELECT * FROM auth_accounts WHERE phone = ?').get(phone.trim()) as AccountRow | undefined) ?? null;
  }

  /** Checks every field and every uniqueness rule before writing anything. */
  create(input: NewAccount): AccountRow {
    // Only a missing uid is generated. An empty one goes on to the check and is refused, whereas
    // an empty email or phone below counts as not given.
    const uid = input.uid ?? newUid();
    if (!isValidUid(uid)) throw new AuthError('auth/invalid-uid', 'The uid must be 1 to 128 characters without spaces or slashes');
    const email = input.email != null && input.email !== '' ? normalizeEmail(input.email) : null;
    if (email !== null && !isValidEmail(email)) throw new AuthError('auth/invalid-email', 'The email address is badly formatted.');
    const phone = input.phone != null && input.phone !== '' ? input.phone.trim() : null;
    if (phone !== null && !isValidPhone(phone))
      throw new AuthError('auth/invalid-phone-number', 'The phone number must be in E.164 form, e.g. +2348012345678.');
    // better-sqlite3 runs synchronously, so no other create in this process can slip in between
    // these lookups and the insert.
    if (this.byUid(uid)) throw new AuthError('auth/uid-already-exists', 'The uid is already in use by another account.');
    if (email && this.byEmail(email))
      throw new AuthError('auth/email-already-in-use', 'The email address is already in use by another account.');
    if (phone && this.byPhone(phone))
      throw new AuthError('auth/phone-number-already-exists', 'The phone number is already in use by another account.');
    const row: AccountRow = {
      uid,
      email,
      phone,
      display_name: input.displayName?.trim() || null,
      password_hash: input.passwordHash ?? null,
      created_at: Date.now(),
      last_sign_in_at: null,
    };
    this.db
      .prepare(
        'INSERT INTO auth_accounts (uid, email, phone, display_name, password_hash, created_at, last_sign_in_at) VALUES (@uid, @email, @phone, @display_name, @password_hash, @created_at, @last_sign_in_at)',
      )
      .run(row);
    return row;
  }

  /** The account a custom token names, made on its first sign-in as the hosted service does. */
  ensure(uid: string): AccountRow {
    // An account made here has a uid only; an invalid uid throws from create.
    return this.byUid(uid) ?? this.create({ uid });
  }

  touchSignIn(uid: string): void {
    // Time in milliseconds, like created_at. An unknown uid updates no row and raises no error, as
    // in the setters below.
    this.db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(Date.now(), uid);
  }

  setPasswordHash(uid: string, hash: string): void {
    // Stores the value as it comes, so the caller must have hashed the password already.
    this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
  }

  setDisplayName(uid: string, name: string | null): void {
    // Null clears the name.
    this.db.prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?').run(name, uid);
  }
}
