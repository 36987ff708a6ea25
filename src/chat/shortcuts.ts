// The chat screen's keyboard: Ctrl+K the search of every message, Ctrl+N a new chat, Ctrl+F search in the
// open conversation, Alt+Up and Alt+Down through the conversation list, Ctrl+/ the list of
// shortcuts, and Esc closing the topmost popup (the reaction picker, the emoji picker or the attach
// menu, then the reply bar).
// The page's overlays (dialogs, sheets, the viewer) and menus answer their keys themselves, and so
// does the call screen.
import { overlayOpen } from '../app/helpers/overlay';
import { addShortcuts, toggleShortcutList } from '../app/shortcutList';
import { closeAttachMenu, closeEmojiPicker, composerPopupOpen } from './composer';
import { closeConversationSearch, conversationSearchOpen, openConversationSearch } from './conversationSearch';
import { CONV_LIST_ID } from './conversationList';
import { openConversationId } from './conversationView';
import { closeReactionPicker } from './messageActions';
import { openMessageSearch } from './messageSearch';
import { NEW_CHAT_PANEL_ID, toggleNewChatPanel } from './newChat';
import { clearReplyTarget, INPUT_ID, replyTarget } from './replyTarget';
import { CHAT_TAB_ID } from './syncPill';

addShortcuts('Chats', [
  [['Ctrl+K'], 'Search every message'],
  [['Ctrl+N'], 'New chat'],
  [['Ctrl+F'], 'Search in the open chat'],
  [['Alt+↑', 'Alt+↓'], 'Open the chat above or below'],
  [['Esc'], 'Close the picker or menu, then the reply'],
]);
addShortcuts('Writing', [
  [['Enter'], 'Send'],
  [['Shift+Enter'], 'New line'],
]);

export interface ShortcutHooks {
  /** shows the chat tab (from a hub) with its rail button highlighted */
  showChats(): void;
}

function chatTabShown(): boolean {
  const tab = document.getElementById(CHAT_TAB_ID);
  return !!tab && !tab.hidden;
}

/** Whether a surface above the chat takes the keyboard now: an overlay, or the call screen. */
function surfaceAbove(): boolean {
  return overlayOpen() || document.getElementById('callScreen') !== null;
}

/** Esc: the topmost of the chat's own popups closes; true when one did. */
function closeTopmost(): boolean {
  // a page menu closes itself on the same key
  if (document.querySelector('.page-menu')) return false;
  if (document.querySelector('.reaction-picker')) {
    closeReactionPicker();
    return true;
  }
  if (composerPopupOpen()) {
    closeEmojiPicker();
    closeAttachMenu();
    return true;
  }
  if (conversationSearchOpen()) {
    closeConversationSearch();
    return true;
  }
  if (replyTarget()) {
    clearReplyTarget();
    return true;
  }
  const panel = document.getElementById(NEW_CHAT_PANEL_ID);
  if (panel && !panel.hidden) {
    toggleNewChatPanel();
    return true;
  }
  return false;
}

/** Alt+Up / Alt+Down: the conversation above or below the open one in the list, opened. */
function moveInList(by: number): void {
  const rows = [...(document.getElementById(CONV_LIST_ID)?.querySelectorAll<HTMLElement>('.conv-row[data-id]') ?? [])];
  if (rows.length === 0) return;
  const at = rows.findIndex((r) => r.dataset.id === openConversationId());
  const next = rows[at < 0 ? (by > 0 ? 0 : rows.length - 1) : Math.max(0, Math.min(rows.length - 1, at + by))];
  if (!next || next.dataset.id === openConversationId()) return;
  next.click();
  next.scrollIntoView({ block: 'nearest' });
}

function onKey(event: KeyboardEvent, hooks: ShortcutHooks): void {
  if (event.defaultPrevented || event.isComposing || surfaceAbove()) return;
  if (!document.querySelector('.chat-screen')) return;
  const mod = (event.ctrlKey || event.metaKey) && !event.altKey;
  const key = event.key.toLowerCase();
  if (mod && (key === '/' || event.code === 'Slash')) {
    event.preventDefault();
    toggleShortcutList();
    return;
  }
  if (mod && !event.shiftKey && key === 'k') {
    event.preventDefault();
    openMessageSearch(hooks);
    return;
  }
  if (mod && !event.shiftKey && key === 'n') {
    event.preventDefault();
    if (!chatTabShown()) hooks.showChats();
    const panel = document.getElementById(NEW_CHAT_PANEL_ID);
    if (panel?.hidden) toggleNewChatPanel();
    return;
  }
  if (mod && !event.shiftKey && key === 'f') {
    // the chat's own search, never the browser's find bar
    event.preventDefault();
    if (chatTabShown() && openConversationId()) openConversationSearch();
    return;
  }
  if (event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
    if (!chatTabShown()) return;
    event.preventDefault();
    moveInList(event.key === 'ArrowUp' ? -1 : 1);
    return;
  }
  if (event.key === 'Escape' && !mod && chatTabShown()) {
    const target = event.target instanceof HTMLElement ? event.target : null;
    // fields with an Esc of their own: the list search (clears it), an edit box (cancels it)
    if (target?.id === 'chatSearch' && (target as HTMLInputElement).value !== '') return;
    if (target?.closest('.edit-box, .conv-search')) return;
    if (closeTopmost()) {
      event.preventDefault();
      if (target?.id !== INPUT_ID) (document.getElementById(INPUT_ID) as HTMLElement | null)?.focus();
    }
  }
}

let wired = false;

/** Wires the keyboard once for the page; the keys act only while the chat screen is shown. */
export function wireShortcuts(hooks: ShortcutHooks): void {
  if (wired || typeof window === 'undefined') return;
  wired = true;
  // before the page's other key handlers, so that a page menu is still there to be seen
  window.addEventListener('keydown', (event) => onKey(event, hooks), true);
}
