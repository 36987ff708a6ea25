// New chats: the contacts panel, the find-or-create rule of the 1:1 conversation, opening a chat
// with someone, and the short text reply the call screen sends without opening any chat.
import { addDoc, collection, doc, getDoc, getDocs, query, updateDoc, where } from '../platform/cloud';
import { html, setMarkup } from '../app/html';
import { showAlert } from '../app/helpers/dialog';
import { errorText } from '../app/helpers/errorText';
import { avatarHtmlFor, displayNameFor, namesCache, usersCache } from '../app/helpers/users';
import { chatDb, fieldOps, myUid } from './chatEnv';
import { clearRowHighlight } from './conversationList';
import { openConversation } from './conversationView';
import {
  asMap,
  asText,
  asTextList,
  findOneToOne,
  newConversationRecord,
  newMessageRecord,
  sendConversationUpdate,
  textFields,
} from './records';

export const NEW_CHAT_PANEL_ID = 'newChatPanel';

/** The id of the 1:1 conversation with the other user, created with the new record when none exists. */
export async function getOrCreateConvIdWith(otherUid: string): Promise<string> {
  const uid = myUid();
  if (!uid) throw new Error('Not signed in');
  if (!otherUid) throw new Error('No user to chat with');
  const db = chatDb();
  const found = await getDocs(query(collection(db, 'conversations'), where('participantIds', 'array-contains', uid)));
  const existing = findOneToOne(
    found.docs.map((d) => ({ id: d.id, data: d.data() })),
    otherUid,
  );
  if (existing) return existing;
  const created = await addDoc(collection(db, 'conversations'), newConversationRecord(fieldOps, uid, otherUid));
  return created.id;
}

/** Finds or creates the 1:1 conversation and opens it; a failure is reported by an alert. */
export async function startChatWith(otherUid: string): Promise<void> {
  try {
    const convId = await getOrCreateConvIdWith(otherUid);
    openConversation(convId, otherUid, false);
    clearRowHighlight();
  } catch (e) {
    console.warn('[main] start chat failed:', e);
    void showAlert(`Couldn't start chat: ${errorText(e)}`);
  }
}

/** Sends a text to the 1:1 conversation with the peer; true when the message was written. */
export async function sendCallReply(peerUid: string, text: string): Promise<boolean> {
  const body = typeof text === 'string' ? text.trim() : '';
  const uid = myUid();
  if (!body || !peerUid || !uid) return false;
  try {
    const convId = await getOrCreateConvIdWith(peerUid);
    const db = chatDb();
    await addDoc(
      collection(db, 'conversations', convId, 'messages'),
      newMessageRecord(fieldOps, { senderId: uid, fields: textFields(body) }),
    );
    await updateDoc(
      doc(db, 'conversations', convId),
      sendConversationUpdate(fieldOps, { previewText: body, senderUid: uid, recipients: [peerUid] }),
    );
    return true;
  } catch (e) {
    console.warn('[main] call reply send failed:', e);
    return false;
  }
}

// ------------------------------------------------------------------------------------------------
// the panel

let panelOpen = false;
// each opening gets a number, so a slow load for an opening that was closed meanwhile shows nothing
let panelGeneration = 0;

function panel(): HTMLElement | null {
  return document.getElementById(NEW_CHAT_PANEL_ID);
}

export function closeNewChatPanel(): void {
  panelOpen = false;
  panelGeneration += 1;
  const el = panel();
  if (el) {
    el.hidden = true;
    el.replaceChildren();
  }
}

function contactRowHtml(uid: string) {
  const phone = asText(usersCache.get(uid)?.phone);
  return html`<div class="contact-row" role="button" tabindex="0" data-uid="${uid}">
<div class="conv-avatar avatar">${avatarHtmlFor(uid)}</div>
<div class="conv-body"><div class="conv-name">${namesCache.get(uid) || uid}</div><div class="conv-preview">${phone}</div></div>
</div>`;
}

async function loadContacts(el: HTMLElement, run: number): Promise<void> {
  try {
    const uid = myUid();
    if (!uid) throw new Error('Not signed in');
    const own = await getDoc(doc(chatDb(), 'users', uid));
    const contacts = [...new Set(asTextList(asMap(own.exists() ? own.data() : undefined).contactUids))].filter((c) => c !== '');
    if (run !== panelGeneration) return;
    if (contacts.length === 0) {
      setMarkup(
        el,
        html`<div class="list-note"><div>No contacts yet.</div><div class="list-note-sub">Add contacts on your phone first.</div></div>`,
      );
      return;
    }
    await Promise.all(contacts.map((c) => displayNameFor(c)));
    if (run !== panelGeneration) return;
    setMarkup(el, html`<div class="panel-title">New chat</div>${contacts.map(contactRowHtml)}`);
  } catch (e) {
    if (run !== panelGeneration) return;
    setMarkup(el, html`<div class="list-note list-error">⚠ ${errorText(e)}</div>`);
  }
}

/** Opens the contacts panel, or closes it when it is open. */
export function toggleNewChatPanel(): void {
  if (panelOpen) {
    closeNewChatPanel();
    return;
  }
  const el = panel();
  if (!el) return;
  panelOpen = true;
  const run = ++panelGeneration;
  el.hidden = false;
  setMarkup(el, html`<div class="list-note">Loading contacts…</div>`);
  void loadContacts(el, run);
}

/** Wires the panel once: a contact row starts the chat and closes the panel. */
export function wireNewChatPanel(el: HTMLElement): void {
  const choose = (target: EventTarget | null) => {
    const row = target instanceof Element ? target.closest<HTMLElement>('.contact-row') : null;
    const uid = row?.dataset.uid;
    if (!uid) return false;
    closeNewChatPanel();
    void startChatWith(uid);
    return true;
  };
  el.addEventListener('click', (event) => void choose(event.target));
  el.addEventListener('keydown', (event) => {
    if ((event.key === 'Enter' || event.key === ' ') && choose(event.target)) event.preventDefault();
  });
}

/** Forgets the panel's state (sign-out); the screen that held it is gone. */
export function resetNewChatPanel(): void {
  panelOpen = false;
  panelGeneration += 1;
}
