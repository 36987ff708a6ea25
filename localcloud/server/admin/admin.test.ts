// The admin interface: who may use it, and what it answers.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server';
import type { LocalAuthService } from '../auth';
import { deleteApp, initializeApp } from '../../client/app';
import {
  initializeAuth,
  inMemoryPersistence,
  sendPasswordResetEmail,
  signInWithCustomToken,
  signInWithEmailAndPassword,
} from '../../client/auth';
import { adminRefusal } from './index';

/**
 * One server is shared by the tests that go over HTTP, so what one test writes is still there for
 * the next. The tests stay apart by using different uids, emails and document paths; a new test
 * has to pick its own too.
 */
let cloud: LocalCloud;

/**
 * Calls a route of the shared server. Leaving secret out sends the server's own admin secret, a
 * string sends that string, and null sends no secret header at all, since a default value replaces
 * only undefined. The default reads cloud at call time, so the helper works only after beforeAll
 * has finished.
 */
const admin = (path: string, init: RequestInit & { secret?: string | null } = {}) => {
  const { secret = cloud.adminSecret, ...rest } = init;
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(rest.headers as Record<string, string>) };
  if (secret !== null) headers['x-admin-secret'] = secret;
  // headers comes after the spread so that the merged set, with content type and secret, replaces
  // whatever headers the caller gave in init.
  return fetch(cloud.url + path, { ...rest, headers });
};

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', adminSecret: 'admin-secret-for-tests', log: () => {} });
});
afterAll(() => cloud.close());

