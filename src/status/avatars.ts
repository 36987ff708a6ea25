// Avatars and names as the status surfaces show them: mine from my profile, others' from the
// page-wide user caches, with a name request whose answer may call for a repaint.
import { html, type Markup } from '../app/html';
import { avatarHtmlFor, displayNameFor, namesCache, photoAddress } from '../app/helpers/users';
import { S } from './state';

export function myAvatar(): Markup {
  const photo = photoAddress(S.profile.photoUrl);
  return photo ? html`<img class="avatar-img" src="${photo}" alt="">` : avatarHtmlFor(S.uid, S.profile.emoji);
}

export const otherAvatar = (uid: string): Markup => avatarHtmlFor(uid, '👤');

export const cachedName = (uid: string): string => namesCache.get(uid) || 'Velto User';

/**
 * Requests the display names of users not cached yet; `onNew` runs once after any of them brings
 * a name that was not cached when asked.
 */
export function requestNames(uids: readonly string[], onNew: () => void): void {
  const missing = uids.filter((u) => !namesCache.has(u));
  if (missing.length === 0) return;
  void Promise.all(missing.map((u) => displayNameFor(u).catch(() => u))).then(onNew, () => {});
}
