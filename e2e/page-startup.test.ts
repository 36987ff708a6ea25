// Start-up and the sign-in state handler in real Chromium against a real local cloud: the window
// title, the configuration warning, the fatal panel, the theme across reloads, and the modules'
// hooks on sign-in and sign-out through a real pairing confirmed by a phone user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { confirmPairing, newPhone, type Phone } from './chatParties';
import { PAGE_NAMES } from '../src/app/modules';

let browser: Browser;
let cloud: LocalCloud;

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

/**
 * Stand-ins for the modules the handler calls, installed before the page loads. Every call is
 * written to `window.__calls` as "Name.op" (with a short argument), in order.
 */
function installStandIns(opts: {
  /**
   * Only the names listed here are replaced. A name left out keeps the page's own implementation,
   * and its calls do not appear in the log.
   */
  names: string[];
  /**
   * Entries match the name passed to `fail`: a plain function name such as "showChatScreen", or
   * module and hook such as "Calls.onSignedOut".
   */
  failing?: string[];
  localStore?: { convs: unknown[]; users: unknown[]; outbox: number };
}) {
  // Playwright sends this function to the page as source text, so it may use only its argument and
  // browser globals, nothing from the scope of this test file.
  const w = window as unknown as Record<string, unknown> & { __calls: string[] };
  // The function runs again on every navigation, so a reload starts with an empty log. The tests
  // rely on this when they compare the whole list after a reload.
  w.__calls = [];
  const log = (entry: string) => w.__calls.push(entry);
  const fail = (name: string) => {
    // The markup in the message lets the tests check that the fatal panel shows an error as text
    // and does not parse it.
    if (opts.failing?.includes(name)) throw new Error(`${name} exploded <b>bold</b>`);
  };
  const hooks = (mod: string) => ({
    // Records how many arguments came, not what they were: "Calls.init/3" means three. The
    // arguments may be objects that are of no use in a log.
    init: (...args: unknown[]) => log(`${mod}.init/${args.length}`),
    onSignedIn: (user: { uid: string }) => {
      // The entry is written before the hook can throw, so a failing hook still shows up in the
      // order of calls.
      log(`${mod}.onSignedIn:${user.uid}`);
      fail(`${mod}.onSignedIn`);
    },
    onSignedOut: () => {
      log(`${mod}.onSignedOut`);
      fail(`${mod}.onSignedOut`);
    },
  });
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      // Only the first argument is logged, as JSON, which is why a text appears in quotes:
      // `setSyncPill:"syncing…"`. A call without arguments leaves the bare name.
      log(args.length ? `${name}:${JSON.stringify(args[0])}` : name);
      fail(name);
    };
  const all: Record<string, unknown> = {
    Calls: hooks('Calls'),
    Status: hooks('Status'),
    MusicPicker: { init: (...args: unknown[]) => log(`MusicPicker.init/${args.length}`) },
    Login: { init: (...args: unknown[]) => log(`Login.init/${args.length}`) },
    showPairingScreen: op('showPairingScreen'),
    startPairing: op('startPairing'),
    showChatScreen: op('showChatScreen'),
    // Logs the ids in the order received, then the user. An empty list gives
    // "fillConversationCache:/" followed by the uid, the form expected when the real, still empty
    // store is used.
    fillConversationCache: (list: Array<{ id: string }>, uid: string) =>
      log(`fillConversationCache:${list.map((c) => c.id).join(',')}/${uid}`),
    renderConversationList: op('renderConversationList'),
    setSyncPill: op('setSyncPill'),
    flushOutbox: op('flushOutbox'),
    observeConversations: op('observeConversations'),
    LocalStore: opts.localStore && {
      init: async (uid: string) => {
        log(`LocalStore.init:${uid}`);
        // The delay keeps the store opening for a while, so the log can show whether the sign-in
        // hooks run meanwhile or wait for it.
        await new Promise((r) => setTimeout(r, 50));
      },
      allConvs: () => opts.localStore!.convs,
      allUsers: () => opts.localStore!.users,
      // Builds as many queued rows as asked for, each with nothing but an `lid`: 3 gives l0, l1
      // and l2.
      outboxAll: () => Array.from({ length: opts.localStore!.outbox }, (_, i) => ({ lid: `l${i}` })),
      saveUser: () => {},
    },
  };
  // Each listed name holds its stand-in page-wide before the page's modules load; the page's own
  // publication of the name is dropped, so every look-up finds the stand-in. A name listed without
  // a stand-in (LocalStore without data) is absent for the page.
  for (const name of opts.names) Object.defineProperty(w, name, { configurable: true, get: () => all[name], set: () => {} });
}

