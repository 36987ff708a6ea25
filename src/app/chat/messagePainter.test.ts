import { describe, expect, it } from 'vitest';
import { messagesPaintKey, type PaintMessage } from './messagePainter';
import { messageRowHtml, pageRenderContext } from './render';

// The key is built from the rows as the real renderer draws them, so these cases check what a
// reader would see, not a list of fields.
const ME = 'me';
const ctx = pageRenderContext(ME, false);
const keyOf = (list: PaintMessage[]) => messagesPaintKey('c1', list, list.map((m) => messageRowHtml(m, ctx).toString()));

const base: PaintMessage = {
  id: 'm1',
  senderId: 'ada',
  type: 'TEXT',
  text: 'hello there',
  timestamp: 1_700_000_000_000,
  delivered: false,
  read: false,
  deleted: false,
  reactions: { ada: '👍' },
};
const own: PaintMessage = { ...base, id: 'm2', senderId: ME };

describe('paint key', () => {
  it.each<[string, PaintMessage, PaintMessage]>([
    ['a reaction changed to another emoji by the same member', base, { ...base, reactions: { ada: '😂' } }],
    ['an edit that keeps the length, on an already edited message', { ...base, isEdited: true }, { ...base, isEdited: true, text: 'hello THERE' }],
    ['the send time the store assigns later', { ...own, timestamp: undefined }, own],
    ['delivered, on my own message', own, { ...own, delivered: true }],
    ['read, on my own message', { ...own, delivered: true }, { ...own, delivered: true, read: true }],
    ['a deletion', base, { ...base, deleted: true }],
    ['a vote that changes the voters', { ...base, type: 'POLL', pollOptions: ['a', 'b'], pollVotes: {}, pollVoters: [] }, { ...base, type: 'POLL', pollOptions: ['a', 'b'], pollVotes: { '0': 1 }, pollVoters: ['ada'] }],
    ['a pending view becoming the written message', { ...own, pending: true }, own],
  ])('changes for %s', (_what, before, after) => {
    expect(keyOf([before])).not.toBe(keyOf([after]));
  });

  it.each<[string, PaintMessage, PaintMessage]>([
    ['the same record delivered again', base, { ...base }],
    ['delivered on another member\'s message (no tick is shown for it)', base, { ...base, delivered: true, read: true }],
    ['a field no row shows', base, { ...base, clientVersion: 'x', id: 'm1' }],
  ])('stays for %s', (_what, before, after) => {
    expect(keyOf([before])).toBe(keyOf([after]));
  });

  it('changes when a message is added, removed or reordered, and carries the conversation id', () => {
    const a = { ...base, id: 'a' };
    const b = { ...base, id: 'b' };
    const keys = [keyOf([a]), keyOf([a, b]), keyOf([b, a]), keyOf([])];
    expect(new Set(keys).size).toBe(4);
    expect(messagesPaintKey('c2', [a], ['x'])).not.toBe(messagesPaintKey('c1', [a], ['x']));
  });
});
