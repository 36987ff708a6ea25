// The people of the hub e2e tests: a desktop linked to one account (with its user record and a
// funded wallet), the phone simulator signed in as another, and small readers of both screens.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { doc, setDoc } from '../localcloud/client';
import type { LocalCloud } from '../localcloud/server/server';
import { ledgerOf, setWalletBalance } from '../localcloud/server/backend/wallet';
import { linkDesktop, newPhone, openPhoneSimulator, type Desktop, type Phone } from './chatParties';

export interface Party {
  phone: Phone;
  name: string;
}

/** A new account with its user record and wallet balance. */
export async function newParty(cloud: LocalCloud, name: string, extra: Record<string, unknown>, balanceKobo: number): Promise<Party> {
  const phone = await newPhone(cloud, name);
  await setDoc(doc(phone.db, 'users', phone.uid), { name, ...extra });
  setWalletBalance(cloud.ctx, phone.uid, balanceKobo);
  return { phone, name };
}

export const balanceOf = (cloud: LocalCloud, uid: string) => ledgerOf(cloud.ctx).balanceOf(uid);

export async function desktopFor(
  browser: Browser,
  cloud: LocalCloud,
  party: Party,
  viewport?: { width: number; height: number },
): Promise<Desktop> {
  const d = await linkDesktop(browser, cloud, party.phone, viewport);
  d.page.on('dialog', (dialog) => void dialog.accept());
  return d;
}

/** The phone simulator page, signed in as the party. */
export function phoneSimulator(browser: Browser, cloud: LocalCloud, party: Party): Promise<{ context: BrowserContext; sim: Page }> {
  return openPhoneSimulator(browser, cloud, party.phone, '#simMarket');
}

/** Opens a hub from the rail (or the wallet button). */
export async function openHub(page: Page, tab: 'discover' | 'shop' | 'profile' | 'wallet' | 'chats' | 'reels' | 'health'): Promise<void> {
  if (tab === 'wallet') {
    // the wallet button sits in the chat tab's sidebar
    await page.click('.rail-btn[data-tab="chats"]');
    await page.click('.head-buttons [data-action="wallet"]');
    return;
  }
  await page.click(`.rail-btn[data-tab="${tab}"]`);
}

/** Waits for the toast to read the text. */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(
      async () =>
        (await page
          .locator('.velto-toast.show')
          .textContent()
          .catch(() => '')) ?? '',
      { timeout: 15_000 },
    )
    .toMatch(typeof text === 'string' ? new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$') : text);
}

/** Clicks a "⋮" menu entry of the market. */
export async function marketMenu(page: Page, label: string): Promise<void> {
  await page.click('.shop-page [data-act="more"]');
  await page.click(`.page-menu-item:text-is("${label}")`);
}
