// The conversation's details: a panel from the header with the contact's or the group's card (name,
// phone, about, presence; or the group's description and members) and what was shared in it:
// photos and videos, which open in the media viewer, and documents, which save to a file. It shows
// the loaded messages at once, then every shared file the store holds for the conversation.
import { collection, getDocs, query, where } from '../platform/cloud';
import { html, setMarkup, toElement, type Markup } from '../app/html';
import { fmtDate, fmtLastSeen } from '../app/helpers/format';
import { openOverlay } from '../app/helpers/overlay';
import { avatarHtmlFor, displayNameFor, namesCache, usersCache } from '../app/helpers/users';
import { chatDb, myUid } from './chatEnv';
import { lastMessages, openConversationId, openConversationRecord, openIsGroup, openPeerUid } from './conversationView';
import { mediaItemsOf, openMediaViewer, safeFileName, saveWithMessage, type MediaItem } from './mediaViewer';
import { asText, asTextList, displayNameOf, readMessage, sortByTime } from './records';
import { fieldText } from './render';
import { safeExternalUrl } from './render/links';

/**
 * The store's raw fields stay unknown here, so values are read through readMessage or the asText
 * helpers; only the id is sure to be text.
 */
type MessageRecord = Record<string, unknown> & { id: string };

/**
 * A document as the panel lists it. The url has passed safeExternalUrl, and a timeMs of 0 or less
 * makes documentsHtml leave the date out.
 */
export interface SharedDocument {
  id: string;
  name: string;
  url: string;
  timeMs: number;
}

/** The types whose messages carry a shared file. */
export const SHARED_TYPES = ['IMAGE', 'VIDEO', 'VIDEO_MESSAGE', 'DOCUMENT'] as const;

/** The documents among the messages, oldest first, as the media viewer orders photos and videos. */
export function documentsOf(messages: readonly MessageRecord[], uid: string): SharedDocument[] {
  const out: SharedDocument[] = [];
  for (const record of messages) {
    const m = readMessage(record.id, record);
    // An empty sender never counts as the user, even if uid is empty too, so such a record takes
    // the rules for other people's messages below.
    const own = m.senderId !== '' && m.senderId === uid;
    // deletedForSender hides a document from its sender alone; an encrypted document is listed
    // only when the user sent it.
    if (m.type !== 'DOCUMENT' || m.pending || m.deleted || (m.deletedForSender && own) || (m.isE2eEncrypted && !own)) continue;
    const url = safeExternalUrl(m.fileUrl);
    // A record whose link safeExternalUrl turns down is left out, so each listed document has
    // something to save.
    if (url) out.push({ id: m.id, name: m.fileName || 'Document', url, timeMs: m.timestampMs });
  }
  return out;
}

/** The loaded messages and the store's answer as one list by id (the store's copy wins), oldest first. */
export function mergeShared(loaded: readonly MessageRecord[], stored: readonly MessageRecord[]): MessageRecord[] {
  // Loaded messages go in first, so a stored copy with the same id replaces the loaded one: loaded
  // a, b and stored b, c give a, the stored b, and c. Loaded messages that the store's answer
  // lacks stay in.
  const byId = new Map<string, MessageRecord>();
  for (const m of loaded) byId.set(m.id, m);
  for (const m of stored) byId.set(m.id, m);
  return sortByTime([...byId.values()], (m) => m.timestamp);
}

/**
 * Builds the card from two sources: a group's comes from the conversation record, a contact's from
 * usersCache and namesCache, without a look at the record. Optional parts are written as `text &&
 * html`, so an empty text puts no element there.
 */
