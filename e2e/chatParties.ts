// The people of the chat e2e tests: accounts made through the local cloud's sign-in service, each
// with a phone played by the Node SDK (signed in with email and password, writing records as the
// phone app does), and the desktop page linked to one of them through a real pairing.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { deleteApp, getAuth, getFirestore, initializeApp, signInWithEmailAndPassword, type App } from '../localcloud/client';
import type { LocalCloud } from '../localcloud/server/server';
import type { AuthService } from '../localcloud/server/services';

export interface Phone {
  uid: string;
  email: string;
  password: string;
  app: App;
  db: ReturnType<typeof getFirestore>;
  idToken(): Promise<string>;
  close(): Promise<void>;
}

let counter = 0;

/** A new account and its phone, signed in. */
export async function newPhone(cloud: LocalCloud, displayName: string): Promise<Phone> {
  counter += 1;
  const email = `chat-${counter}-${Math.random().toString(36).slice(2, 8)}@velto.test`;
  const password = 'phone-pass-123';
  const account = (cloud.ctx.services.get('auth') as AuthService).createAccount({ email, password, displayName });
  const app = initializeApp({ localCloudUrl: cloud.url }, `phone-${account.uid}-${counter}`);
  const cred = await signInWithEmailAndPassword(getAuth(app), email, password);
  return {
    uid: account.uid,
    email,
    password,
    app,
    db: getFirestore(app),
    idToken: () => cred.user.getIdToken(),
    close: () => deleteApp(app),
  };
}

/** Confirms the desktop's pending pairing with the phone's identity, as the phone's Link Desktop does. */
export async function confirmPairing(cloud: LocalCloud, phone: Phone): Promise<void> {
  const idToken = await phone.idToken();
  for (let i = 0; i < 200; i++) {
    const { pending } = (await (await fetch(cloud.url + '/__dev/pairings')).json()) as { pending: string[] };
    // a page closed by an earlier test may have left its pairing pending: confirm them all
    let confirmed = false;
    for (const pairId of pending) {
      const res = await fetch(cloud.url + '/auth/pair/confirm', {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ pair_id: pairId }),
      });
      confirmed ||= res.ok;
    }
    if (confirmed) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no pairing to confirm');
}

export interface Desktop {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh desktop page linked to the phone's account; resolves once the chat screen shows. */
export async function linkDesktop(
  browser: Browser,
  cloud: LocalCloud,
  phone: Phone,
  viewport = { width: 1120, height: 700 },
): Promise<Desktop> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => {
    errors.push(e.message);
    console.error('[page error]', e.message);
  });
  await page.goto(cloud.url + '/');
  await confirmPairing(cloud, phone);
  await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
  return { context, page, errors };
}

/** The phone simulator page signed in as the phone's account; resolves once `ready` shows there. */
export async function openPhoneSimulator(
  browser: Browser,
  cloud: LocalCloud,
  phone: Phone,
  ready: string,
): Promise<{ context: BrowserContext; sim: Page }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 1000 } });
  const sim = await context.newPage();
  sim.on('pageerror', (e) => console.error('[phone page error]', e.message));
  await sim.goto(cloud.url + '/phone/');
  await sim.fill('#simEmail', phone.email);
  await sim.fill('#simPassword', phone.password);
  await sim.click('#simSignIn');
  await sim.locator(ready).waitFor({ timeout: 20_000 });
  return { context, sim };
}
