// axe-core's WCAG 2.1 A and AA rules on every screen of the page, light and dark, and no control
// named by emoji alone (which those rules let pass), with the demo world and the phone simulator
// as the other party (it links the desktop): the sign-in screens, the chat list, conversations with
// every message type, the popups of a conversation, the delete confirmation, the shortcut list,
// the new-chat panel, each hub with its dialogs, the status hub, viewer and composer. The call
// screens are checked in a11y-calls.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { violationsOf } from './axe';
import { screenshot } from './harness';
import { demoWorld, openDemoChat, type DemoWorld } from './a11yWorld';

let w: DemoWorld;
let page: Page;

async function noLoadingLines(p: Page): Promise<void> {
  await p.locator('#hubArea:not([hidden]) .hub-page').waitFor();
  await p.waitForFunction(() => !document.querySelector('#hubArea .hub-line-loading'), null, { timeout: 15_000 });
}

const hub = (tab: string) => async (p: Page) => {
  if (tab === 'wallet') {
    await p.click('.rail-btn[data-tab="chats"]');
    await p.click('.head-buttons [data-action="wallet"]');
  } else await p.click(`.rail-btn[data-tab="${tab}"]`);
  await noLoadingLines(p);
};

const conversation = (key: string) => (p: Page) => openDemoChat(p, key);

const closeWithEsc = async (p: Page) => {
  await p.keyboard.press('Escape');
  await p.waitForTimeout(100);
};

beforeAll(async () => {
  w = await demoWorld();
  page = await w.openDesktop();
}, 120_000);
afterAll(async () => w?.close());

