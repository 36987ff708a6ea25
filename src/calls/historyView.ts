// The Calls view: the signed-in user's calls, newest first, one row each (the peer, audio or video,
// incoming or outgoing, the outcome or the length, the time); a click on a row calls the peer back.
// The history runs for the whole session, so that missed calls are told of while the view is shut;
// the view paints it when it is shown, a page at a time as the list is scrolled to its end.
import '../styles/callHistory.css';
import { html, setMarkup } from '../app/html';
import { paintParts } from '../app/helpers/keyedParts';
import { fmtListTime, fmtTime } from '../app/helpers/format';
import { avatarHtmlFor, displayNameFor, namesCache, usersCache } from '../app/helpers/users';
import type { Disposables } from '../app/helpers/disposables';
import { runIfPresent } from '../app/modules';
import { getShell } from '../platform/shell';
import { pageStorage } from '../page/pageStorage';
import { asText } from '../page/storeValues';
import { watchHistory } from './callRecords';
import { createCallHistory, type CallHistory } from './history';
import { kindText, outcomeText, type HistoryEntry } from './historyRules';
import { startCall } from './outgoing';

export const HISTORY_VIEW_ID = 'callHistory';
const LIST_ID = 'callHistoryList';
/** the tag of a missed call's notification: a click on it leads to this view */
export const MISSED_TAG_PREFIX = 'call:';

let history: CallHistory | null = null;
let more: IntersectionObserver | null = null;
const asked = new Set<string>();

const peerName = (e: HistoryEntry) => namesCache.get(e.peerUid) ?? (e.recordName || 'Velto User');
const peerEmoji = (e: HistoryEntry) => asText(usersCache.get(e.peerUid)?.emoji) || e.recordEmoji || '👤';

function whenText(at: number): string {
  const day = fmtListTime(at);
  // a day or a date alone says too little of a call: the time of day goes with it
  return day && day !== fmtTime(at) ? `${day} ${fmtTime(at)}` : day;
}

function rowMarkup(e: HistoryEntry) {
  const name = peerName(e);
  const arrow = e.direction === 'incoming' ? '↙' : '↗';
  return html`<div class="history-row history-${e.outcome}" role="listitem" data-call-id="${e.id}">
<button type="button" class="history-callback" data-peer="${e.peerUid}" data-type="${e.type}" title="Call back" aria-label="${`Call ${name} back, ${kindText(e)}, ${outcomeText(e)}, ${whenText(e.at)}`}">
<span class="history-avatar avatar" aria-hidden="true">${avatarHtmlFor(e.peerUid, e.recordEmoji || '👤')}</span>
<span class="history-body" aria-hidden="true"><span class="history-name">${name}</span><span class="history-line"><span class="history-dir">${arrow}</span><span class="history-kind">${e.type === 'video' ? '🎥' : '📞'} ${kindText(e)}</span><span class="history-outcome">${outcomeText(e)}</span></span></span>
<span class="history-time" aria-hidden="true">${whenText(e.at)}</span>
</button>
</div>`;
}

const LOADING_ROW = html`<div class="history-row loading" aria-hidden="true"><span class="history-avatar avatar"></span><span class="history-body"><span class="skeleton history-skeleton-name"></span><span class="skeleton history-skeleton-line"></span></span></div>`;

/** Repaints the view where it shows; rows whose words did not change are left alone. */
export function paintHistory(): void {
  const list = document.getElementById(LIST_ID);
  if (!list) return;
  if (!history?.loaded()) {
    setMarkup(list, html`${[0, 1, 2, 3].map(() => LOADING_ROW)}`);
    return;
  }
  const entries = history.entries();
  if (entries.length === 0) {
    setMarkup(
      list,
      html`<div class="hub-line hub-line-empty">No calls yet.<small class="hub-line-hint">Calls you make and get show here.</small></div>`,
    );
    return;
  }
  for (const e of entries) {
    if (namesCache.has(e.peerUid) || asked.has(e.peerUid)) continue;
    asked.add(e.peerUid);
    // the name arrives later and the row is painted again with it
    void displayNameFor(e.peerUid).then(paintHistory, () => {});
  }
  const parts = entries.map((e) => ({ key: e.id, markup: rowMarkup(e) }));
  if (history.hasMore())
    parts.push({ key: 'more', markup: html`<div class="history-more hub-line hub-line-loading" role="status">Loading older calls…</div>` });
  paintParts(list, parts);
  const sentinel = list.querySelector('.history-more');
  if (sentinel && more) more.observe(sentinel);
}

/** Builds the Calls view in the container (the hub area) and paints the history into it. */
export function showCallHistory(container: HTMLElement): void {
  setMarkup(
    container,
    html`<div class="hub-page call-history" id="${HISTORY_VIEW_ID}">
<header class="hub-head"><div class="hub-head-text"><h2 class="hub-title">Calls</h2><p class="hub-sub">Your voice and video calls, newest first.</p></div></header>
<div class="hub-card call-history-card"><div class="call-history-list" id="${LIST_ID}" role="list" aria-label="Calls"></div></div>
</div>`,
  );
  more?.disconnect();
  more =
    typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver((seen) => {
          if (seen.some((s) => s.isIntersecting)) history?.more();
        });
  const list = document.getElementById(LIST_ID);
  list?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.history-callback') : null;
    const row = button?.closest<HTMLElement>('.history-row');
    const entry = history?.entries().find((e) => e.id === row?.dataset.callId);
    if (!entry) return;
    startCall(entry.peerUid, peerName(entry), peerEmoji(entry), entry.type).catch((e) =>
      console.warn('[calls] call back failed', e instanceof Error ? e.message : e),
    );
  });
  paintHistory();
}

function browserNotice(tag: string, title: string, body: string): void {
  const N = typeof window !== 'undefined' && 'Notification' in window ? window.Notification : null;
  if (!N || N.permission !== 'granted') return;
  try {
    const n = new N(title, { body, tag });
    n.onclick = () => {
      n.close();
      window.focus();
      runIfPresent('[calls]', 'switchTab', 'calls');
    };
  } catch (e) {
    console.warn('[calls] missed-call notification not shown', e instanceof Error ? e.message : e);
  }
}

function notifyMissed(e: HistoryEntry): void {
  const title = e.type === 'video' ? '📞 Missed video call' : '📞 Missed voice call';
  const body = `${peerName(e)} · ${whenText(e.at)}`;
  const tag = MISSED_TAG_PREFIX + e.id;
  const shell = getShell();
  if (shell) shell.notify({ tag, title, body });
  else browserNotice(tag, title, body);
}

/** Starts the session's history (sign-in); the session's end stops it. */
export function startCallHistory(uid: string, session: Disposables): void {
  history?.stop();
  const own = createCallHistory({
    uid,
    watch: watchHistory,
    storage: pageStorage(),
    now: () => Date.now(),
    notifyMissed,
    changed: paintHistory,
    marksChanged: () => runIfPresent('[calls]', 'renderConversationList'),
    log: (...a) => console.warn(...a),
  });
  history = own;
  session.add(() => {
    own.stop();
    if (history === own) history = null;
    more?.disconnect();
    asked.clear();
    paintHistory();
  });
  own.start();
}

/** How many missed calls from the peer wait to be looked at (the mark on their conversation). */
export const missedCallsFrom = (peerUid: string): number => history?.missedFrom(peerUid) ?? 0;

/** The conversation with the peer was opened. */
export function clearMissedCalls(peerUid: string): void {
  history?.clearMissed(peerUid);
}
