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
/**
 * The index ties the fixtures together: person i is uid u0 to u5 in conversation c0 to c5. The
 * searches below depend on the spelling: "ad" is in four names, "ada" only in Ada Obi and Adaeze
 * Nwa, "ade" only in Bola Ade and Funke Ade, and Chidi Eze has no "a" at all.
 */
const people = ['Ada Obi', 'Bola Ade', 'Chidi Eze', 'Dayo Ola', 'Adaeze Nwa', 'Funke Ade'];

function list(): HTMLElement {
  return document.getElementById(CONV_LIST_ID)!;
}

/** the markup a new drawing makes for the filter now */
function drawnAfresh(filter: string): string {
  // Changing the filter may itself take rows away, so the markup is saved only after it. The list
  // is then emptied, because a paint by key would otherwise keep the rows it finds. Putting the
  // saved markup back parses new elements: the page looks the same, but its rows are no longer the
  // ones the list module remembers.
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
  // The cache keeps the order it is given, so the falling times (1000, 999, 998 and so on) only
  // make that order agree with newest first.
  setConversationCache(
    people.map((name, i) => {
      namesCache.set(`u${i}`, name);
      return { id: `c${i}`, participantIds: [ME, `u${i}`], lastMessage: `note ${i}`, lastMessageTime: 1000 - i, unreadCounts: {} };
    }),
  );
  // The filter lives in the module and outlasts a test, so it is cleared here. The cache array is
  // new by now, which rules out narrowing and makes this call draw all six rows.
  setSearchFilter('');
});

describe('search on a drawn list', () => {
  // Each case is the old filter, the new filter and the ids left. The new text need not extend the
  // old one: what counts is that every match is already drawn, as with "a" to "ade".
  it.each([
    ['', 'ad', ['c0', 'c1', 'c4', 'c5']],
    ['ad', 'ada', ['c0', 'c4']],
    ['a', 'ade', ['c1', 'c5']],
  ])('narrowing %j to %j keeps the rows still shown and draws what a new drawing would', (from, to, ids) => {
    setSearchFilter(from);
    const before = new Map([...list().querySelectorAll<HTMLElement>('.conv-row')].map((r) => [r.dataset.id, r]));
    const fresh = drawnAfresh(to);
    // The elements drawnAfresh put back fail the first-row check in narrowDrawnRows, so this call
    // draws the list again and the module remembers real rows once more.
    setSearchFilter(from);
    // Identity has to be compared with this second set of rows, since those in "before" left the
    // page while the fresh markup was made.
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
    // The two rows drawn for "ada" cannot supply the five that "a" needs, so narrowing is refused
    // and the list is drawn.
    setSearchFilter('a');
    expect([...list().querySelectorAll<HTMLElement>('.conv-row')].map((r) => r.dataset.id)).toEqual(['c0', 'c1', 'c3', 'c4', 'c5']);
    setSearchFilter('zz');
    expect(list().textContent).toContain('No chats match "zz"');
    // The note quotes the search text, so going from one empty result to another still has to
    // paint.
    setSearchFilter('zzz');
    expect(list().textContent).toContain('No chats match "zzz"');
  });

  it('draws again when the list was drawn over or the conversations changed', () => {
    setSearchFilter('');
    // One note stands where six rows were remembered, so the child count no longer fits and the
    // next search draws instead of removing rows that are gone.
    list().innerHTML = '<div class="list-note">📡 Reconnecting chats…</div>';
    setSearchFilter('ad');
    expect([...list().querySelectorAll<HTMLElement>('.conv-row')].map((r) => r.dataset.id)).toEqual(['c0', 'c1', 'c4', 'c5']);
    // Nothing is painted here, so the four old rows are still on the page. Only the changed cache
    // array tells the next search that they are out of date.
    setConversationCache([{ id: 'c9', participantIds: [ME, 'u0'], lastMessage: 'new', lastMessageTime: 2000, unreadCounts: {} }]);
    setSearchFilter('ada');
    expect([...list().querySelectorAll<HTMLElement>('.conv-row')].map((r) => r.dataset.id)).toEqual(['c9']);
  });
});

describe('the list filled from the local store', () => {
  it("shows the stored conversations in the live list's order: pinned by me first, then newest", () => {
    // Only my own pin counts: "pinned-old" leads with time 10, while "pinned-by-other" takes its
    // place by time, 500 after 1000. A conversation without a time comes last.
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

describe('a list update', () => {
  const rowsById = () => new Map([...list().querySelectorAll<HTMLElement>('.conv-row[data-id]')].map((r) => [r.dataset.id!, r]));
  // Copies, as a live snapshot also brings new objects: a row must survive because its content is
  // equal, not because its object is the same.
  const convs = () => conversationCache().map((c) => ({ ...c }));

  it('replaces only the rows of the conversations it changes, keeps the others and the focus, and draws what a new drawing would', () => {
    renderConversationList();
    const before = rowsById();
    // Focus is lost when a node leaves the page, so this also shows that c3 stays in place while
    // c4 moves above it.
    before.get('c3')!.focus();
    // a new message in c4 brings it to the top; c2 gets an unread count; the rest come again unchanged
    setConversationCache(
      convs()
        .map((c) =>
          c.id === 'c4' ? { ...c, lastMessage: 'fresh', lastMessageTime: 5000 } : c.id === 'c2' ? { ...c, unreadCounts: { [ME]: 2 } } : c,
        )
        .sort((a, b) => Number(b.lastMessageTime) - Number(a.lastMessageTime)),
    );
    renderConversationList();
    const after = rowsById();
    expect([...after.keys()]).toEqual(['c4', 'c0', 'c1', 'c2', 'c3', 'c5']);
    // Compares nodes, not markup: an id is listed when its row is a different element than before
    // the update.
    const replaced = [...after].filter(([id, row]) => before.get(id) !== row).map(([id]) => id);
    expect(replaced.sort()).toEqual(['c2', 'c4']);
    expect(after.get('c4')!.textContent).toContain('fresh');
    expect(after.get('c2')!.querySelector('.conv-badge')?.textContent).toBe('2');
    expect(document.activeElement).toBe(after.get('c3'));
    const painted = list().innerHTML;
    // With the list emptied there is no row to keep, so the next render builds each one and shows
    // what the partial update should have produced.
    list().innerHTML = '';
    renderConversationList();
    expect(list().innerHTML).toBe(painted);
  });

  it('touches no row for a snapshot that changes nothing shown', () => {
    renderConversationList();
    // The callback stays empty because takeRecords reads the queued changes directly, before they
    // would be delivered. Observation starts after the first paint, so that paint is not counted.
    const observer = new MutationObserver(() => {});
    observer.observe(list(), { childList: true, subtree: true, attributes: true, characterData: true });
    // The row markup does not use clientVersion, so the new objects give the same markup for each
    // key.
    setConversationCache(convs().map((c) => ({ ...c, clientVersion: 'b2' })));
    renderConversationList();
    expect(observer.takeRecords()).toHaveLength(0);
    observer.disconnect();
  });

  it('gives the highlight back to the open row once a click or a new chat moved it on the nodes', () => {
    renderConversationList();
    const rows = rowsById();
    // nothing is open: a highlight put on a node is taken away by the next paint
    rows.get('c1')!.classList.add('active');
    // The row's markup is unchanged, so painting by key leaves the node alone, and the highlight
    // goes only through syncRowHighlight, which runs after the paint. The identity check below
    // confirms that the row was not simply replaced.
    renderConversationList();
    expect(list().querySelectorAll('.conv-row.active')).toHaveLength(0);
    expect(rowsById().get('c1')).toBe(rows.get('c1'));
  });
});
