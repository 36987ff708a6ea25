// The phone's Reels, as the phone app plays them: the live feed of unexpired reels in the account's
// order of the day with their counts, liking (the like count moves by the store's increment),
// tipping a creator through the backend, and posting a reel recorded on the phone with a caption
// and a music title.
import type { App } from '../../client/app';
import type { User } from '../../client/auth';
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getFirestore,
  increment,
  onSnapshot,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from '../../client/firestore';
import { getDownloadURL, getStorage, ref, uploadBytes } from '../../client/storage';
import { h } from '../dom';
import { textOf } from '../chat/recordValues';
import { makeVideo } from '../chat/phoneMedia';
import { walletText } from '../market/marketRecords';
import { phoneBackend } from '../phoneBackend';
import { phoneFeedOrder } from './reelOrder';
import './phoneReels.css';

export interface ReelsMount {
  dispose(): void;
}

type Rec = Record<string, any>;
interface PhoneReel {
  id: string;
  data: Rec;
  createdAtMs: number;
}

const DAY_MS = 86_400_000;
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const millis = (v: unknown): number =>
  v && typeof (v as { toMillis?: unknown }).toMillis === 'function'
    ? (v as { toMillis(): number }).toMillis()
    : typeof v === 'number'
      ? v
      : 0;

export function mountReels(host: HTMLElement, app: App, user: User): ReelsMount {
  const db = getFirestore(app);
  const storage = getStorage(app);
  const backend = phoneBackend(user);
  let reels: PhoneReel[] = [];
  let disposed = false;

  const hint = h('div', { class: 'sim-hint', id: 'simReelsHint', role: 'status' });
  const balance = h('b', { id: 'simReelsBalance' }, '…');
  const list = h('ul', { class: 'sim-list sim-reels', id: 'simReels' }, h('li', { class: 'sim-muted' }, 'Loading reels…'));
  const caption = h('input', { id: 'simReelCaption', placeholder: 'Caption' });
  const music = h('input', { id: 'simReelMusic', placeholder: 'Music title (optional)' });
  const tipAmount = h('input', { id: 'simTipAmount', placeholder: 'Tip ₦', inputmode: 'numeric', value: '50' });

  const say = (message: string, kind: 'ok' | 'err' | '' = '') => {
    hint.textContent = message;
    hint.dataset.kind = kind;
  };

  async function refreshBalance(): Promise<void> {
    try {
      const b = await backend.get('/wallet/balance');
      if (!disposed) balance.textContent = walletText(Number(b.balance_kobo ?? 0));
    } catch (e) {
      balance.textContent = '⚠ ' + errText(e);
    }
  }

  async function like(reel: PhoneReel): Promise<void> {
    const liked = Array.isArray(reel.data.likedBy) && reel.data.likedBy.includes(user.uid);
    try {
      await updateDoc(
        doc(db, 'reels', reel.id),
        liked
          ? { likedBy: arrayRemove(user.uid), likeCount: count(reel.data.likeCount) > 0 ? increment(-1) : 0 }
          : { likedBy: arrayUnion(user.uid), likeCount: increment(1) },
      );
      say(liked ? 'Unliked' : 'Liked ❤️', 'ok');
    } catch (e) {
      say('Like failed: ' + errText(e), 'err');
    }
  }

  async function tip(reel: PhoneReel): Promise<void> {
    const naira = Number(tipAmount.value);
    if (!Number.isInteger(naira) || naira < 50) {
      say('Tips start at ₦50', 'err');
      return;
    }
    say('Tipping…');
    try {
      const answer = await backend.post(
        `/reels2/${encodeURIComponent(reel.id)}/tip`,
        { creator_uid: textOf(reel.data.authorUid), amount_kobo: naira * 100, note: 'From the phone' },
        true,
      );
      say(`Tipped ${walletText(naira * 100)} — wallet ${walletText(Number(answer.balance_kobo ?? 0))}`, 'ok');
      balance.textContent = walletText(Number(answer.balance_kobo ?? 0));
    } catch (e) {
      say('Tip failed: ' + errText(e), 'err');
    }
  }

  async function post(): Promise<void> {
    say('Recording…');
    try {
      const words = caption.value.trim();
      const clip = await makeVideo(words || 'Reel', 1.5);
      const reelRef = doc(collection(db, 'reels'));
      const file = ref(storage, `reels/${reelRef.id}.mp4`);
      say('Uploading…');
      await uploadBytes(file, clip.blob, { contentType: clip.contentType });
      const videoUrl = await getDownloadURL(file);
      const me = await getDoc(doc(db, 'users', user.uid));
      const profile = me.data() ?? {};
      const now = Date.now();
      await setDoc(reelRef, {
        reelId: reelRef.id,
        authorUid: user.uid,
        authorName: textOf(profile.name) || 'Velto User',
        authorEmoji: textOf(profile.emoji) || '😊',
        videoUrl,
        thumbnailUrl: '',
        caption: words,
        musicName: music.value.trim(),
        durationMs: 0,
        viewCount: 0,
        likeCount: 0,
        shareCount: 0,
        reactionCounts: {},
        likedBy: [],
        createdAt: Timestamp.fromMillis(now),
        expiresAt: Timestamp.fromMillis(now + DAY_MS),
      });
      host.dataset.lastReel = reelRef.id;
      caption.value = '';
      music.value = '';
      say('✅ Reel posted', 'ok');
    } catch (e) {
      say('Posting failed: ' + errText(e), 'err');
    }
  }

  function paint(): void {
    list.replaceChildren(
      ...(reels.length
        ? reels.map((r) => {
            const liked = Array.isArray(r.data.likedBy) && r.data.likedBy.includes(user.uid);
            const mine = textOf(r.data.authorUid) === user.uid;
            return h(
              'li',
              {
                class: 'sim-reel',
                'data-reel': r.id,
                'data-likes': String(count(r.data.likeCount)),
                'data-views': String(count(r.data.viewCount)),
              },
              h('video', { class: 'sim-reel-video', src: textOf(r.data.videoUrl), muted: true, playsinline: true, preload: 'metadata' }),
              h(
                'span',
                { class: 'sim-reel-text' },
                h('b', {}, `${textOf(r.data.authorEmoji) || '😊'} ${textOf(r.data.authorName) || 'Velto User'}`),
                h('small', {}, textOf(r.data.caption)),
                textOf(r.data.musicName) ? h('small', {}, `🎵 ${textOf(r.data.musicName)}`) : null,
                h(
                  'small',
                  { class: 'sim-reel-counts' },
                  `❤️ ${count(r.data.likeCount)} · 👁 ${count(r.data.viewCount)} · 🔁 ${count(r.data.shareCount)}`,
                ),
              ),
              h('button', { class: 'sim-btn sim-btn--small', 'data-like': r.id, onclick: () => void like(r) }, liked ? 'Unlike' : 'Like'),
              mine
                ? h('small', { class: 'sim-tag' }, 'Mine')
                : h('button', { class: 'sim-btn sim-btn--small', 'data-tip': r.id, onclick: () => void tip(r) }, 'Tip'),
            );
          })
        : [h('li', { class: 'sim-muted' }, 'No reels right now.')]),
    );
  }

  // the cutoff is the moment the feed starts, as on the desktop
  const stop = onSnapshot(
    query(collection(db, 'reels'), where('expiresAt', '>', Timestamp.fromMillis(Date.now()))),
    (snap) => {
      const delivered = snap.docs
        .map((d) => ({ id: d.id, data: d.data() as Rec, createdAtMs: millis(d.data().createdAt) }))
        .filter((r) => textOf(r.data.videoUrl) !== '');
      reels = phoneFeedOrder(delivered, user.uid, Date.now());
      paint();
    },
    (e) => list.replaceChildren(h('li', { class: 'sim-muted' }, '⚠ ' + errText(e))),
  );

  const section = h(
    'section',
    { class: 'sim-panel sim-reels-panel', id: 'simReelsPanel' },
    h('h3', {}, '🎬 Reels'),
    h(
      'div',
      { class: 'sim-row' },
      h('span', {}, '⚡ Wallet: ', balance),
      h('button', { class: 'sim-btn sim-btn--small', id: 'simReelsBalanceRefresh', onclick: () => void refreshBalance() }, 'Refresh'),
    ),
    list,
    h('div', { class: 'sim-row' }, h('span', {}, 'Tip amount'), tipAmount),
    h('h4', {}, 'Post a reel'),
    h('div', { class: 'sim-row' }, caption, music),
    h('button', { class: 'sim-btn sim-btn--primary', id: 'simPostReel', onclick: () => void post() }, 'Record & post'),
    hint,
  );
  host.append(section);
  void refreshBalance();

  return {
    dispose() {
      disposed = true;
      stop();
      section.remove();
    },
  };
}
