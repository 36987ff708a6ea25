// Forwarding a message to one or more conversations. A forward is a new message of the desktop's
// own shape for that type, sent as any send is (direct, or through the outbox when offline); a
// photo, video, voice note or document points at the file already stored, which is not uploaded
// again.
import '../styles/actions.css';
import { html, toElement } from '../app/html';
import { openOverlay } from '../app/helpers/overlay';
import { toastHub } from '../app/helpers/toast';
import { avatarHtmlFor, namesCache } from '../app/helpers/users';
import { myUid, platformOnline } from './chatEnv';
import { conversationCache } from './conversationList';
import { conversationName, isGroupConv, otherUidOf, type Conversation } from './conversationRules';
import { chatShown, localChoices } from './localChoices';
import {
  asText,
  documentFields,
  GROUP_EMOJI,
  imageFields,
  PAY_ACCEPTED_PREFIX,
  PAY_DECLINED_PREFIX,
  PAY_REQUEST_PREFIX,
  readMessage,
  textFields,
  videoFields,
  voiceFields,
  type TypeFields,
} from './records';
import { fieldText } from './render';
import { sendFields } from './sending';

export const FORWARD_TITLE = 'Forward to…';

/**
 * The fields a forward of the message is written with, or null when it cannot be forwarded: only
 * the types the desktop writes itself, with their content present. A deleted, encrypted, view-once
 * or unsent message is not forwarded, nor a payment text, which would show as a payment of mine.
 */
export function forwardFields(id: string, record: unknown): TypeFields | null {
  const m = readMessage(id, record);
  if (m.pending || m.deleted || m.deletedForSender || m.isE2eEncrypted || m.isViewOnce) return null;
  switch (m.type) {
    case 'TEXT':
      if (!m.text || [PAY_REQUEST_PREFIX, PAY_ACCEPTED_PREFIX, PAY_DECLINED_PREFIX].some((p) => m.text.startsWith(p))) return null;
      return textFields(m.text);
    case 'IMAGE':
      return m.imageUrl ? imageFields(m.imageUrl) : null;
    case 'VIDEO':
      return m.fileUrl || m.videoUrl ? videoFields(m.fileUrl || m.videoUrl) : null;
    case 'VOICE':
      return m.voiceUrl ? voiceFields(m.voiceUrl, m.voiceDuration) : null;
    case 'DOCUMENT':
      return m.fileUrl ? documentFields(m.fileUrl, m.fileName || 'Document') : null;
    default:
      return null;
  }
}

/** Sends the forward to each conversation in turn; each send queues itself when it cannot go now. */
export async function forwardTo(fields: TypeFields, convIds: readonly string[]): Promise<void> {
  const online = platformOnline();
  for (const convId of convIds) await sendFields(convId, fields, fields.text, null);
  // offline, every send has said that it was queued
  if (online && convIds.length) toastHub(convIds.length === 1 ? '✅ Forwarded' : `✅ Forwarded to ${convIds.length} chats`);
}

/** The conversations a forward can go to: every chat the list has, archived ones too, not the deleted. */
function targets(): Conversation[] {
  const choices = localChoices();
  return conversationCache().filter((c) => chatShown(choices, c));
}

function targetRow(conv: Conversation, uid: string) {
  const avatar = isGroupConv(conv) ? html`${asText(conv.groupEmoji) || GROUP_EMOJI}` : avatarHtmlFor(otherUidOf(conv, uid));
  const name = conversationName(conv, uid, namesCache);
  return html`<label class="forward-row" data-name="${name.toLowerCase()}"><input type="checkbox" class="forward-check" value="${conv.id}"><span class="forward-avatar avatar">${avatar}</span><span class="forward-name">${fieldText(name)}</span></label>`;
}

/** Opens the picker for a message; nothing opens for a message that cannot be forwarded. */
export function showForwardPicker(id: string, record: unknown): void {
  const fields = forwardFields(id, record);
  if (!fields) return;
  const uid = myUid();
  const list = targets();
  const element = toElement<HTMLElement>(
    html`<div class="forward-backdrop">
<div class="forward-sheet">
<h2 class="forward-title">${FORWARD_TITLE}</h2>
<input type="search" class="input forward-search" placeholder="🔍 Search chats…" aria-label="Search chats" autocomplete="off" spellcheck="false">
<div class="forward-list" role="group" aria-label="Chats">${list.length ? list.map((c) => targetRow(c, uid)) : html`<div class="list-note">No chats to forward to.</div>`}</div>
<div class="forward-buttons"><span class="forward-count" aria-live="polite"></span><button type="button" class="btn btn-ghost forward-cancel">Cancel</button><button type="button" class="btn btn-primary forward-send" disabled>Forward</button></div>
</div>
</div>`,
  );
  const search = element.querySelector<HTMLInputElement>('.forward-search')!;
  const send = element.querySelector<HTMLButtonElement>('.forward-send')!;
  const count = element.querySelector<HTMLElement>('.forward-count')!;
  const checks = () => [...element.querySelectorAll<HTMLInputElement>('.forward-check')];
  const chosen = () =>
    checks()
      .filter((c) => c.checked)
      .map((c) => c.value);
  const overlay = openOverlay(element, { dialog: element.querySelector<HTMLElement>('.forward-sheet')!, focus: search });

  element.addEventListener('change', () => {
    const n = chosen().length;
    send.disabled = n === 0;
    count.textContent = n ? `${n} selected` : '';
  });
  search.addEventListener('input', () => {
    const filter = search.value.trim().toLowerCase();
    for (const row of element.querySelectorAll<HTMLElement>('.forward-row'))
      row.hidden = !!filter && !(row.dataset.name ?? '').includes(filter);
  });
  element.querySelector('.forward-cancel')?.addEventListener('click', () => overlay.close());
  send.addEventListener('click', () => {
    const convIds = chosen();
    if (!convIds.length) return;
    overlay.close();
    forwardTo(fields, convIds).catch((e) => console.warn('[main] forward failed:', e));
  });
}
