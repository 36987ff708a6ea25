// Message actions: the hover actions and the right-click menu of every row (reply, react, copy,
// edit, delete for everyone), the reaction picker (the quick ten, and "+" for any emoji) and poll
// votes. Every change goes straight to the message record; the view changes only when the live
// query brings the record back.
import { arrayUnion, deleteField, doc, increment, serverTimestamp, updateDoc } from '../platform/cloud';
import { html, setMarkup } from '../app/html';
import { showContextMenu, type MenuItem } from '../app/helpers/contextMenu';
import { showAlert, showConfirm } from '../app/helpers/dialog';
import { chatDb, myUid } from './chatEnv';
import { findMsgById, openConversationId } from './conversationView';
import type { PaintMessage } from './messagePainter';
import {
  asMap,
  asText,
  deleteForEveryoneUpdate,
  editFallbackUpdate,
  editUpdate,
  pollVoteUpdate,
  reactionUpdate,
  type FieldOps,
} from './records';
import { loadEmojiCatalog } from './emojiCatalog';
import { mountEmojiPicker } from './emojiPicker';
import { noteRecentEmoji } from './emojiRecents';
import { INPUT_ID, replyTargetFor, setReplyTarget } from './replyTarget';
import { forwardFields, showForwardPicker } from './forward';
import { deleteForMe } from './localActions';
import { showMessageInfo } from './messageInfo';
import { discardUnsent, retryUnsent } from './sending';

/** The reaction picker's emojis, in order. */
export const REACTION_EMOJIS: readonly string[] = ['❤️', '😂', '😮', '😢', '😡', '👍', '🙏', '🔥', '💯', '👏'];
export const PICKER_RIGHT_BUDGET = 380;
export const PICKER_ABOVE = 50;
export const PICKER_TOP_MIN = 8;
export const DELETE_CONFIRM = 'Delete this message for everyone?';
export const FORWARD_LABEL = '↪️ Forward';
export const INFO_LABEL = 'ℹ️ Info';
export const DELETE_FOR_ME_LABEL = '🗑️ Delete for me';
export const MORE_REACTIONS = 'More emoji';

const ops: FieldOps = { serverTimestamp, increment, arrayUnion, deleteField };

function messageRef(convId: string, id: string) {
  return doc(chatDb(), 'conversations', convId, 'messages', id);
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isOwn(m: PaintMessage): boolean {
  const uid = myUid();
  return uid !== '' && asText(m.senderId) === uid;
}

function isEditable(m: PaintMessage): boolean {
  return isOwn(m) && (asText(m.type) || 'TEXT') === 'TEXT' && m.deleted !== true;
}

// ------------------------------------------------------------------------------------------------
// reply

export function startReply(id: string): void {
  const m = findMsgById(id);
  if (!m) return;
  setReplyTarget(replyTargetFor(m, myUid()));
  (document.getElementById(INPUT_ID) as HTMLTextAreaElement | null)?.focus();
}

// ------------------------------------------------------------------------------------------------
// edit

interface EditState {
  id: string;
  bubble: HTMLElement;
  saved: Node[];
}

let editing: EditState | null = null;

export function editStateId(): string {
  return editing?.id ?? '';
}

function restoreBubble(state: EditState): void {
  if (state.bubble.isConnected) state.bubble.replaceChildren(...state.saved);
}

/** Forgets the edit in progress (a conversation opened); the bubble goes with the old list. */
export function clearEditState(): void {
  editing = null;
}

function bubbleOf(id: string): HTMLElement | null {
  const rows = document.querySelectorAll<HTMLElement>('#messages .msg-row');
  for (const row of rows) if (row.dataset.id === id) return row.querySelector<HTMLElement>('.bubble');
  return null;
}

export function startEdit(id: string): void {
  const m = findMsgById(id);
  if (!m || !isEditable(m)) return;
  const bubble = bubbleOf(id);
  if (!bubble) return;
  if (editing) {
    restoreBubble(editing);
    editing = null;
  }
  const convId = openConversationId();
  const state: EditState = { id, bubble, saved: [...bubble.childNodes] };
  editing = state;
  setMarkup(
    bubble,
    html`<div class="edit-box"><textarea class="edit-input" rows="2" aria-label="Edit message"></textarea><div class="edit-buttons"><button type="button" class="edit-cancel">Cancel</button><button type="button" class="edit-save">Save</button></div></div>`,
  );
  // a text of several lines keeps them (Shift+Enter adds one, as in the composer)
  const input = bubble.querySelector<HTMLTextAreaElement>('.edit-input')!;
  input.value = asText(m.text);
  input.focus();
  const end = () => {
    if (editing === state) editing = null;
    restoreBubble(state);
  };
  const save = async () => {
    const text = input.value.trim();
    if (!text) return;
    end();
    await saveEdit(convId, id, text);
  };
  bubble.querySelector('.edit-save')?.addEventListener('click', (event) => {
    event.stopPropagation();
    void save();
  });
  bubble.querySelector('.edit-cancel')?.addEventListener('click', (event) => {
    event.stopPropagation();
    end();
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void save();
    } else if (event.key === 'Escape') end();
  });
  // the row's own clicks (menu, hover actions) must not act on the box
  bubble.querySelector('.edit-box')?.addEventListener('click', (event) => event.stopPropagation());
}

