// The backend's sign-in routes against a real local cloud (real HTTP, real sign-in service).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { startLocalCloud, type LocalCloud } from '../server';
import { service, type DocService } from '../services';
import type { LocalAuthService } from '../auth';
import { signToken, verifyToken } from '../tokens';
import { listDevices } from './accounts';
import { setWalletBalance } from './wallet';
import { OTP_MAX_ATTEMPTS, OTP_SENDS_PER_WINDOW } from './otp';

/**
 * Filled by the shared cloud and by the one with a fixed code; afterAll searches these lines for
 * every value registered in secrets.
 */
const logs: string[] = [];
const secrets = new Set<string>();
/**
 * Registers a value for the log check and returns it, so a call can wrap an expression in place.
 * Empty and undefined values are skipped: every string contains the empty string, so registering
 * one would make the check in afterAll fail on the first log line.
 */
const keep = <T extends string | undefined>(s: T): T => {
  if (s) secrets.add(s);
  return s;
};

/**
 * One cloud serves nearly every test here, so accounts, phone numbers and send counts carry over
 * from test to test. A new test needs an email and a number of its own unless it means to build on
 * an earlier one.
 */
let cloud: LocalCloud;
let auth: LocalAuthService;
const PASSWORD = 'correct horse 42';

/**
 * Sends the JSON content type only along with a body, and spreads the caller's headers last so
 * that they win over it.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(cloud.url + path, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // Reads text before parsing, because JSON.parse would throw on an empty body; such an answer
  // gives data undefined instead.
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : undefined, headers: res.headers };
}
const post = (path: string, body?: unknown, headers?: Record<string, string>) => call('POST', path, body, headers);
const get = (path: string, headers?: Record<string, string>) => call('GET', path, undefined, headers);
/** A GET with headers fetch will not set (Host). */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: cloud.port, path, method: 'GET', headers }, (res) => {
      // The body is not needed, but it has to be drained: without a consumer the response does not
      // emit 'end' and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end();
  });
}
const bearer = (t: string) => ({ authorization: `Bearer ${t}` });

/**
 * Creates the account directly in the sign-in service, not through a backend route. A phone given
 * here is therefore known to that service, while the backend still sees the account as new at its
 * first session.
 */
async function newUser(email: string, phone?: string): Promise<{ uid: string; idToken: string }> {
  const acc = auth.createAccount({ email, password: PASSWORD, phone });
  const s = await auth.signInWithPassword(email, PASSWORD);
  keep(s.idToken);
  keep(s.refreshToken);
  return { uid: acc.uid, idToken: s.idToken };
}

// The pairing lifetime is cut to one second so that the expiry test can wait it out. In return,
// every other pairing test has to start, confirm and poll within that second.
beforeAll(async () => {
  keep(PASSWORD);
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: (l) => logs.push(l), settings: { pairTtlSeconds: 1 } });
  auth = service<LocalAuthService>(cloud.ctx, 'auth');
});

// Runs after every suite, so values registered by the last tests are searched for as well. The
// cloud is closed first, so a failing expectation does not leave it running, and the minimum line
// count keeps the search from passing on an empty log.
afterAll(async () => {
  await cloud?.close();
  // nothing secret in any log line of the whole run
  expect(logs.length).toBeGreaterThan(5);
  for (const line of logs) for (const s of secrets) expect(line).not.toContain(s);
});

