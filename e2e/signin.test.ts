// Direct sign-in and the backend request helper in Chromium against a real local cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launchBrowser, openApp, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { service, type AuthService } from '../localcloud/server/services';
import type { LocalAuthService } from '../localcloud/server/auth';
import { listDevices } from '../localcloud/server/backend/accounts';
import { setWalletBalance } from '../localcloud/server/backend/wallet';

/**
 * Drives the sign-in page in a real browser against a local cloud whose services the tests can
 * also call directly, so each flow can be checked on both sides: what the page shows and stores,
 * and what the cloud recorded. Each of the two groups starts its own browser and cloud. Accounts
 * and devices stay in that cloud between tests, so every test uses its own emails and phone
 * numbers and closes the browser context it opened. The second group calls the page's apiFetch,
 * first without a usable token, then with the one a sign-in left behind.
 */
const PASSWORD = 'signin-test-pw';
const hint = (page: Page, pane: 'Phone' | 'Email') => page.locator(`#login${pane}Hint`);
/**
 * Gives null while nobody is signed in, so tests can poll for a value that is not null.
 */
const signedInUid = (page: Page) => page.evaluate(() => (globalThis as any).currentUser?.uid ?? null);

/**
 * Hands back the context as well, because the caller has to close it.
 */
async function openDirect(browser: Browser, cloud: LocalCloud): Promise<{ page: Page; context: BrowserContext }> {
  const opened = await openApp(browser, cloud);
  await opened.page.click('#pairDirect');
  await opened.page.locator('#loginScreen').waitFor();
  return opened;
}

/** The newest code the local cloud's development outbox shows for a number (the phone simulator reads it there). */
async function sentCode(cloud: LocalCloud, phone: string): Promise<string> {
  const box = (await (await fetch(cloud.url + '/__dev/sms')).json()) as { messages: Array<{ phone: string; code: string }> };
  // find takes the first match, so this relies on the outbox listing the newest message first; it
  // matters where a test sends twice to one number. A number without a message makes this throw.
  return box.messages.find((m) => m.phone === phone)!.code;
}

/** The JSON bodies the page posted to a route. */
function bodiesTo(page: Page, route: string): Array<Record<string, unknown>> {
  // The array is returned empty and fills as requests go out, so call this before the action to be
  // watched. A request without a body is recorded as an empty object.
  const bodies: Array<Record<string, unknown>> = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith(route)) bodies.push(JSON.parse(r.postData() ?? '{}'));
  });
  return bodies;
}

