// The music catalog route, its preview clips and artwork, the status access rules and the demo
// status seed, against a real local cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server';
import { service, type AuthService, type DocService } from '../services';
import { issueBackendToken } from '../backend';
import { deleteApp, initializeApp, type App } from '../../client/app';
import { getAuth, signInWithEmailAndPassword } from '../../client/auth';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from '../../client/firestore';
import { Timestamp } from '../../core';
import { CATALOG, searchCatalog } from './catalog';
import { DEMO_STATUS_POSTS, demoStatusId, seedDemoStatuses } from '../seed/statusSeed';

let cloud: LocalCloud;
const apps: App[] = [];

async function user(name: string): Promise<{ uid: string; db: Firestore; token: string }> {
  const email = `${name}-${Math.random().toString(36).slice(2, 8)}@music.test`;
  const acc = service<AuthService>(cloud.ctx, 'auth').createAccount({ email, password: 'pass-1234', displayName: name });
  const app = initializeApp({ localCloudUrl: cloud.url }, `music-${name}-${acc.uid}`);
  apps.push(app);
  await signInWithEmailAndPassword(getAuth(app), email, 'pass-1234');
  return { uid: acc.uid, db: getFirestore(app), token: issueBackendToken(cloud.ctx, acc.uid, null) };
}

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
});
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  await cloud?.close();
});

const search = (q: string, headers: Record<string, string> = {}) =>
  fetch(`${cloud.url}/music/search?q=${encodeURIComponent(q)}`, { headers });

describe('GET /music/search', () => {
  it('refuses a missing token, a forged one and a sign-in ID token', async () => {
    const ana = await user('ana');
    expect((await search('')).status).toBe(401);
    expect((await search('', { authorization: 'Bearer nope' })).status).toBe(401);
    const idToken = await getAuth(apps.at(-1)!).currentUser!.getIdToken();
    const res = await search('', { authorization: `Bearer ${idToken}` });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Invalid token' });
    expect((await search('', { authorization: `Bearer ${ana.token}` })).status).toBe(200);
  });

  it('answers the whole catalog for the empty query and the matches of a query, with addresses', async () => {
    const { token } = await user('ben');
    const auth = { authorization: `Bearer ${token}` };
    const all = (await (await search('', auth)).json()) as { results: Array<Record<string, string>> };
    expect(all.results).toHaveLength(CATALOG.length);
    for (const r of all.results) {
      expect(Object.keys(r).sort()).toEqual(['artist', 'artworkUrl', 'id', 'previewUrl', 'title']);
      expect(r.previewUrl.startsWith(cloud.url + '/music/preview/')).toBe(true);
    }
    const amaka = (await (await search('amaka', auth)).json()) as { results: Array<{ title: string }> };
    expect(amaka.results.map((r) => r.title)).toEqual(['Lagos Sunrise', 'Ocean Road']);
    const limited = (await (await fetch(`${cloud.url}/music/search?q=&limit=2`, { headers: auth })).json()) as { results: unknown[] };
    expect(limited.results).toHaveLength(2);
    expect((await fetch(`${cloud.url}/music/search?q=&limit=0`, { headers: auth })).status).toBe(400);
  });

  it.each([
    ['', CATALOG.length],
    ['LAGOS', 1],
    ['amaka road', 1],
    ['sweet mama', 1],
    ['nobody sings this', 0],
  ])('search %j finds %i', (q, n) => {
    expect(searchCatalog(q)).toHaveLength(n);
  });

  it('serves a playable 30-second WAV preview and an SVG artwork for every track', async () => {
    for (const t of CATALOG.slice(0, 2)) {
      const wav = Buffer.from(await (await fetch(`${cloud.url}/music/preview/${t.id}.wav`)).arrayBuffer());
      expect(wav.subarray(0, 4).toString()).toBe('RIFF');
      expect(wav.subarray(8, 12).toString()).toBe('WAVE');
      const rate = wav.readUInt32LE(24);
      const data = wav.readUInt32LE(40);
      expect(wav.length).toBe(44 + data);
      expect(data / 2 / rate).toBeCloseTo(30, 3);
      // not silence
      let peak = 0;
      for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
      expect(peak).toBeGreaterThan(5000);
      const art = await fetch(`${cloud.url}/music/artwork/${t.id}.svg`);
      expect(art.headers.get('content-type')).toBe('image/svg+xml');
      expect(await art.text()).toMatch(/^<svg /);
    }
    expect((await fetch(`${cloud.url}/music/preview/..%2Fsecrets.wav`)).status).toBe(404);
    expect((await fetch(`${cloud.url}/music/artwork/nothing.svg`)).status).toBe(404);
  });
});

