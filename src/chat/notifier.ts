// Message notifications and the unread total. Each snapshot of the conversation list is compared
// with the one before: a conversation whose last message is newer and came from another member
// raises a notification while the window is hidden or unfocused, never for a muted conversation or
// an own message. There is one notification per conversation, the newer replacing the older, with
// the preview the list shows. A click shows the window and opens the conversation. Notifications
// go through the shell where it runs the page, else through the browser's Notification API. This
// desktop's settings may turn them off, silence them or leave the message text out.
// The unread total (muted conversations left out) goes into the window title and onto the tray.
import { getShell } from '../platform/shell';
import { namesCache } from '../app/helpers/users';
import { windowAttended } from './attention';
import { conversationName, isMutedBy, previewText, unreadFor, type Conversation } from './conversationRules';
import { asText, toMillis } from './records';
import { clipText } from './render/recordText';
import { deviceSettings, type DeviceSettings } from '../page/deviceSettings';

export const NOTICE_TITLE_CHARS = 120;
export const NOTICE_BODY_CHARS = 300;

export interface NoticeText {
  title: string;
  body: string;
}

/** What a conversation's notification says: its name (with the unread count above one) and the list's preview. */
export function noticeFor(conv: Conversation, uid: string, names: ReadonlyMap<string, string>): NoticeText {
  const name = clipText(conversationName(conv, uid, names), NOTICE_TITLE_CHARS - 24);
  const unread = unreadFor(conv, uid);
  // a notification shows a few lines at most: a huge message goes no further than its start
  return { title: unread > 1 ? `${name} (${unread} new messages)` : name, body: clipText(previewText(conv, uid), NOTICE_BODY_CHARS) };
}

/**
 * The conversations whose newest message is news to the user: newer than the time seen before,
 * from another member, in a conversation the user did not mute. The seen times move on either way.
 */
export function newMessages(list: readonly Conversation[], seen: Map<string, number>, uid: string): Conversation[] {
  const out: Conversation[] = [];
  for (const conv of list) {
    const time = toMillis(conv.lastMessageTime) || 0;
    const before = seen.get(conv.id);
    if (before === undefined || time > before) seen.set(conv.id, time);
    if (time <= (before ?? 0)) continue;
    const sender = asText(conv.lastMessageSenderId);
    if (!sender || sender === uid || isMutedBy(conv, uid) || asText(conv.lastMessage) === '') continue;
    out.push(conv);
  }
  return out;
}

/** The unread total of the badge: every conversation's count for the user, muted ones left out. */
export function unreadTotal(list: readonly Conversation[], uid: string): number {
  return list.reduce((sum, conv) => sum + (isMutedBy(conv, uid) ? 0 : unreadFor(conv, uid)), 0);
}

/** The window title with the unread total before the page's own title: "(3) Velto Desktop v6.4.1". */
export function titleWithUnread(base: string, total: number): string {
  return total > 0 ? `(${total > 999 ? '999+' : total}) ${base}` : base;
}

export interface NotifierHooks {
  /** shows the chat tab and opens the conversation */
  open(convId: string): void;
}

const state = {
  uid: '',
  /** the last message time seen per conversation; empty until the first snapshot of a sign-in */
  seen: null as Map<string, number> | null,
  baseTitle: '',
  total: -1,
  hooks: null as NotifierHooks | null,
  shown: new Map<string, Notification>(),
};

function browserNotifications(): typeof Notification | null {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : null;
}

/** The notice as this desktop's settings have it: null when notifications are off. */
export function noticeAsSet(text: NoticeText, settings: DeviceSettings): (NoticeText & { silent: boolean }) | null {
  if (!settings.notify) return null;
  return { title: text.title, body: settings.notifyText ? text.body : HIDDEN_BODY, silent: !settings.notifySound };
}

/** What a notification says in place of the message while message text is not to be shown. */
export const HIDDEN_BODY = 'New message';

function showNotice(convId: string, full: NoticeText): void {
  const text = noticeAsSet(full, deviceSettings());
  if (!text) return;
  const shell = getShell();
  if (shell) {
    shell.notify({ tag: convId, ...text });
    return;
  }
  const N = browserNotifications();
  if (!N || N.permission !== 'granted') return;
  try {
    state.shown.get(convId)?.close();
    const n = new N(text.title, { body: text.body, tag: convId, silent: text.silent });
    n.onclick = () => {
      n.close();
      window.focus();
      state.hooks?.open(convId);
    };
    n.onclose = () => {
      if (state.shown.get(convId) === n) state.shown.delete(convId);
    };
    state.shown.set(convId, n);
  } catch (e) {
    console.warn('[main] notification not shown:', e instanceof Error ? e.message : e);
  }
}

function setUnreadTotal(total: number): void {
  if (typeof document === 'undefined') return;
  if (!state.baseTitle) state.baseTitle = document.title;
  document.title = titleWithUnread(state.baseTitle, total);
  if (total === state.total) return;
  state.total = total;
  getShell()?.setUnreadCount(total);
}

/** After each snapshot of the conversation list: notifications for news, and the unread total. */
export function noteConversations(list: readonly Conversation[], uid: string): void {
  if (!uid) return;
  if (state.uid !== uid || !state.seen) {
    // the first snapshot of a sign-in is what the user had already: nothing in it is news
    state.uid = uid;
    state.seen = new Map();
    newMessages(list, state.seen, uid);
  } else {
    const fresh = newMessages(list, state.seen, uid);
    if (!windowAttended()) for (const conv of fresh) showNotice(conv.id, noticeFor(conv, uid, namesCache));
  }
  setUnreadTotal(unreadTotal(list, uid));
}

/** Sign-out: the next account starts afresh, and the title and the tray lose the count. */
export function resetNotifier(): void {
  state.uid = '';
  state.seen = null;
  for (const n of state.shown.values()) n.close();
  state.shown.clear();
  setUnreadTotal(0);
}

let wired = false;

/**
 * Wires the clicks once per page: the shell's notification event, and in a plain browser the
 * permission, asked at the user's first click on the page (browsers ask only after one).
 */
export function wireNotifier(hooks: NotifierHooks): void {
  state.hooks = hooks;
  if (wired || typeof window === 'undefined') return;
  wired = true;
  const shell = getShell();
  if (shell) {
    shell.onNotificationClick((tag) => state.hooks?.open(tag));
    return;
  }
  const N = browserNotifications();
  if (!N || N.permission !== 'default') return;
  const ask = () => {
    window.removeEventListener('pointerdown', ask, true);
    N.requestPermission().catch(() => {});
  };
  window.addEventListener('pointerdown', ask, true);
}
