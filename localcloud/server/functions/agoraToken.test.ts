// The call-token function and the media service's join check, through the client binding against a
// real local cloud.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud, type LocalCloud } from '../server';
import type { AuthService, DocService } from '../services';
import { deleteApp, initializeApp, type App } from '../../client/app';
import { initializeAuth, inMemoryPersistence, signInWithCustomToken } from '../../client/auth';
import { getFunctions, httpsCallable, type FunctionsError } from '../../client/functions';
import { doc, getFirestore, setDoc, updateDoc } from '../../client/firestore';
import { MEDIA_SOCKET_PATH, type MediaServerFrame } from '../../core/mediaWire';
import type { MediaService } from '../media';

/**
 * The type argument given to httpsCallable only names this shape and checks nothing at run time,
 * so the tests compare the values themselves. The salt arrives as base64 text, and uid has to stay
 * a number because the media service refuses the same uid sent as text.
 */
interface TokenResult {
  token: string;
  appId: string;
  uid: number;
  encryptionKey: string;
  encryptionSalt: string;
}

/**
 * One cloud serves all the tests, so records written by one test are still there for the next. A
 * test that changes a call's status therefore uses a call id of its own.
 */
let cloud: LocalCloud;
/**
 * Filled from the moment the cloud starts, which lets the secrecy test search everything logged so
 * far.
 */
const logs: string[] = [];
const apps: App[] = [];
let n = 0;

/**
 * Makes a separate client app for each call; the counter keeps the app names distinct. With a null
 * uid the sign-in is skipped, which gives the table of refusals its unauthenticated caller.
 */
