// The Tollen wallet hub: the balance and up to 25 recent transactions, loaded on every visit. The
// balance is the page's one balance source, so it shows at once what the last money move left.
import { html, setMarkup } from '../app/html';
import { hubApi, hubArea } from './hubEnv';
import { balanceText, transactionRow, transactionsOf } from './money';
import { emptyLine, errorLine, loadingLine } from './placeholders';
import { readBalance, watchBalance } from './walletBalance';

export function renderWalletHub(): void {
  const area = hubArea();
  if (!area) return;
  setMarkup(
    area,
    html`<div class="hub-page wallet-page">
<header class="hub-head">
<div class="hub-head-text"><h2 class="hub-title">⚡ Tollen Wallet</h2><p class="hub-sub">Your money on Velto</p></div>
<button type="button" class="icon-btn hub-refresh" data-act="refresh" title="Refresh" aria-label="Refresh">⟳</button>
</header>
<section class="hub-card wallet-balance">
<div class="wallet-balance-label">Available balance</div>
<div class="wallet-balance-value" data-part="balance">…</div>
</section>
<section class="hub-section">
<h3 class="hub-section-title">Recent transactions</h3>
<div class="wallet-txs" data-part="txs">${loadingLine('Loading…')}</div>
</section>
</div>`,
  );
  const page = area.firstElementChild as HTMLElement;
  const balance = page.querySelector<HTMLElement>('[data-part="balance"]')!;
  watchBalance(balance, (reading) => {
    balance.classList.toggle('is-error', 'error' in reading);
    if ('error' in reading) setMarkup(balance, errorLine(reading.error));
    else balance.textContent = balanceText(reading.kobo);
  });
  page.querySelector('[data-act="refresh"]')?.addEventListener('click', () => void loadWallet(page));
  void loadWallet(page);
}

/** Fills the balance, then the transactions, of the wallet page given (a page left meanwhile is off screen). */
export async function loadWallet(page: HTMLElement | null = hubArea()?.querySelector('.wallet-page') ?? null): Promise<void> {
  const balance = page?.querySelector<HTMLElement>('[data-part="balance"]');
  const txs = page?.querySelector<HTMLElement>('[data-part="txs"]');
  if (!balance || !txs) return;
  // the page's watcher paints the answer or the failure; the transactions are fetched either way
  await readBalance().catch(() => undefined);
  try {
    const list = transactionsOf(await hubApi('/wallet/transactions?limit=25'));
    if (list.length === 0) {
      setMarkup(txs, emptyLine('No transactions yet.'));
      return;
    }
    const now = Date.now();
    setMarkup(
      txs,
      html`<ul class="tx-list">${list.map((tx) => {
        const row = transactionRow(tx, now);
        return html`<li class="tx-row"><span class="tx-arrow" aria-hidden="true">${row.arrow}</span><div class="tx-text"><div class="tx-title">${row.title}</div><div class="tx-when">${row.when}</div></div><div class="tx-amount ${row.arrow === '⬆️' ? 'is-in' : 'is-out'}">${row.amount}</div></li>`;
      })}</ul>`,
    );
  } catch (e) {
    setMarkup(txs, errorLine(e));
  }
}
