// What the money e2e tests share: the question the page asks before a payment, answered by the
// test as a user would; the ledger's moves of an account; and the balance that the Wallet and
// Profile hubs show before the backend answers their own reads.
import { expect } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { LocalCloud } from '../localcloud/server/server';
import { ledgerOf } from '../localcloud/server/backend/wallet';
import { userAccount } from '../localcloud/server/backend/ledger';

const QUESTION = '.app-dialog-backdrop[data-dialog-kind="confirm"]';

/** Every ledger move that touched the account, newest first. */
export const movesOf = (cloud: LocalCloud, uid: string) => ledgerOf(cloud.ctx).ledger.movesOf(userAccount(uid), 100);

/**
 * Waits for the payment question, checks that it opens on Cancel, and answers it; gives its text
 * and its accepting button's label.
 */
export async function answerPayment(page: Page, answer: 'cancel' | 'confirm'): Promise<{ text: string; okLabel: string }> {
  const question = page.locator(QUESTION);
  await question.waitFor({ timeout: 15_000 });
  const text = (await question.locator('.app-dialog-text').textContent()) ?? '';
  const okLabel = (await question.locator('.app-dialog-ok').textContent()) ?? '';
  // Cancel is the default: it holds the focus, and Enter on it pays nothing
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('app-dialog-cancel'))).toBe(true);
  await question.locator(answer === 'cancel' ? '.app-dialog-cancel' : '.app-dialog-ok').click();
  await question.waitFor({ state: 'detached' });
  return { text, okLabel };
}

/**
 * The balance the Wallet and Profile hubs show while the backend holds back their own reads of it:
 * what the page already knew. The reads go on once both are noted.
 */
export async function balancesShownAtOnce(page: Page, openHub: (tab: 'wallet' | 'profile') => Promise<void>): Promise<string[]> {
  const held: Route[] = [];
  const hold = (route: Route) => void held.push(route);
  await page.route('**/wallet/balance', hold);
  try {
    const shown: string[] = [];
    await openHub('wallet');
    await expect.poll(() => held.length).toBe(1);
    shown.push((await page.locator('.wallet-page [data-part="balance"]').textContent()) ?? '');
    await openHub('profile');
    await expect.poll(() => held.length).toBe(2);
    shown.push((await page.locator('.profile-page [data-part="balance"]').textContent()) ?? '');
    return shown;
  } finally {
    await page.unroute('**/wallet/balance', hold);
    for (const route of held) await route.continue().catch(() => undefined);
  }
}
