// The reel and SOS alert access rules through the real document store and its client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from '../../client/firestore';
import { REEL_VIEW_WINDOW_MS } from './reelRules';
import type { LocalCloud } from '../server';
import { client, closeClients, docs, startTestCloud, type TestUser } from './testing';

let cloud: LocalCloud;
let author: TestUser;
let viewer: TestUser;
let third: TestUser;

const reel = (extra: Record<string, unknown> = {}) => ({
  reelId: 'r0',
  authorUid: 'author',
  authorName: 'Ada',
  videoUrl: 'https://example.test/v.mp4',
  caption: 'hi',
  musicName: '',
  viewCount: 0,
  likeCount: 0,
  shareCount: 0,
  reactionCounts: {},
  likedBy: [],
  createdAt: 1,
  expiresAt: 2,
  ...extra,
});

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'error',
  );

/** A view as the page counts one: the viewer's mark of the time and the count up by one, in one commit. */
const countView = (who: TestUser, rid: string) =>
  writeBatch(who.db)
    .set(doc(who.db, 'reels', rid, 'views', who.uid), { viewedAt: serverTimestamp() })
    .update(doc(who.db, 'reels', rid), { viewCount: increment(1) })
    .commit();

beforeAll(async () => {
  cloud = await startTestCloud();
  author = client(cloud, 'author');
  viewer = client(cloud, 'viewer');
  third = client(cloud, 'third');
});
afterAll(async () => {
  await closeClients(author, viewer, third);
  await cloud?.close();
});