function cardHtml(record: Readonly<Record<string, unknown>> | null, group: boolean, peer: string): Markup {
  if (group) {
    const members = asTextList(record?.participantIds);
    const name = asText(record?.groupName) || 'Group chat';
    const desc = asText(record?.groupDesc);
    return html`<div class="details-card">
<div class="details-avatar avatar">${asText(record?.groupEmoji) || '👥'}</div>
<h3 class="details-name" dir="auto">${fieldText(name)}</h3>
${desc && html`<p class="details-about" dir="auto">${fieldText(desc)}</p>`}
<div class="details-line">${members.length} member${members.length === 1 ? '' : 's'}</div>
<ul class="details-members">${members.map(
      (uid) =>
        html`<li class="details-member" data-uid="${uid}"><span class="avatar avatar-sm">${avatarHtmlFor(uid, uid === myUid() ? '😊' : '👤')}</span><span class="details-member-name" dir="auto">${
          uid === myUid() ? 'You' : fieldText(namesCache.get(uid) || uid)
        }</span></li>`,
    )}</ul>
</div>`;
  }
  const user = peer ? usersCache.get(peer) : undefined;
  // A cached but empty user record counts as none; the name then falls back to namesCache, the
  // bare id and at last 'Chat'.
  const name = user && Object.keys(user).length > 0 ? displayNameOf(user, peer) : namesCache.get(peer) || peer || 'Chat';
  const phone = asText(user?.phone);
  const about = asText(user?.about);
  // Only a strict true reads as online; other values show the last-seen time, and without a user
  // record the line is left out.
  const presence = user ? (user.isOnline === true ? 'online' : fmtLastSeen(user.lastSeen)) : '';
  return html`<div class="details-card">
<div class="details-avatar avatar">${avatarHtmlFor(peer)}</div>
<h3 class="details-name" dir="auto">${fieldText(name)}</h3>
${phone && html`<div class="details-line details-phone" dir="ltr">${phone}</div>`}
${about && html`<p class="details-about" dir="auto">${fieldText(about)}</p>`}
${presence && html`<div class="details-line details-presence">${presence}</div>`}
</div>`;
}

/**
 * Reverses a copy, because reverse works in place and the caller's list must stay oldest first for
 * the viewer. Each button carries its item's id, by which the click handler finds it again.
 */
function mediaGridHtml(media: readonly MediaItem[]): Markup {
  if (media.length === 0) return html`<div class="details-empty">No photos or videos yet</div>`;
  // the newest first, as a gallery reads
  return html`<div class="details-grid">${[...media]
    .reverse()
    .map((item) =>
      item.kind === 'photo'
        ? html`<button type="button" class="details-thumb" data-media-open="${item.id}" aria-label="Open photo"><img src="${item.url}" alt="" loading="lazy"></button>`
        : html`<button type="button" class="details-thumb is-video" data-media-open="${item.id}" aria-label="Open video"><video src="${item.url}" preload="metadata" muted></video><span class="details-play" aria-hidden="true">▶</span></button>`,
    )}</div>`;
}

/**
 * Like the media grid, it reverses a copy and ties each button to its document by id. The label
 * names the file, since the visible text is the same "Save" on each row.
 */
function documentsHtml(docs: readonly SharedDocument[]): Markup {
  if (docs.length === 0) return html`<div class="details-empty">No documents yet</div>`;
  return html`<ul class="details-docs">${[...docs]
    .reverse()
    .map(
      (d) =>
        html`<li class="details-doc" data-id="${d.id}"><span class="doc-icon" aria-hidden="true">📄</span><div class="details-doc-info"><div class="doc-name" dir="auto">${fileNameShown(d.name)}</div>${
          d.timeMs > 0 ? html`<div class="details-doc-date">${fmtDate(d.timeMs)}</div>` : ''
        }</div><button type="button" class="btn btn-ghost btn-sm details-doc-save" data-doc-save="${d.id}" aria-label="${`Save ${d.name}`}">Save</button></li>`,
    )}</ul>`;
}

/**
 * The bdi element isolates the name's text direction, so a right-to-left file name doesn't reorder
 * what stands around it.
 */
function fileNameShown(name: string): Markup {
  return html`<bdi>${name}</bdi>`;
}

