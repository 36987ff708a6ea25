// @vitest-environment happy-dom
// The search filter on a drawn list: a narrower search keeps the rows it still shows (the same
// elements) and ends with exactly the markup a new drawing would make; a wider one, or one that
// matches nothing, draws the list again.
import { beforeEach, describe, expect, it } from 'vitest';
import { namesCache } from '../app/helpers/users';
import { setCurrentUser } from '../app/session';
import {
  CONV_LIST_ID,
  conversationCache,
  fillConversationCache,
  renderConversationList,
  setConversationCache,
  setSearchFilter,
} from './conversationList';

const ME = 'me';
const people = ['Ada Obi', 'Bola Ade', 'Chidi Eze', 'Dayo Ola', 'Adaeze Nwa', 'Funke Ade'];

function list(): HTMLElement {
  return document.getElementById(CONV_LIST_ID)!;
}

/** the markup a new drawing makes for the filter now */
function drawnAfresh(filter: string): string {
  setSearchFilter(filter);
  const el = list();
  const keep = el.innerHTML;
  el.innerHTML = '';
  renderConversationList();
  const fresh = el.innerHTML;
  el.innerHTML = keep;
  return fresh;
}

beforeEach(() => {
  setCurrentUser({ uid: ME, getIdToken: async () => '' });
  document.body.innerHTML = `<div id="${CONV_LIST_ID}"></div>`;
  setConversationCache(
    people.map((name, i) => {
      namesCache.set(`u${i}`, name);
      return { id: `c${i}`, participantIds: [ME, `u${i}`], lastMessage: `note ${i}`, lastMessageTime: 1000 - i, unreadCounts: {} };
    }),
  );
  setSearchFilter('');
});

describe('search on a drawn list', () => {
  it.each([
    ['', 'ad', ['c0', 'c1', 'c4', 'c5']],
    ['ad', 'ada', ['c0', 'c4']],
    ['a', 'ade', ['c1', 'c5']],
  ])('narrowing %j to %j keeps the rows still shown and draws what a new drawing would', (from, to, ids) => {
    setSearchFilter(from);
    const before = new Map([...list().querySelectorAll<HTMLElement>('.conv-row')].map((r) => [r.dataset.id, r]));
    const fresh = drawnAfresh(to);
    setSearchFilter(from);
    const again = new Map([...list().querySelectorAll<HTMLElement>('.conv-row')].map((r) => [r.dataset.id, r]));
    setSearchFilter(to);
    const rows = [...list().querySelectorAll<HTMLElement>('.conv-row')];
    expect(rows.map((r) => r.dataset.id)).toEqual(ids);
    expect(list().innerHTML).toBe(fresh);
    // the same elements as before the keystroke: nothing was drawn again
    for (const r of rows) expect(r).toBe(again.get(r.dataset.id));
    expect(before.size).toBeGreaterThanOrEqual(rows.length);
  });

  it('widens by drawing again, and a search matching nothing shows the note', () => {
    setSearchFilter('ada');
    setSearchFilter('a');
    expect([...list().querySelectorAll<HTMLElement>('.conv-row')].map((r) => r.dataset.id)).toEqual(['c0', 'c1', 'c3', 'c4', 'c5']);
    setSearchFilter('zz');
    expect(list().textContent).toContain('No chats match "zz"');
    setSearchFilter('zzz');
    expect(list().textContent).toContain('No chats match "zzz"');
  });

  it('draws again when the list was drawn over or the conversations changed', () => {
    setSearchFilter('');
    list().innerHTML = '<div class="list-note">📡 Reconnecting chats…</div>';
    setSearchFilter('ad');
    expect([...list().querySelectorAll<HTMLElement>('.conv-row')].map((r) => r.dataset.id)).toEqual(['c0', 'c1', 'c4', 'c5']);
    setConversationCache([{ id: 'c9', participantIds: [ME, 'u0'], lastMessage: 'new', lastMessageTime: 2000, unreadCounts: {} }]);
    setSearchFilter('ada');
    expect([...list().querySelectorAll<HTMLElement>('.conv-row')].map((r) => r.dataset.id)).toEqual(['c9']);
  });
});

describe('the list filled from the local store', () => {
  it("shows the stored conversations in the live list's order: pinned by me first, then newest", () => {
    fillConversationCache(
      [
        { id: 'old', participantIds: [ME, 'u0'], lastMessageTime: 1_000 },
        { id: 'none', participantIds: [ME, 'u1'] },
        { id: 'pinned-old', participantIds: [ME, 'u2'], lastMessageTime: 10, pinnedBy: { [ME]: true } },
        { id: 'new', participantIds: [ME, 'u3'], lastMessageTime: 9_000 },
        { id: 'pinned-by-other', participantIds: [ME, 'u4'], lastMessageTime: 500, pinnedBy: { u4: true } },
      ],
      ME,
    );
    const order = ['pinned-old', 'new', 'old', 'pinned-by-other', 'none'];
    expect(conversationCache().map((c) => c.id)).toEqual(order);
    renderConversationList();
    expect([...list().querySelectorAll<HTMLElement>('.conv-row')].map((r) => r.dataset.id)).toEqual(order);
  });
});
