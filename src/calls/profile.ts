// The own profile as calls show it to the other party, loaded at sign-in and at every dial; each load
// also tells the own user record that this desktop joins encrypted calls.
import { asText } from '../page/storeValues';
import { mergeOwnCallFlags, readUser } from './callRecords';
import { S } from './callState';

export async function loadOwnProfile(uid: string): Promise<void> {
  const session = S.session;
  try {
    const record = await readUser(uid);
    if (!session.isCurrent()) return;
    if (record) S.profile = { name: asText(record.name) || asText(record.phone) || 'Velto User', emoji: asText(record.emoji) || '😊' };
  } catch (e) {
    console.warn('[calls] profile load failed', e instanceof Error ? e.message : e);
  }
  // the flag write is not waited for
  if (session.isCurrent()) mergeOwnCallFlags(uid);
}