describe('pairing', () => {
  /** a new pairing as the desktop that starts it holds it */
  async function startPairing(): Promise<{ pairId: string; secret: string }> {
    const { data } = await post('/auth/pair/init');
    // Only the secret is registered for the log check; the id is not treated as one, and the
    // development route lists it openly.
    return { pairId: data.pair_id, secret: keep(data.pair_secret as string) };
  }
  // An undefined secret sends no header at all, while an empty string sends the header with an
  // empty value. The test on wrong secrets uses both.
  const pollStatus = (pairId: string, secret?: string) =>
    get('/auth/pair/status?pair_id=' + encodeURIComponent(pairId), secret === undefined ? {} : { 'x-pair-secret': secret });

  it('issues unguessable, distinct ids that start pending', async () => {
    const ids = new Map<string, string>();
    for (let i = 0; i < 20; i++) {
      const { status, data } = await post('/auth/pair/init');
      expect(status).toBe(200);
      expect(data.pair_id).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(data.pair_secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Keyed by id, so a repeated id would overwrite its entry and leave fewer than 20. Repeated
      // secrets do not show in the map's size, hence the separate Set over its values.
      ids.set(data.pair_id, keep(data.pair_secret));
    }
    expect(ids.size).toBe(20);
    expect(new Set(ids.values()).size).toBe(20);
    // A Map iterates in insertion order, so this is the oldest of the 20 pairings; it must still
    // be inside its one-second lifetime to read as pending.
    const [[first, secret]] = ids;
    expect((await pollStatus(first, secret)).data.status).toBe('pending');
  });

  it("is confirmed by a signed-in phone once, and hands that account's credentials out once", async () => {
    const phone = await newUser('ada@example.com', '+2348011112222');
    const other = await newUser('bob@example.com');
    const { pairId, secret } = await startPairing();

    // The last two are genuine tokens for the right account but of the wrong kind: confirming
    // takes the sign-in service's ID token and nothing else.
    const refused = [
      ['no credential', {}],
      ['a forged token', bearer('x.y.z')],
      ['a custom token', bearer(keep(auth.mintCustomToken(phone.uid)))],
      ['a backend token', bearer(signToken(cloud.ctx.tokenKey, { kind: 'backend', sub: phone.uid, phone: '', ttlSeconds: 60 }))],
    ] as const;
    for (const [, headers] of refused) {
      const r = await post('/auth/pair/confirm', { pair_id: pairId }, { ...headers });
      expect(r.status).toBe(401);
    }
    // A refused confirmation must leave the pairing as it was, or the valid one below could no
    // longer succeed.
    expect((await pollStatus(pairId, secret)).data.status).toBe('pending');

    expect((await post('/auth/pair/confirm', { pair_id: pairId }, bearer(phone.idToken))).status).toBe(200);
    // The second confirmation carries a valid token of a different account, so the 409 comes from
    // the pairing being taken already. The uid checks below then show that the late account did
    // not replace the first.
    const again = await post('/auth/pair/confirm', { pair_id: pairId }, bearer(other.idToken));
    expect(again.status).toBe(409);

    const { data } = await pollStatus(pairId, secret);
    expect(data.status).toBe('confirmed');
    keep(data.firebase_custom_token);
    keep(data.backend_token);
    // the custom token signs in as the confirming phone's account, not the late one
    const session = auth.signInWithCustomToken(data.firebase_custom_token);
    keep(session.idToken);
    keep(session.refreshToken);
    expect(session.user.uid).toBe(phone.uid);
    // Passing 'backend' makes verifyToken check the kind too, so a token of another kind would
    // throw here even if it named the same account.
    const claims = verifyToken(cloud.ctx.tokenKey, data.backend_token, 'backend');
    expect(claims).toMatchObject({ sub: phone.uid, phone: '+2348011112222' });

    // single use: the credentials are not handed out a second time
    expect((await pollStatus(pairId, secret)).data).toEqual({ status: 'expired' });
  });

  it("a confirmed pairing's credentials go only to the desktop that holds its secret", async () => {
    const phone = await newUser('eve-target@example.com');
    const { pairId, secret } = await startPairing();
    const other = await startPairing();
    expect((await post('/auth/pair/confirm', { pair_id: pairId }, bearer(phone.idToken))).status).toBe(200);
    // Each value fails for a different reason. The row of 43 letters has the length and alphabet
    // of a real secret, so only its value is wrong; the other pairing's secret is real but bound
    // to another id; the shortened and lengthened ones would pass a comparison that looked at a
    // prefix only.
    const wrong: Array<[string, string | undefined]> = [
      ['no secret', undefined],
      ['an empty one', ''],
      ['a guessed one', 'A'.repeat(43)],
      ["another pairing's", other.secret],
      ['this one cut short', secret.slice(0, -1)],
      ['this one with more after it', secret + 'x'],
    ];
    for (const [, given] of wrong) {
      const r = await pollStatus(pairId, given);
      expect(r.status).toBe(403);
      // toEqual allows no further keys, so the refusal carries neither a status nor a credential.
      expect(r.data).toEqual({ error: expect.any(String) });
    }
    // none of those used the credentials up
    const { data } = await pollStatus(pairId, secret);
    expect(data.status).toBe('confirmed');
    keep(data.firebase_custom_token);
    keep(data.backend_token);
    expect(auth.signInWithCustomToken(data.firebase_custom_token).user.uid).toBe(phone.uid);
  });

  it('expires after the pairing lifetime, for the desktop and for the phone', async () => {
    const phone = await newUser('cy@example.com');
    const { pairId, secret } = await startPairing();
    expect((await pollStatus(pairId, secret)).data.status).toBe('pending');
    // 1100 ms is just past the one-second lifetime set in beforeAll; raising that setting means
    // raising this wait too.
    await new Promise((r) => setTimeout(r, 1100));
    const late = await post('/auth/pair/confirm', { pair_id: pairId }, bearer(phone.idToken));
    // Both answers are accepted: the test does not depend on whether an expired pairing is still
    // remembered or already removed.
    expect([404, 410]).toContain(late.status);
    expect((await pollStatus(pairId, secret)).data.status).toBe('expired');
  });

  // The title uses %#, the index of the case, which keeps the 500-character id out of the test
  // names. No secret is sent, and the answer is still the expired status, not the 403 a known
  // pairing gives.
  it.each([['unknown'], ['a'.repeat(500)], ['']])('answers an unknown id %# as expired', async (id) => {
    expect((await get('/auth/pair/status?pair_id=' + encodeURIComponent(id))).data).toEqual({ status: 'expired' });
  });
});

/** The newest code the development outbox shows for a number (where the phone simulator reads it). */
async function sentCode(phone: string, base = cloud.url): Promise<string> {
  // The route answers newest first, since it reverses the outbox, so find stops at the latest
  // code. After three sends to one number it returns the third.
  const box = (await fetch(base + '/__dev/sms').then((r) => r.json())) as { messages: Array<{ phone: string; code: string }> };
  return keep(box.messages.find((m) => m.phone === phone)!.code);
}

describe('one-time codes', () => {
  // In order: no leading plus, too short, spaces inside, a number in place of a string, and null.
  // The spaced one shows that input is refused, not tidied up.
  it.each([['08012345678'], ['+12'], ['+234 801 234 5678'], [12345678901], [null]])('refuses the phone %j', async (phone) => {
    const r = await post('/auth/otp/send', { phone });
    expect(r.status).toBe(400);
    expect(r.data.error).toBe('Enter a valid phone number');
  });

  it('accepts the code sent and creates the account once', async () => {
    const phone = '+2348030000001';
    const sent = await post('/auth/otp/send', { phone });
    // no fixed code by default, and the answer does not speak of one
    expect(sent.data).toEqual({ ok: true });
    const code = await sentCode(phone);
    const ok = await post('/auth/otp/verify', { phone, code, device_id: 'velto-pc-1234abcd-12ab-34cd' });
    expect(ok.status).toBe(200);
    keep(ok.data.firebase_custom_token);
    keep(ok.data.xmpp_token);
    // The exclamation mark only quiets the compiler; the expectation after it is what catches a
    // missing account at run time.
    const acc = auth.findAccountByPhone(phone)!;
    expect(acc).not.toBeNull();
    // The verify route hands out the backend token under the name xmpp_token, whereas a pairing
    // poll calls the same kind of token backend_token.
    expect(verifyToken(cloud.ctx.tokenKey, ok.data.xmpp_token, 'backend')).toMatchObject({ sub: acc.uid, phone });
    const s = auth.signInWithCustomToken(ok.data.firebase_custom_token);
    keep(s.idToken);
    keep(s.refreshToken);
    expect(s.user.uid).toBe(acc.uid);
    expect(listDevices(cloud.ctx, acc.uid).map((d) => d.device_id)).toEqual(['velto-pc-1234abcd-12ab-34cd']);
    // the phone finds the new account's user record with an empty name and the number
    expect(service<DocService>(cloud.ctx, 'docs').get(`users/${acc.uid}`)).toEqual({ name: '', phone });

    // a code is good once; a second sign-in needs a new code and reaches the same account
    expect((await post('/auth/otp/verify', { phone, code })).status).toBe(400);
    await post('/auth/otp/send', { phone });
    // This sign-in sends no device id, which is allowed. It must reach the account made above, so
    // the uid is compared and not just the status.
    const again = await post('/auth/otp/verify', { phone, code: await sentCode(phone) });
    keep(again.data.xmpp_token);
    keep(again.data.firebase_custom_token);
    expect(verifyToken(cloud.ctx.tokenKey, again.data.xmpp_token, 'backend').sub).toBe(acc.uid);
  });

  it('allows a few attempts only, then the code is gone', async () => {
    const phone = '+2348030000002';
    await post('/auth/otp/send', { phone });
    const code = await sentCode(phone);
    // Picks a value that cannot be the real code: if 000000 was drawn, 111111 is tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: number[] = [];
    for (let i = 0; i < OTP_MAX_ATTEMPTS; i++) answers.push((await post('/auth/otp/verify', { phone, code: wrong })).status);
    // The last permitted attempt already answers 429, not the one after it. With a limit of 5, the
    // list would be four times 400 and then 429.
    expect(answers).toEqual([...Array(OTP_MAX_ATTEMPTS - 1).fill(400), 429]);
    const right = await post('/auth/otp/verify', { phone, code });
    expect(right.status).toBe(400);
    expect(right.data.error).toBe('Code expired — request a new one');
    // Failed attempts must not create an account; that happens only once a code is accepted.
    expect(auth.findAccountByPhone(phone)).toBeNull();
  });

  it('limits the codes sent to one number', async () => {
    const phone = '+2348030000003';
    const statuses: number[] = [];
    // The <= makes one send more than the limit, and only that last one may be refused.
    for (let i = 0; i <= OTP_SENDS_PER_WINDOW; i++) statuses.push((await post('/auth/otp/send', { phone })).status);
    expect(statuses).toEqual([...Array(OTP_SENDS_PER_WINDOW).fill(200), 429]);
    // another number is not affected
    expect((await post('/auth/otp/send', { phone: '+2348030000004' })).status).toBe(200);
  });

  // Depends on the test before it, which sent a code to the number ending in 0004 and never used
  // it. That leaves a stored row to search and a code in the outbox to search for.
  it('keeps codes only hashed', async () => {
    const rows = cloud.ctx.db.prepare('SELECT * FROM backend_otp_codes').all() as Array<Record<string, unknown>>;
    expect(rows.length).toBeGreaterThan(0);
    const code = await sentCode('+2348030000004');
    for (const row of rows)
      for (const v of Object.values(row)) expect((Buffer.isBuffer(v) ? v : Buffer.from(String(v))).includes(code)).toBe(false);
  });

  it('draws a fresh code for every send', async () => {
    const phone = '+2348030000006';
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      await post('/auth/otp/send', { phone });
      codes.push(await sentCode(phone));
    }
    // Asks for more than one distinct code, not three, because two random draws may coincide by
    // chance. A code that stayed the same across sends would leave a set of size 1.
    expect(new Set(codes).size).toBeGreaterThan(1);
    // only the newest is good
    expect((await post('/auth/otp/verify', { phone, code: codes[2] })).status).toBe(200);
  });

  it('accepts a fixed code only where a setting asks for one, and then says so', async () => {
    // A cloud of its own, so the fixed code does not reach the other tests. It writes to the same
    // logs array, so its lines are searched for secrets too.
    const c2 = await startLocalCloud({ dataDir: null, seed: 'none', log: (l) => logs.push(l), settings: { devOtpCode: '246810' } });
    try {
      const phone = '+2348030000005';
      const sent = await fetch(c2.url + '/auth/otp/send', { method: 'POST', body: JSON.stringify({ phone }) }).then((r) => r.json());
      expect(sent).toEqual({ ok: true, dev_bypass: true });
      // The base address matters: by default sentCode would read the shared cloud's outbox, which
      // has no message for this number.
      expect(await sentCode(phone, c2.url)).toBe('246810');
      const ok = await fetch(c2.url + '/auth/otp/verify', { method: 'POST', body: JSON.stringify({ phone, code: '246810' }) }).then((r) =>
        r.json(),
      );
      keep(ok.xmpp_token);
      keep(ok.firebase_custom_token);
      expect(typeof ok.firebase_custom_token).toBe('string');
    } finally {
      // In finally, so the second server is closed even when an expectation above throws.
      await c2.close();
    }
  });
});

