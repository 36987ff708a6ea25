// The own profile as calls show it to the other party, loaded at sign-in and at every dial; each load
// also tells the own user record that this desktop joins encrypted calls.
import { mergeOwnCallFlags, readUser } from './callRecords';
import { S } from './callState';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function loadOwnProfile(uid: string): Promise<void> {
  try {
    const record = await readUser(uid);
    if (S.uid !== uid) return;
    if (record) S.profile = { name: text(record.name) || text(record.phone) || 'Velto User', emoji: text(record.emoji) || '😊' };
  } catch (e) {
    console.warn('[calls] profile load failed', e instanceof Error ? e.message : e);
  }
  // the flag write is not waited for
  if (S.uid === uid) mergeOwnCallFlags(uid);
}