async function signedIn(uid: string | null): Promise<App> {
  const app = initializeApp({ localCloudUrl: cloud.url }, `agora-token-test-${n++}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (uid) await signInWithCustomToken(auth, (cloud.ctx.services.get('auth') as AuthService).mintCustomToken(uid));
  return app;
}

/**
 * Signs in afresh each time, so asking twice for the same user goes through two independent
 * clients. A refused call rejects here, and refusal() turns that into its code.
 */
async function tokenFor(uid: string | null, data: unknown): Promise<TokenResult> {
  const app = await signedIn(uid);
  return (await httpsCallable<unknown, TokenResult>(getFunctions(app, 'europe-west1'), 'generateAgoraToken')(data)).data;
}

async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as FunctionsError).code;
  }
  // Thrown outside the try on purpose: inside it, the catch would swallow this error and return
  // its undefined code instead of failing the test.
  throw new Error('the call succeeded');
}

/** Joins the media service over its socket; resolves with the first answer frame. */
function joinMedia(frame: Record<string, unknown>): Promise<MediaServerFrame> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(cloud.url.replace('http', 'ws') + MEDIA_SOCKET_PATH);
    // The frame is spread last, so a test can override the defaults as well as add fields.
    ws.on('open', () => ws.send(JSON.stringify({ t: 'join', encrypted: false, ...frame })));
    ws.on('message', (raw) => {
      resolve(JSON.parse(String(raw)));
      // Leaves after one answer, so these short joins do not linger as members; a later test
      // expects exactly one member in call_call-a.
      ws.close();
    });
    ws.on('error', reject);
  });
}

/** A member that stays in its channel and keeps every frame the service sends it. */
async function stayIn(t: TokenResult, channel: string): Promise<{ frames: MediaServerFrame[]; close(): void }> {
  // The message handler outlives the promise, so the returned array keeps growing while the socket
  // is open. Waiting for the joined frame means the member is really in the channel before the
  // test goes on. An error frame before that rejects; one after it is merely recorded.
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + MEDIA_SOCKET_PATH);
  const frames: MediaServerFrame[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'join', encrypted: false, appId: t.appId, channel, token: t.token, uid: t.uid })));
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as MediaServerFrame;
      frames.push(f);
      if (f.t === 'joined') resolve();
      if (f.t === 'error') reject(new Error(f.message));
    });
    ws.on('error', reject);
  });
  return { frames, close: () => ws.close() };
}

/**
 * Presents the token with the app and uid it was issued with, leaving the channel as the only
 * thing that can mismatch.
 */
const joinWith = (t: TokenResult, channel: string) => joinMedia({ appId: t.appId, channel, token: t.token, uid: t.uid });

/**
 * A function rather than a constant, because cloud is assigned only once beforeAll has run.
 */
const docs = () => cloud.ctx.services.get('docs') as DocService;
const media = () => cloud.ctx.services.get('media') as MediaService;

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: (l) => logs.push(l) });
  docs().set('calls/call-a', { callerUid: 'alice', calleeUid: 'bob', channelName: 'call_call-a', status: 'ringing' });
  docs().set('calls/call-b', { callerUid: 'alice', calleeUid: 'bob', channelName: 'call_call-b', status: 'ringing' });
  // a record of mallory's that names the channel of alice's call (written past the rules, as one from before them)
  docs().set('calls/call-m', { callerUid: 'mallory', calleeUid: 'bob', channelName: 'call_call-a', status: 'ringing' });
  docs().set('calls/call-ended', { callerUid: 'alice', calleeUid: 'bob', channelName: 'call_call-ended', status: 'ended' });
  docs().set('calls/call-declined', { callerUid: 'alice', calleeUid: 'bob', channelName: 'call_call-declined', status: 'declined' });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so none is deleted again after the
  // next test.
  for (const a of apps.splice(0)) await deleteApp(a);
});
afterAll(() => cloud.close());

describe('generateAgoraToken', () => {
  it('gives both parties of a call the same key and 32-byte salt, their own uids, and other calls other ones', async () => {
    const caller = await tokenFor('alice', { callId: 'call-a', channelName: 'call_call-a' });
    const callee = await tokenFor('bob', { callId: 'call-a', channelName: 'call_call-a' });
    const other = await tokenFor('alice', { callId: 'call-b', channelName: 'call_call-b' });
    expect(caller.appId).toBeTruthy();
    expect(caller.encryptionKey).toBe(callee.encryptionKey);
    expect(caller.encryptionSalt).toBe(callee.encryptionSalt);
    // Measured after decoding, since 32 bytes take 44 characters as base64.
    expect(Buffer.from(caller.encryptionSalt, 'base64')).toHaveLength(32);
    expect(caller.uid).not.toBe(callee.uid);
    expect(other.encryptionKey).not.toBe(caller.encryptionKey);
    expect(other.encryptionSalt).not.toBe(caller.encryptionSalt);
    // asked again, a party gets the same uid and material (a reload rejoins the same call)
    const again = await tokenFor('alice', { callId: 'call-a', channelName: 'call_call-a' });
    expect([again.uid, again.encryptionKey]).toEqual([caller.uid, caller.encryptionKey]);
  });

  // A call that does not exist gets the same code as a call of other people, so the answer does
  // not tell the two apart. A real party to a finished call gets failed-precondition instead. In
  // the call-m row mallory is the record's caller and asks for the very channel it names, so
  // neither a party check nor a comparison with the record would be enough to refuse it.
  it.each([
    ['someone who is not a party', 'mallory', { callId: 'call-a', channelName: 'call_call-a' }, 'functions/permission-denied'],
    ['a call that does not exist', 'alice', { callId: 'nope', channelName: 'call_nope' }, 'functions/permission-denied'],
    ['a party asking for another channel', 'alice', { callId: 'call-a', channelName: 'call_call-b' }, 'functions/permission-denied'],
    [
      'a call whose record names another call’s channel',
      'mallory',
      { callId: 'call-m', channelName: 'call_call-a' },
      'functions/permission-denied',
    ],
    ['a call that has ended', 'alice', { callId: 'call-ended', channelName: 'call_call-ended' }, 'functions/failed-precondition'],
    ['a call that was declined', 'bob', { callId: 'call-declined', channelName: 'call_call-declined' }, 'functions/failed-precondition'],
    ['nobody signed in', null, { callId: 'call-a', channelName: 'call_call-a' }, 'functions/unauthenticated'],
    ['no call id', 'alice', { channelName: 'call_call-a' }, 'functions/invalid-argument'],
  ])('refuses %s', async (_what, uid, data, code) => {
    expect(await refusal(tokenFor(uid, data))).toBe(code);
  });

  it('keeps the key and salt out of the log and the store', async () => {
    const t = await tokenFor('bob', { callId: 'call-b', channelName: 'call_call-b' });
    // Takes the table names from the database itself, so a table added later is searched too.
    const dump = JSON.stringify(
      cloud.ctx.db
        .prepare("SELECT name FROM sqlite_master WHERE type='table'")
        .all()
        .map((r) => cloud.ctx.db.prepare(`SELECT * FROM "${(r as { name: string }).name}"`).all()),
      (_k, v) => (Buffer.isBuffer(v) ? v.toString('latin1') : v),
    );
    for (const secret of [t.encryptionKey, t.encryptionSalt, t.token]) {
      expect(dump).not.toContain(secret);
      expect(logs.join('\n')).not.toContain(secret);
    }
  });
});

describe('media service join', () => {
  it('admits a token for its own uid and channel only', async () => {
    const t = await tokenFor('alice', { callId: 'call-a', channelName: 'call_call-a' });
    const bob = await tokenFor('bob', { callId: 'call-a', channelName: 'call_call-a' });
    // This join shows the token is good, so the refusals below come from what each case changes.
    expect(await joinMedia({ appId: t.appId, channel: 'call_call-a', token: t.token, uid: t.uid })).toMatchObject({
      t: 'joined',
      uid: t.uid,
    });
    // Each case departs from the accepted join in one respect. The forged token keeps its length
    // and differs only at its end; the expired one is minted by the service's own secrets with a
    // lifetime of minus five seconds.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['another uid', { appId: t.appId, channel: 'call_call-a', token: t.token, uid: bob.uid }],
      ['the uid as text', { appId: t.appId, channel: 'call_call-a', token: t.token, uid: String(t.uid) }],
      ['another channel', { appId: t.appId, channel: 'call_call-b', token: t.token, uid: t.uid }],
      ['another app', { appId: 'other-app', channel: 'call_call-a', token: t.token, uid: t.uid }],
      ['a forged token', { appId: t.appId, channel: 'call_call-a', token: t.token.slice(0, -3) + 'AAA', uid: t.uid }],
      [
        'an expired token',
        {
          appId: t.appId,
          channel: 'call_call-a',
          token: media().secrets.mintToken({ appId: t.appId, channel: 'call_call-a', uid: t.uid, ttlSeconds: -5 }),
          uid: t.uid,
        },
      ],
    ];
    for (const [what, frame] of cases) {
      const answer = await joinMedia(frame);
      // The case name is passed as the message, so a failure in the loop says which case it was.
      expect(answer.t, what).toBe('error');
      if (what === 'an expired token') expect(answer).toMatchObject({ code: 'TOKEN_EXPIRED' });
    }
  });
});

describe('a stranger and the channel of someone else’s call', () => {
  it('cannot write a call record naming that channel, nor move its own record there later', async () => {
    // Writes go through the client here, so the access rules apply, unlike the direct docs()
    // writes in beforeAll.
    const db = getFirestore(await signedIn('mallory'));
    // Turns both outcomes into a string, so an unexpected success shows up as "ok" in the
    // comparison.
    const code = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e) => String(e.code),
      );
    expect(
      await code(
        setDoc(doc(db, 'calls/call-x1'), {
          callerUid: 'mallory',
          calleeUid: 'bob',
          channelName: 'call_call-a',
          status: 'ringing',
          type: 'audio',
        }),
      ),
    ).toBe('permission-denied');
    // The same fields as the refused record, but with the channel that matches its own id. It must
    // succeed, which shows that the channel name was the reason for the refusal above.
    await setDoc(doc(db, 'calls/call-x2'), {
      callerUid: 'mallory',
      calleeUid: 'bob',
      channelName: 'call_call-x2',
      status: 'ringing',
      type: 'audio',
    });
    expect(await code(updateDoc(doc(db, 'calls/call-x2'), { channelName: 'call_call-a' }))).toBe('permission-denied');
    // nor may the callee move it
    expect(await code(updateDoc(doc(getFirestore(await signedIn('bob')), 'calls/call-x2'), { channelName: 'call_call-a' }))).toBe(
      'permission-denied',
    );
  });

  it('gets a token for its own call’s channel only, which the service refuses for another channel, unseen by its members', async () => {
    const alice = await stayIn(await tokenFor('alice', { callId: 'call-a', channelName: 'call_call-a' }), 'call_call-a');
    // With no channelName in the request the function does issue a token, even though the record
    // names call_call-a. The next check shows that this token does not open that channel.
    const own = await tokenFor('mallory', { callId: 'call-m' });
    expect(await joinWith(own, 'call_call-a')).toMatchObject({ t: 'error', code: 'INVALID_TOKEN' });
    expect(media().members('call_call-a')).toHaveLength(1);
    // A frame that should not come cannot be awaited, so this leaves time for one to reach alice
    // before her list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(alice.frames.map((f) => f.t)).toEqual(['joined']);
    alice.close();
  });
});

describe('a media token after its call', () => {
  it('no longer joins once the call has ended, nor when its record is gone', async () => {
    // A record of its own, because the status changes below would spoil the calls other tests use.
    docs().set('calls/call-e', { callerUid: 'alice', calleeUid: 'bob', channelName: 'call_call-e', status: 'ringing' });
    const t = await tokenFor('alice', { callId: 'call-e', channelName: 'call_call-e' });
    docs().update('calls/call-e', { status: 'accepted' });
    // The token was issued while the call was ringing and is never renewed in this test, so the
    // differing answers follow the state of the record at the time of each join.
    expect(await joinWith(t, 'call_call-e')).toMatchObject({ t: 'joined' });
    for (const status of ['ended', 'declined', 'busy']) {
      docs().update('calls/call-e', { status });
      expect(await joinWith(t, 'call_call-e'), status).toMatchObject({ t: 'error', code: 'INVALID_TOKEN' });
    }
    docs().delete('calls/call-e');
    expect(await joinWith(t, 'call_call-e')).toMatchObject({ t: 'error', code: 'INVALID_TOKEN' });
  });
});