describe('email check and session', () => {
  it.each([
    ['a taken email', { email: ' Dee@Example.com ', phone: '+2348099990000' }, 409, { exists: true, field: 'email' }],
    ['a taken phone', { email: 'new1@example.com', phone: '+2348055550000' }, 409, { exists: true, field: 'phone' }],
    ['a fresh pair', { email: 'new2@example.com', phone: '+2348099990001' }, 200, { exists: false }],
  ])('check with %s', async (_n, body, status, data) => {
    // Creates the account on first need, so each case also works when run alone and later cases
    // reuse it.
    if (!auth.findAccountByEmail('dee@example.com')) await newUser('dee@example.com', '+2348055550000');
    const r = await post('/auth/email/check', body);
    expect(r.status).toBe(status);
    expect(r.data).toEqual(data);
  });

  it('a session needs a valid ID token in its body', async () => {
    const u = await newUser('eve@example.com');
    // The last entry is signed with the cloud's own key and has not expired, so its kind is the
    // reason it is refused.
    for (const id_token of [
      '',
      'garbage',
      keep(auth.mintCustomToken(u.uid)),
      signToken(cloud.ctx.tokenKey, { kind: 'backend', sub: u.uid, phone: '', ttlSeconds: 60 }),
    ]) {
      const r = await post('/auth/email/session', { id_token, device_id: 'velto-pc-aaaa', phone: '' });
      expect(r.status).toBe(401);
    }
  });

  it('records the device and hands out the backend token; the phone of a new account is kept', async () => {
    // Created without a phone, so the number expected below can only come from the session
    // request.
    const u = await newUser('fay@example.com');
    const first = await post('/auth/email/session', { id_token: u.idToken, device_id: 'velto-pc-1111', phone: '+2348077770000' });
    expect(first.status).toBe(200);
    expect(first.data.is_new_account).toBe(true);
    keep(first.data.xmpp_token);
    expect(verifyToken(cloud.ctx.tokenKey, first.data.xmpp_token, 'backend')).toMatchObject({ sub: u.uid, phone: '+2348077770000' });
    expect(service<DocService>(cloud.ctx, 'docs').get(`users/${u.uid}`)).toMatchObject({ phone: '+2348077770000' });

    // The same account with an empty phone, as at a later sign-in. The stored number must survive
    // and still appear in the new token.
    const login = await post('/auth/email/session', { id_token: u.idToken, device_id: 'velto-pc-1111', phone: '' });
    expect(login.data.is_new_account).toBe(false);
    keep(login.data.xmpp_token);
    expect(verifyToken(cloud.ctx.tokenKey, login.data.xmpp_token, 'backend').phone).toBe('+2348077770000');
    await post('/auth/email/session', { id_token: u.idToken, device_id: 'velto-pc-2222', phone: '' });
    // Three sessions give two entries: repeating velto-pc-1111 updates its row, as uid and device
    // id form the key. The list is ordered by first_seen, so the first device stays in front.
    expect(listDevices(cloud.ctx, u.uid).map((d) => d.device_id)).toEqual(['velto-pc-1111', 'velto-pc-2222']);

    // the phone now counts as taken for the next account
    expect((await post('/auth/email/check', { email: 'gus@example.com', phone: '+2348077770000' })).data).toEqual({
      exists: true,
      field: 'phone',
    });
  });

  it('refuses a phone that belongs to another account, and an odd device id', async () => {
    const u = await newUser('hal@example.com');
    // Relies on the previous test, where another account took this number at its first session.
    const taken = await post('/auth/email/session', { id_token: u.idToken, device_id: 'velto-pc-3333', phone: '+2348077770000' });
    expect(taken.status).toBe(409);
    // The angle brackets fall outside the letters, digits and . _ : - that a device id may hold.
    // The ID token is valid and the phone empty, so the id alone causes the 400.
    const odd = await post('/auth/email/session', { id_token: u.idToken, device_id: '<script>', phone: '' });
    expect(odd.status).toBe(400);
  });
});

