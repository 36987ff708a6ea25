// The file store against a real local cloud, through the client binding and plain HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server';
import type { AuthService, DocService } from '../services';
import type { FileService } from '.';
import { deleteApp, initializeApp, type App } from '../../client/app';
import { initializeAuth, inMemoryPersistence, signInWithCustomToken } from '../../client/auth';
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
} from '../../client/storage';
import { parseRange } from './ranges';
import { chatConversationOf, namedOwnerOf } from './access';

let cloud: LocalCloud;
const apps: App[] = [];
let n = 0;
const BYTES = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);

async function signedIn(uid: string | null, c = cloud): Promise<App> {
  const app = initializeApp({ localCloudUrl: c.url }, `files-test-${n++}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (uid) await signInWithCustomToken(auth, (c.ctx.services.get('auth') as AuthService).mintCustomToken(uid));
  return app;
}
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e) => (e as { code?: string }).code ?? `no code: ${e}`,
  );

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
});
afterEach(async () => {
  for (const a of apps.splice(0)) await deleteApp(a);
});
afterAll(() => cloud.close());

describe('byte ranges', () => {
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=990-', { start: 990, end: 999 }],
    ['bytes=-5', { start: 995, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=500-100000', { start: 500, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=9-3', null],
    ['bytes=0-1,5-6', null],
    ['items=0-9', null],
    ['bytes=abc', null],
    [undefined, null],
  ] as const)('%s', (header, want) => {
    expect(parseRange(header, 1000)).toEqual(want);
  });
});

describe('uploads and downloads', () => {
  it('refuses uploads without a signed-in user', async () => {
    const app = await signedIn(null);
    expect(await codeOf(uploadBytes(ref(getStorage(app), 'messages/c1/a.bin'), BYTES))).toBe('storage/unauthorized');
    const res = await fetch(`${cloud.url}/__files/o/${encodeURIComponent('messages/c1/a.bin')}`, {
      method: 'PUT',
      body: BYTES,
      headers: { authorization: 'Bearer forged' },
    });
    expect(res.status).toBe(403);
  });

  it('serves the exact bytes with their type from the download address, to anyone holding it', async () => {
    const app = await signedIn('uploader');
    const r = ref(getStorage(app), '/messages/conv-1//voice.wav');
    expect(r.fullPath).toBe('messages/conv-1/voice.wav');
    const { metadata } = await uploadBytes(r, BYTES, { contentType: 'audio/wav' });
    expect(metadata).toMatchObject({ fullPath: 'messages/conv-1/voice.wav', name: 'voice.wav', size: 1000, contentType: 'audio/wav' });
    const url = await getDownloadURL(r);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(BYTES);
    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([200, '1000', 0]);
  });

  it('answers ranges with 206 and impossible ones with 416', async () => {
    const app = await signedIn('uploader');
    const r = ref(getStorage(app), 'messages/conv-1/video.mp4');
    await uploadBytes(r, BYTES, { contentType: 'video/mp4' });
    const url = await getDownloadURL(r);
    const part = await fetch(url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(BYTES.subarray(100, 200));
    const tail = await fetch(url, { headers: { range: 'bytes=-10' } });
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(BYTES.subarray(990));
    const beyond = await fetch(url, { headers: { range: 'bytes=5000-' } });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, 'bytes */1000']);
  });

  it('keeps an uploaded page from running in the local cloud origin', async () => {
    const app = await signedIn('uploader');
    const r = ref(getStorage(app), 'messages/conv-1/page.html');
    await uploadString(r, '<script>alert(1)</script>', 'raw', { contentType: 'text/html' });
    const res = await fetch(await getDownloadURL(r));
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses a wrong token and names a missing object', async () => {
    const app = await signedIn('uploader');
    const r = ref(getStorage(app), 'messages/conv-1/secret.jpg');
    await uploadBytes(r, BYTES, { contentType: 'image/jpeg' });
    const url = new URL(await getDownloadURL(r));
    url.searchParams.set('token', 'guessed');
    expect((await fetch(url)).status).toBe(403);
    url.searchParams.delete('token');
    expect((await fetch(url)).status).toBe(403);
    const missing = ref(getStorage(app), 'messages/conv-1/never.jpg');
    expect(await codeOf(getDownloadURL(missing))).toBe('storage/object-not-found');
    expect((await fetch(`${cloud.url}/__files/o/${encodeURIComponent('messages/conv-1/never.jpg')}?alt=media&token=x`)).status).toBe(404);
  });

  it('lets only the uploader replace or delete a file; a replaced file keeps its address', async () => {
    const owner = await signedIn('owner');
    const other = await signedIn('someone-else');
    const path = 'statuses/owner/photo.png';
    await uploadBytes(ref(getStorage(owner), path), BYTES, { contentType: 'image/png' });
    const url = await getDownloadURL(ref(getStorage(owner), path));
    expect(await codeOf(uploadBytes(ref(getStorage(other), path), new Uint8Array([1, 2, 3])))).toBe('storage/unauthorized');
    expect(await codeOf(deleteObject(ref(getStorage(other), path)))).toBe('storage/unauthorized');
    // the refused upload changed nothing
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(BYTES);
    await uploadBytes(ref(getStorage(owner), path), new Uint8Array([9, 8, 7]), { contentType: 'image/png' });
    expect(await getDownloadURL(ref(getStorage(owner), path))).toBe(url);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([9, 8, 7]));
    expect((await getMetadata(ref(getStorage(other), path))).size).toBe(3);
    await deleteObject(ref(getStorage(owner), path));
    expect((await fetch(url)).status).toBe(404);
  });

  it('takes data addresses and reports progress of a resumable upload', async () => {
    const app = await signedIn('uploader');
    const r = ref(getStorage(app), 'reels/uploader/clip.txt');
    await uploadString(r, 'data:text/plain;base64,' + Buffer.from('héllo').toString('base64'), 'data_url');
    const res = await fetch(await getDownloadURL(r));
    expect([res.headers.get('content-type'), await res.text()]).toEqual(['text/plain', 'héllo']);
    const task = uploadBytesResumable(ref(getStorage(app), 'reels/uploader/big.bin'), BYTES, { contentType: 'application/octet-stream' });
    const states: string[] = [];
    task.on('state_changed', (s) => states.push(`${s.state}:${s.bytesTransferred}/${s.totalBytes}`));
    const snap = await task;
    expect(snap.state).toBe('success');
    expect(states.at(-1)).toBe('success:1000/1000');
  });

  it('refuses a file above the size limit and keeps what the path held', async () => {
    const small = await startLocalCloud({ dataDir: null, log: () => {}, settings: { filesMaxBytes: 500 } });
    try {
      const app = await signedIn('uploader', small);
      const r = ref(getStorage(app), 'messages/c/limit.bin');
      await uploadBytes(r, BYTES.subarray(0, 400));
      expect(await codeOf(uploadBytes(r, BYTES))).toBe('storage/quota-exceeded');
      expect((await fetch(await getDownloadURL(r))).headers.get('content-length')).toBe('400');
    } finally {
      await small.close();
    }
  });

  it('reports an unreachable store once the retry time is over', async () => {
    const gone = await startLocalCloud({ dataDir: null, log: () => {} });
    const app = await signedIn('uploader', gone);
    await gone.close();
    const storage = getStorage(app);
    storage.maxUploadRetryTime = 600;
    expect(await codeOf(uploadBytes(ref(storage, 'messages/c/x.bin'), BYTES))).toBe('storage/retry-limit-exceeded');
  });
});

describe('with a data folder', () => {
  it('keeps files across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-files-'));
    try {
      let c = await startLocalCloud({ dataDir: dir, log: () => {} });
      const app = await signedIn('keeper', c);
      const r = ref(getStorage(app), 'messages/c/kept.bin');
      await uploadBytes(r, BYTES, { contentType: 'application/pdf' });
      const url = new URL(await getDownloadURL(r));
      await c.close();
      c = await startLocalCloud({ dataDir: dir, log: () => {} });
      const res = await fetch(`${c.url}${url.pathname}${url.search}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/pdf']);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(BYTES);
      await c.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('who reads and writes a file without its token', () => {
  const docs = () => cloud.ctx.services.get('docs') as DocService;
  const objectUrl = (path: string) => `${cloud.url}/__files/o/${encodeURIComponent(path)}`;
  const bearerFor = async (uid: string) => {
    const app = await signedIn(uid);
    return `Bearer ${await app._tokenSource!.getIdToken()}`;
  };
  const get = async (url: string, uid: string | null, headers: Record<string, string> = {}) => {
    const res = await fetch(url, { headers: uid ? { ...headers, authorization: await bearerFor(uid) } : headers });
    const body = res.headers.get('content-type')?.startsWith('application/json')
      ? await res.json()
      : new Uint8Array(await res.arrayBuffer());
    return { status: res.status, body };
  };

  it.each([
    ['messages/c1/a.wav', 'c1', null],
    ['messages/c1', null, null],
    ['profile_photos/u1.jpg', null, 'u1'],
    ['profile_photos/u1/big.png', null, 'u1'],
    ['status_photos/u_1_1700000000000.jpg', null, 'u_1'],
    ['reel_music/u2_17.mp3', null, 'u2'],
    ['status_videos/nouid.mp4', null, null],
    ['reels/r1.mp4', null, null],
  ])('%s belongs to conversation %s and is named after %s', (path, conversation, named) => {
    expect([chatConversationOf(path), namedOwnerOf(path)]).toEqual([conversation, named]);
  });

  it('a signed-in outsider cannot read a chat file by its path, nor learn its download token', async () => {
    docs().set('conversations/private-1', { participantIds: ['ada', 'bola'] });
    const ada = await signedIn('ada');
    const path = 'messages/private-1/3f2a.jpg';
    await uploadBytes(ref(getStorage(ada), path), BYTES, { contentType: 'image/jpeg' });
    const address = await getDownloadURL(ref(getStorage(ada), path));

    // the attack: a valid ID token instead of the download token, and the metadata for the token
    expect((await get(`${objectUrl(path)}?alt=media`, 'mallory')).status).toBe(403);
    expect((await get(`${objectUrl(path)}?alt=media&token=guessed`, 'mallory', { range: 'bytes=0-9' })).status).toBe(403);
    expect((await get(objectUrl(path), 'mallory')).status).toBe(403);
    const mallory = await signedIn('mallory');
    expect(await codeOf(getDownloadURL(ref(getStorage(mallory), path)))).toBe('storage/unauthorized');
    expect(await codeOf(getMetadata(ref(getStorage(mallory), path)))).toBe('storage/unauthorized');
    // a path that holds nothing answers the outsider the same as one that does
    expect((await get(objectUrl('messages/private-1/none.jpg'), 'mallory')).status).toBe(403);

    // the other member reads it with an ID token, and its metadata, but is not handed the token
    const byMember = await get(`${objectUrl(path)}?alt=media`, 'bola');
    expect([byMember.status, byMember.body]).toEqual([200, BYTES]);
    const meta = await get(objectUrl(path), 'bola');
    expect([meta.status, meta.body.size, 'downloadTokens' in meta.body]).toEqual([200, 1000, false]);
    // only the uploader is told the token; the address it makes reads for anyone holding it
    expect(typeof (await get(objectUrl(path), 'ada')).body.downloadTokens).toBe('string');
    expect((await get(address, null)).status).toBe(200);
  });

  it('a path named after a user is written by that user only; a path taken before is taken back', async () => {
    const mallory = await signedIn('mallory');
    for (const path of [
      'profile_photos/victim.jpg',
      'profile_photos/victim/avatar.png',
      'status_photos/victim_1700000000000.jpg',
      'status_music/victim_1.mp3',
    ]) {
      expect(await codeOf(uploadBytes(ref(getStorage(mallory), path), BYTES, { contentType: 'image/jpeg' })), path).toBe(
        'storage/unauthorized',
      );
    }
    // a photo placed under the victim's name before these rules held, by the attacker
    const files = cloud.ctx.services.get('files') as FileService;
    const squatted = (await files.put('profile_photos/victim2.jpg', new Uint8Array([6, 6, 6]), 'image/jpeg', 'mallory')).downloadUrl;
    expect(await codeOf(uploadBytes(ref(getStorage(mallory), 'profile_photos/victim2.jpg'), BYTES))).toBe('storage/unauthorized');
    const victim = await signedIn('victim2');
    await uploadBytes(ref(getStorage(victim), 'profile_photos/victim2.jpg'), BYTES, { contentType: 'image/jpeg' });
    const fresh = await getDownloadURL(ref(getStorage(victim), 'profile_photos/victim2.jpg'));
    expect(fresh).not.toBe(squatted);
    // the address the attacker kept no longer reads, and the attacker can neither replace nor delete it now
    expect((await fetch(squatted)).status).toBe(403);
    expect(await codeOf(uploadBytes(ref(getStorage(mallory), 'profile_photos/victim2.jpg'), new Uint8Array([1])))).toBe(
      'storage/unauthorized',
    );
    expect(await codeOf(deleteObject(ref(getStorage(mallory), 'profile_photos/victim2.jpg')))).toBe('storage/unauthorized');
    expect(new Uint8Array(await (await fetch(fresh)).arrayBuffer())).toEqual(BYTES);
  });

  it('a profile photo is shown to every signed-in user, but its token stays with its owner', async () => {
    const owner = await signedIn('photo-owner');
    await uploadBytes(ref(getStorage(owner), 'profile_photos/photo-owner.png'), BYTES, { contentType: 'image/png' });
    const path = objectUrl('profile_photos/photo-owner.png');
    expect((await get(`${path}?alt=media`, 'anyone')).status).toBe(200);
    expect((await get(`${path}?alt=media`, null)).status).toBe(403);
    const meta = await get(path, 'anyone');
    expect([meta.status, 'downloadTokens' in meta.body]).toEqual([200, false]);
  });
});