/** Opens the details of the open conversation. */
export function openConversationDetails(): void {
  // Kept for the panel's lifetime: the store is asked about this conversation, and the answer is
  // checked against this id.
  const convId = openConversationId();
  if (!convId) return;
  const uid = myUid();
  const group = openIsGroup();
  const peer = group ? '' : openPeerUid();
  // Only the frame is built here; the paint functions below fill the empty containers and the
  // counts.
  const element = toElement<HTMLElement>(
    html`<div class="details-backdrop"><aside class="details-panel">
<div class="details-top"><h2 class="details-heading">${group ? 'Group info' : 'Contact info'}</h2><button type="button" class="icon-btn details-close" title="Close" aria-label="Close">✕</button></div>
<div class="details-body">
<div class="details-who"></div>
<section class="details-section"><h3 class="details-section-title">Photos and videos <span class="details-count" data-count="media"></span></h3><div class="details-media"></div></section>
<section class="details-section"><h3 class="details-section-title">Documents <span class="details-count" data-count="docs"></span></h3><div class="details-documents"></div></section>
<div class="details-loading" hidden>Loading shared files…</div>
</div>
</aside></div>`,
  );
  // The `!` holds only while the selectors passed in match the markup above, so rename a class in
  // both places.
  const q = (selector: string) => element.querySelector<HTMLElement>(selector)!;
  let shared: MessageRecord[] = [...lastMessages()];
  let media: MediaItem[] = [];
  let docs: SharedDocument[] = [];

  const paintWho = () => setMarkup(q('.details-who'), cardHtml(openConversationRecord(), group, peer));
  // Derives both lists from `shared` and draws them in one go. The click handler looks ids up in
  // `media` and `docs`, so these must be the very lists the buttons were drawn from.
  const paintShared = () => {
    media = mediaItemsOf(shared, uid);
    docs = documentsOf(shared, uid);
    setMarkup(q('.details-media'), mediaGridHtml(media));
    setMarkup(q('.details-documents'), documentsHtml(docs));
    q('[data-count="media"]').textContent = String(media.length);
    q('[data-count="docs"]').textContent = String(docs.length);
  };
  paintWho();
  paintShared();

  const overlay = openOverlay(element, {
    dialog: q('.details-panel'),
    focus: q('.details-close'),
  });

  // One listener on the root serves all buttons, including those that a later repaint puts in.
  element.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('.details-close')) return overlay.close();
    const thumb = target.closest<HTMLElement>('[data-media-open]');
    if (thumb) {
      // The index is the place in the oldest-first list, not in the grid: of three items, the
      // grid's first thumbnail has index 2.
      const at = media.findIndex((m) => m.id === thumb.dataset.mediaOpen);
      if (at >= 0) openMediaViewer(media, at, { uid, nameOf: (u) => namesCache.get(u) });
      return;
    }
    const saveButton = target.closest<HTMLButtonElement>('[data-doc-save]');
    const d = saveButton ? docs.find((x) => x.id === saveButton.dataset.docSave) : undefined;
    if (saveButton && d) {
      // Disabled while the save runs, so a second click can't start another; finally enables it
      // again after success and failure alike.
      saveButton.disabled = true;
      void saveWithMessage(d.url, safeFileName(d.name)).finally(() => (saveButton.disabled = false));
    }
  });

  // the members' names as their records give them
  if (group) {
    for (const member of asTextList(openConversationRecord()?.participantIds)) {
      // Only names not yet cached are asked for. Each answer redraws the whole card, which reads
      // namesCache afresh, unless the panel has been closed by then.
      if (member === uid || namesCache.has(member)) continue;
      void displayNameFor(member).then(() => overlay.open && paintWho());
    }
  }

  // every shared file of the conversation, beyond the loaded messages
  const loading = q('.details-loading');
  loading.hidden = false;
  // The query sets neither order nor limit; mergeShared does the sorting. A type added to
  // SHARED_TYPES widens this read too.
  getDocs(query(collection(chatDb(), 'conversations', convId, 'messages'), where('type', 'in', [...SHARED_TYPES])))
    .then((snap) => {
      // A late answer is dropped once the panel is closed or another conversation is open, since
      // lastMessages() would then no longer belong to convId.
      if (!overlay.open || openConversationId() !== convId) return;
      // The loaded messages are read again, so those that arrived during the query are included.
      // The id comes after the spread so that the document's own id wins over a field of that
      // name.
      shared = mergeShared(
        lastMessages(),
        snap.docs.map((d) => ({ ...(d.data() ?? {}), id: d.id })),
      );
      paintShared();
    })
    .catch((e) => console.warn('[chat] shared files read failed:', e))
    .finally(() => {
      // Runs on each outcome; after a failed read the panel goes on showing the loaded messages.
      loading.hidden = true;
    });
}