/**
 * Prepares a page but does not navigate, so a test can still add init scripts or console listeners
 * before its own `goto`. Without `init` the page runs with its real modules and has no `__calls`
 * log.
 */
async function newPage(
  init?: Parameters<typeof installStandIns>[0],
  before?: () => void,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
  const page = await context.newPage();
  // Uncaught page errors are printed to help with a failing run; they do not fail a test by
  // themselves.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  if (before) await page.addInitScript(before);
  if (init) await page.addInitScript(installStandIns, init);
  return { context, page };
}

/**
 * Returns a copy of the log as it stands now and does not wait. Tests first wait for the last
 * entry they expect, or the comparison could come too early.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);

describe('configuration warning', () => {
  it.each([
    ['not a URL', 'not a url', 'Local cloud address is not a URL: not a url'],
    [
      'markup in the address stays text',
      '<img src=x onerror="window.__pwned=1">',
      'Local cloud address is not a URL: <img src=x onerror="window.__pwned=1">',
    ],
    ['not http', 'ftp://127.0.0.1/', 'Local cloud address must be http or https: ftp://127.0.0.1/'],
  ])('%s', async (_name, address, message) => {
    const { context, page } = await newPage({ names: ['Calls', 'Status', 'MusicPicker', 'Login', 'showPairingScreen'] });
    // Set by an init script because the page must find the address when its own scripts first run;
    // after `goto` it would be too late.
    await page.addInitScript((a) => ((window as unknown as { __VELTO_LOCAL_CLOUD__: string }).__VELTO_LOCAL_CLOUD__ = a), address);
    await page.goto(cloud.url + '/');
    const panel = page.locator('#root .config-warning');
    await panel.waitFor();
    expect(await page.locator('#root > *').count()).toBe(1);
    expect(await panel.locator('h2').textContent()).toBe('⚠ Firebase configuration problem');
    expect(await panel.locator('.config-warning-message').textContent()).toBe(message);
    expect(await panel.locator('.muted').textContent()).toBe('Delete the config.json override file (if any) and restart the app.');
    expect(await panel.locator('button, a, input').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // no module initialised and no handler subscribed: nothing else follows
    await page.waitForTimeout(300);
    expect(await calls(page)).toEqual([]);
    if (address === 'not a url') await screenshot(page, 'page-config-warning');
    await context.close();
  });
});

describe('window title, module start and the signed-out path', () => {
  it('sets the title, initialises the modules in order, then tells the hooks and shows pairing', async () => {
    const { context, page } = await newPage({ names: ['Calls', 'Status', 'MusicPicker', 'Login', 'showPairingScreen', 'startPairing'] });
    await page.goto(cloud.url + '/');
    expect(await page.title()).toBe('Velto Desktop v6.4.1');
    // `startPairing` is the last expected call, so once it is in the log the entries before it are
    // complete and the whole list can be compared.
    await page.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.includes('startPairing'));
    expect(await calls(page)).toEqual([
      'Calls.init/3',
      'Status.init/3',
      'MusicPicker.init/1',
      'Login.init/1',
      'Calls.onSignedOut',
      'Status.onSignedOut',
      'showPairingScreen',
      'startPairing',
    ]);
    expect(await page.evaluate(() => (window as unknown as { APP_VERSION: string }).APP_VERSION)).toBe('v6.4.1');
    await context.close();
  });
});

describe('fatal error panel', () => {
  // Two failures are set up with different outcomes: the one in `Calls.onSignedOut` must not show
  // or stop anything, while the one in `showPairingScreen` must reach the panel.
  it('a failing pairing screen shows the panel; a later call reuses it; Restart reloads the page', async () => {
    const { context, page } = await newPage({
      names: ['Calls', 'Status', 'showPairingScreen'],
      failing: ['showPairingScreen', 'Calls.onSignedOut'],
    });
    await page.goto(cloud.url + '/');
    const panel = page.locator('.fatal-overlay');
    await panel.waitFor();
    expect(await panel.locator('h2').textContent()).toBe('⚠ Something went wrong');
    expect(await panel.locator('.fatal-message').textContent()).toBe('showPairingScreen exploded <b>bold</b>');
    expect(await panel.locator('.fatal-message b').count()).toBe(0);
    // a failing sign-out hook is ignored: the other hook still ran
    expect(await calls(page)).toEqual(['Calls.init/3', 'Status.init/3', 'Calls.onSignedOut', 'Status.onSignedOut', 'showPairingScreen']);
    await screenshot(page, 'page-fatal-light');

    // Calls the page's function directly while the panel is up. The count of one and the new text
    // show that the panel was updated, not stacked.
    await page.evaluate(() => (window as unknown as { showFatalError(m: string): void }).showFatalError('second failure'));
    expect(await page.locator('.fatal-overlay').count()).toBe(1);
    expect(await panel.locator('.fatal-message').textContent()).toBe('second failure');
    // above everything: a high surface does not cover it
    const z = await panel.evaluate((e) => Number(getComputedStyle(e).zIndex));
    expect(z).toBeGreaterThanOrEqual(9000);

    // A property on `window` lives only as long as the document. It being undefined after the
    // click proves a real reload and not just a closed panel.
    await page.evaluate(() => ((window as unknown as { __beforeRestart: boolean }).__beforeRestart = true));
    // The wait for `load` is set up before the click. Started afterwards, it could miss a quick
    // reload and hang until its timeout.
    await Promise.all([page.waitForEvent('load'), panel.getByRole('button', { name: 'Restart' }).click()]);
    expect(await page.evaluate(() => (window as unknown as { __beforeRestart?: boolean }).__beforeRestart)).toBeUndefined();
    await page.locator('.fatal-overlay').waitFor(); // start-up ran again, and failed again the same way
    await context.close();
  });
});

describe('theme', () => {
  it('starts light, toggles, stays across a reload, and every theme button shows the right face', async () => {
    const { context, page } = await newPage({ names: ['Calls', 'Status'] });
    await page.goto(cloud.url + '/');
    await page.waitForFunction(() => typeof (window as unknown as { toggleTheme?: unknown }).toggleTheme === 'function');
    // Read afresh on every call, from the `data-theme` attribute of the root element.
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    expect(await theme()).toBe('light');
    // two buttons on the page: both follow the theme, and a click on either toggles it
    await page.evaluate(() => {
      const root = document.getElementById('root')!;
      // Replaces whatever start-up drew in the root. The new buttons have no title or icon until
      // `applyTheme` is called, and the test attaches no click handler to them.
      root.innerHTML = '<button data-theme-toggle id="t1"></button><button data-theme-toggle id="t2"></button>';
      (window as unknown as { applyTheme(): void }).applyTheme();
    });
    expect(await page.locator('#t1').getAttribute('title')).toBe('Switch to dark theme');
    await page.locator('#t2').click();
    expect(await theme()).toBe('dark');
    for (const id of ['#t1', '#t2']) {
      // The title names the theme a click would lead to, not the current one, so in the dark theme
      // both buttons offer the light one.
      expect(await page.locator(id).getAttribute('title')).toBe('Switch to light theme');
      expect(await page.locator(`${id} svg`).count()).toBe(1);
    }
    expect(await page.evaluate(() => localStorage.getItem('velto-theme'))).toBe('dark');
    // The attribute and the stored value alone would not show that the styles follow, so the
    // colour actually computed for the body is checked too.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(2, 11, 20)');
    // The reload drops the two test buttons, so from here on the theme is switched through the
    // page-wide function.
    await page.reload();
    expect(await theme()).toBe('dark');
    await page.evaluate(() => (window as unknown as { toggleTheme(): void }).toggleTheme());
    await page.reload();
    expect(await theme()).toBe('light');
    await context.close();
  });

  it('the fatal panel and the warning read well in the dark theme', async () => {
    // The third theme value comes from storage, written by the `before` script ahead of the page's
    // own code, so the panel is dark from its first appearance.
    const { context, page } = await newPage({ names: ['Calls', 'Status', 'showPairingScreen'], failing: ['showPairingScreen'] }, () =>
      localStorage.setItem('velto-theme', 'dark'),
    );
    await page.goto(cloud.url + '/');
    await page.locator('.fatal-overlay').waitFor();
    await screenshot(page, 'page-fatal-dark');
    await page.evaluate(() => (window as unknown as { showConfigWarning(m: string): void }).showConfigWarning('auth/invalid-api-key'));
    // The fatal panel lies above the page and would cover the warning in the second screenshot, so
    // it is hidden first.
    await page.evaluate(() => document.querySelector('.fatal-overlay')?.setAttribute('hidden', ''));
    await screenshot(page, 'page-config-warning-dark');
    await context.close();
  });
});

// --- signing in for real: the page pairs, a phone user confirms the pairing ---

const phones: Phone[] = [];
// Closes every phone made by `phoneUser`, including those of tests that failed half-way.
afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
});

/**
 * Every call makes a separate user, so no test depends on what another one did with its account.
 * The phone is put on the list at once so that it gets closed at the end.
 */