describe('direct sign-in', () => {
  let browser: Browser;
  let cloud: LocalCloud;
  let auth: LocalAuthService;
  beforeAll(async () => {
    // The two do not depend on each other, so they start side by side.
    [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
    auth = service<LocalAuthService>(cloud.ctx, 'auth');
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });

  it('looks right in both themes', async () => {
    const { page, context } = await openDirect(browser, cloud);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('loginPhone');
    await screenshot(page, 'signin-phone-light');
    await page.click('[data-tab="email"]');
    await page.click('[data-mode="create"]');
    await page.click('#loginScreen [data-theme-toggle]');
    // Takes the pointer off the toggle, so that no hover style ends up in the picture.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400); // let the theme's colour transitions finish
    await page.setViewportSize({ width: 760, height: 500 });
    await screenshot(page, 'signin-email-create-dark-760x500');
    await context.close();
  });

  it('each tab puts the focus in its own field, so the user can type at once', async () => {
    const { page, context } = await openDirect(browser, cloud);
    const focused = () => page.evaluate(() => document.activeElement?.id);
    await expect.poll(focused).toBe('loginPhone');
    await page.click('[data-tab="email"]');
    // Read once, without polling: the focus must already be in the field when the click returns.
    expect(await focused()).toBe('loginEmail');
    // These keys go to whatever holds the focus, not to a named field, so the value read next
    // proves that typing works at once.
    await page.keyboard.type('typed@example.com');
    expect(await page.inputValue('#loginEmail')).toBe('typed@example.com');
    await page.click('[data-tab="phone"]');
    expect(await focused()).toBe('loginPhone');
    await context.close();
  });

  it('the one-time-code flow: refusals, the code sent, and the signed-in path', async () => {
    const { page, context } = await openDirect(browser, cloud);
    // Both recorders start before the first click, so an empty list later means that nothing was
    // sent.
    const sends = bodiesTo(page, '/auth/otp/send');
    const verifies = bodiesTo(page, '/auth/otp/verify');

    await page.fill('#loginPhone', '12345');
    await page.click('#loginSendCode');
    await expect.poll(() => hint(page, 'Phone').textContent()).toBe('Enter a valid phone number');
    expect(await hint(page, 'Phone').getAttribute('data-kind')).toBe('err');
    // The short number was refused in the page itself, without asking the cloud.
    expect(sends).toEqual([]);

    // A local number with spaces: the leading 0 gives way to +234, so 0801 234 5678 goes out as
    // +2348012345678.
    await page.fill('#loginPhone', '0801 234 5678');
    await page.press('#loginPhone', 'Enter');
    // the embedded cloud draws a fresh code per send and names no development code
    await expect.poll(() => hint(page, 'Phone').textContent()).toBe('Code sent via SMS');
    expect(sends).toEqual([{ phone: '+2348012345678' }]);
    expect(await page.locator('#loginPhoneStep1').isHidden()).toBe(true);
    expect(await page.locator('#loginPhoneInUse').textContent()).toBe('+2348012345678');
    // The label is back to its resting text although its step is hidden, ready for when "Change
    // number" shows it again.
    expect(await page.locator('#loginSendCode').textContent()).toBe('Send code');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('loginCode');

    // "Change number" goes back to step one and empties the code; sending again comes back
    await page.fill('#loginCode', '42');
    await page.click('#loginChangeNumber');
    expect(await page.locator('#loginPhoneStep1').isVisible()).toBe(true);
    expect(await page.locator('#loginPhoneStep2').isHidden()).toBe(true);
    expect(await page.inputValue('#loginCode')).toBe('');
    await page.click('#loginSendCode');
    await page.locator('#loginPhoneStep2').waitFor();
    // The second send reused the number still in the field. The outbox now has two messages for
    // it, and only the newer code is used below.
    expect(sends).toHaveLength(2);

    // at most six characters, and only digits count: a space leaves room for five
    for (const typed of ['12 3456', '12345']) {
      await page.fill('#loginCode', '');
      // Typed key by key so that the field's limit applies: "12 3456" stops at "12 345", which
      // holds five digits, and "12345" is one digit short as well.
      await page.type('#loginCode', typed);
      await page.click('#loginVerify');
      await expect.poll(() => hint(page, 'Phone').textContent()).toBe('Enter the 6-digit code');
    }
    // Neither short code reached the cloud.
    expect(verifies).toEqual([]);

    const code = await sentCode(cloud, '+2348012345678');
    // The code is random and could happen to be 000000; in that case 111111 is the wrong one.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.fill('#loginCode', wrong);
    await page.press('#loginCode', 'Enter');
    await expect.poll(() => hint(page, 'Phone').textContent()).toBe('Wrong code');
    // A refusal must leave the button usable, since the right code is sent with it next.
    expect(await page.locator('#loginVerify').isEnabled()).toBe(true);
    expect(await page.locator('#loginVerify').textContent()).toBe('Verify');

    await page.fill('#loginCode', code);
    await page.click('#loginVerify');
    await expect.poll(() => signedInUid(page)).not.toBeNull();
    const account = auth.findAccountByPhone('+2348012345678');
    // The page and the auth service must agree on who signed in, not merely that somebody did.
    expect(await signedInUid(page)).toBe(account?.uid);
    const deviceId = await page.evaluate(() => localStorage.getItem('velto_pc_device_id'));
    expect(deviceId).toMatch(/^velto-pc-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}$/);
    // Looks at the last body because the wrong attempt was recorded before it.
    expect(verifies.at(-1)).toEqual({ phone: '+2348012345678', code, device_id: deviceId });
    // Succeeds only if the page kept the token it got from signing in; a new account starts at
    // zero.
    expect(await page.evaluate(() => (globalThis as any).apiFetch('/wallet/balance'))).toMatchObject({ balance_kobo: 0 });
    // the sign-in service's persisted state is kept protected the same way
    const persisted = await page.evaluate(() =>
      Object.entries(localStorage)
        .filter(([k]) => k.startsWith('velto-localcloud-auth'))
        .map(([, v]) => v),
    );
    // Exactly one entry, so the checks on the first element cover all the state stored under this
    // prefix.
    expect(persisted).toHaveLength(1);
    expect(persisted[0].startsWith('wc1:')).toBe(true);
    expect(persisted[0]).not.toContain(account!.uid);
    await context.close();
  });

  it('email Create Account refuses a taken phone, then creates the account; switching the mode behaves', async () => {
    // Stored in the international form, while the page is given 08022220000 below. The refusal
    // therefore shows that the two forms are matched as one number.
    auth.createAccount({ email: 'taken@example.com', password: PASSWORD, phone: '+2348022220000' });
    const { page, context } = await openDirect(browser, cloud);
    await page.click('[data-tab="email"]');
    await page.click('[data-mode="create"]');
    expect(await page.locator('#loginEmailGo').textContent()).toBe('Create Account');
    expect(await page.locator('#loginNewPhoneRow').isVisible()).toBe(true);

    await page.fill('#loginEmail', '  New.Person@Example.com ');
    // Five characters, one under the minimum. The phone is taken too, but the password is the
    // refusal that shows.
    await page.fill('#loginPassword', 'short');
    await page.fill('#loginNewPhone', '08022220000');
    await page.click('#loginEmailGo');
    await expect.poll(() => hint(page, 'Email').textContent()).toBe('Password must be at least 6 characters');

    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginEmailGo');
    await expect
      .poll(() => hint(page, 'Email').textContent())
      .toBe('An account already exists for this phone number — use it to log in instead.');
    // The refusal must not leave a half-made account behind, or the retry below would find its
    // email in use.
    expect(auth.findAccountByEmail('new.person@example.com')).toBeNull();
    expect(await page.locator('#loginEmailGo').textContent()).toBe('Create Account');

    await page.click('[data-mode="login"]');
    expect(await page.locator('#loginNewPhoneRow').isHidden()).toBe(true);
    expect(await page.locator('#loginEmailGo').textContent()).toBe('Log In');
    // Switching the mode also clears the old refusal, which no longer applies to the form on show.
    expect(await hint(page, 'Email').textContent()).toBe('');

    await page.click('[data-mode="create"]');
    // Only the phone is filled in again: the email and password have to survive both mode switches
    // for the next submit to work.
    await page.fill('#loginNewPhone', '0803 333 0000');
    // Started after the refused attempts, so the single request expected below belongs to the
    // successful submit.
    const sessions = bodiesTo(page, '/auth/email/session');
    await page.press('#loginPassword', 'Enter');
    await expect.poll(() => signedInUid(page)).not.toBeNull();
    const created = auth.findAccountByEmail('new.person@example.com');
    expect(await signedInUid(page)).toBe(created?.uid);
    // The user can be set in the page before the session request goes out, hence the wait.
    await expect.poll(() => sessions.length).toBe(1);
    const deviceId = await page.evaluate(() => localStorage.getItem('velto_pc_device_id'));
    expect(sessions[0]).toMatchObject({ device_id: deviceId, phone: '+2348033330000' });
    // Asks the cloud's own device list, which must hold this one id and no other.
    await expect.poll(() => listDevices(cloud.ctx, created!.uid).map((d) => d.device_id)).toEqual([deviceId]);
    // the backend token came with the session answer
    await expect
      .poll(() =>
        page.evaluate(() =>
          (globalThis as any).apiFetch('/wallet/balance').then(
            () => 'ok',
            (e: Error) => e.message,
          ),
        ),
      )
      .toBe('ok');
    await context.close();
  });

  it('Log In with a wrong password, and Forgot password with and without an email', async () => {
    auth.createAccount({ email: 'forgetful@example.com', password: PASSWORD });
    const { page, context } = await openDirect(browser, cloud);
    await page.click('[data-tab="email"]');
    await page.fill('#loginEmail', 'forgetful@example.com');
    // Enter in the email field moves on to the password instead of submitting a half-filled form.
    await page.press('#loginEmail', 'Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('loginPassword');
    await page.fill('#loginPassword', 'not-the-password');
    await page.click('#loginEmailGo');
    await expect.poll(() => hint(page, 'Email').textContent()).toBe('Wrong email or password.');
    expect(await hint(page, 'Email').getAttribute('data-kind')).toBe('err');
    expect(await page.locator('#loginEmailGo').textContent()).toBe('Log In');
    expect(await signedInUid(page)).toBeNull();

    // An email of nothing but spaces counts as empty, so the page asks for one and no mail is
    // sent.
    await page.fill('#loginEmail', '   ');
    await page.click('#loginForgot');
    await expect.poll(() => hint(page, 'Email').textContent()).toBe('Enter your email first, then tap Forgot password');
    expect(auth.listMail('forgetful@example.com')).toEqual([]);

    // The capital F makes no difference: the mail is found under the lower-case address. A count
    // of one also confirms that the attempt without an email sent nothing.
    await page.fill('#loginEmail', 'Forgetful@example.com');
    await page.click('#loginForgot');
    await expect.poll(() => hint(page, 'Email').textContent()).toBe('Password reset email sent — check your inbox.');
    expect(auth.listMail('forgetful@example.com')).toHaveLength(1);
    await context.close();
  });

  it('keeps one device id across restarts and accounts', async () => {
    for (const email of ['dev-one@example.com', 'dev-two@example.com']) auth.createAccount({ email, password: PASSWORD });
    // One context serves both rounds, because the device id lives in its localStorage and a new
    // context would start without it.
    const context = await browser.newContext();
    const page = await context.newPage();
    let firstId: string | null = null;
    for (const email of ['dev-one@example.com', 'dev-two@example.com']) {
      await page.goto(cloud.url + '/');
      await page.click('#pairDirect');
      await page.click('[data-tab="email"]');
      await page.fill('#loginEmail', email);
      await page.fill('#loginPassword', PASSWORD);
      await page.click('#loginEmailGo');
      const uid = service<AuthService>(cloud.ctx, 'auth').findAccountByEmail(email)!.uid;
      await expect.poll(() => listDevices(cloud.ctx, uid).length).toBe(1);
      const id = await page.evaluate(() => localStorage.getItem('velto_pc_device_id'));
      // The first round sets the id and the second leaves it alone, so the second account's device
      // is compared with the first account's id.
      firstId ??= id;
      expect(listDevices(cloud.ctx, uid)[0].device_id).toBe(firstId);
      // a restart without the signed-in user: the sign-in service's own state goes, the rest stays
      await page.evaluate(() => {
        // Object.keys gives a fixed list, so removing entries inside the loop skips none. The
        // device id's key lacks this prefix and survives, while the next visit finds nobody signed
        // in and can sign in directly again.
        for (const k of Object.keys(localStorage)) if (k.startsWith('velto-localcloud-auth')) localStorage.removeItem(k);
      });
    }
    await context.close();
  });
});

describe('the backend request helper in the page', () => {
  let browser: Browser;
  let cloud: LocalCloud;
  beforeAll(async () => {
    [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });

  // Turns either outcome into a plain object. An error thrown across evaluate would lose its
  // status and data, and missing ones become null so that whole results can be compared. The path
  // and options are passed as arguments because the function runs in the page and cannot see this
  // scope.
  const call = (page: Page, path: string, opts?: unknown) =>
    page.evaluate(
      ([p, o]) =>
        (globalThis as any).apiFetch(p, o).then(
          (data: unknown) => ({ ok: true, data }),
          (e: any) => ({ ok: false, message: e.message, status: e.status ?? null, data: e.data ?? null }),
        ),
      [path, opts] as const,
    );

  it('without a stored token fails with the not-signed-in message and sends nothing', async () => {
    const { page, context } = await openApp(browser, cloud);
    // Wait until the app is up before calling its global helper.
    await page.locator('#pairScreen').waitFor();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/wallet/')) sent.push(r.url());
    });
    expect(await call(page, '/wallet/balance')).toEqual({
      ok: false,
      message: 'Not signed in on this device — re-scan the pairing QR from your phone',
      status: null,
      data: null,
    });
    // a stored value that does not open (another machine's, or tampered) counts as none
    await page.evaluate(() => localStorage.setItem('velto_backend_token', 'wc1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'));
    // The value has the right prefix but cannot be opened, and the caller gets the same message as
    // with no token at all.
    expect((await call(page, '/wallet/balance')).message).toBe('Not signed in on this device — re-scan the pairing QR from your phone');
    // Covers both calls above: each was refused before a request left the page.
    expect(sent).toEqual([]);
    await context.close();
  });

  it('with a stored token: the real bearer route, failures in the table, and the token kept protected', async () => {
    const acc = service<AuthService>(cloud.ctx, 'auth').createAccount({
      email: 'api@example.com',
      password: PASSWORD,
      phone: '+2348044440000',
    });
    // Amounts are in kobo, a hundred to the naira, so this is 12,500 naira. A balance other than
    // zero tells this account's answer from a default.
    setWalletBalance(cloud.ctx, acc.uid, 1_250_000);
    const { page, context } = await openDirect(browser, cloud);
    // The wait is set up before the click; started afterwards, it could miss the answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/auth/email/session')).then((r) => r.json());
    await page.click('[data-tab="email"]');
    await page.fill('#loginEmail', 'api@example.com');
    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginEmailGo');
    const token = (await answer).xmpp_token as string;
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velto_backend_token'))).not.toBeNull();

    const stored = (await page.evaluate(() => localStorage.getItem('velto_backend_token')))!;
    expect(stored).not.toBe(token);
    // Checks each dot-separated part of the token, so storing even one of them readable fails, not
    // just storing the whole.
    for (const part of token.split('.')) expect(stored).not.toContain(part);
    // Reading it back through the page's own helper shows that the protected form can still be
    // opened.
    expect(await page.evaluate(() => (globalThis as any).getBackendToken())).toBe(token);

    expect(await call(page, '/wallet/balance')).toEqual({ ok: true, data: { balance_kobo: 1_250_000, currency: 'NGN' } });

    const seen: Array<{ method: string; auth: string | null; type: string | null; body: string | null }> = [];
    // Only paths under /wallet/fake/ are answered here; the balance call above went to the real
    // cloud. Each request is recorded before its answer is chosen, so seen keeps the order of the
    // calls.
    await page.route('**/wallet/fake/**', async (route) => {
      const r = route.request();
      seen.push({
        method: r.method(),
        auth: (await r.allHeaders()).authorization ?? null,
        type: (await r.allHeaders())['content-type'] ?? null,
        body: r.postData(),
      });
      const path = new URL(r.url()).pathname;
      if (path.endsWith('/html-500'))
        return route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Internal Server Error</body></html>' });
      if (path.endsWith('/missing'))
        return route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"No such order"}' });
      if (path.endsWith('/empty')) return route.fulfill({ status: 200, body: '' });
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
    });
    // The body is not JSON, so the message falls back to the status and none of the HTML reaches
    // the caller.
    expect(await call(page, '/wallet/fake/html-500')).toEqual({ ok: false, message: 'HTTP 500', status: 500, data: null });
    // With a JSON body its error text becomes the message, and the whole body is kept as data.
    expect(await call(page, '/wallet/fake/missing')).toEqual({
      ok: false,
      message: 'No such order',
      status: 404,
      data: { error: 'No such order' },
    });
    // An empty success resolves to undefined instead of failing as unreadable JSON.
    expect(await call(page, '/wallet/fake/empty')).toEqual({ ok: true, data: undefined });
    expect(await call(page, '/wallet/fake/post', { method: 'POST', body: {} })).toEqual({ ok: true, data: { ok: true } });
    // The body was given as an object and arrives as JSON text with its content type.
    expect(seen.at(-1)).toEqual({ method: 'POST', auth: 'Bearer ' + token, type: 'application/json', body: '{}' });
    // The first entry is the html-500 call: a GET has the same bearer header but neither a body
    // nor a content type.
    expect(seen[0]).toEqual({ method: 'GET', auth: 'Bearer ' + token, type: null, body: null });
    await context.close();
  });
});
