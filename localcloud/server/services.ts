// The services feature modules offer each other inside the local cloud, found by name at run time
// through ctx.services (so no module reaches into another's tables).
import type { ServerContext } from './server';

export interface Account {
  uid: string;
  email: string | null;
  phone: string | null;
  displayName: string | null;
  createdAt: number;
}

/** The sign-in service (module "auth"). */
export interface AuthService {
  /** the claims of a valid ID token; throws for anything else (custom, backend, expired, forged) */
  verifyIdToken(token: string): { uid: string; email: string | null; phone: string | null };
  /** a short-lived, single-use custom token for the account */
  mintCustomToken(uid: string): string;
  getAccount(uid: string): Account | null;
  findAccountByPhone(phone: string): Account | null;
  findAccountByEmail(email: string): Account | null;
  /** creates an account; a uid is generated when none is given; throws when the email or phone is taken */
  createAccount(input: NewAccount): Account;
  /** as createAccount, with the password hashed on the thread pool: accounts made side by side share the slow part */
  createAccountAsync(input: NewAccount): Promise<Account>;
}

export interface NewAccount {
  uid?: string;
  email?: string;
  password?: string;
  phone?: string;
  displayName?: string;
}

export interface DocEntry {
  id: string;
  path: string;
  data: Record<string, unknown>;
}

/**
 * The document store (module "docs") as the server itself uses it: past the access rules, for the
 * seed, the admin interface and the backend's routes. Values are those of localcloud/core (plain
 * values, its Timestamp, and its field-transform sentinels such as the server time).
 */
export interface DocService {
  get(path: string): Record<string, unknown> | null;
  set(path: string, data: Record<string, unknown>, opts?: { merge?: boolean }): void;
  /** dotted field paths allowed; throws a not-found error when the document is missing */
  update(path: string, data: Record<string, unknown>): void;
  delete(path: string): void;
  /** the documents of one collection, optionally filtered by equality on top-level fields */
  list(collectionPath: string, where?: Record<string, unknown>): DocEntry[];
}

export function service<T>(ctx: ServerContext, name: 'auth' | 'docs' | string): T {
  const s = ctx.services.get(name);
  if (!s) throw new Error(`local cloud service "${name}" is not registered`);
  return s as T;
}
