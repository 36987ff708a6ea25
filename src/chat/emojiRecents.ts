// The emoji a user chose last, newest first, kept in the page's local storage under one key per user
// (`velto_recent_emojis_{uid}`), so that the pickers offer them again after a reload.
import { pageStorage } from '../page/pageStorage';

export const RECENT_EMOJIS_KEY_PREFIX = 'velto_recent_emojis_';
/** Three rows of the picker's grid. */
export const MAX_RECENT_EMOJIS = 27;
/** The longest emoji kept (UTF-16 units): a family or a flag of a region, never a text. */
const MAX_EMOJI_LENGTH = 32;

/** The list with the emoji put first, each emoji once, at most `cap` of them. */
export function withRecent(list: readonly string[], emoji: string, cap = MAX_RECENT_EMOJIS): string[] {
  return [emoji, ...list.filter((e) => e !== emoji)].slice(0, cap);
}

/** The user's recent emoji, newest first; whatever is not a list of short texts counts as none. */
export function recentEmojis(uid: string): string[] {
  if (!uid) return [];
  try {
    const parsed: unknown = JSON.parse(pageStorage()?.getItem(RECENT_EMOJIS_KEY_PREFIX + uid) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    const kept = parsed.filter((e): e is string => typeof e === 'string' && e !== '' && e.length <= MAX_EMOJI_LENGTH);
    return [...new Set(kept)].slice(0, MAX_RECENT_EMOJIS);
  } catch {
    return [];
  }
}

/** Notes that the user chose the emoji. */
export function noteRecentEmoji(uid: string, emoji: string): void {
  const s = pageStorage();
  if (!s || !uid || !emoji || emoji.length > MAX_EMOJI_LENGTH) return;
  try {
    s.setItem(RECENT_EMOJIS_KEY_PREFIX + uid, JSON.stringify(withRecent(recentEmojis(uid), emoji)));
  } catch (e) {
    console.warn('[main] recent emoji not kept:', e instanceof Error ? e.message : e);
  }
}
