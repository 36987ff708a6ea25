/*
 * Checks that journalled sends come back from page storage per user and by queue time. The first
 * test installs a map-backed localStorage on the global object, and its journal calls share it;
 * the hook after each test removes it, which the second test relies on to run without storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { journalAdd, journalDrop, journalItems } from './sendJournal';
import { newOutboxItem, textFields } from './records';

/** The page's key-value storage as Node lacks it: a plain map behind the Storage interface. */
class MemoryStorage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  key(i: number) {
    // An index past the end gives null, as the Storage interface does.
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('send journal', () => {
  it("keeps each user's sends apart, oldest first, drops one by one and skips broken entries", () => {
    const ls = new MemoryStorage();
    (globalThis as { localStorage?: unknown }).localStorage = ls;
    // The later send is added first, so the expected order can only come from sorting by queuedAt,
    // not from insertion.
    const a2 = newOutboxItem({ convId: 'c', fields: textFields('second'), previewText: 'second', queuedAt: 20 });
    const a1 = newOutboxItem({ convId: 'c', fields: textFields('first'), previewText: 'first', queuedAt: 10 });
    const b1 = newOutboxItem({ convId: 'd', fields: textFields('other user'), previewText: 'other user', queuedAt: 5 });
    journalAdd('ann', a2);
    journalAdd('ann', a1);
    journalAdd('bob', b1);
    // The key carries ann's prefix, so reading her items does reach this value; parsing it throws,
    // and only this entry is skipped.
    ls.setItem('velto_send_journal_ann:broken', '{not json');
    expect(journalItems('ann').map((i) => i.fields.text)).toEqual(['first', 'second']);
    expect(journalItems('bob').map((i) => i.fields.text)).toEqual(['other user']);
    // storing an item again replaces its entry
    journalAdd('ann', { ...a1, status: 'sending' });
    // The copy keeps its lid and therefore its key, so there are still two items and not three.
    expect(journalItems('ann').map((i) => i.status)).toEqual(['sending', 'pending']);
    journalDrop('ann', a1.lid);
    expect(journalItems('ann').map((i) => i.lid)).toEqual([a2.lid]);
    // An empty user id returns early, before any key is looked at.
    expect(journalItems('')).toEqual([]);
  });

  it('does nothing without storage', () => {
    const item = newOutboxItem({ convId: 'c', fields: textFields('x'), previewText: 'x' });
    expect(() => journalAdd('ann', item)).not.toThrow();
    expect(journalItems('ann')).toEqual([]);
  });
});