describe('the backend token on hub routes', () => {
  it("GET /wallet/balance answers the account's balance for its backend token only", async () => {
    const u = await newUser('ivy@example.com', '+2348012121212');
    // The amount is in kobo, 100 to the naira, so this is 12,500 naira; the route returns the same
    // integer unconverted.
    setWalletBalance(cloud.ctx, u.uid, 1_250_000);
    const good = keep(signToken(cloud.ctx.tokenKey, { kind: 'backend', sub: u.uid, phone: '+2348012121212', ttlSeconds: 60 }));
    expect((await get('/wallet/balance', bearer(good))).data).toMatchObject({ balance_kobo: 1_250_000 });

    // The expired token has a lifetime of -1 second, so it is already past its end when signed.
    // The one under another key is well formed with the right kind and account, which leaves the
    // signature as its only defect.
    const cases: Array<[string, Record<string, string>]> = [
      ['no token', {}],
      ['the cloud ID token', bearer(u.idToken)],
      ['a custom token', bearer(keep(auth.mintCustomToken(u.uid)))],
      ['an expired backend token', bearer(signToken(cloud.ctx.tokenKey, { kind: 'backend', sub: u.uid, phone: '', ttlSeconds: -1 }))],
      ['a token under another key', bearer(signToken(Buffer.alloc(32, 7), { kind: 'backend', sub: u.uid, phone: '', ttlSeconds: 60 }))],
    ];
    for (const [name, headers] of cases) {
      const r = await get('/wallet/balance', headers);
      // The case name is passed as the message, so a failure inside the loop tells which
      // credential was let through.
      expect(r.status, name).toBe(401);
      expect(r.data.error, name).toMatch(/^(Invalid token|Missing token)$/);
    }
    // The loop accepts either message; this pins the one for an ID token, which is present but of
    // the wrong kind and so must not be reported as missing.
    expect((await get('/wallet/balance', bearer(u.idToken))).data.error).toBe('Invalid token');
  });
});