async function phoneUser(): Promise<Phone> {
  const phone = await newPhone(cloud, 'Phone User');
  phones.push(phone);
  return phone;
}

/**
 * The pairing functions are left out on purpose: the page's own pairing must run, or there would
 * be nothing for the phone to confirm. `LocalStore` is missing too, so the real one is used unless
 * a test adds the name.
 */
const HOOK_NAMES = [
  'Calls',
  'Status',
  'fillConversationCache',
  'renderConversationList',
  'setSyncPill',
  'flushOutbox',
  'observeConversations',
  'showChatScreen',
];

/**
 * Cuts the log after the first `Status.onSignedOut`, leaving what sign-in caused. If that entry is
 * missing, `indexOf` gives -1 and the whole log comes back, so a comparison fails visibly.
 */
const afterSignOut = (log: string[]) => log.slice(log.indexOf('Status.onSignedOut') + 1);

/**
 * Succeeds at once if the entry is already there, so it cannot tell a second call from the first
 * within one page load. The long timeout leaves room for a real pairing through the cloud.
 */
async function waitForCall(page: Page, entry: string): Promise<void> {
  await page.waitForFunction((e) => (window as unknown as { __calls: string[] }).__calls.includes(e), entry, { timeout: 20_000 });
}

describe('sign-in and sign-out', () => {
  it('pairing leads to the signed-in path; a reload goes straight to it; sign-out tells the hooks', async () => {
    const { context, page } = await newPage({ names: HOOK_NAMES });
    const phone = await phoneUser();
    await page.goto(cloud.url + '/');
    await waitForCall(page, 'Status.onSignedOut');
    await confirmPairing(cloud, phone);
    await waitForCall(page, `Status.onSignedIn:${phone.uid}`);
    const first = await calls(page);
    expect(first.slice(0, 4)).toEqual(['Calls.init/3', 'Status.init/3', 'Calls.onSignedOut', 'Status.onSignedOut']);
    // the real local store opens for the user while the hooks run; its (empty) cache fills the list
    const signedInPath = [
      'showChatScreen',
      `Calls.onSignedIn:${phone.uid}`,
      `Status.onSignedIn:${phone.uid}`,
      `fillConversationCache:/${phone.uid}`,
      'renderConversationList',
      'setSyncPill:"syncing…"',
      'observeConversations',
    ];
    // The status hook can be logged while the store is still opening, so wait for the listener,
    // the last step, before comparing the whole path.
    await waitForCall(page, 'observeConversations');
    expect(afterSignOut(await calls(page))).toEqual(signedInPath);
    expect(await page.evaluate(() => (window as unknown as { currentUser: { uid: string } }).currentUser.uid)).toBe(phone.uid);

    // a persisted user: the first report is the signed-in one, the signed-out path never runs
    await page.addInitScript(() => {
      const w = window as unknown as { __rootFilled: boolean };
      w.__rootFilled = false;
      new MutationObserver(() => (w.__rootFilled ||= !!document.getElementById('root')?.childElementCount)).observe(document, {
        childList: true,
        subtree: true,
      });
    });
    await page.reload();
    await waitForCall(page, 'observeConversations');
    // The whole log is compared, not a part of it, so a signed-out hook called briefly during
    // start-up would show.
    expect(await calls(page)).toEqual(['Calls.init/3', 'Status.init/3', ...signedInPath]);
    expect(await page.evaluate(() => (window as unknown as { __rootFilled: boolean }).__rootFilled)).toBe(false);
    // the persisted sign-in state is not stored in clear
    const stored = await page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.includes('auth') || k.includes('firebase')));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    for (const [, value] of stored) expect(value).not.toContain(phone.uid);

    await page.evaluate(() => (window as unknown as { auth: { signOut(): Promise<void> } }).auth.signOut());
    // The reload emptied the log and its path holds no signed-out entry, so this can only be met
    // by the sign-out just made.
    await waitForCall(page, 'Status.onSignedOut');
    const after = await calls(page);
    expect(after.slice(after.indexOf('Calls.onSignedOut'))).toEqual(['Calls.onSignedOut', 'Status.onSignedOut']);
    expect(await page.evaluate(() => (window as unknown as { currentUser: unknown }).currentUser)).toBeNull();
    await context.close();
  });

  it('a chat screen that fails shows the fatal panel and the call and status modules are still told', async () => {
    const { context, page } = await newPage({ names: HOOK_NAMES, failing: ['showChatScreen', 'Calls.onSignedIn'] });
    const phone = await phoneUser();
    await page.goto(cloud.url + '/');
    await waitForCall(page, 'Status.onSignedOut');
    await confirmPairing(cloud, phone);
    // The status hook is the last call expected here. It is reached although both the chat screen
    // and the `Calls` hook before it throw.
    await waitForCall(page, `Status.onSignedIn:${phone.uid}`);
    expect(await page.locator('.fatal-message').textContent()).toBe('Chat screen failed to start: showChatScreen exploded <b>bold</b>');
    // no local fill and no listener without a chat screen; a failing Calls hook does not stop Status
    expect(afterSignOut(await calls(page))).toEqual(['showChatScreen', `Calls.onSignedIn:${phone.uid}`, `Status.onSignedIn:${phone.uid}`]);
    await context.close();
  });

  it.each([
    [1, '📤 Sending 1 queued message…'],
    [3, '📤 Sending 3 queued messages…'],
  ])(
    'the local-first fill with %i queued: the stored conversations, names, list, pill, toast, flush, then the listener',
    async (queued, toast) => {
      // The phone user is made before the page because the stored conversations need its uid in
      // `pinnedBy`.
      const phone = await phoneUser();
      const uid = phone.uid;
      // A deliberately unsorted mix: old and new times, no time at all, pinned by this user and
      // pinned by someone else. The start-up code must hand the list over in exactly this order.
      const convs = [
        { id: 'old', lastMessageTime: 1_000 },
        { id: 'none' },
        { id: 'pinned-old', lastMessageTime: 10, pinnedBy: { [uid]: true } },
        { id: 'new', lastMessageTime: 9_000 },
        { id: 'pinned-by-other', lastMessageTime: 500, pinnedBy: { someoneElse: true } },
        { id: 'pinned-new', lastMessageTime: 5_000, pinnedBy: { [uid]: true } },
      ];
      // One user for each step of the name rule: Ada has a name, Bola only a phone number, Chi
      // neither. The names expected below are therefore "Ada", the number and the uid "chi".
      const users = [{ uid: 'ada', name: 'Ada', phone: '+234' }, { uid: 'bola', phone: '+2348000000002' }, { uid: 'chi' }];
      const { context, page } = await newPage({ names: [...HOOK_NAMES, 'LocalStore'], localStore: { convs, users, outbox: queued } });
      await page.goto(cloud.url + '/');
      await waitForCall(page, 'Status.onSignedOut');
      await confirmPairing(cloud, phone);
      await waitForCall(page, 'observeConversations');
      const log = await calls(page);
      // Drops what came before the store began to open, including `showChatScreen`, so that the
      // order of the fill can be compared from its first step.
      const fill = log.slice(log.indexOf(`LocalStore.init:${uid}`));
      expect(fill).toEqual([
        `LocalStore.init:${uid}`,
        // the hooks run while the local store opens
        `Calls.onSignedIn:${uid}`,
        `Status.onSignedIn:${uid}`,
        // the chat puts them in the live list's order
        `fillConversationCache:old,none,pinned-old,new,pinned-by-other,pinned-new/${uid}`,
        'renderConversationList',
        'setSyncPill:"syncing…"',
        'flushOutbox',
        'observeConversations',
      ]);
      expect(await page.locator('.velto-toast').textContent()).toBe(toast);
      const names = await page.evaluate(() => Object.fromEntries((window as unknown as { namesCache: Map<string, string> }).namesCache));
      // Matches these three entries and allows others, since the cache may hold further names.
      expect(names).toMatchObject({ ada: 'Ada', bola: '+2348000000002', chi: 'chi' });
      await context.close();
    },
  );
});

