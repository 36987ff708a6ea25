// What a message row needs from the page besides the message: who the user is, whether the open
// conversation is a group, the name and avatar caches, the time and money formats, the map
// service's address and the voice player. The page's own context is built from the page helpers;
// tests and the render gallery build their own.
import type { Markup } from '../../app/html';
import { fmtKobo, fmtTime } from '../../app/helpers/format';
import { avatarHtmlFor, displayNameFor, namesCache, nameFromRecord, usersCache } from '../../app/helpers/users';
import { voicePlayerHtml } from '../voice/player';

/**
 * The public web map's address, a build setting (VITE_VELTO_MAPS_URL); the location card links
 * to its `/maps` search page.
 */
export const DEFAULT_MAPS_BASE_URL: string =
  (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_VELTO_MAPS_URL || 'https://www.google.com';

export interface RenderContext {
  /** the signed-in user's uid */
  uid: string;
  /** whether the open conversation is a group */
  isGroup: boolean;
  /** the display name cached for a uid, if any */
  nameOf(uid: string): string | undefined;
  /** the display name from the user's own record, when the page knows that record */
  senderNameOf?(uid: string): string | undefined;
  /** reads the user's record into the page's caches (once per uid); the labels repaint after */
  lookUpSender?(uid: string): Promise<unknown>;
  avatarHtmlFor(uid: string, fallbackEmoji?: string): Markup;
  fmtTime(value: unknown): string;
  fmtKobo(kobo: number): string;
  mapsBaseUrl: string;
  /** the voice player of a "VOICE" message with a `voiceUrl` (the page always has it; a test may leave it out) */
  voicePlayerHtml?: (message: Record<string, unknown>) => Markup;
}

/** The page's render context for the open conversation. */
export function pageRenderContext(uid: string, isGroup: boolean, mapsBaseUrl: string = DEFAULT_MAPS_BASE_URL): RenderContext {
  return {
    uid,
    isGroup,
    nameOf: (id) => namesCache.get(id),
    senderNameOf: (id) => {
      const record = usersCache.get(id);
      return record ? (namesCache.get(id) ?? nameFromRecord(record, id)) : undefined;
    },
    lookUpSender: (id) => displayNameFor(id),
    avatarHtmlFor: (id, fallback) => avatarHtmlFor(id, fallback),
    fmtTime,
    fmtKobo,
    mapsBaseUrl,
    voicePlayerHtml,
  };
}
