// The people the phone's chats show: user records read once each (or followed live for a peer),
// the names and avatars of members and conversations, and the people the phone knows.
import { readConversation, readUser, userName } from './phoneReaders';
import { textsOf, type Rec } from './recordValues';

export interface ChatPeopleDeps {
  /** the signed-in user */
  uid: string;
  /** the user's own name as its messages carry it */
  ownName(): string;
  /** reads one user record; null when there is none */
  readUserRecord(uid: string): Promise<Rec | null>;
  /** a record came in: what shows names repaints */
  changed(): void;
  warn(...args: unknown[]): void;
}

export interface ChatPeople {
  /** reads the user's record once; later calls share the read under way */
  load(uid: string): Promise<void>;
  /** a record read elsewhere (a live follow of the peer) */
  set(uid: string, rec: Rec | null): void;
  /** the record held for the user, if read */
  record(uid: string): Rec | undefined;
  /** the user's name; the uid until the record is in (and its read starts) */
  nameOf(uid: string): string;
  convName(conv: Rec): string;
  convAvatar(conv: Rec): string;
  /** the phone's contacts, then everyone it shares a chat with, without itself */
  known(ownRecord: Rec, conversations: Iterable<Rec>): string[];
}

const errText = (e: unknown) => (e as Error)?.message ?? String(e);

export function createChatPeople(deps: ChatPeopleDeps): ChatPeople {
  const state = {
    users: new Map<string, Rec>(),
    loading: new Map<string, Promise<void>>(),
  };

  const load = (u: string): Promise<void> => {
    if (state.users.has(u)) return Promise.resolve();
    const pending = state.loading.get(u);
    if (pending) return pending;
    const reading = deps
      .readUserRecord(u)
      .then((rec) => {
        state.users.set(u, rec ?? {});
        deps.changed();
      })
      .catch((e) => deps.warn('[phone-chat] user record not read:', errText(e)))
      .finally(() => state.loading.delete(u));
    state.loading.set(u, reading);
    return reading;
  };

  const nameOf = (u: string): string => {
    if (u === deps.uid) return deps.ownName();
    const rec = state.users.get(u);
    if (!rec) void load(u);
    return rec ? userName(u, rec) : u;
  };

  const otherOf = (conv: Rec) => readConversation('', conv).participantIds.find((p) => p !== deps.uid);

  return {
    load,
    set(u, rec) {
      state.users.set(u, rec ?? {});
    },
    record: (u) => state.users.get(u),
    nameOf,
    convName(conv) {
      const v = readConversation('', conv);
      if (v.isGroup) return v.groupName || 'Group';
      const other = otherOf(conv);
      return other ? nameOf(other) : 'Just you';
    },
    convAvatar(conv) {
      const v = readConversation('', conv);
      if (v.isGroup) return v.groupEmoji || '👥';
      const other = otherOf(conv);
      return readUser(other ?? '', state.users.get(other ?? '')).emoji || '👤';
    },
    known(ownRecord, conversations) {
      const known = new Set<string>(readUser(deps.uid, ownRecord).contactUids);
      for (const c of conversations) for (const p of textsOf(c.participantIds)) known.add(p);
      known.delete(deps.uid);
      return [...known];
    },
  };
}
