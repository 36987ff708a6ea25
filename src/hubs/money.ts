// How the wallet's figures and transactions read on the page.
import { fmtKobo } from '../app/helpers/format';
import { asNumber, asText, toMillis } from '../page/storeValues';

const NAIRA_2DP = new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A balance: "₦" and the naira amount with at least two decimals (1,250,000 kobo → "₦12,500.00"). */
export function balanceText(kobo: unknown): string {
  return `₦${NAIRA_2DP.format(asNumber(kobo) / 100)}`;
}

export interface TransactionRow {
  arrow: '⬆️' | '⬇️';
  title: string;
  when: string;
  amount: string;
}

/** A backend's date text, or any time the store readers know; null when there is none or it cannot be read. */
function readTime(v: unknown): number | null {
  const ms = typeof v === 'string' ? Date.parse(v) : toMillis(v);
  return Number.isFinite(ms) && ms !== 0 ? ms : null;
}

/** One transaction of the backend as its row shows it. */
export function transactionRow(tx: Record<string, unknown>, now: number = Date.now(), locale?: string): TransactionRow {
  const amount = asNumber(tx.amount_kobo);
  const at = readTime(tx.created_at) ?? readTime(tx.timestamp) ?? now;
  return {
    arrow: tx.type === 'credit' || amount > 0 ? '⬆️' : '⬇️',
    title: asText(tx.type) || asText(tx.description) || 'Transaction',
    when: new Date(at).toLocaleString(locale),
    amount: fmtKobo(Math.abs(amount)),
  };
}

/** The transactions of an answer: `transactions`, else `history`, else none. */
export function transactionsOf(answer: unknown): Array<Record<string, unknown>> {
  const a = (answer ?? {}) as { transactions?: unknown; history?: unknown };
  const list = a.transactions !== undefined ? a.transactions : a.history;
  return Array.isArray(list) ? list.filter((t) => t && typeof t === 'object') : [];
}