/** Writes the new text with the "edited" mark; older rules refuse the mark, then the text alone. */
export async function saveEdit(convId: string, id: string, text: string): Promise<void> {
  try {
    const ref = messageRef(convId, id);
    try {
      await updateDoc(ref, editUpdate(text));
    } catch (first) {
      console.warn('[main] edit refused, retrying with the text alone:', errorMessage(first));
      await updateDoc(ref, editFallbackUpdate(text));
    }
  } catch (e) {
    console.warn('[main] edit failed:', e);
    void showAlert(`Edit failed: ${errorMessage(e)}`);
  }
}

// ------------------------------------------------------------------------------------------------
// delete for everyone

export async function deleteForEveryone(id: string): Promise<void> {
  const m = findMsgById(id);
  if (!m || !isOwn(m) || m.deleted === true) return;
  const convId = openConversationId();
  if (!(await showConfirm(DELETE_CONFIRM, { okLabel: 'Delete', danger: true }))) return;
  try {
    await updateDoc(messageRef(convId, id), deleteForEveryoneUpdate());
  } catch (e) {
    console.warn('[main] delete failed:', e);
    void showAlert(`Delete failed: ${errorMessage(e)}`);
  }
}

// ------------------------------------------------------------------------------------------------
// reactions

let closePicker: (() => void) | null = null;

export function closeReactionPicker(): void {
  closePicker?.();
}

/** Where the picker goes: left at the point but within the window, 50 px above it but not above 8 px. */
export function pickerPosition(x: number, y: number, windowWidth: number): { left: number; top: number } {
  return { left: Math.min(x, windowWidth - PICKER_RIGHT_BUDGET), top: Math.max(PICKER_TOP_MIN, y - PICKER_ABOVE) };
}

