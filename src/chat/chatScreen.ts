// The chat screen: the navigation rail, the chat tab (sidebar with brand, header buttons, search,
// new-chat panel and conversation list; the main area for the conversation view) and the hub area.
// It also owns the tab switch, the conversation list's live query and the sign-out control.
import '../styles/chat.css';
import '../styles/chatScreen.css';
import { collection, onSnapshot, query, signOut, where } from '../platform/cloud';
import { clearBackendToken } from '../api';
import { html, raw, setMarkup } from '../app/html';
import { showAlert } from '../app/helpers/dialog';
import { errorText } from '../app/helpers/errorText';
import { displayNameFor } from '../app/helpers/users';
import { moduleNamed } from '../app/modules';
import { getCurrentUser, sessionStore } from '../app/session';
import { applyTheme, themeButton } from '../page/theme';
import { APP_VERSION } from '../page/version';
import { chatAuth, chatDb, myUid, platformOnline } from './chatEnv';
import { createConversationFeed } from './conversationFeed';
import {
  CONV_LIST_ID,
  clearConversationCache,
  conversationCache,
  renderConversationList,
  setConversationCache,
  setSearchFilter,
  showReconnecting,
  wireConversationList,
} from './conversationList';
import { closeConversation, conversationShownAgain, MAIN_AREA_ID, openConversation } from './conversationView';
import { NEW_CHAT_PANEL_ID, resetNewChatPanel, toggleNewChatPanel, wireNewChatPanel } from './newChat';
import { CHAT_TAB_ID, setSyncPill } from './syncPill';
import { EMPTY_MAIN } from './emptyMain';
import { resetTypingSignal } from './typingSignal';
import { resetSending } from './sending';
import { stopRecording } from './voice/recorder';
import { wireShortcuts } from './shortcuts';
import { startMessageSearchIndex } from './messageSearch';
import { noteConversations, resetNotifier, wireNotifier } from './notifier';
import { closeSettings, openSettings } from '../settings/settingsPage';
import { isGroupConv, otherUidOf } from './conversationRules';

export const HUB_AREA_ID = 'hubArea';

// the power sign (⏻) drawn inline: few system fonts carry that glyph
const POWER_ICON = raw(
  '<svg viewBox="0 0 24 24" width="17" height="17" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round">' +
    '<path d="M12 3v8.5"/><path d="M7.05 6.3a7.5 7.5 0 1 0 9.9 0"/></svg>',
);

export const RAIL_TABS: ReadonlyArray<{ tab: string; glyph: string; tip: string }> = [
  { tab: 'reels', glyph: '🎬', tip: 'Reels' },
  { tab: 'discover', glyph: '🔍', tip: 'Disc' },
  { tab: 'chats', glyph: '💬', tip: 'Wendo' },
  { tab: 'calls', glyph: '📞', tip: 'Calls' },
  { tab: 'shop', glyph: '🛍️', tip: 'Vendra' },
  { tab: 'health', glyph: '🏥', tip: 'Curavo' },
  { tab: 'profile', glyph: '👤', tip: 'Profile' },
];

// ------------------------------------------------------------------------------------------------
// the conversation list's live query

