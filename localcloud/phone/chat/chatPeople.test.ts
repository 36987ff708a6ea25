/*
 * Runs the people store against an in-memory table of user records instead of a database. Each
 * test builds its own store through one helper, which notes the uids read, the warnings given and
 * the number of change calls. Tests await `load` wherever they need a record to be in, because
 * `nameOf` answers at once with whatever is held.
 */
import { describe, expect, it } from 'vitest';
import { createChatPeople } from './chatPeople';
import type { Rec } from './recordValues';

/**
 * An entry in the table decides how a read ends: a record resolves, null or a missing uid resolves
 * to null, and an Error rejects.
 */
function setup(records: Record<string, Rec | null | Error>) {
  const reads: string[] = [];
  const warned: unknown[][] = [];
  let changes = 0;
  const people = createChatPeople({
    uid: 'me',
    ownName: () => 'Me Myself',
    readUserRecord: async (u) => {
      reads.push(u);
      const r = records[u];
      if (r instanceof Error) throw r;
      return r ?? null;
    },
    changed: () => void changes++,
    warn: (...a) => warned.push(a),
  });
  // The counter is handed out as a function, since a plain number would be copied here and stay 0.
  return { people, reads, warned, changes: () => changes };
}

describe("the people of the phone's chats", () => {
  it('reads each record once, however often a name is asked for, and repaints when it is in', async () => {
    const { people, reads, changes } = setup({ bob: { name: 'Bob' } });
    // This ask starts the read without waiting for it, so the next ask and both loads find it
    // pending and share it.
    expect(people.nameOf('bob')).toBe('bob');
    expect(people.nameOf('bob')).toBe('bob');
    await Promise.all([people.load('bob'), people.load('bob')]);
    expect(people.nameOf('bob')).toBe('Bob');
    expect(reads).toEqual(['bob']);
    expect(changes()).toBe(1);
  });

  it('a read that fails is logged and tried again on the next ask', async () => {
    const { people, reads, warned } = setup({ bob: new Error('offline') });
    await people.load('bob');
    expect(warned[0]?.[0]).toBe('[phone-chat] user record not read:');
    expect(people.record('bob')).toBeUndefined();
    // The failure left neither a held record nor a pending read, so this load reaches the reader
    // again.
    await people.load('bob');
    expect(reads).toEqual(['bob', 'bob']);
  });

  it('a user without a record, or without a name, reads as the phone number or the uid', async () => {
    const { people } = setup({ carol: { phone: '+234 800 000' }, dan: null });
    await Promise.all([people.load('carol'), people.load('dan')]);
    expect([people.nameOf('carol'), people.nameOf('dan'), people.nameOf('me')]).toEqual(['+234 800 000', 'dan', 'Me Myself']);
  });

  it.each<[string, Rec, string, string]>([
    ['a group', { isGroup: true, groupName: 'Team', groupEmoji: '🚀', participantIds: ['me', 'bob'] }, 'Team', '🚀'],
    ['a group without name or emoji', { isGroup: true, participantIds: ['me', 'bob'] }, 'Group', '👥'],
    ['a direct chat', { participantIds: ['me', 'bob'] }, 'Bob', '🐻'],
    ['a chat with oneself', { participantIds: ['me'] }, 'Just you', '👤'],
  ])('names %s', async (_name, conv, name, avatar) => {
    const { people } = setup({ bob: { name: 'Bob', emoji: '🐻' } });
    await people.load('bob');
    expect([people.convName(conv), people.convAvatar(conv)]).toEqual([name, avatar]);
  });

  it('knows its contacts first, then the members of its chats, once each and never itself', () => {
    const { people } = setup({});
    // bob is a contact and a member too; he keeps his place among the contacts.
    const known = people.known({ contactUids: ['zed', 'bob'] }, [
      { participantIds: ['me', 'amy', 'bob'] },
      { participantIds: ['me', 'cy'] },
    ]);
    expect(known).toEqual(['zed', 'bob', 'amy', 'cy']);
  });

  it('a record followed live replaces the one read', async () => {
    const { people } = setup({ bob: { name: 'Bob' } });
    await people.load('bob');
    people.set('bob', { name: 'Robert', isOnline: true });
    expect(people.nameOf('bob')).toBe('Robert');
    // Null is held as an empty record, so the name falls back to the uid without a new read.
    people.set('bob', null);
    expect(people.nameOf('bob')).toBe('bob');
  });
});