export function showReactionPicker(x: number, y: number, id: string): void {
  const m = findMsgById(id);
  if (!m) return;
  closeReactionPicker();
  const convId = openConversationId();
  const uid = myUid();
  // the choice as it was when the picker opened decides between setting and removing
  const current = asText(asMap(m.reactions)[uid]) || null;
  const picker = document.createElement('div');
  picker.className = 'reaction-picker';
  // a row of buttons, not a menu: it holds no menu items, and "+" grows it into the emoji grid
  picker.setAttribute('role', 'group');
  picker.setAttribute('aria-label', 'Reactions');
  setMarkup(
    picker,
    html`${REACTION_EMOJIS.map((e) => html`<button type="button" class="${e === current ? 'reaction-option mine' : 'reaction-option'}" data-emoji="${e}">${e}</button>`)}<button type="button" class="reaction-more" data-action="more-reactions" title="${MORE_REACTIONS}" aria-label="${MORE_REACTIONS}">+</button>`,
  );
  const { left, top } = pickerPosition(x, y, window.innerWidth);
  picker.style.left = `${left}px`;
  picker.style.top = `${top}px`;
  void nameReactionOptions(picker);

  const onOutside = (event: MouseEvent) => {
    if (event.target instanceof Node && picker.contains(event.target)) return;
    close();
  };
  const arm = setTimeout(() => document.addEventListener('click', onOutside, true), 10);
  function close(): void {
    clearTimeout(arm);
    document.removeEventListener('click', onOutside, true);
    picker.remove();
    if (closePicker === close) closePicker = null;
  }
  closePicker = close;
  // any emoji is a reaction: the choice of one writes the same entry, and choosing the current one again takes it back
  const react = (emoji: string) => {
    close();
    if (!uid || !convId) return;
    updateDoc(messageRef(convId, id), reactionUpdate(ops, uid, emoji, current)).catch((e) => console.warn('[main] reaction failed:', e));
  };
  picker.addEventListener('click', (event) => {
    event.stopPropagation();
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('[data-action="more-reactions"]')) return showAllEmojis(picker, uid, react, close);
    if (picker.classList.contains('expanded')) return;
    const emoji = target?.closest<HTMLElement>('[data-emoji]')?.dataset.emoji;
    if (!emoji) return;
    noteRecentEmoji(uid, emoji);
    react(emoji);
  });
  document.body.appendChild(picker);
}

/** The quick reactions carry their emoji's names once the names have loaded. */
async function nameReactionOptions(picker: HTMLElement): Promise<void> {
  try {
    const { names } = await loadEmojiCatalog();
    for (const option of picker.querySelectorAll<HTMLElement>('.reaction-option')) {
      const name = names.get(option.dataset.emoji ?? '');
      if (!name) continue;
      option.title = name;
      option.setAttribute('aria-label', name);
    }
  } catch (e) {
    console.warn('[main] emoji names unavailable:', e instanceof Error ? e.message : e);
  }
}

/** The "+" after the quick reactions: the picker becomes the full emoji picker, kept within the window. */
function showAllEmojis(picker: HTMLElement, uid: string, react: (emoji: string) => void, close: () => void): void {
  picker.classList.add('expanded');
  picker.setAttribute('role', 'dialog');
  picker.setAttribute('aria-label', MORE_REACTIONS);
  mountEmojiPicker(picker, {
    uid,
    onPick: (emoji) => {
      react(emoji);
      (document.getElementById(INPUT_ID) as HTMLElement | null)?.focus();
    },
    onEscape: () => {
      close();
      (document.getElementById(INPUT_ID) as HTMLElement | null)?.focus();
    },
  });
  const box = picker.getBoundingClientRect();
  const margin = PICKER_TOP_MIN;
  picker.style.left = `${Math.max(margin, Math.min(box.left, window.innerWidth - box.width - margin))}px`;
  picker.style.top = `${Math.max(margin, Math.min(box.top, window.innerHeight - box.height - margin))}px`;
}

// ------------------------------------------------------------------------------------------------
// poll votes and copy

export function votePoll(id: string, optionIndex: number): void {
  const uid = myUid();
  const convId = openConversationId();
  if (!uid || !convId || !findMsgById(id)) return;
  try {
    updateDoc(messageRef(convId, id), pollVoteUpdate(ops, uid, optionIndex)).catch((e) => console.warn('[main] vote failed:', e));
  } catch (e) {
    console.warn('[main] vote failed:', e);
  }
}

