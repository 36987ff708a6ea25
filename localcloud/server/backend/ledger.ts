// The wallet ledger: every kobo the backend holds sits in an account, and money only ever moves
// from one account to another. Each move is one row naming the account debited, the account
// credited and one whole, positive amount, so a move is balanced by construction; the accounts'
// balances change in the same SQLite transaction as the row is written. A user's account and an
// escrow account never go below zero (checked before a move and again by the table itself); only
// the external account that development top-ups come from may.
//
// Money-moving requests carry an idempotency key. The first request under a key runs and its
// answer is kept with the key, in the same transaction as its moves; a request that repeats the key
// gets the kept answer and moves nothing.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { HttpError } from '../http';

/** The account of a user's wallet. */
export const userAccount = (uid: string) => `user:${uid}`;
/** The escrow account of one order: it holds the price from the purchase until the release. */
export const escrowAccount = (productId: string) => `escrow:${productId}`;
/** Where development top-ups and demo balances come from: the only account that may go negative. */
export const FUNDING_ACCOUNT = 'external:funding';

export interface Move {
  id: number;
  kind: string;
  debit: string;
  credit: string;
  amountKobo: number;
  description: string;
  productId: string | null;
  createdAt: number;
}

/** What a money-moving request answers: a status and a JSON body. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Thrown by a move that would take an account below zero. */
export class InsufficientFunds extends Error {}

const KEY_PATTERN = /^[A-Za-z0-9._:-]{8,128}$/;
/** idempotency keys are kept this long; a retry comes within seconds or minutes */
const KEY_TTL_MS = 7 * 24 * 3600 * 1000;