describe('reels', () => {
  it('are posted by their author only, under their own id, with every counter at zero', async () => {
    const CASES: Array<[string, TestUser, string, Record<string, unknown>, string]> = [
      ['a plain reel', author, 'c1', reel({ reelId: 'c1' }), 'ok'],
      ['for another author', viewer, 'c2', reel({ reelId: 'c2' }), 'permission-denied'],
      ['with likes already', author, 'c3', reel({ reelId: 'c3', likeCount: 5 }), 'permission-denied'],
      ['with views already', author, 'c4', reel({ reelId: 'c4', viewCount: 100 }), 'permission-denied'],
      ['liked already', author, 'c5', reel({ reelId: 'c5', likedBy: ['viewer'] }), 'permission-denied'],
      ['under another id', author, 'c6', reel({ reelId: 'other' }), 'permission-denied'],
    ];
    for (const [name, who, id, data, want] of CASES)
      expect([name, await outcome(setDoc(doc(who.db, 'reels', id), data))]).toEqual([name, want]);
    expect((await getDocs(collection(third.db, 'reels'))).size).toBe(1);
  });

  it('take one like per viewer, with the count following by one', async () => {
    await setDoc(doc(author.db, 'reels', 'l1'), reel({ reelId: 'l1' }));
    const ref = (who: TestUser) => doc(who.db, 'reels', 'l1');
    expect(await outcome(updateDoc(ref(viewer), { likedBy: arrayUnion('viewer'), likeCount: increment(1) }))).toBe('ok');
    // liking again counts nothing: the uid is in already
    expect(await outcome(updateDoc(ref(viewer), { likedBy: arrayUnion('viewer'), likeCount: increment(1) }))).toBe('permission-denied');
    // a count set at will, another's like, or a like without the count
    expect(await outcome(updateDoc(ref(third), { likedBy: arrayUnion('third'), likeCount: 50 }))).toBe('permission-denied');
    expect(await outcome(updateDoc(ref(third), { likedBy: arrayUnion('someone'), likeCount: increment(1) }))).toBe('permission-denied');
    expect(await outcome(updateDoc(ref(third), { likedBy: arrayUnion('third') }))).toBe('permission-denied');
    expect(await outcome(updateDoc(ref(third), { likedBy: arrayRemove('viewer'), likeCount: increment(-1) }))).toBe('permission-denied');
    expect(await outcome(updateDoc(ref(author), { likeCount: 1000 }))).toBe('permission-denied');
    expect(await outcome(updateDoc(ref(third), { likedBy: arrayUnion('third'), likeCount: increment(1) }))).toBe('ok');
    expect(await outcome(updateDoc(ref(viewer), { likedBy: arrayRemove('viewer'), likeCount: increment(-1) }))).toBe('ok');
    const now = (await getDoc(ref(author))).data()!;
    expect(now.likedBy).toEqual(['third']);
    expect(now.likeCount).toBe(1);
  });

  it("count views and shares up by one, and keep the author's texts to the author", async () => {
    await setDoc(doc(author.db, 'reels', 'v1'), reel({ reelId: 'v1' }));
    const ref = (who: TestUser) => doc(who.db, 'reels', 'v1');
    expect(await outcome(countView(viewer, 'v1'))).toBe('ok');
    expect(await outcome(updateDoc(ref(viewer), { viewCount: increment(5) }))).toBe('permission-denied');
    expect(await outcome(updateDoc(ref(viewer), { viewCount: 0 }))).toBe('permission-denied');
    expect(await outcome(updateDoc(ref(viewer), { shareCount: increment(1) }))).toBe('ok');
    expect(await outcome(updateDoc(ref(viewer), { 'reactionCounts.🔥': increment(1) }))).toBe('ok');
    expect(await outcome(updateDoc(ref(viewer), { 'reactionCounts.🔥': increment(3) }))).toBe('permission-denied');
    expect(await outcome(updateDoc(ref(viewer), { caption: 'mine now' }))).toBe('permission-denied');
    expect(await outcome(updateDoc(ref(author), { caption: 'edited' }))).toBe('ok');
    expect(await outcome(updateDoc(ref(author), { authorUid: 'viewer' }))).toBe('permission-denied');
    expect(await outcome(deleteDoc(ref(viewer)))).toBe('permission-denied');
    expect(await outcome(deleteDoc(ref(author)))).toBe('ok');
  });

  it('count one view per viewer in a while, however often the viewer writes', async () => {
    await setDoc(doc(author.db, 'reels', 'w1'), reel({ reelId: 'w1' }));
    const ref = doc(viewer.db, 'reels', 'w1');
    // 40 views in a row, each as the rules allow one: a plain increment, and the marked view
    const outcomes = new Set<string>();
    for (let i = 0; i < 20; i++) {
      outcomes.add(await outcome(updateDoc(ref, { viewCount: increment(1) })));
      outcomes.add(await outcome(countView(viewer, 'w1')));
    }
    expect(outcomes).toEqual(new Set(['ok', 'permission-denied']));
    expect((await getDoc(ref)).data()!.viewCount).toBe(1);
    // another viewer counts one of their own
    expect(await outcome(countView(third, 'w1'))).toBe('ok');
    expect((await getDoc(ref)).data()!.viewCount).toBe(2);
    // once the window has passed since the viewer's last counted view, they count one again
    const mark = docs(cloud).get('reels/w1/views/viewer')!;
    docs(cloud).set('reels/w1/views/viewer', {
      viewedAt: Timestamp.fromMillis((mark.viewedAt as Timestamp).toMillis() - REEL_VIEW_WINDOW_MS),
    });
    expect(await outcome(countView(viewer, 'w1'))).toBe('ok');
    expect(await outcome(countView(viewer, 'w1'))).toBe('permission-denied');
    expect((await getDoc(ref)).data()!.viewCount).toBe(3);
  });

  it('keep the view marks to their viewer, at the time of the write, never removed', async () => {
    await setDoc(doc(author.db, 'reels', 'w2'), reel({ reelId: 'w2' }));
    const mark = (who: TestUser, uid: string) => doc(who.db, 'reels', 'w2', 'views', uid);
    const CASES: Array<[string, Promise<unknown>, string]> = [
      ["a time of the viewer's choosing", setDoc(mark(viewer, 'viewer'), { viewedAt: Timestamp.fromMillis(0) }), 'permission-denied'],
      ["another viewer's mark", setDoc(mark(viewer, 'third'), { viewedAt: serverTimestamp() }), 'permission-denied'],
      ['more than the time', setDoc(mark(viewer, 'viewer'), { viewedAt: serverTimestamp(), views: 40 }), 'permission-denied'],
      [
        'a mark for a reel that is not there',
        setDoc(doc(viewer.db, 'reels', 'nope', 'views', 'viewer'), { viewedAt: serverTimestamp() }),
        'permission-denied',
      ],
      ['the own mark', setDoc(mark(viewer, 'viewer'), { viewedAt: serverTimestamp() }), 'ok'],
    ];
    for (const [name, write, want] of CASES) expect([name, await outcome(write)]).toEqual([name, want]);
    expect(await outcome(deleteDoc(mark(viewer, 'viewer')))).toBe('permission-denied');
    expect(await outcome(getDoc(mark(viewer, 'viewer')))).toBe('ok');
    expect(await outcome(getDoc(mark(third, 'viewer')))).toBe('permission-denied');
    expect(await outcome(getDocs(collection(third.db, 'reels', 'w2', 'views')))).toBe('permission-denied');
  });

  it('unliking a reel whose count shows none writes 0', async () => {
    docs(cloud).set('reels/z1', reel({ reelId: 'z1', likedBy: ['viewer'], likeCount: 0 }));
    expect(await outcome(updateDoc(doc(viewer.db, 'reels', 'z1'), { likedBy: arrayRemove('viewer'), likeCount: 0 }))).toBe('ok');
    expect((await getDoc(doc(viewer.db, 'reels', 'z1'))).data()!.likeCount).toBe(0);
  });
});

describe('SOS alerts', () => {
  it('are read by the people they name, listed by own uid only, and written by nobody', async () => {
    docs(cloud).set('sos_alerts/s1', { uid: 'author', recipients: ['author', 'viewer'], lat: 1, lng: 2, note: '' });
    expect(await outcome(getDoc(doc(viewer.db, 'sos_alerts', 's1')))).toBe('ok');
    expect(await outcome(getDoc(doc(third.db, 'sos_alerts', 's1')))).toBe('permission-denied');
    expect((await getDocs(query(collection(viewer.db, 'sos_alerts'), where('recipients', 'array-contains', 'viewer')))).size).toBe(1);
    expect(await outcome(getDocs(query(collection(third.db, 'sos_alerts'), where('recipients', 'array-contains', 'viewer'))))).toBe(
      'permission-denied',
    );
    expect(await outcome(getDocs(collection(third.db, 'sos_alerts')))).toBe('permission-denied');
    expect(await outcome(setDoc(doc(author.db, 'sos_alerts', 's2'), { uid: 'author', recipients: ['author'] }))).toBe('permission-denied');
    expect(await outcome(updateDoc(doc(viewer.db, 'sos_alerts', 's1'), { status: 'closed' }))).toBe('permission-denied');
  });
});
