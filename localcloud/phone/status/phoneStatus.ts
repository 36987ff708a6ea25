// The phone's status panel: posts a status of every type as the phone app does (uploads first for
// photos and videos), lists its own live posts and, under each, the reactions it receives, and the
// replies that reach its chats from people who saw them.
import type { App } from '../../client/app';
import type { User } from '../../client/auth';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  where,
} from '../../client/firestore';
import { getDownloadURL, getStorage, ref, uploadBytes } from '../../client/storage';
import { h } from '../dom';
import { makePhoto, makeVideo } from '../chat/phoneMedia';
import { textOf } from '../chat/recordValues';
import {
  captionOf,
  locationPostContent,
  musicContent,
  postRecord,
  readPost,
  readReaction,
  statusUploadPath,
  withCaption,
  type PhonePost,
  type PhonePostType,
  type PhoneReaction,
} from './statusRecords';
import './phoneStatus.css';

export interface StatusMount {
  dispose(): void;
}

const DAY_MS = 86_400_000;
const errText = (e: unknown) => (e as Error)?.message ?? String(e);
const MARKS: Record<string, string> = { TEXT: '📝', IMAGE: '📷', VIDEO: '🎬', MUSIC: '🎵', LOCATION: '📍' };

export function mountStatus(host: HTMLElement, app: App, user: User): StatusMount {
  const db = getFirestore(app);
  const storage = getStorage(app);
  const uid = user.uid;
  const names = new Map<string, string>();
  const reactions = new Map<string, PhoneReaction[]>();
  const reactionSubs = new Map<string, () => void>();
  let posts: PhonePost[] = [];
  let replies: Array<{ cid: string; from: string; text: string }> = [];

  const field = (name: string, placeholder: string) => h('input', { class: 'sim-input', name, placeholder, 'data-status-field': name });
  const text = field('text', 'Status text');
  const caption = field('caption', 'Caption (photo, video, music)');
  const musicTitle = field('musicTitle', 'Music title for a photo or video');
  const musicUrl = field('musicUrl', 'Music address (optional)');
  const songTitle = field('song', 'Song title for a music post');
  const lat = field('lat', 'Latitude');
  const lng = field('lng', 'Longitude');
  lat.value = '6.4541';
  lng.value = '3.3947';
  const hint = h('div', { class: 'sim-hint', id: 'simStatusHint', role: 'status' });
  const list = h('ul', { class: 'sim-list', id: 'simStatusPosts' });
  const replyList = h('ul', { class: 'sim-list', id: 'simStatusReplies' });

  const say = (t: string, kind: 'ok' | 'err' | '' = '') => {
    hint.textContent = t;
    hint.dataset.kind = kind;
  };

  const upload = async (type: 'IMAGE' | 'VIDEO', blob: Blob, contentType: string) => {
    const r = ref(storage, statusUploadPath(type, uid, Date.now()));
    await uploadBytes(r, blob, { contentType });
    return getDownloadURL(r);
  };

  const post = async (type: PhonePostType) => {
    say(`Posting ${type.toLowerCase()}…`);
    try {
      let content = '';
      if (type === 'TEXT') content = text.value.trim();
      else if (type === 'MUSIC') content = musicContent(songTitle.value, caption.value);
      else if (type === 'LOCATION') content = locationPostContent(Number(lat.value), Number(lng.value));
      else {
        const made =
          type === 'IMAGE' ? await makePhoto(caption.value.trim() || 'Status') : await makeVideo(caption.value.trim() || 'Status', 1.5);
        content = withCaption(await upload(type, made.blob, made.contentType), caption.value);
      }
      if (!content) throw new Error('Type a status first');
      const music = { title: musicTitle.value.trim(), url: musicUrl.value.trim() };
      await addDoc(collection(db, 'statuses'), postRecord(serverTimestamp(), uid, type, content, music));
      say(`✅ ${type} status posted`, 'ok');
    } catch (e) {
      say('⚠ ' + errText(e), 'err');
    }
  };

  const nameOf = (u: string): string => {
    const known = names.get(u);
    if (known !== undefined) return known;
    names.set(u, u);
    void getDoc(doc(db, 'users', u))
      .then((s) => {
        const d = s.exists() ? s.data() : {};
        names.set(u, textOf(d?.name) || textOf(d?.phone) || u);
        render();
      })
      .catch(() => {});
    return u;
  };

  function render(): void {
    list.replaceChildren(
      ...(posts.length
        ? posts.map((p) => {
            const got = reactions.get(p.id) ?? [];
            return h(
              'li',
              { class: 'sim-status-post', 'data-sid': p.id, 'data-type': p.type },
              h(
                'div',
                {},
                h('b', {}, `${MARKS[p.type] ?? '📝'} ${p.type}`),
                ' ',
                h('span', { class: 'sim-muted' }, captionOf(p.content) || p.content.slice(0, 60)),
              ),
              p.musicTitle ? h('div', { class: 'sim-muted' }, '🎵 ' + p.musicTitle) : null,
              h(
                'div',
                { class: 'sim-status-reactions' },
                ...(got.length
                  ? got.map((r) => h('span', { class: 'sim-status-reaction', 'data-uid': r.uid }, `${r.emoji} ${nameOf(r.uid)}`))
                  : [h('span', { class: 'sim-muted' }, 'No reactions yet')]),
              ),
            );
          })
        : [h('li', { class: 'sim-muted' }, 'No live status posts.')]),
    );
    replyList.replaceChildren(
      ...(replies.length
        ? replies.map((r) => h('li', { class: 'sim-status-reply', 'data-cid': r.cid }, h('b', {}, nameOf(r.from)), ': ', r.text))
        : [h('li', { class: 'sim-muted' }, 'No replies yet.')]),
    );
  }

  const subs: Array<() => void> = [];
  const cutoff = Timestamp.fromMillis(Date.now() - DAY_MS);
  subs.push(
    onSnapshot(
      query(collection(db, 'statuses'), where('uid', '==', uid), where('timestamp', '>', cutoff), orderBy('timestamp', 'desc')),
      (snap) => {
        posts = snap.docs.map((d) => readPost(d.id, d.data()));
        for (const p of posts) {
          if (reactionSubs.has(p.id)) continue;
          reactionSubs.set(
            p.id,
            onSnapshot(
              query(collection(db, 'statuses', p.id, 'status_reactions'), orderBy('timestamp')),
              (rs) => {
                reactions.set(
                  p.id,
                  rs.docs.map((d) => readReaction(d.id, d.data())),
                );
                render();
              },
              (e) => console.warn('[phone-status] reactions not read:', errText(e)),
            ),
          );
        }
        render();
      },
      (e) => console.warn('[phone-status] posts not read:', errText(e)),
    ),
  );
  // replies: the latest messages from others in the phone's chats
  subs.push(
    onSnapshot(
      query(collection(db, 'conversations'), where('participantIds', 'array-contains', uid)),
      (snap) => {
        replies = snap.docs
          .map((d) => ({ cid: d.id, data: d.data() }))
          .filter((c) => textOf(c.data.lastMessageSenderId) && textOf(c.data.lastMessageSenderId) !== uid && textOf(c.data.lastMessage))
          .map((c) => ({ cid: c.cid, from: textOf(c.data.lastMessageSenderId), text: textOf(c.data.lastMessage) }));
        render();
      },
      (e) => console.warn('[phone-status] replies not read:', errText(e)),
    ),
  );

  const button = (type: PhonePostType, label: string) =>
    h('button', { class: 'sim-btn sim-btn--small', 'data-status-post': type, onclick: () => void post(type) }, label);
  const panel = h(
    'section',
    { class: 'sim-panel sim-status-panel', id: 'simStatus' },
    h('h3', {}, '📸 Status'),
    text,
    caption,
    h('div', { class: 'sim-row' }, musicTitle, musicUrl),
    songTitle,
    h('div', { class: 'sim-row' }, lat, lng),
    h(
      'div',
      { class: 'sim-status-buttons' },
      button('TEXT', '📝 Text'),
      button('IMAGE', '📷 Photo'),
      button('VIDEO', '🎬 Video'),
      button('MUSIC', '🎵 Music'),
      button('LOCATION', '📍 Location'),
    ),
    hint,
    h('h4', {}, 'My live posts'),
    list,
    h('h4', {}, 'Replies'),
    replyList,
  );
  host.append(panel);
  render();

  return {
    dispose() {
      for (const s of subs) s();
      for (const s of reactionSubs.values()) s();
      reactionSubs.clear();
      panel.remove();
    },
  };
}
