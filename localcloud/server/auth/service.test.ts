// The sign-in service as other modules use it, and the reset page a mail links to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server';
import { signToken } from '../tokens';
import type { LocalAuthService } from './index';
import { hashPasswordSync, verifyPassword } from './passwords';

/**
 * Runs the sign-in service inside one real server that all tests share, started without a data
 * directory or seed data. Most checks call the service directly, some read the database behind it,
 * and the reset page is fetched over HTTP. State carries over between tests: the first accounts
 * test creates the Kemi account that the refusal cases and the hash test depend on, so the order
 * matters.
 */
let cloud: LocalCloud;
let auth: LocalAuthService;

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
  auth = cloud.ctx.services.get('auth') as LocalAuthService;
});
afterAll(() => cloud.close());

describe('verifyIdToken', () => {
  it('gives the claims of an ID token in the shared format', () => {
    // Signed straight with the server's key, and no account u1 has been created: verification
    // relies on the token alone and looks up no account.
    const token = signToken(cloud.ctx.tokenKey, {
      kind: 'id',
      sub: 'u1',
      email: 'u1@example.com',
      phone: '+2348011111111',
      ttlSeconds: 3600,
    });
    expect(auth.verifyIdToken(token)).toEqual({ uid: 'u1', email: 'u1@example.com', phone: '+2348011111111' });
  });

  // Each case holds a function, not a token, because the table is built while tests are being
  // collected, before beforeAll has set cloud and auth.
  it.each([
    ['a custom token', () => auth.mintCustomToken('u1')],
    ['a backend token', () => signToken(cloud.ctx.tokenKey, { kind: 'backend', sub: 'u1', ttlSeconds: 3600 })],
    ['an expired ID token', () => signToken(cloud.ctx.tokenKey, { kind: 'id', sub: 'u1', ttlSeconds: -1 })],
    ['an ID token signed with another key', () => signToken(Buffer.alloc(32, 7), { kind: 'id', sub: 'u1', ttlSeconds: 3600 })],
    [
      'an ID token with its claims changed',
      () => {
        // Keeps the header and signature of a genuine token and swaps only the claims between
        // them. The exp of 9e9 lies far in the future, so the refusal cannot come from expiry.
        const [h, , s] = signToken(cloud.ctx.tokenKey, { kind: 'id', sub: 'u1', ttlSeconds: 3600 }).split('.');
        const body = Buffer.from(JSON.stringify({ kind: 'id', sub: 'admin', iat: 0, exp: 9e9 })).toString('base64url');
        return `${h}.${body}.${s}`;
      },
    ],
    ['no token at all', () => ''],
  ])('refuses %s', (_what, make) => {
    expect(() => auth.verifyIdToken(make())).toThrow();
  });
});

describe('accounts', () => {
  it('are created with normalised, unique email and phone', () => {
    // The spaces and capitals are deliberate: the expectations below show them gone from the
    // stored email and the name.
    const a = auth.createAccount({ email: ' Kemi@Example.COM ', password: 'kemi-pass', phone: '+2348022222222', displayName: ' Kemi ' });
    expect(a).toMatchObject({ email: 'kemi@example.com', phone: '+2348022222222', displayName: 'Kemi' });
    // No uid was given, so this checks the shape of a generated one.
    expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(auth.findAccountByEmail('KEMI@example.com')?.uid).toBe(a.uid);
    expect(auth.findAccountByPhone('+2348022222222')?.uid).toBe(a.uid);
    expect(auth.getAccount(a.uid)?.email).toBe('kemi@example.com');
    expect(auth.getAccount('missing')).toBeNull();
  });

  // The first two cases collide with the Kemi account from the test above and fail if run without
  // it.
  it.each([
    ['a taken email', { email: 'kemi@example.com' }, 'auth/email-already-in-use'],
    ['a taken phone', { phone: '+2348022222222' }, 'auth/phone-number-already-exists'],
    ['a taken uid', { uid: 'dup' }, 'auth/uid-already-exists'],
    ['a bad email', { email: 'kemi@' }, 'auth/invalid-email'],
    ['a phone not in international form', { phone: '0802 222 2222' }, 'auth/invalid-phone-number'],
    ['a short password', { email: 'short@example.com', password: '123' }, 'auth/weak-password'],
    ['a uid with a slash', { uid: 'a/b' }, 'auth/invalid-uid'],
  ])('are refused for %s, and nothing is written', (_what, input, code) => {
    // This body runs once per case, so the account is made the first time only, and before the
    // count is taken so that it does not look like a write by the refused call.
    if (!auth.getAccount('dup')) auth.createAccount({ uid: 'dup' });
    const count = () => (cloud.ctx.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get() as { n: number }).n;
    const before = count();
    let thrown: unknown;
    try {
      auth.createAccount(input);
    } catch (e) {
      thrown = e;
    }
    // If createAccount did not throw, thrown is still undefined, its code is undefined too, and
    // the case fails.
    expect((thrown as { code?: string })?.code).toBe(code);
    expect(count()).toBe(before);
  });

  it('keep passwords only as salted slow hashes', async () => {
    // The same password is hashed twice: a fresh salt each time must make the two texts differ,
    // yet each can still be verified.
    const a = hashPasswordSync('velto-demo');
    const b = hashPasswordSync('velto-demo');
    expect(a).not.toBe(b);
    expect(a).not.toContain('velto-demo');
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(await verifyPassword('velto-demo', a)).toBe(true);
    // Differs from the right password in one character, a zero in place of the letter o.
    expect(await verifyPassword('velto-dem0', a)).toBe(false);
    // Reads the stored column directly, as the service's account answers are not the place to see
    // a hash.
    const rows = cloud.ctx.db.prepare('SELECT password_hash FROM auth_accounts WHERE email = ?').all('kemi@example.com') as Array<{
      password_hash: string;
    }>;
    expect(rows[0].password_hash).not.toContain('kemi-pass');
  });
});

describe('the reset page', () => {
  it('shows a form for a live code, changes the password once, and escapes what it shows', async () => {
    // The quote and ampersand are valid in an email address but special in HTML, so this one
    // address tests both the mail lookup and the escaping.
    auth.createAccount({ uid: 'resetpage', email: "o'brien&co@example.com", password: 'before-pass' });
    auth.sendPasswordReset("o'brien&co@example.com");
    // The list is newest first, so the first entry is the mail just sent.
    const [mail] = auth.listMail("o'brien&co@example.com");
    const form = await fetch(mail.link!);
    const html = await form.text();
    expect(form.status).toBe(200);
    expect(html).toContain('o&#39;brien&amp;co@example.com');
    expect(html).not.toContain("o'brien&co");
    // Takes the code from the link as a browser would, with any percent-encoding undone.
    const code = new URL(mail.link!).searchParams.get('oobCode')!;
    const post = (pw: string) =>
      fetch(`${cloud.url}/__auth/action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ oobCode: code, newPassword: pw }),
      });
    // The first post spends the code. The second password is long enough, so its 400 comes from
    // the spent code, and the link itself stops showing the form.
    expect((await post('after-pass')).status).toBe(200);
    expect((await post('third-pass')).status).toBe(400);
    expect((await fetch(mail.link!)).status).toBe(400);
    // Signing in with the first new password shows that it was saved and that the refused third
    // one did not replace it.
    await expect(auth.signInWithPassword("o'brien&co@example.com", 'after-pass')).resolves.toMatchObject({ user: { uid: 'resetpage' } });
  });
});
