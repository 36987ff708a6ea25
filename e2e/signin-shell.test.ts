// In the app window the shell seals the backend token: the page keeps only the shell's sealed form.
// The shell process itself cannot run inside this browser test, so a stand-in bridge answers the
// wire format (main/ has the real sealing and its own tests); what is tested here is the page side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';

describe('the backend token with the shell present', () => {
  let browser: Browser;
  let cloud: LocalCloud;
  beforeAll(async () => {
    [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });

  it('is sealed and opened by the shell, and never kept in clear', async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      const w = window as any;
      w.__shellOps = [];
      // a reversible stand-in for the shell's sealing, so the test can tell what it was given
      const seal = (s: string) => 'v1:' + btoa(s.split('').reverse().join(''));
      const open = (s: string) => (s.startsWith('v1:') ? atob(s.slice(3)).split('').reverse().join('') : null);
      w.__veltoShellCall = (payload: string) => {
        const { id, op, arg } = JSON.parse(payload);
        w.__shellOps.push(op);
        const result = op === 'secret:protect' ? seal(arg) : op === 'secret:unprotect' ? open(arg) : null;
        setTimeout(() => w.__veltoShellAnswer(id, result), 0);
      };
    });
    const page = await context.newPage();
    await page.goto(cloud.url + '/');
    await page.click('#pairDirect');
    const answer = page.waitForResponse((r) => r.url().endsWith('/auth/otp/verify')).then((r) => r.json());
    await page.fill('#loginPhone', '+2348050000001');
    const sent = page.waitForResponse((r) => r.url().endsWith('/auth/otp/send'));
    await page.click('#loginSendCode');
    await sent;
    // the code as the development outbox shows it to the phone simulator
    const box = (await (await fetch(cloud.url + '/__dev/sms')).json()) as { messages: Array<{ phone: string; code: string }> };
    await page.fill('#loginCode', box.messages.find((m) => m.phone === '+2348050000001')!.code);
    await page.click('#loginVerify');
    const token = (await answer).xmpp_token as string;
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velto_backend_token'))).not.toBeNull();
    const stored = (await page.evaluate(() => localStorage.getItem('velto_backend_token')))!;
    expect(stored.startsWith('sh1:v1:')).toBe(true);
    expect(stored).not.toContain(token);
    expect(await page.evaluate(() => (window as any).__shellOps)).toContain('secret:protect');

    // a fresh page (a restart) opens it through the shell and uses it
    await page.reload();
    await expect
      .poll(() =>
        page.evaluate(() =>
          (globalThis as any).apiFetch?.('/wallet/balance').then(
            (d: any) => d.balance_kobo,
            (e: Error) => e.message,
          ),
        ),
      )
      .toBe(0);
    expect(await page.evaluate(() => (window as any).__shellOps)).toContain('secret:unprotect');
    await context.close();
  });
});
