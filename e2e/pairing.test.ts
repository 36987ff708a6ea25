// QR pairing in Chromium against a real local cloud, with the phone simulator as the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, openApp, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { service, type AuthService } from '../localcloud/server/services';

/**
 * Accounts made through createAccount get this password and phoneLinks types it into the
 * simulator, so the two sides agree only while both use this constant.
 */
const PASSWORD = 'pairing-test-pw';
const work = mkdtempSync(join(tmpdir(), 'velto-pairing-'));

/** The QR image of the pairing screen, decoded by zbarimg. */
async function decodeQr(page: Page): Promise<string> {
  // The image source doubles as the data: the checked prefix guarantees a base64 payload after the
  // first comma, which is what split(',')[1] relies on. A missing src fails at that check instead
  // of at the non-null assertion.
  const src = await page.locator('#pairQr img').getAttribute('src');
  expect(src).toMatch(/^data:image\/png;base64,/);
  // Tests call this function inside expect.poll, so it can run several times in quick succession;
  // the time plus a random part gives each image its own file.
  const file = join(work, `qr-${Date.now()}-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, Buffer.from(src!.split(',')[1], 'base64'));
  // --raw prints the bare content without the code type in front, and trim drops the final
  // newline, so the result can be compared directly with a pair_id. zbarimg exits with an error
  // when it finds no code, which makes this call throw; inside expect.poll that leads to another
  // attempt.
  return execFileSync('zbarimg', ['--raw', '-q', file], { encoding: 'utf8' }).trim();
}

/** Resolves with the pair_id of the next init answer the page receives. */
function nextPairId(page: Page): Promise<string> {
  // waitForResponse sees only answers that arrive after it is called. Callers therefore take this
  // promise before the step that triggers the request (page load, expiry, a click) and await it
  // afterwards; the other way round, a quick answer would be missed and the wait would time out.
  return page
    .waitForResponse((r) => r.url().endsWith('/auth/pair/init') && r.request().method() === 'POST')
    .then(async (r) => (await r.json()).pair_id as string);
}

/** Opens the app with the wait for its first pairing id set up before the page loads, which may
 * already have asked for it by the time the load ends. */
async function openPairing(browser: Browser, cloud: LocalCloud): Promise<{ page: Page; context: BrowserContext; pairId: Promise<string> }> {
  const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
  const page = await context.newPage();
  const pairId = nextPairId(page);
  await page.goto(cloud.url + '/');
  // pairId goes out as a pending promise inside an object. Returned on its own from an async
  // function it would be awaited implicitly; wrapped like this, the caller decides when to wait
  // for it.
  return { page, context, pairId };
}

/**
 * A locator is looked up again at each use, so polling on it reads the current text even after the
 * page has redrawn the element.
 */
const statusLine = (page: Page) => page.locator('#pairStatus');

/**
 * Plays the phone's half of a pairing: signs in, picks the pending pairing and returns once the
 * simulator reports the link. The account must already exist with PASSWORD, and the pairing must
 * still be open. The returned context belongs to the caller, who closes it.
 */
async function phoneLinks(browser: Browser, cloud: LocalCloud, email: string, pairId: string): Promise<BrowserContext> {
  // A context of its own keeps the phone's storage and session apart from the desktop page,
  // although both run in the same browser.
  const context = await browser.newContext({ viewport: { width: 900, height: 800 } });
  const phone = await context.newPage();
  await phone.goto(cloud.url + '/phone/');
  await phone.fill('#simEmail', email);
  await phone.fill('#simPassword', PASSWORD);
  await phone.click('#simSignIn');
  // Tests in a group share one cloud, so pairings from other tests may be pending too; selecting
  // by id links the intended desktop. The click also waits until the button has appeared.
  await phone.locator(`#simPending button[data-pair-id="${pairId}"]`).click();
  await expect.poll(() => phone.locator('#simLinkResult').textContent()).toBe('✅ Desktop linked');
  await screenshot(phone, 'phone-simulator-linked');
  return context;
}

// The tests here share one browser and one cloud. They stay independent by opening their own
// contexts and using a different email or phone number per test, so a new test needs an unused one
// as well.
describe('QR pairing', () => {
  let browser: Browser;
  let cloud: LocalCloud;
  beforeAll(async () => {
    [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  });
  afterAll(async () => {
    // If beforeAll fails, these variables are still undefined; the optional calls keep the cleanup
    // from adding a second error to the first.
    await browser?.close();
    await cloud?.close();
  });

  it("shows the backend's pairing id as a QR code, counts down, and links from the phone within one poll", async () => {
    // The account is created directly in the cloud's auth service, which runs in this process, so
    // its uid is known beforehand and can be compared with the user the page ends up signed in as.
    const account = service<AuthService>(cloud.ctx, 'auth').createAccount({
      email: 'pair-ada@example.com',
      password: PASSWORD,
      phone: '+2348011110001',
      displayName: 'Ada',
    });
    const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
    const page = await context.newPage();
    const issued = nextPairId(page);
    const statusUrls: string[] = [];
    let confirmedAnswer: Record<string, string> | null = null;
    // Attached before the page loads, so that the first status poll is recorded too. A body that
    // can't be read or parsed becomes null and is passed over, while its URL still counts as a
    // poll.
    page.on('response', async (r: Response) => {
      if (!r.url().includes('/auth/pair/status')) return;
      statusUrls.push(r.url());
      const body = await r.json().catch(() => null);
      if (body?.status === 'confirmed') confirmedAnswer = body;
    });
    await page.goto(cloud.url + '/');
    const pairId = await issued;

    await expect.poll(() => statusLine(page).textContent()).toBe('Waiting for phone to scan…');
    // The countdown runs from 300 s and first shows a text after one second, hence 4:59. That text
    // stands for about a second, which the repeated reads of expect.poll are quick enough to
    // catch.
    await expect.poll(() => page.locator('#pairCountdown').textContent(), { timeout: 3000 }).toBe('⏳ 4:59');
    const img = page.locator('#pairQr img');
    expect(await img.getAttribute('alt')).toBe('Scan with Velto');
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(440);
    expect(await decodeQr(page)).toBe(pairId);
    expect(await page.locator('#pairRefresh').isHidden()).toBe(true);

    await expect.poll(() => statusUrls.length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(new URL(statusUrls[0]).searchParams.get('pair_id')).toBe(pairId);
    await screenshot(page, 'pairing-light');
    await page.click('#pairScreen [data-theme-toggle]');
    // Moves the pointer off the toggle just clicked, so that its hover style does not show in the
    // screenshot.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400); // let the theme's colour transitions finish
    await page.setViewportSize({ width: 760, height: 500 });
    await screenshot(page, 'pairing-dark-760x500');
    await page.click('#pairScreen [data-theme-toggle]');

    // when the status line first reads "Connected! Signing in…" (the chat screen may replace it soon after)
    await page.evaluate(() => {
      // Observing inside the page catches a text that could come and go between two reads from the
      // test. ??= keeps the first time it was seen, even if the line changes again with the same
      // words.
      const line = document.getElementById('pairStatus')!;
      new MutationObserver(() => {
        if (line.textContent === 'Connected! Signing in…') (globalThis as any).__connectedAt ??= Date.now();
      }).observe(line, { childList: true, subtree: true, characterData: true });
    });
    const phone = await phoneLinks(browser, cloud, 'pair-ada@example.com', pairId);
    // Read from this process's clock while __connectedAt comes from the page's; both run on the
    // same machine, so the two can be subtracted. Had the text never appeared, the difference
    // would be NaN and the comparison below would fail.
    const linkedAt = Date.now();
    // signing in after the link may take a while on a busy machine; the time that matters is the link's, below
    await expect.poll(() => page.evaluate(() => (globalThis as any).currentUser?.uid ?? null), { timeout: 15_000 }).toBe(account.uid);
    // within one poll interval (2 s) of the confirmation, with a little room for the request itself
    const connectedAt = await page.evaluate(() => (globalThis as any).__connectedAt as number);
    expect(connectedAt - linkedAt).toBeLessThan(2_500);

    // the backend token is stored, protected, and works against a bearer route
    expect(confirmedAnswer).not.toBeNull();
    const token = confirmedAnswer!.backend_token;
    const stored = await page.evaluate(() => localStorage.getItem('velto_backend_token'));
    expect(stored).toBeTruthy();
    expect(stored).not.toBe(token);
    // Comparing the whole value would not notice a token stored in pieces or inside a wrapper, so
    // each dot-separated part is looked for on its own.
    for (const part of token.split('.')) expect(stored).not.toContain(part);
    expect(await page.evaluate(() => (globalThis as any).getBackendToken())).toBe(token);
    expect(await page.evaluate(() => (globalThis as any).apiFetch('/wallet/balance'))).toMatchObject({ balance_kobo: 0 });
    // and it still opens after a restart of the page
    await page.reload();
    // Right after a reload the page's scripts may not have defined getBackendToken yet; the
    // optional call yields null then, and the poll tries again.
    await expect.poll(() => page.evaluate(() => (globalThis as any).getBackendToken?.() ?? null)).toBe(token);

    await phone.close();
    await context.close();
  });

  it('the phone simulator creates an account with a phone number and a code, then links a typed code', async () => {
    const { page, context, pairId: issued } = await openPairing(browser, cloud);
    const pairId = await issued;
    const phoneContext = await browser.newContext({ viewport: { width: 900, height: 800 } });
    const phone = await phoneContext.newPage();
    await phone.goto(cloud.url + '/phone/');
    await phone.fill('#simPhone', '+2348060000001');
    await phone.click('#simSendCode');
    // the code as the development outbox shows it
    const sent = phone.locator('#simSms li', { hasText: '+2348060000001' }).first();
    // The outbox belongs to the shared cloud, so the entry is picked by phone number; the wait is
    // needed because the message appears some time after the click.
    await sent.waitFor();
    const code = (await sent.locator('.sim-code').textContent())!;
    // a fresh random code, the very one the local cloud keeps for the number
    const box = (await (await fetch(cloud.url + '/__dev/sms')).json()) as { messages: Array<{ phone: string; code: string }> };
    expect(code).toBe(box.messages.find((m) => m.phone === '+2348060000001')!.code);
    await phone.fill('#simCode', code);
    await phone.click('#simVerify');
    await expect.poll(() => phone.locator('#simWho').textContent()).toBe('+2348060000001');
    await phone.fill('#simPairCode', pairId);
    await phone.click('#simLink');
    await expect.poll(() => phone.locator('#simLinkResult').textContent()).toBe('✅ Desktop linked');
    // This account came into being through the simulator's code check, not through createAccount,
    // so its uid has to be looked up by number afterwards.
    const uid = service<AuthService>(cloud.ctx, 'auth').findAccountByPhone('+2348060000001')!.uid;
    await expect.poll(() => page.evaluate(() => (globalThis as any).currentUser?.uid ?? null), { timeout: 3000 }).toBe(uid);
    // the same code cannot link a second time
    await phone.fill('#simPairCode', pairId);
    await phone.click('#simLink');
    // The line still reads "✅ Desktop linked" from the first attempt, so the test polls until the
    // refusal has replaced it.
    await expect.poll(() => phone.locator('#simLinkResult').textContent()).toMatch(/^⚠ /);
    await phoneContext.close();
    await context.close();
  });

  it("a status poll that never answers is given up after its time limit; the next one sees the phone's confirmation", async () => {
    const account = service<AuthService>(cloud.ctx, 'auth').createAccount({ email: 'pair-hang@example.com', password: PASSWORD });
    const context = await browser.newContext();
    const page = await context.newPage();
    // the first status request is taken and never answered; the rest reach the cloud
    let taken = 0;
    let passed = 0;
    await page.route('**/auth/pair/status*', (route) => {
      // Returning without continuing, fulfilling or aborting leaves the request pending. The first
      // call sees taken at 0 and is held; the second sees 1, raises passed to 1 and goes through.
      // So passed above 0 proves a later poll went out.
      if (taken++ === 0) return;
      passed++;
      return route.continue();
    });
    const issued = nextPairId(page);
    await page.goto(cloud.url + '/');
    const pairId = await issued;
    await expect.poll(() => taken, { timeout: 5000 }).toBe(1);
    // polling goes on while the first request still hangs
    await expect.poll(() => passed, { timeout: 6000 }).toBeGreaterThan(0);
    const phone = await phoneLinks(browser, cloud, 'pair-hang@example.com', pairId);
    await expect.poll(() => page.evaluate(() => (globalThis as any).currentUser?.uid ?? null), { timeout: 6000 }).toBe(account.uid);
    await phone.close();
    await context.close();
  });

  it('someone who saw the QR code polls with its id and gets nothing; the desktop that started it signs in', async () => {
    const account = service<AuthService>(cloud.ctx, 'auth').createAccount({ email: 'pair-eve@example.com', password: PASSWORD });
    const { page, context } = await openApp(browser, cloud);
    await expect.poll(() => statusLine(page).textContent()).toBe('Waiting for phone to scan…');
    // all the onlooker has is what the QR code shows
    const pairId = await decodeQr(page);
    const answers: Array<{ status: number; body: Record<string, unknown> }> = [];
    let watching = true;
    // Started without await, so the onlooker polls while the phone links and the desktop signs in.
    // It stops when watching turns false.
    const onlooker = (async () => {
      const url = cloud.url + '/auth/pair/status?pair_id=' + encodeURIComponent(pairId);
      for (let i = 0; watching; i++) {
        // no secret, then a made-up one, in turn
        const headers: Record<string, string> = i % 2 ? { 'x-pair-secret': 'guess-' + i } : {};
        // Sent from the test process, not from the page, so the request carries nothing of the
        // desktop's session. Even rounds send no secret, odd ones a wrong one: round 0 has no
        // header, round 1 sends guess-1.
        const res = await fetch(url, { headers });
        answers.push({ status: res.status, body: await res.json().catch(() => ({})) });
        // Far shorter than the page's 2 s poll interval, which gives the onlooker many chances
        // between the phone's confirmation and the desktop's next poll.
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const phone = await phoneLinks(browser, cloud, 'pair-eve@example.com', pairId);
    await expect.poll(() => page.evaluate(() => (globalThis as any).currentUser?.uid ?? null), { timeout: 6000 }).toBe(account.uid);
    watching = false;
    // Lets the round in progress finish before answers is examined, and brings an error from the
    // loop into the test.
    await onlooker;
    expect(answers.length).toBeGreaterThan(10);
    // refused while the pairing lived; once the desktop has collected it, it is gone
    const refused = answers.findIndex((a) => a.status !== 403);
    // refused is the index of the first answer other than 403, or -1 if there was none. With 30
    // refusals followed by 2 later answers it is 30, and the loop below checks those 2; with -1
    // the slice is empty and the loop has nothing to check.
    expect(refused === -1 ? answers.length : refused).toBeGreaterThan(10);
    for (const a of answers.slice(refused === -1 ? answers.length : refused))
      expect(a).toEqual({ status: 200, body: { status: 'expired' } });
    await phone.close();
    await context.close();
  });

  it('an unscanned code counts down to its end and is replaced by a new one', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Must come before goto, so that the page's scripts start their timers on the controlled
    // clock.
    await page.clock.install();
    const first = nextPairId(page);
    await page.goto(cloud.url + '/');
    const id1 = await first;
    await expect.poll(() => statusLine(page).textContent()).toBe('Waiting for phone to scan…');
    expect(await page.locator('#pairCountdown').textContent()).toBe('');
    await page.clock.runFor(1000);
    expect(await page.locator('#pairCountdown').textContent()).toBe('⏳ 4:59');
    // runFor fires the due timers along the way, so the countdown ticks through. 1 s and 290 s
    // make 291 of 300, leaving 0:09; 8 s more make 299, leaving 0:01.
    await page.clock.runFor(290_000);
    expect(await page.locator('#pairCountdown').textContent()).toBe('⏳ 0:09');
    await page.clock.runFor(8_000);
    expect(await page.locator('#pairCountdown').textContent()).toBe('⏳ 0:01');
    // every text the pill shows from here on
    await page.evaluate(() => {
      const pill = document.getElementById('pairCountdown')!;
      const seen: string[] = ((globalThis as any).__pillTexts = []);
      new MutationObserver(() => seen.push(pill.textContent ?? '')).observe(pill, { childList: true, characterData: true, subtree: true });
    });
    // The next second ends the countdown and sets off the new request, so the wait has to exist
    // before the clock moves.
    const second = nextPairId(page);
    await page.clock.runFor(1000);
    const id2 = await second;
    expect(id2).not.toBe(id1);
    // The image may be drawn a moment after the init answer arrives, so the decoding is repeated
    // until it gives the new id.
    await expect.poll(() => decodeQr(page)).toBe(id2);
    await page.clock.runFor(1000);
    // The exact list shows the order of a renewal: the notice at second 300, an empty pill once
    // the new code is there, then the first tick of a fresh 300 s. An extra 0:00 or a leftover
    // tick of the old countdown would break the match.
    expect(await page.evaluate(() => (globalThis as any).__pillTexts)).toEqual(['🔄 Refreshing…', '', '⏳ 4:59']);
    await context.close();
  });

  it('switching to direct sign-in stops polling; coming back requests a new code', async () => {
    const { page, context } = await openApp(browser, cloud);
    await expect.poll(() => statusLine(page).textContent()).toBe('Waiting for phone to scan…');
    await page.click('#pairDirect');
    await page.locator('#loginScreen').waitFor();
    let polls = 0;
    // Listening starts once the login screen is up, so polls sent while the pairing screen was
    // open do not count.
    page.on('request', (r) => {
      if (r.url().includes('/auth/pair/status')) polls++;
    });
    // Longer than two poll intervals of 2 s, so a poller left running would show up at least once.
    await page.waitForTimeout(4500);
    expect(polls).toBe(0);
    const again = nextPairId(page);
    await page.click('#loginBackToQr');
    const id = await again;
    await expect.poll(() => statusLine(page).textContent()).toBe('Waiting for phone to scan…');
    expect(await decodeQr(page)).toBe(id);
    await context.close();
  });

  it('a sign-in that takes longer than 10 s is reported as failed, with Refresh QR', async () => {
    service<AuthService>(cloud.ctx, 'auth').createAccount({ email: 'pair-slow@example.com', password: PASSWORD });
    const { page, context, pairId: issued } = await openPairing(browser, cloud);
    const pairId = await issued;
    // the sign-in service never answers the custom token
    await page.route('**/__auth/signInWithCustomToken', () => {});
    // The route above has to be in place by now: the page asks for the custom token sign-in once a
    // poll reports the phone's confirmation.
    const phone = await phoneLinks(browser, cloud, 'pair-slow@example.com', pairId);
    await expect.poll(() => statusLine(page).textContent(), { timeout: 3000 }).toBe('Connected! Signing in…');
    expect(await statusLine(page).getAttribute('data-mark')).toBe('ok');
    // The 10 s limit runs in real time here; 12 s leaves room for it to elapse and the text to
    // change.
    await expect.poll(() => statusLine(page).textContent(), { timeout: 12_000 }).toBe('Sign-in failed — tap Refresh QR to retry');
    expect(await statusLine(page).getAttribute('data-mark')).toBe('err');
    expect(await page.locator('#pairRefresh').isVisible()).toBe(true);
    await phone.close();
    await context.close();
  });
});

// The pairing secret is this local cloud's own addition: the hosted backend's start answers the
// pairing id alone, and the desktop then polls with the id alone.
describe('QR pairing with and without a pairing secret', () => {
  let browser: Browser;
  // Filled in by beforeAll; the cast lets the empty object stand in for the complete record until
  // then. Both clouds run side by side and differ in the pairSecret setting.
  const clouds: Record<'on' | 'off', LocalCloud> = {} as never;
  beforeAll(async () => {
    [browser, clouds.on, clouds.off] = await Promise.all([launchBrowser(), startCloud(), startCloud({ settings: { pairSecret: false } })]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(Object.values(clouds).map((c) => c?.close()));
  });

  it.each(['on', 'off'] as const)(
    'with the secret %s the desktop pairs; a poll without the secret is refused only when it is on',
    async (setting) => {
      const cloud = clouds[setting];
      const email = `pair-secret-${setting}@example.com`;
      const account = service<AuthService>(cloud.ctx, 'auth').createAccount({ email, password: PASSWORD });
      const context = await browser.newContext();
      const page = await context.newPage();
      // nextPairId would hand back the id alone; this test also needs to see whether pair_secret
      // is present in the answer, and its value.
      const started = page
        .waitForResponse((r) => r.url().endsWith('/auth/pair/init'))
        .then((r) => r.json() as Promise<Record<string, unknown>>);
      const pollSecrets: Array<string | undefined> = [];
      page.on('request', (r) => {
        // Playwright gives header names in lower case, and a poll without the header is noted as
        // undefined, which is the value expected when the setting is off.
        if (r.url().includes('/auth/pair/status')) pollSecrets.push(r.headers()['x-pair-secret']);
      });
      await page.goto(cloud.url + '/');
      const answer = await started;
      expect('pair_secret' in answer).toBe(setting === 'on');
      await expect.poll(() => statusLine(page).textContent()).toBe('Waiting for phone to scan…');
      const pairId = await decodeQr(page);
      expect(pairId).toBe(answer.pair_id);
      await expect.poll(() => pollSecrets.length, { timeout: 5000 }).toBeGreaterThan(0);
      // The set folds repeated polls into one value. One poll with a different secret, or with
      // none while the setting is on, would add a second member and fail the comparison.
      expect(new Set(pollSecrets)).toEqual(new Set([setting === 'on' ? answer.pair_secret : undefined]));
      // someone with only what the QR code shows
      const onlooker = await fetch(cloud.url + '/auth/pair/status?pair_id=' + encodeURIComponent(pairId));
      expect(onlooker.status).toBe(setting === 'on' ? 403 : 200);
      // Just the status matters here; cancelling the unread body releases the connection.
      await onlooker.body?.cancel();

      const phone = await phoneLinks(browser, cloud, email, pairId);
      await expect.poll(() => page.evaluate(() => (globalThis as any).currentUser?.uid ?? null), { timeout: 6000 }).toBe(account.uid);
      await page.locator('.chat-screen').waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => (globalThis as any).getBackendToken?.() ?? null)).toEqual(expect.any(String));
      await phone.close();
      await context.close();
    },
  );
});

describe('QR pairing with a short-lived code and an unreachable backend', () => {
  let browser: Browser;
  let cloud: LocalCloud;
  beforeAll(async () => {
    // The backend drops a code after 3 s while the page's own countdown still starts from 300 s,
    // so a renewal seen here comes from a status answer and not from the countdown.
    [browser, cloud] = await Promise.all([launchBrowser(), startCloud({ settings: { pairTtlSeconds: 3 } })]);
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });

  it('a code the backend reports expired brings a new one at once', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // the answers in the order they came, each filled in once its body is read
    const log: Array<{ what: string }> = [];
    page.on('response', async (r) => {
      if (r.url().endsWith('/auth/pair/init')) log.push({ what: 'init' });
      if (!r.url().includes('/auth/pair/status')) return;
      // The entry is pushed before its body is awaited, which keeps the log in order of arrival
      // even when a later body is read sooner.
      const entry = { what: '?' };
      log.push(entry);
      entry.what = (await r.json().catch(() => ({}))).status;
    });
    const first = nextPairId(page);
    await page.goto(cloud.url + '/');
    const id1 = await first;
    const id2 = await nextPairId(page);
    expect(id2).not.toBe(id1);
    // the new code came right after the first "expired", long before the 300 s countdown
    const answers = log.map((e) => e.what);
    // Polls of the new code are cut off after the last init, and pending answers are dropped. For
    // init, pending, expired, init, pending the last init is at index 3, the slice keeps four
    // entries, and init, expired, init remain.
    expect(answers.slice(0, answers.lastIndexOf('init') + 1).filter((a) => a !== 'pending')).toEqual(['init', 'expired', 'init']);
    await expect.poll(() => decodeQr(page)).toBe(id2);
    // Reads the minute digit: 4:59 gives 4. Before the first tick the pill has no time to match,
    // and the fallback 4 lets that moment pass; a countdown carried on from a much older start
    // would show a lower digit.
    expect(Number((await page.locator('#pairCountdown').textContent())?.match(/⏳ (\d):/)?.[1] ?? 4)).toBe(4);
    await context.close();
  });

  // Each row holds a name for the title, the route handler that plays the broken backend, and the
  // expected text. A string must match the whole line; the last row uses a pattern because the
  // wording of the JSON error comes from the browser.
  it.each([
    ['unreachable', (route: any) => route.abort('connectionrefused'), 'Pairing failed: Failed to fetch'],
    [
      'answering 503',
      (route: any) => route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>down</h1>' }),
      'Pairing failed: pair init failed: HTTP 503',
    ],
    [
      'answering without JSON',
      (route: any) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>hi</h1>' }),
      /^Pairing failed: .*JSON/,
    ],
  ])('the backend %s at the first request gives a red failure and Refresh QR, which tries again', async (_n, handler, want) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.route('**/auth/pair/init', handler);
    await page.goto(cloud.url + '/');
    // A string is escaped and anchored at both ends, so that its characters count literally and no
    // extra text gets through; a pattern is used as it is.
    await expect
      .poll(() => statusLine(page).textContent())
      .toMatch(typeof want === 'string' ? new RegExp('^' + want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$') : want);
    expect(await statusLine(page).getAttribute('data-mark')).toBe('err');
    expect(await page.locator('#pairRefresh').isVisible()).toBe(true);
    if (_n === 'unreachable') await screenshot(page, 'pairing-failed');
    // Taking the route away lets the retry reach the real cloud, and nextPairId is set up before
    // the click that sends it.
    await page.unroute('**/auth/pair/init');
    const id = nextPairId(page);
    await page.click('#pairRefresh');
    await id;
    await expect.poll(() => statusLine(page).textContent()).toBe('Waiting for phone to scan…');
    expect(await page.locator('#pairRefresh').isHidden()).toBe(true);
    await context.close();
  });
});