describe('status access rules', () => {
  it('a post is written by its author only and keeps its author; everyone reads it', async () => {
    const [ana, ben] = await Promise.all([user('ana2'), user('ben2')]);
    const ref = await addDoc(collection(ana.db, 'statuses'), { uid: ana.uid, content: 'hi', type: 'TEXT', timestamp: serverTimestamp() });
    await expect(
      addDoc(collection(ben.db, 'statuses'), { uid: ana.uid, content: 'fake', type: 'TEXT', timestamp: serverTimestamp() }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(updateDoc(doc(ben.db, 'statuses', ref.id), { content: 'changed' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(updateDoc(doc(ana.db, 'statuses', ref.id), { uid: ben.uid })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(doc(ben.db, 'statuses', ref.id))).data()?.content).toBe('hi');
  });

  it('a reaction is written by its reactor only, never changed, and read by the reactor and the author', async () => {
    const [ana, ben, cy] = await Promise.all([user('ana3'), user('ben3'), user('cy3')]);
    const post = await addDoc(collection(ana.db, 'statuses'), { uid: ana.uid, content: 'hi', type: 'TEXT', timestamp: serverTimestamp() });
    const reactions = (db: Firestore) => collection(db, 'statuses', post.id, 'status_reactions');
    const mine = await addDoc(reactions(ben.db), { uid: ben.uid, emoji: '🔥', timestamp: serverTimestamp() });
    await expect(addDoc(reactions(cy.db), { uid: ben.uid, emoji: '😢', timestamp: serverTimestamp() })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      setDoc(doc(reactions(ben.db), mine.id), { uid: ben.uid, emoji: '😂', timestamp: serverTimestamp() }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // the author lists them all; another user only their own
    expect((await getDocs(reactions(ana.db))).docs.map((d) => d.data().emoji)).toEqual(['🔥']);
    await expect(getDocs(reactions(cy.db))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDocs(query(reactions(cy.db), where('uid', '==', cy.uid)))).docs).toHaveLength(0);
    await expect(getDoc(doc(reactions(cy.db), mine.id))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(doc(reactions(ben.db), mine.id))).data()?.emoji).toBe('🔥');
  });
});

describe('demo status seed', () => {
  it('places posts of every type, timed from the seeding moment, and brings aged ones back', async () => {
    const auth = service<AuthService>(cloud.ctx, 'auth');
    for (const uid of new Set(DEMO_STATUS_POSTS.map((p) => p.uid)))
      if (!auth.getAccount(uid)) auth.createAccount({ uid, email: `${uid}@seed.test`, password: 'pass-1234' });
    const docs = service<DocService>(cloud.ctx, 'docs');
    const before = Date.now();
    await seedDemoStatuses(cloud.ctx);
    const posts = DEMO_STATUS_POSTS.map((p) => ({ p, data: docs.get(`statuses/${demoStatusId(p.key)}`)! }));
    expect(new Set(posts.map(({ data }) => data.type))).toEqual(new Set(['TEXT', 'IMAGE', 'VIDEO', 'MUSIC', 'LOCATION']));
    for (const { p, data } of posts) {
      const at = (data.timestamp as Timestamp).toMillis();
      expect(at).toBeGreaterThanOrEqual(before - p.ago * 60_000 - 5);
      expect(at).toBeLessThanOrEqual(Date.now() - p.ago * 60_000);
    }
    const photo = posts.find(({ data }) => data.type === 'IMAGE' && data.musicUrl)!.data;
    const [address, caption] = String(photo.content).split('|');
    expect(caption).toBe('Tarkwa Bay this morning 🌊');
    expect(decodeURIComponent(new URL(address!).pathname)).toMatch(/\/status_photos\/demo-bola_\d+\.jpg$/);
    expect((await fetch(address!)).status).toBe(200);
    expect(photo.musicTitle).toBe('Lagos Sunrise — Amaka Jones');
    expect((await fetch(String(photo.musicUrl))).headers.get('content-type')).toBe('audio/wav');

    // a day later: the post that aged is put back in the window, the others stay
    const bolaText = `statuses/${demoStatusId('bola-text')}`;
    docs.update(bolaText, { timestamp: Timestamp.fromMillis(Date.now() - 30 * 3_600_000) });
    const fresh = (docs.get(`statuses/${demoStatusId('bola-location')}`)!.timestamp as Timestamp).toMillis();
    await seedDemoStatuses(cloud.ctx);
    expect(Date.now() - (docs.get(bolaText)!.timestamp as Timestamp).toMillis()).toBeLessThan(4 * 3_600_000);
    expect((docs.get(`statuses/${demoStatusId('bola-location')}`)!.timestamp as Timestamp).toMillis()).toBe(fresh);
  });
});
