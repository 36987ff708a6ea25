import { describe, expect, it } from 'vitest';
import { conversationsToChange, countReceiptsOff, receiptsUpdate } from './readReceipts';
import { deleteField } from '../platform/cloud';

const conv = (id: string, entries: Record<string, unknown> | undefined) => ({
  id,
  data: entries === undefined ? {} : { readReceiptsDisabled: entries },
});
// the phone's own entries beside mine, an old record without the map, and a stray non-true value
const chats = [conv('a', { me: true }), conv('b', {}), conv('c', undefined), conv('d', { other: true }), conv('e', { me: 'yes' })];

describe('read receipts on every chat', () => {
  it('counts the chats whose entry for me is true, and nothing else', () => {
    expect(countReceiptsOff(chats, 'me')).toEqual({ off: 1, total: 5 });
    expect(countReceiptsOff(chats, 'other')).toEqual({ off: 1, total: 5 });
  });

  it.each([
    [false, ['b', 'c', 'd', 'e']],
    [true, ['a']],
  ])('sending receipts %s changes only the chats that differ', (send, ids) => {
    expect(conversationsToChange(chats, 'me', send)).toEqual(ids);
  });

  it('writes my entry by its field path: true to stop sending, deleted to send again', () => {
    expect(receiptsUpdate('me', false)).toEqual({ 'readReceiptsDisabled.me': true });
    const on = receiptsUpdate('me', true);
    expect(Object.keys(on)).toEqual(['readReceiptsDisabled.me']);
    expect(on['readReceiptsDisabled.me']).toEqual(deleteField());
  });
});