describe('displayNameFor against the real document store', () => {
  it('reads users once through the cloud layer and applies the display-name rule', async () => {
    // Takes the document service straight from the running cloud, so the test can write records on
    // the server side without going through the page.
    const docs = cloud.ctx.services.get('docs') as import('../localcloud/server/services').DocService;
    // The cloud is shared by all tests in this file, so a random tag keeps these user ids apart
    // from others.
    const tag = Math.random().toString(36).slice(2, 8);
    docs.set(`users/ada-${tag}`, { name: 'Ada <b>Obi</b>', phone: '+2348000000001', emoji: '🦊' });
    // No name, so the phone number must be used instead. The address holds an ampersand and
    // quotes, which would break out of the `src` attribute if they were not escaped.
    docs.set(`users/bola-${tag}`, { phone: '+2348000000002', photoUrl: 'https://img.test/b.png?x=1&y="2"' });
    const { context, page } = await newPage({ names: ['Calls', 'Status', 'showChatScreen', 'observeConversations'] });
    const phone = await phoneUser();
    await page.goto(cloud.url + '/');
    await waitForCall(page, 'Status.onSignedOut');
    await confirmPairing(cloud, phone);
    await waitForCall(page, `Status.onSignedIn:${phone.uid}`);

    const result = await page.evaluate(async (tag) => {
      type W = {
        displayNameFor(uid: string | null): Promise<string>;
        usersCache: Map<string, Record<string, unknown>>;
        avatarHtmlFor(uid: string, fallback?: string): { toString(): string };
      };
      const w = window as unknown as W;
      // The look-ups run first and one after another because they fill `usersCache`, which the
      // checks on the records and the avatars below read without waiting.
      const names = [
        await w.displayNameFor(`ada-${tag}`),
        await w.displayNameFor(`bola-${tag}`),
        await w.displayNameFor(`ghost-${tag}`),
        await w.displayNameFor(null),
      ];
      return {
        names,
        ghostRecord: w.usersCache.get(`ghost-${tag}`),
        adaEmoji: w.usersCache.get(`ada-${tag}`)?.emoji,
        avatars: [
          String(w.avatarHtmlFor(`ada-${tag}`)),
          String(w.avatarHtmlFor(`bola-${tag}`)),
          String(w.avatarHtmlFor(`ghost-${tag}`, '🐱')),
        ],
      };
    }, tag);
    // Name first, then phone number, then the uid for a user without a record, and "Chat" when
    // there is no uid. The markup in Ada's name comes back unchanged: this function returns plain
    // text.
    expect(result.names).toEqual(['Ada <b>Obi</b>', '+2348000000002', `ghost-${tag}`, 'Chat']);
    // A user that was not found is kept in the cache as an empty record, which is different from
    // having no entry at all.
    expect(result.ghostRecord).toEqual({});
    expect(result.adaEmoji).toBe('🦊');
    // An emoji is used as it is, a photo becomes an image tag with `&` and `"` escaped in its
    // address, and a user with neither gets the fallback passed in.
    expect(result.avatars).toEqual(['🦊', '<img class="avatar-img" src="https://img.test/b.png?x=1&amp;y=&quot;2&quot;" alt="">', '🐱']);

    // a name once known is served from the cache: a changed record does not change it
    docs.set(`users/ada-${tag}`, { name: 'Renamed' });
    expect(
      await page.evaluate((tag) => (window as unknown as { displayNameFor(u: string): Promise<string> }).displayNameFor(`ada-${tag}`), tag),
    ).toBe('Ada <b>Obi</b>');
    await context.close();
  });
});

