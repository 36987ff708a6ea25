// Who may read and write a stored file without its download token. The download address (which
// carries the object's unguessable token) is what the app hands around in its records; past it:
//   - a chat file (`messages/{conversationId}/…`) is read by the conversation's members and its uploader;
//   - every other file holds what the app shows to every user (profile photos, statuses, reels,
//     listings, music) and is read by any signed-in user;
//   - a path named after a user (`profile_photos/{uid}.{ext}`, `profile_photos/{uid}/…`,
//     `status_photos/{uid}_{ms}.jpg` and the other media folders named so) is written by that user only,
//     so that nobody can take such a path before its user does;
//   - a stored file is replaced or deleted only by its uploader, and only the uploader is told its
//     download token.

/** The members of a conversation, or null when it does not exist. */
export type MembersOf = (conversationId: string) => readonly string[] | null;

/** Folders whose files are named `{uid}_{ms}.{ext}` after the user who uploads them. */
const USER_TIME_FOLDERS = new Set(['status_photos', 'status_videos', 'status_music', 'reel_music']);

/** The conversation a chat file belongs to, or null for any other path. */
export function chatConversationOf(path: string): string | null {
  const parts = path.split('/');
  return parts.length >= 3 && parts[0] === 'messages' ? parts[1]! : null;
}

/** The user a path is named after, or null when it names nobody. */
export function namedOwnerOf(path: string): string | null {
  const parts = path.split('/');
  if (parts[0] === 'profile_photos' && parts.length >= 2) {
    if (parts.length > 2) return parts[1]!;
    const dot = parts[1]!.lastIndexOf('.');
    return dot > 0 ? parts[1]!.slice(0, dot) : parts[1]!;
  }
  if (USER_TIME_FOLDERS.has(parts[0]!) && parts.length === 2) {
    const cut = parts[1]!.lastIndexOf('_');
    return cut > 0 ? parts[1]!.slice(0, cut) : null;
  }
  return null;
}

export interface FileAccess {
  /** whether the signed-in uid may read the file's bytes and metadata without its token */
  mayRead(path: string, uid: string, ownerUid: string | null): boolean;
  /**
   * whether the signed-in uid may be told that nothing is stored at the path: not inside a
   * conversation it is not a member of
   */
  mayLearnAbsence(path: string, uid: string): boolean;
  /** whether the signed-in uid may place a file at the path (replacing is checked on its own) */
  mayCreate(path: string, uid: string): boolean;
}

export function fileAccess(membersOf: MembersOf): FileAccess {
  return {
    mayRead(path, uid, ownerUid) {
      if (ownerUid !== null && ownerUid === uid) return true;
      const conversationId = chatConversationOf(path);
      if (conversationId === null) return true;
      return membersOf(conversationId)?.includes(uid) ?? false;
    },
    mayLearnAbsence(path, uid) {
      const conversationId = chatConversationOf(path);
      if (conversationId === null) return true;
      const members = membersOf(conversationId);
      return members === null || members.includes(uid);
    },
    mayCreate(path, uid) {
      const named = namedOwnerOf(path);
      return named === null || named === uid;
    },
  };
}