export function copyText(id: string): void {
  const m = findMsgById(id);
  if (!m) return;
  const text = asText(m.text);
  const fallback = (why: unknown) => {
    if (!copyBySelection(text)) console.warn('[main] copy failed:', why);
  };
  try {
    navigator.clipboard.writeText(text).catch(fallback);
  } catch (e) {
    fallback(e);
  }
}

/** The desktop's shell grants the page no clipboard permission, so copying also works the older way,
 * through a selection and the copy command, which needs none. */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  const focused = document.activeElement as HTMLElement | null;
  document.body.append(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  focused?.focus?.();
  return ok;
}

// ------------------------------------------------------------------------------------------------
// wiring

/** The row menu's items for a message, in their order. */
export function rowMenuItems(m: PaintMessage): MenuItem[] {
  // a message that was never sent can only be copied, sent again or dropped
  if (m.notSent === true) {
    return [
      { label: '📋 Copy text', action: () => copyText(m.id) },
      { label: '↻ Retry', action: () => retryUnsent(m.id) },
      { label: '🗑️ Delete', action: () => void discardUnsent(m.id) },
    ];
  }
  const items: MenuItem[] = [
    { label: '↩ Reply', action: () => startReply(m.id) },
    { label: '😀 React', action: (x, y) => showReactionPicker(x, y, m.id) },
    { label: '📋 Copy text', action: () => copyText(m.id) },
  ];
  if (forwardFields(m.id, m)) items.push({ label: FORWARD_LABEL, action: () => showForwardPicker(m.id, m) });
  if (isEditable(m)) items.push({ label: '✏️ Edit', action: () => startEdit(m.id) });
  // a queued message has no record yet: nothing to tell about it, nothing to hide
  const convId = openConversationId();
  if (m.pending !== true) {
    if (isOwn(m)) items.push({ label: INFO_LABEL, action: () => showMessageInfo(convId, m.id, m) });
    items.push({ label: DELETE_FOR_ME_LABEL, action: () => void deleteForMe(m.id) });
  }
  if (isOwn(m) && m.deleted !== true) items.push({ label: '🗑️ Delete for everyone', action: () => void deleteForEveryone(m.id) });
  return items;
}

const wired = new WeakSet<HTMLElement>();

/**
 * Wires the hover actions, the row menus and the votable poll options of the list. The painter
 * calls it after every rebuild; the list element keeps one delegated listener of each kind.
 */
export function wireMessageActions(listEl: HTMLElement): void {
  if (!listEl || wired.has(listEl)) return;
  wired.add(listEl);
  listEl.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const unsent = target?.closest<HTMLElement>('.msg-unsent-btn');
    if (unsent) {
      event.stopPropagation();
      const lid = unsent.closest<HTMLElement>('.msg-row')?.dataset.id ?? '';
      if (unsent.dataset.action === 'retry-send') retryUnsent(lid);
      else if (unsent.dataset.action === 'discard-send') void discardUnsent(lid);
      return;
    }
    const action = target?.closest<HTMLElement>('.msg-action');
    if (action) {
      event.stopPropagation();
      const id = action.closest<HTMLElement>('.msg-row')?.dataset.id ?? '';
      switch (action.dataset.action) {
        case 'react':
          return showReactionPicker(event.clientX, event.clientY, id);
        case 'reply':
          return startReply(id);
        case 'edit':
          return startEdit(id);
        case 'delete':
          return void deleteForEveryone(id);
      }
      return;
    }
    const option = target?.closest<HTMLElement>('.poll-option.votable');
    if (option) {
      const index = Number(option.dataset.optionIndex);
      if (Number.isInteger(index) && index >= 0) votePoll(option.dataset.msgId ?? '', index);
    }
  });
  listEl.addEventListener('contextmenu', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.msg-row') : null;
    if (!row || row.querySelector('.edit-box')) return;
    const m = findMsgById(row.dataset.id ?? '');
    if (!m) return;
    event.preventDefault();
    showContextMenu(event.clientX, event.clientY, rowMenuItems(m));
  });
}