describe('the shell bridge at sign-in', () => {
  it('asks the shell to store the auth record; a refusal is logged and changes nothing else', async () => {
    // `LocalStore` is listed without data, so its getter returns undefined and the page finds no
    // local store at all.
    const { context, page } = await newPage({ names: [...HOOK_NAMES, 'LocalStore'] }, () => {
      // a stand-in for the shell's page binding: records requests, refuses to store the record,
      // and seals secrets reversibly so that the persisted sign-in round-trips
      const w = window as unknown as {
        __shellOps: Array<{ op: string; arg: unknown }>;
        __veltoShellCall(json: string): void;
        __veltoShellAnswer(id: number, result: unknown, error?: string): void;
      };
      w.__shellOps = [];
      w.__veltoShellCall = (json) => {
        // Requests arrive as JSON text with an id, and the answer must carry the same id so that
        // the page can match the two.
        const { id, op, arg } = JSON.parse(json) as { id: number; op: string; arg: unknown };
        w.__shellOps.push({ op, arg });
        // Answers only after the call has returned, as a real shell would, so the page has had
        // time to note down the request it is waiting for.
        setTimeout(() => {
          if (op === 'auth:store') w.__veltoShellAnswer(id, null, 'store-refused');
          else if (op === 'secret:protect') w.__veltoShellAnswer(id, 'sealed:' + btoa(String(arg)));
          else if (op === 'secret:unprotect') w.__veltoShellAnswer(id, atob(String(arg).slice(7)));
          else w.__veltoShellAnswer(id, null);
        }, 0);
      };
    });
    const warnings: string[] = [];
    // Attached before the page loads, because Playwright does not hand earlier console messages to
    // a listener added later.
    page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    const phone = await phoneUser();
    await page.goto(cloud.url + '/');
    await waitForCall(page, 'Status.onSignedOut');
    await confirmPairing(cloud, phone);
    await waitForCall(page, `Status.onSignedIn:${phone.uid}`);
    // The refusal comes back asynchronously and may be logged after the status hook has run, so
    // leave it a moment.
    await page.waitForTimeout(100);
    // Read before the reload below, which runs the init script again and empties the recorded
    // list.
    const ops = await page.evaluate(() => (window as unknown as { __shellOps: Array<{ op: string; arg: unknown }> }).__shellOps);
    expect(ops.filter((o) => o.op === 'auth:store')).toEqual([{ op: 'auth:store', arg: { uid: phone.uid } }]);
    expect(warnings).toContain('[main] auth record not stored: store-refused');
    // without a local store the listener starts at once, beside the hooks
    expect(afterSignOut(await calls(page))).toEqual([
      'showChatScreen',
      'observeConversations',
      `Calls.onSignedIn:${phone.uid}`,
      `Status.onSignedIn:${phone.uid}`,
    ]);
    // the persisted sign-in went through the shell's sealing and comes back after a reload
    expect(ops.some((o) => o.op === 'secret:protect')).toBe(true);
    await page.reload();
    // Nobody confirms a pairing this time, so reaching the hook means that the sealed sign-in
    // state was opened again and accepted.
    await waitForCall(page, `Status.onSignedIn:${phone.uid}`);
    await context.close();
  });
});