export class Ledger {
  private readonly st;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS ledger_accounts (
        account TEXT PRIMARY KEY,
        external INTEGER NOT NULL DEFAULT 0,
        balance_kobo INTEGER NOT NULL DEFAULT 0,
        CHECK (external = 1 OR balance_kobo >= 0)
      );
      CREATE TABLE IF NOT EXISTS ledger_moves (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        debit TEXT NOT NULL REFERENCES ledger_accounts(account),
        credit TEXT NOT NULL REFERENCES ledger_accounts(account),
        amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
        description TEXT NOT NULL,
        product_id TEXT,
        request_key TEXT,
        created_at INTEGER NOT NULL,
        CHECK (debit <> credit)
      );
      CREATE INDEX IF NOT EXISTS ledger_moves_debit ON ledger_moves (debit, id);
      CREATE INDEX IF NOT EXISTS ledger_moves_credit ON ledger_moves (credit, id);
      CREATE TABLE IF NOT EXISTS ledger_requests (
        uid TEXT NOT NULL,
        request_key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, request_key)
      );
    `);
    this.st = {
      ensure: db.prepare('INSERT INTO ledger_accounts (account, external) VALUES (?, ?) ON CONFLICT (account) DO NOTHING'),
      balance: db.prepare('SELECT balance_kobo, external FROM ledger_accounts WHERE account = ?'),
      add: db.prepare('UPDATE ledger_accounts SET balance_kobo = balance_kobo + ? WHERE account = ?'),
      move: db.prepare(
        'INSERT INTO ledger_moves (kind, debit, credit, amount_kobo, description, product_id, request_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      movesOf: db.prepare(
        'SELECT id, kind, debit, credit, amount_kobo, description, product_id, created_at FROM ledger_moves WHERE debit = ? OR credit = ? ORDER BY id DESC LIMIT ?',
      ),
      findRequest: db.prepare('SELECT fingerprint, status, answer FROM ledger_requests WHERE uid = ? AND request_key = ?'),
      keepRequest: db.prepare(
        'INSERT INTO ledger_requests (uid, request_key, fingerprint, status, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      prune: db.prepare('DELETE FROM ledger_requests WHERE created_at < ?'),
    };
    this.st.ensure.run(FUNDING_ACCOUNT, 1);
    this.st.prune.run(Date.now() - KEY_TTL_MS);
  }

  /** An account's balance in kobo; 0 for an account that never held money. */
  balance(account: string): number {
    const row = this.st.balance.get(account) as { balance_kobo: number } | undefined;
    return row?.balance_kobo ?? 0;
  }

  /**
   * Moves an amount from one account to another. Call it inside `transaction` so that it commits
   * with the rest of its step; it throws InsufficientFunds when the debited account lacks the money.
   */
  move(m: {
    kind: string;
    debit: string;
    credit: string;
    amountKobo: number;
    description: string;
    productId?: string | null;
    requestKey?: string | null;
  }): void {
    if (!Number.isSafeInteger(m.amountKobo) || m.amountKobo <= 0)
      throw new Error(`a move needs a whole, positive amount of kobo (got ${m.amountKobo})`);
    if (m.debit === m.credit) throw new Error('a move needs two different accounts');
    this.st.ensure.run(m.debit, 0);
    this.st.ensure.run(m.credit, 0);
    const from = this.st.balance.get(m.debit) as { balance_kobo: number; external: number };
    if (from.external !== 1 && from.balance_kobo < m.amountKobo)
      throw new InsufficientFunds(`${m.debit} holds ${from.balance_kobo} kobo, ${m.amountKobo} needed`);
    this.st.add.run(-m.amountKobo, m.debit);
    this.st.add.run(m.amountKobo, m.credit);
    this.st.move.run(m.kind, m.debit, m.credit, m.amountKobo, m.description, m.productId ?? null, m.requestKey ?? null, Date.now());
  }

  /** The moves into or out of an account, newest first. */
  movesOf(account: string, limit: number): Move[] {
    const rows = this.st.movesOf.all(account, account, limit) as Array<{
      id: number;
      kind: string;
      debit: string;
      credit: string;
      amount_kobo: number;
      description: string;
      product_id: string | null;
      created_at: number;
    }>;
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      debit: r.debit,
      credit: r.credit,
      amountKobo: r.amount_kobo,
      description: r.description,
      productId: r.product_id,
      createdAt: r.created_at,
    }));
  }

  /** Runs fn in one SQLite transaction: all of its writes are stored, or none. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /**
   * Runs a money-moving request once per (uid, key). The step runs in one transaction together with
   * keeping its answer; a refusal (an HttpError) is kept and answered again just as a success is.
   * A key reused for a different request (another route or body) is refused with 422.
   */
  once(uid: string, key: string, request: { route: string; body: unknown }, step: () => Answer): Answer {
    const fingerprint = createHash('sha256')
      .update(JSON.stringify([request.route, request.body ?? null]))
      .digest('hex');
    return this.transaction(() => {
      const kept = this.st.findRequest.get(uid, key) as { fingerprint: string; status: number; answer: string } | undefined;
      if (kept) {
        if (kept.fingerprint !== fingerprint) throw new HttpError(422, 'This Idempotency-Key was already used for a different request');
        return { status: kept.status, body: { ...JSON.parse(kept.answer), replayed: true } };
      }
      let answer: Answer;
      // a refusal's own writes (there are none before the checks) are undone with the savepoint
      const attempt = this.db.transaction(step);
      try {
        answer = attempt();
      } catch (e) {
        if (!(e instanceof HttpError) || e.status >= 500) throw e;
        answer = { status: e.status, body: { error: e.message, ...e.body } };
      }
      this.st.keepRequest.run(uid, key, fingerprint, answer.status, JSON.stringify(answer.body), Date.now());
      return answer;
    });
  }
}

/** The idempotency key a money-moving request carries in its Idempotency-Key header. */
export function idempotencyKey(headers: Record<string, string | string[] | undefined>): string {
  const v = headers['idempotency-key'];
  const key = Array.isArray(v) ? v[0] : v;
  if (!key) throw new HttpError(400, 'An Idempotency-Key header is required for this request');
  if (!KEY_PATTERN.test(key)) throw new HttpError(400, 'The Idempotency-Key header must be 8 to 128 letters, digits or ._:-');
  return key;
}
