// Drafts: what the user typed and did not send, per conversation, kept in the page's local storage
// under one key per user (`velto_drafts_{uid}`), so that it survives switching conversations and
// reloading the page. A send or an emptied field removes the conversation's draft.
import { pageStorage } from '../page/pageStorage';

export const DRAFTS_KEY_PREFIX = 'velto_drafts_';
/** Drafts kept per user, the most recently written first; older ones are let go. */
export const MAX_DRAFTS = 100;
/** The longest draft kept (UTF-16 units); a longer text keeps its start. */
export const MAX_DRAFT_CHARS = 20_000;

type Drafts = Record<string, string>;

function read(uid: string): Drafts {
  try {
    const parsed: unknown = JSON.parse(pageStorage()?.getItem(DRAFTS_KEY_PREFIX + uid) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Drafts = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string' && v !== '') out[k] = v;
    return out;
  } catch {
    return {};
  }
}

/** The draft of a conversation, or empty text. */
export function loadDraft(uid: string, convId: string): string {
  if (!uid || !convId) return '';
  const drafts = read(uid);
  return Object.prototype.hasOwnProperty.call(drafts, convId) ? drafts[convId]! : '';
}

/** Keeps the text as the conversation's draft; an empty (or all blank) text removes it. */
export function saveDraft(uid: string, convId: string, text: string): void {
  const s = pageStorage();
  if (!s || !uid || !convId) return;
  const drafts = read(uid);
  delete drafts[convId];
  const next: Drafts = text.trim() === '' ? {} : { [convId]: text.slice(0, MAX_DRAFT_CHARS) };
  for (const [k, v] of Object.entries(drafts)) {
    if (Object.keys(next).length >= MAX_DRAFTS) break;
    next[k] = v;
  }
  try {
    if (Object.keys(next).length === 0) s.removeItem(DRAFTS_KEY_PREFIX + uid);
    else s.setItem(DRAFTS_KEY_PREFIX + uid, JSON.stringify(next));
  } catch (e) {
    console.warn('[main] draft not kept:', e instanceof Error ? e.message : e);
  }
}