describe('development routes', () => {
  it("list pending pairing ids only, and answer the local cloud's own pages only", async () => {
    const pending = (await post('/auth/pair/init')).data.pair_id;
    const r = await get('/__dev/pairings');
    expect(r.status).toBe(200);
    expect(r.data.pending).toContain(pending);
    // Without this header a browser does not let a page of another origin read the answer.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(JSON.stringify(r.data)).not.toMatch(/token/);
    // Each header is sent without the other, as either one alone must be enough for a refusal. The
    // three routes are tried separately because each handler calls the check itself.
    for (const headers of [{ origin: 'http://evil.example' }, { 'sec-fetch-site': 'cross-site' }] as Array<Record<string, string>>) {
      expect((await get('/__dev/pairings', headers)).status).toBe(403);
      expect((await get('/__dev/sms', headers)).status).toBe(403);
      expect((await get('/__dev/mailbox', headers)).status).toBe(403);
    }
    expect((await get('/__dev/pairings', { origin: cloud.url, 'sec-fetch-site': 'same-origin' })).status).toBe(200);
    // a foreign name pointed at this machine, asking as its own page
    expect((await rawGet('/__dev/pairings', { host: 'rebound.example:' + cloud.port, 'sec-fetch-site': 'same-origin' })).status).toBe(403);
  });

  it('are switched off by the devTools setting', async () => {
    // The log function discards its lines, so this cloud adds nothing to the array checked in
    // afterAll.
    const c2 = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {}, settings: { devTools: false } });
    try {
      // The setting is checked before anything else about the request, so the answer is 404, as
      // for a route that does not exist, and not the 403 given to foreign pages.
      for (const p of ['/__dev/pairings', '/__dev/sms', '/__dev/mailbox']) expect((await fetch(c2.url + p)).status).toBe(404);
    } finally {
      await c2.close();
    }
  });
});