const feed = createConversationFeed({
  myUid,
  subscribe(uid, onDocs, onError) {
    const q = query(collection(chatDb(), 'conversations'), where('participantIds', 'array-contains', uid));
    return onSnapshot(q, (snap) => onDocs(snap.docs, snap.metadata?.fromCache === true), onError);
  },
  setCache: setConversationCache,
  saveLocal(list) {
    const store = moduleNamed('LocalStore');
    return store?.saveConvs?.(list);
  },
  resolveNames: (uids) => Promise.all(uids.map((u) => displayNameFor(u))),
  setSyncPill,
  online: platformOnline,
  render() {
    renderConversationList();
    noteConversations(conversationCache(), myUid());
  },
  showReconnecting,
  refreshToken: async () => getCurrentUser()?.getIdToken(true),
  log: (...args) => console.warn(...args),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/** (Re)starts the conversation list's live query. */
export function observeConversations(): void {
  feed.observe();
}

// ------------------------------------------------------------------------------------------------
// tabs

/**
 * "chats" shows the chat tab; any other tab shows the hub area with that hub. The rail highlights the
 * tab shown, whoever asked for it (a hub that opens a chat, say); a tab not on the rail lights none.
 */
export function switchTab(tab: string): void {
  const chatTab = document.getElementById(CHAT_TAB_ID);
  const hubArea = document.getElementById(HUB_AREA_ID);
  if (!chatTab || !hubArea) return;
  highlightRail(tab);
  if (tab === 'chats') {
    chatTab.hidden = false;
    hubArea.hidden = true;
    conversationShownAgain();
    return;
  }
  chatTab.hidden = true;
  hubArea.hidden = false;
  // the call history belongs to the call module
  const calls = moduleNamed('Calls');
  if (tab === 'calls' && calls) {
    hubArea.scrollTop = 0;
    calls.showHistory(hubArea);
    return;
  }
  const renderHub = moduleNamed('renderHub');
  if (typeof renderHub === 'function') {
    try {
      Promise.resolve(renderHub(tab)).catch((e) => console.warn('[main] hub render failed:', e));
    } catch (e) {
      console.warn('[main] hub render failed:', e);
    }
    return;
  }
  // the hub frame is not part of this build: the area holds only its empty placeholder line
  setMarkup(hubArea, html`<div class="hub-placeholder">Nothing to show here yet.</div>`);
}

function highlightRail(tab: string | null): void {
  document.querySelectorAll<HTMLElement>('.rail-btn').forEach((b) => b.classList.toggle('active', b.dataset.tab === tab));
}

// ------------------------------------------------------------------------------------------------
// sign-out

/** What the chat holds for the signed-in session, let go in this order when the session ends. */
function detachChat(): void {
  stopRecording(false);
  feed.stop();
  // the outbox's retry timer belongs to this session
  resetSending();
  closeConversation();
  resetTypingSignal();
  resetNotifier();
  closeSettings();
  // the next account signed in here must never see this one's previews
  clearConversationCache();
  resetNewChatPanel();
}

/** Detaches the chat, removes the backend token and signs out; the sign-in handler does the rest. */
export async function signOutOfChat(): Promise<void> {
  // the session's store ends before the sign-out, whose refusals would otherwise reach its listeners
  sessionStore().dispose();
  try {
    clearBackendToken();
  } catch (e) {
    console.warn('[main] backend token removal failed:', e);
  }
  try {
    await signOut(chatAuth() as Parameters<typeof signOut>[0]);
  } catch (e) {
    console.warn('[main] sign-out failed:', e);
    void showAlert(`Couldn't sign out: ${errorText(e)}`);
  }
}

// ------------------------------------------------------------------------------------------------
// building the screen

function screenHtml() {
  return html`<div class="chat-screen">
<nav class="rail" aria-label="Sections">
${RAIL_TABS.map(
  (t) =>
    html`<button type="button" class="rail-btn${t.tab === 'chats' ? ' active' : ''}" data-tab="${t.tab}" title="${t.tip}" aria-label="${t.tip}">${t.glyph}</button>`,
)}
<button type="button" class="rail-btn rail-settings" data-action="settings" title="Settings" aria-label="Settings">⚙️</button>
</nav>
<section class="chat-tab" id="${CHAT_TAB_ID}">
<aside class="sidebar">
<header class="sidebar-head">
<div class="brand"><span class="brand-name">Velto</span><span class="brand-version">${APP_VERSION}</span></div>
<div class="head-buttons">
<button type="button" class="icon-btn" data-action="wallet" title="Tollen Wallet" aria-label="Tollen Wallet">⚡</button>
<button type="button" class="icon-btn" data-action="status" title="Status updates" aria-label="Status updates">◎</button>
<button type="button" class="icon-btn" data-action="new-chat" title="New chat" aria-label="New chat">✚</button>
${themeButton()}
<button type="button" class="icon-btn" data-action="sign-out" title="Sign out" aria-label="Sign out">${POWER_ICON}</button>
</div>
</header>
<div class="search-wrap"><input type="search" class="search-input" id="chatSearch" placeholder="🔍 Search chats…" autocomplete="off" spellcheck="false"></div>
<div class="new-chat-panel" id="${NEW_CHAT_PANEL_ID}" hidden></div>
<div class="conv-list" id="${CONV_LIST_ID}"></div>
</aside>
<main class="chat-main" id="${MAIN_AREA_ID}">${EMPTY_MAIN}</main>
</section>
<section class="hub-area" id="${HUB_AREA_ID}" hidden></section>
</div>`;
}

function onHeadButton(action: string | undefined): void {
  switch (action) {
    case 'wallet':
      switchTab('wallet');
      return;
    case 'status': {
      const status = moduleNamed('Status');
      try {
        const open = status?.openHub;
        if (typeof open === 'function') Promise.resolve(open.call(status)).catch(() => {});
      } catch {
        // the status hub failing to open is ignored
      }
      return;
    }
    case 'new-chat':
      toggleNewChatPanel();
      return;
    case 'sign-out':
      void signOutOfChat();
      return;
  }
}

/** Builds the chat screen in the page's root element, applies the theme and wires its controls. */
export function showChatScreen(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no root element');
  // a new build of the screen replaces the old one: its conversation and panel go with it
  closeConversation();
  resetNewChatPanel();
  setMarkup(root, screenHtml());
  applyTheme();

  root.querySelector('.rail')?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.rail-btn') : null;
    if (button?.dataset.action === 'settings') {
      openSettings();
      return;
    }
    const tab = button?.dataset.tab;
    if (!tab) return;
    switchTab(tab);
  });
  root.querySelector('.head-buttons')?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    if (button) onHeadButton(button.dataset.action);
  });
  const search = root.querySelector<HTMLInputElement>('#chatSearch');
  search?.addEventListener('input', () => setSearchFilter(search.value));
  search?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || search.value === '') return;
    search.value = '';
    setSearchFilter('');
  });
  const list = document.getElementById(CONV_LIST_ID);
  if (list) wireConversationList(list);
  const panel = document.getElementById(NEW_CHAT_PANEL_ID);
  if (panel) wireNewChatPanel(panel);
  setSearchFilter('');
  wireShortcuts({ showChats: () => showChatsTab() });
  startMessageSearchIndex();
  wireNotifier({ open: openFromNotification });
  // the chat ends with the session: at the sign-out control, or at any change of the sign-in state
  sessionStore().add(detachChat);
}

/** A click on a message notification: the chat tab with that conversation open. */
function openFromNotification(convId: string): void {
  // a missed call's notification leads to the calls
  if (convId.startsWith('call:')) return switchTab('calls');
  const conv = conversationCache().find((c) => c.id === convId);
  if (!conv) return;
  showChatsTab();
  openConversation(conv.id, otherUidOf(conv, myUid()), isGroupConv(conv));
  renderConversationList();
}

/** The chat tab, shown with its rail button highlighted (a shortcut used from a hub). */
export function showChatsTab(): void {
  switchTab('chats');
}
