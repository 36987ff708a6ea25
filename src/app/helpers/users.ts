// The page-wide user caches and the display-name and avatar rules. Entries live as long as the page:
// a name, once known, is served without another read (sign-out included).
import { html, type Markup } from '../html';
import { moduleNamed } from '../modules';
import { asText } from '../../page/storeValues';

export type UserRecord = Record<string, unknown>;

/** Reads one user document: its fields, or null when it does not exist. Throws when the read fails. */
export type UserReader = (uid: string) => Promise<UserRecord | null>;

export interface UserDirectory {
  namesCache: Map<string, string>;
  usersCache: Map<string, UserRecord>;
  displayNameFor(uid: string | null | undefined): Promise<string>;
  avatarHtmlFor(uid: string | null | undefined, fallbackEmoji?: string): Markup;
}

/** A picture address the page shows: an absolute http(s) URL; anything else (javascript:, data:, …) is none. */
export function photoAddress(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!/^https?:\/\//i.test(text)) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}

/** The display name rule: `name`, else `phone`, else the uid. */
export function nameFromRecord(record: UserRecord | null | undefined, uid: string): string {
  return asText(record?.name) || asText(record?.phone) || uid;
}

export function createUserDirectory(read: () => UserReader | null): UserDirectory {
  const namesCache = new Map<string, string>();
  const usersCache = new Map<string, UserRecord>();

  async function displayNameFor(uid: string | null | undefined): Promise<string> {
    if (!uid) return 'Chat';
    const cached = namesCache.get(uid);
    if (cached !== undefined) return cached;
    let record: UserRecord | null;
    try {
      const reader = read();
      if (!reader) throw new Error('cloud store not ready');
      record = await reader(uid);
    } catch (e) {
      console.warn('[main] user read failed:', uid, e instanceof Error ? e.message : e);
      namesCache.set(uid, uid);
      return uid;
    }
    usersCache.set(uid, record ? { ...record } : {});
    if (record) {
      const store = moduleNamed('LocalStore');
      if (store && typeof store.saveUser === 'function') {
        // persisting is a side effect: the name does not wait for it
        const logFailure = (e: unknown) => console.warn('[main] user persist failed:', e instanceof Error ? e.message : e);
        try {
          Promise.resolve(store.saveUser({ ...record, uid })).catch(logFailure);
        } catch (e) {
          logFailure(e);
        }
      }
    }
    const name = nameFromRecord(record, uid);
    namesCache.set(uid, name);
    return name;
  }

  function avatarHtmlFor(uid: string | null | undefined, fallbackEmoji?: string): Markup {
    const record = uid ? usersCache.get(uid) : undefined;
    const photo = photoAddress(record?.photoUrl);
    if (photo) return html`<img class="avatar-img" src="${photo}" alt="">`;
    return html`${asText(record?.emoji) || fallbackEmoji || '👤'}`;
  }

  return { namesCache, usersCache, displayNameFor, avatarHtmlFor };
}

// The page-wide directory. Start-up hands it the cloud read once the document store exists.
let pageReader: UserReader | null = null;
const page = createUserDirectory(() => pageReader);

export function setUserReader(reader: UserReader | null): void {
  pageReader = reader;
}

export const namesCache = page.namesCache;
export const usersCache = page.usersCache;
export const displayNameFor = page.displayNameFor;
export const avatarHtmlFor = page.avatarHtmlFor;