describe('page-wide names', () => {
  /** The listed names the page does not hold (absent or null). */
  const unregistered = (page: Page) =>
    page.evaluate((names) => names.filter((n) => (window as unknown as Record<string, unknown>)[n] == null), [...PAGE_NAMES]);

  it('the real modules register every listed name: all but the user once started, the user too once signed in', async () => {
    const { context, page } = await newPage();
    const phone = await phoneUser();
    await page.goto(cloud.url + '/');
    await page.locator('#pairQr').waitFor();
    expect(await unregistered(page)).toEqual(['currentUser']);
    await confirmPairing(cloud, phone);
    await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
    expect(await unregistered(page)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { currentUser: { uid: string } }).currentUser.uid)).toBe(phone.uid);
    await context.close();
  });
});

describe('the built page', () => {
  it('carries no test hook: the stand-ins above come from the test alone', () => {
    const files = readdirSync(DIST, { recursive: true, withFileTypes: true }).filter((f) => f.isFile() && /\.(js|html)$/.test(f.name));
    // Guards against an empty or missing build, where the search below would find nothing and pass
    // for the wrong reason.
    expect(files.length).toBeGreaterThan(0);
    // Collects the paths of the files that match, so that a failure names them instead of only
    // saying that there are some.
    const hooked = files.map((f) => join(f.parentPath, f.name)).filter((path) => /__VELTO_TEST/.test(readFileSync(path, 'utf8')));
    expect(hooked).toEqual([]);
  });
});
