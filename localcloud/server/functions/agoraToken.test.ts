// The call-token function and the media service's join check, through the client binding against a
// real local cloud.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud, type LocalCloud } from '../server';
import type { AuthService, DocService } from '../services';
import { deleteApp, initializeApp, type App } from '../../client/app';
import { initializeAuth, inMemoryPersistence, signInWithCustomToken } from '../../client/auth';
import { getFunctions, httpsCallable, type FunctionsError } from '../../client/functions';
import { MEDIA_SOCKET_PATH, type MediaServerFrame } from '../../core/mediaWire';
import type { MediaService } from '../media';

interface TokenResult {
  token: string;
  appId: string;
  uid: number;
  encryptionKey: string;
  encryptionSalt: string;
}

let cloud: LocalCloud;
const logs: string[] = [];
const apps: App[] = [];
let n = 0;

async function tokenFor(uid: string | null, data: unknown): Promise<TokenResult> {
  const app = initializeApp({ localCloudUrl: cloud.url }, `agora-token-test-${n++}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (uid) await signInWithCustomToken(auth, (cloud.ctx.services.get('auth') as AuthService).mintCustomToken(uid));
  return (await httpsCallable<unknown, TokenResult>(getFunctions(app, 'europe-west1'), 'generateAgoraToken')(data)).data;
}

async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as FunctionsError).code;
  }
  throw new Error('the call succeeded');
}

/** Joins the media service over its socket; resolves with the first answer frame. */
function joinMedia(frame: Record<string, unknown>): Promise<MediaServerFrame> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(cloud.url.replace('http', 'ws') + MEDIA_SOCKET_PATH);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'join', encrypted: false, ...frame })));
    ws.on('message', (raw) => {
      resolve(JSON.parse(String(raw)));
      ws.close();
    });
    ws.on('error', reject);
  });
}

const docs = () => cloud.ctx.services.get('docs') as DocService;
const media = () => cloud.ctx.services.get('media') as MediaService;

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: (l) => logs.push(l) });
  docs().set('calls/call-a', { callerUid: 'alice', calleeUid: 'bob', channelName: 'call_call-a', status: 'ringing' });
  docs().set('calls/call-b', { callerUid: 'alice', calleeUid: 'bob', channelName: 'call_call-b', status: 'ringing' });
});
afterEach(async () => {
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
    expect(Buffer.from(caller.encryptionSalt, 'base64')).toHaveLength(32);
    expect(caller.uid).not.toBe(callee.uid);
    expect(other.encryptionKey).not.toBe(caller.encryptionKey);
    expect(other.encryptionSalt).not.toBe(caller.encryptionSalt);
    // asked again, a party gets the same uid and material (a reload rejoins the same call)
    const again = await tokenFor('alice', { callId: 'call-a', channelName: 'call_call-a' });
    expect([again.uid, again.encryptionKey]).toEqual([caller.uid, caller.encryptionKey]);
  });

  it.each([
    ['someone who is not a party', 'mallory', { callId: 'call-a', channelName: 'call_call-a' }, 'functions/permission-denied'],
    ['a call that does not exist', 'alice', { callId: 'nope', channelName: 'call_nope' }, 'functions/permission-denied'],
    ['a party asking for another channel', 'alice', { callId: 'call-a', channelName: 'call_call-b' }, 'functions/permission-denied'],
    ['nobody signed in', null, { callId: 'call-a', channelName: 'call_call-a' }, 'functions/unauthenticated'],
    ['no call id', 'alice', { channelName: 'call_call-a' }, 'functions/invalid-argument'],
  ])('refuses %s', async (_what, uid, data, code) => {
    expect(await refusal(tokenFor(uid, data))).toBe(code);
  });

  it('keeps the key and salt out of the log and the store', async () => {
    const t = await tokenFor('bob', { callId: 'call-b', channelName: 'call_call-b' });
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
    expect(await joinMedia({ appId: t.appId, channel: 'call_call-a', token: t.token, uid: t.uid })).toMatchObject({ t: 'joined', uid: t.uid });
    const cases: Array<[string, Record<string, unknown>]> = [
      ['another uid', { appId: t.appId, channel: 'call_call-a', token: t.token, uid: bob.uid }],
      ['the uid as text', { appId: t.appId, channel: 'call_call-a', token: t.token, uid: String(t.uid) }],
      ['another channel', { appId: t.appId, channel: 'call_call-b', token: t.token, uid: t.uid }],
      ['another app', { appId: 'other-app', channel: 'call_call-a', token: t.token, uid: t.uid }],
      ['a forged token', { appId: t.appId, channel: 'call_call-a', token: t.token.slice(0, -3) + 'AAA', uid: t.uid }],
      ['an expired token', { appId: t.appId, channel: 'call_call-a', token: media().secrets.mintToken({ appId: t.appId, channel: 'call_call-a', uid: t.uid, ttlSeconds: -5 }), uid: t.uid }],
    ];
    for (const [what, frame] of cases) {
      const answer = await joinMedia(frame);
      expect(answer.t, what).toBe('error');
      if (what === 'an expired token') expect(answer).toMatchObject({ code: 'TOKEN_EXPIRED' });
    }
  });
});