describe('who may use the admin interface', () => {
  const secret = 'the-secret';
  const local = { host: '127.0.0.1:4100' };
  // Columns: name, whether the peer is on this machine, request headers, secret given, expected
  // status, where null means admitted. The 403 rows all carry the right secret, which shows that
  // peer, Host and origin are judged regardless of it. The wrong secrets differ in the last letter
  // only or run longer, so neither a shared prefix nor an equal length is enough.
  it.each([
    ['a local caller with the secret', true, local, 'the-secret', null],
    ['a remote caller with the secret', false, local, 'the-secret', 403],
    ['a local caller without the secret', true, local, undefined, 401],
    ['a local caller with an empty secret', true, local, '', 401],
    ['a local caller with a wrong secret of the same length', true, local, 'the-secreT', 401],
    ['a local caller with a longer secret', true, local, 'the-secret-and-more', 401],
    ['a caller under "localhost"', true, { host: 'localhost:4100' }, 'the-secret', null],
    ['a name re-pointed at this machine', true, { host: 'evil.example:4100' }, 'the-secret', 403],
    ['no Host at all', true, {}, 'the-secret', 403],
    ['a page of another local origin', true, { ...local, origin: 'http://127.0.0.1:9999' }, 'the-secret', 403],
    ['a local file', true, { ...local, origin: 'null' }, 'the-secret', 403],
    [
      'a page of another site without an Origin',
      true,
      { ...local, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
      'the-secret',
      403,
    ],
    [
      "the local cloud's own page",
      true,
      { ...local, origin: 'http://127.0.0.1:4100', 'sec-fetch-site': 'same-origin' },
      'the-secret',
      null,
    ],
  ])('%s', (_who, loopback, headers: Record<string, string>, given, status) => {
    // An undefined secret leaves the header out altogether, while '' sends it empty. Both have to
    // end in 401.
    const refusal = adminRefusal(
      { loopback, method: 'POST', headers: given === undefined ? headers : { ...headers, 'x-admin-secret': given } },
      secret,
    );
    // An admitted request gives a null refusal, whose status reads as undefined; ?? null turns
    // that into the null used in the table.
    expect(refusal?.status ?? null).toBe(status);
  });

  it.each([
    ['no secret', null, 401],
    ['a wrong secret', 'guess', 401],
  ])('answers %s over HTTP with %i', async (_what, secret, status) => {
    // The body is a valid token request, so the 401 can come only from the guard, which runs
    // before the handler reads the body.
    const res = await admin('/__admin/token', { method: 'POST', body: JSON.stringify({ uid: 'amaka' }), secret });
    expect(res.status).toBe(status);
    expect(await res.json()).not.toHaveProperty('token');
  });

  it('keeps the secret owner-readable in the data folder', async () => {
    // This test needs a server of its own, because the secrets file exists only where there is a
    // data folder and the shared server is started with dataDir null.
    const dir = mkdtempSync(join(tmpdir(), 'velto-admin-'));
    try {
      const c = await startLocalCloud({ dataDir: dir, log: () => {} });
      const file = join(dir, 'secrets.json');
      // The mask drops the file type bits that stat puts in mode: a regular file reads 0o100600,
      // and 0o100600 & 0o777 is 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // No adminSecret option is passed here, so the value compared is the one the server settled
      // on by itself.
      expect(JSON.parse(readFileSync(file, 'utf8')).adminSecret).toBe(c.adminSecret);
      await c.close();
    } finally {
      // In finally, so the temporary folder goes even when an expectation above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('admin routes', () => {
  // No account called phone-user is created beforehand; the sign-in has to succeed from the minted
  // token alone.
  it('mint a custom token that signs the uid in', async () => {
    const res = await admin('/__admin/token', { method: 'POST', body: JSON.stringify({ uid: 'phone-user' }) });
    expect(res.status).toBe(200);
    const { token } = await res.json();
    const app = initializeApp({ localCloudUrl: cloud.url }, 'admin-token');
    const { user } = await signInWithCustomToken(initializeAuth(app, { persistence: inMemoryPersistence }), token);
    expect(user.uid).toBe('phone-user');
    await deleteApp(app);
  });

  it('create and find accounts, refusing a taken email', async () => {
    const body = { uid: 'tunde', email: 'tunde@example.com', password: 'tunde-pass', phone: '+2348099990000', displayName: 'Tunde' };
    const res = await admin('/__admin/accounts', { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(201);
    expect(await res.json()).toMatchObject({ uid: 'tunde', email: 'tunde@example.com', phone: '+2348099990000', displayName: 'Tunde' });
    // The values are percent-encoded: %40 is "@" and %2B is "+", which a query would otherwise
    // read as a space. The capital T in the email checks that lookup ignores letter case.
    for (const q of ['uid=tunde', 'email=Tunde%40example.com', 'phone=%2B2348099990000']) {
      const found = await admin(`/__admin/accounts?${q}`);
      expect([found.status, (await found.json()).uid]).toEqual([200, 'tunde']);
    }
    expect((await admin('/__admin/accounts?uid=nobody')).status).toBe(404);
    // No uid is sent, so a fresh one is generated and the only clash left is the email, which
    // differs from the stored one in letter case alone.
    const again = await admin('/__admin/accounts', {
      method: 'POST',
      body: JSON.stringify({ email: 'TUNDE@example.com', password: 'x-pass-1' }),
    });
    expect([again.status, (await again.json()).code]).toEqual([400, 'auth/email-already-in-use']);
    // the password given works for signing in
    const app = initializeApp({ localCloudUrl: cloud.url }, 'admin-accounts');
    const { user } = await signInWithEmailAndPassword(
      initializeAuth(app, { persistence: inMemoryPersistence }),
      'tunde@example.com',
      'tunde-pass',
    );
    expect(user.uid).toBe('tunde');
    await deleteApp(app);
  });

  it('show the dev mailbox, newest first', async () => {
    // The account is made on the service directly, so the only admin route this test relies on is
    // the mailbox.
    (cloud.ctx.services.get('auth') as LocalAuthService).createAccount({ email: 'mail@example.com', password: 'mail-pass' });
    const app = initializeApp({ localCloudUrl: cloud.url }, 'admin-mail');
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    await sendPasswordResetEmail(auth, 'mail@example.com');
    // A second mail to the same address is needed for the order to show: ids grow with each mail,
    // so the newest message, listed first, has the larger id.
    await sendPasswordResetEmail(auth, 'mail@example.com');
    const res = await admin('/__admin/mailbox?to=mail@example.com');
    const { messages } = await res.json();
    expect(messages).toHaveLength(2);
    expect(messages[0].id).toBeGreaterThan(messages[1].id);
    expect(messages[0]).toMatchObject({ to: 'mail@example.com', subject: 'Reset your password for Velto' });
    expect(messages[0].link).toMatch(/\/__auth\/action\?mode=resetPassword&oobCode=/);
    await deleteApp(app);
  });
});

describe('admin documents, past the access rules', () => {
  const put = (path: string, data: unknown, query = '') =>
    admin(`/__admin/docs/${path}${query}`, { method: 'PUT', body: JSON.stringify(data) });

  it('write, merge, update by field path, read and delete documents', async () => {
    expect((await put('users/u1', { name: 'Ada', lastSeen: { __fv: 'serverTimestamp' }, blocked: { b: true } })).status).toBe(200);
    // The merge has to keep name, lastSeen and blocked from the first write; a plain PUT would
    // replace the document.
    expect((await put('users/u1', { phone: '+2348000000001' }, '?merge=true')).status).toBe(200);
    // The dotted key reaches inside the map: blocked goes from {b: true} to {b: true, c: true},
    // where a key "blocked" would replace the whole map.
    expect((await admin('/__admin/docs/users/u1', { method: 'PATCH', body: JSON.stringify({ 'blocked.c': true }) })).status).toBe(200);
    const got = await (await admin('/__admin/docs/users/u1')).json();
    // toMatchObject passes over the extra lastSeen field, which is checked separately below. Its
    // first number is in seconds, hence Date.now() / 1000, with a minute of slack.
    expect(got).toMatchObject({
      id: 'u1',
      path: 'users/u1',
      data: { name: 'Ada', phone: '+2348000000001', blocked: { b: true, c: true } },
    });
    // the server time came back as a store time
    expect(got.data.lastSeen.__t[0]).toBeGreaterThan(Date.now() / 1000 - 60);
    expect((await admin('/__admin/docs/users/u1', { method: 'DELETE' })).status).toBe(200);
    expect((await admin('/__admin/docs/users/u1')).status).toBe(404);
  });

  it('list a collection with equality filters read as JSON or text', async () => {
    await put('calls/c1', { status: 'ringing', calleeId: 'b', video: true });
    await put('calls/c2', { status: 'ended', calleeId: 'b', video: false });
    await put('calls/c3', { status: 'ringing', calleeId: 'x', video: true });
    // A path of one segment names a collection, so the answer is a list. The ids are sorted
    // because the order of the list is not under test.
    const ids = async (q: string) =>
      ((await (await admin(`/__admin/docs/calls?${q}`)).json()).docs as Array<{ id: string }>).map((d) => d.id).sort();
    expect(await ids('status=ringing')).toEqual(['c1', 'c3']);
    // Several filters must all hold: c3 is ringing too, but its callee is x.
    expect(await ids('status=ringing&calleeId=b')).toEqual(['c1']);
    // "false" parses as JSON and so matches the stored boolean, whereas "ringing" above does not
    // parse and stays text.
    expect(await ids('video=false')).toEqual(['c2']);
    // %22 is a double quote, so the filter is the JSON string "ended" and finds the same document
    // as the bare word would.
    expect(await ids('status=%22ended%22')).toEqual(['c2']);
  });

  // The 404 is for a well-formed path whose document is absent; the 400 rows fail on the shape of
  // the path or body, before anything is stored.
  it.each([
    ['an update of a missing document', '/__admin/docs/users/none', 'PATCH', { a: 1 }, 404],
    ['a write to a collection path', '/__admin/docs/users', 'PUT', { a: 1 }, 400],
    ['a body that is not an object', '/__admin/docs/users/u2', 'PUT', [1, 2], 400],
    ['a path that climbs', '/__admin/docs/users/%2E%2E', 'PUT', { a: 1 }, 400],
  ])('refuse %s', async (_what, path, method, body, status) => {
    expect((await admin(path, { method, body: JSON.stringify(body) })).status).toBe(status);
  });

  it('are closed without the secret', async () => {
    expect((await admin('/__admin/docs/users', { secret: null })).status).toBe(401);
    // Path and body would be accepted with the right secret, so the 401 is due to the secret
    // alone.
    expect((await admin('/__admin/docs/users/u9', { method: 'PUT', body: '{"a":1}', secret: 'nope' })).status).toBe(401);
  });
});