describe('axe finds nothing', () => {
  it('on the sign-in screens', async () => {
    const found = await violationsOf(page, [
      ['pairing', (p) => p.locator('#pairQr img, #pairQr canvas').first().waitFor({ timeout: 15_000 })],
      [
        'direct sign-in, phone',
        async (p) => {
          await p.click('#pairDirect');
          await p.locator('#loginPhone').waitFor();
        },
      ],
      ['direct sign-in, email', (p) => p.locator('#loginScreen [role="tab"]').nth(1).click()],
    ]);
    // back to the QR code, which the phone links
    await page.click('#loginBackToQr');
    await w.link(page);
    expect(found).toEqual([]);
  });

  it('on the chat screen and conversations of every message type', async () => {
    const found = await violationsOf(page, [
      ['chat list', (p) => p.locator('.conv-row').first().waitFor()],
      ['conversation ada-bola', conversation('ada-bola')],
      ['conversation ada-chidi', conversation('ada-chidi')],
      ['conversation squad', conversation('squad')],
      [
        'row menu',
        async (p) => {
          await p.locator('#messages .msg-row .bubble').last().click({ button: 'right' });
          await p.locator('.page-menu').waitFor();
        },
      ],
      [
        'reaction picker',
        async (p) => {
          await p.locator('.page-menu-item', { hasText: 'React' }).click();
          await p.locator('.reaction-picker').waitFor();
        },
      ],
      [
        'attach menu',
        async (p) => {
          await closeWithEsc(p);
          await p.click('#attachBtn');
          await p.locator('#attachMenu:not([hidden])').waitFor();
        },
      ],
      [
        'emoji picker',
        async (p) => {
          await closeWithEsc(p);
          await p.click('#emojiBtn');
          await p.locator('.emoji-cell').first().waitFor();
        },
      ],
      [
        'delete confirmation',
        async (p) => {
          await closeWithEsc(p);
          await openDemoChat(p, 'ada-bola');
          await p.locator('#messages .msg-row.own[data-type="TEXT"] .bubble').last().click({ button: 'right' });
          await p.locator('.page-menu-item', { hasText: 'Delete for everyone' }).click();
          await p.locator('.app-dialog').waitFor();
        },
      ],
      [
        'shortcut list',
        async (p) => {
          await closeWithEsc(p);
          await p.keyboard.press('Control+/');
          await p.locator('.shortcut-list').waitFor();
        },
      ],
      [
        'new chat',
        async (p) => {
          await closeWithEsc(p);
          await p.click('.head-buttons [data-action="new-chat"]');
          await p.locator('#newChatPanel:not([hidden])').waitFor();
        },
      ],
    ]);
    expect(found).toEqual([]);
  });

  it('on every hub and its dialogs', async () => {
    const found = await violationsOf(page, [
      ['reels', hub('reels')],
      ['discover', hub('discover')],
      [
        'storefront',
        async (p) => {
          await p.locator('.shop-entry').first().click();
          await p.locator('.storefront-page').waitFor();
          await noLoadingLines(p);
        },
      ],
      ['market', hub('shop')],
      [
        'market item',
        async (p) => {
          await p.locator('.product-card').first().click();
          await p.locator('.hub-modal').waitFor();
        },
      ],
      [
        'market listing form',
        async (p) => {
          await p.click('.hub-modal [data-act="close"], .hub-modal [data-act="cancel"]');
          await p.click('.shop-page [data-act="sell"]');
          await p.locator('.listing-form').waitFor();
        },
      ],
      [
        'health',
        async (p) => {
          await p.click('.hub-modal [data-act="cancel"]');
          await hub('health')(p);
        },
      ],
      [
        'SOS',
        async (p) => {
          await p.click('.health-page [data-act="sos"]');
          await p.locator('.sos-sheet').waitFor();
        },
      ],
      [
        'wallet',
        async (p) => {
          await closeWithEsc(p);
          await hub('wallet')(p);
        },
      ],
      ['profile', hub('profile')],
      [
        'profile edit',
        async (p) => {
          await p.click('.profile-card [data-act="edit"]');
          await p.locator('.profile-form').waitFor();
        },
      ],
    ]);
    expect(found).toEqual([]);
  });

  it('on the status hub, viewer and composer', async () => {
    const found = await violationsOf(page, [
      [
        'status hub',
        async (p) => {
          await closeWithEsc(p);
          await p.click('.rail-btn[data-tab="chats"]');
          await p.click('.head-buttons [data-action="status"]');
          await p.locator('.status-backdrop[data-dialog="hub"] .status-row[data-uid]').first().waitFor({ timeout: 15_000 });
        },
      ],
      [
        'status composer',
        async (p) => {
          await p.click('.status-backdrop .status-add');
          await p.locator('.sc-type').first().waitFor();
        },
      ],
      [
        'status composer, music',
        async (p) => {
          await p.click('.status-card .sc-type[data-type="MUSIC"]');
          await p.locator('#scTitle').waitFor();
        },
      ],
      [
        'status viewer',
        async (p) => {
          await closeWithEsc(p);
          await p.click('.status-rail .status-chip[data-uid]');
          await p.locator('.status-viewer .sv-media, .status-viewer .sv-text').first().waitFor({ timeout: 10_000 });
        },
      ],
    ]);
    expect(found).toEqual([]);
  });

  it('on the settings page', async () => {
    const found = await violationsOf(page, [
      [
        'settings',
        async (p) => {
          await closeWithEsc(p);
          await p.click('.rail-btn[data-action="settings"]');
          await p.locator('.settings-page [data-shared="receipts"]:enabled').waitFor({ timeout: 10_000 });
        },
      ],
    ]);
    expect(found).toEqual([]);
  });
});

describe('the screens that changed, light and dark, at the smallest window', () => {
  it('are photographed', async () => {
    const small = await w.openDesktop({ width: 760, height: 500 });
    await w.link(small);
    const shots: Array<[string, () => Promise<void>]> = [
      ['chat-list', () => small.locator('#convList .conv-row[data-id]').first().waitFor()],
      [
        'message-row-keyboard',
        async () => {
          await openDemoChat(small, 'ada-bola');
          await small.locator('#messages').focus();
          await small.keyboard.press('ArrowUp');
        },
      ],
      [
        'shortcut-list',
        async () => {
          await small.keyboard.press('Control+/');
          await small.locator('.shortcut-list').waitFor();
        },
      ],
      [
        'market',
        async () => {
          await small.keyboard.press('Escape');
          await hub('shop')(small);
        },
      ],
      ['profile', () => hub('profile')(small)],
    ];
    for (const [name, show] of shots) {
      await show();
      for (const theme of ['light', 'dark'] as const) {
        await small.evaluate(
          (t) => (t === 'dark' ? (document.documentElement.dataset.theme = 'dark') : delete document.documentElement.dataset.theme),
          theme,
        );
        await small.waitForTimeout(150);
        await screenshot(small, `a11y-${name}-${theme}`);
      }
    }
    await small.context().close();
  });
});
