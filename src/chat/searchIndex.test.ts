/*
 * Checks the message search from folded text to displayed snippet. The first suite fills one
 * shared index while the tests are being collected and then only searches it; the result tests
 * each build their own, because they depend on exact contents, sizes and replacements. Ids are
 * compared in the order the search returns them, newest timestamp first. The last suite needs no
 * index: it passes raw text and folded query words to the marking functions and compares the parts
 * as one string.
 */
import { describe, expect, it } from 'vitest';
import { createSearchIndex, markedParts, messageSearchText, queryWords, snippet, type TextPart } from './searchIndex';

/**
 * Puts each hit in square brackets, so a shifted, missing or split range shows up as a plain
 * string difference.
 */
const shown = (parts: TextPart[]) => parts.map((p) => (p.hit ? `[${p.text}]` : p.text)).join('');

describe('matching', () => {
  const index = createSearchIndex();
  index.setConversation('c1', [
    { id: 'cafe', text: 'Meet me at the Café Lumière', timestamp: 1000 },
    { id: 'upper', text: 'BRING THE CHARGER', timestamp: 2000 },
    { id: 'decomposed', text: 'Jose\u0301 said hi', timestamp: 3000 },
    { id: 'greek', text: 'ΟΔΥΣΣΕΥΣ', timestamp: 4000 },
    { id: 'doc', type: 'DOCUMENT', text: '📄 Budget-2025.pdf', fileName: 'Budget-2025.pdf', timestamp: 5000 },
    { id: 'poll', type: 'POLL', pollQuestion: 'Lunch where?', pollOptions: ['Jollof spot', 'Suya place'], timestamp: 6000 },
    { id: 'gone', text: 'the secret charger', deleted: true, timestamp: 7000 },
    { id: 'photo', type: 'IMAGE', text: 'Beach day in Lekki', imageUrl: 'x', timestamp: 8000 },
    { id: 'fullwidth', text: 'ＡＢＣ code', timestamp: 9000 },
  ]);
  // Words may sit anywhere in a text and in any order, but one message must hold them all:
  // "charger" and "lumière" are in different messages, so together they find nothing. "the" gives
  // upper (2000) before cafe (1000), while the deleted message at 7000 holds it too and stays out.
  // A blank query has no words and finds nothing rather than everything.
  it.each([
    ['cafe', ['cafe']],
    ['LUMIERE café', ['cafe']],
    ['charger', ['upper']],
    ['josé', ['decomposed']],
    ['jose', ['decomposed']],
    ['οδυσσευς', ['greek']],
    ['budget', ['doc']],
    ['2025.PDF', ['doc']],
    ['suya', ['poll']],
    ['lunch jollof', ['poll']],
    ['lekki beach', ['photo']],
    ['abc', ['fullwidth']],
    ['secret', []],
    ['charger lumière', []],
    ['the', ['upper', 'cafe']],
    ['   ', []],
  ])('%j finds %j', (query, ids) => {
    // The limit of 50 is well above the number of messages, so it never shortens a result here.
    expect(index.search(query, 50).map((h) => h.id)).toEqual(ids);
  });

  it('folds the query and drops repeated words', () => {
    // "Café" and "CAFE" fold to the same word and the set keeps its first place; the empty pieces
    // from the outer spaces are filtered out.
    expect(queryWords('  Café  CAFE lumière ')).toEqual(['cafe', 'lumiere']);
  });

  it('searches the text of every type and leaves deleted messages out', () => {
    // The file name is already contained in the text, so it is not added again; the place label in
    // the next case is not, so it is joined on with " · ".
    expect(messageSearchText({ type: 'DOCUMENT', text: '📄 a.pdf', fileName: 'a.pdf' })).toBe('📄 a.pdf');
    expect(messageSearchText({ type: 'LOCATION', text: '📍', locationLabel: 'Ikeja' })).toBe('📍 · Ikeja');
    expect(messageSearchText({ type: 'CATALOG_CARD', catalogTitle: 'Dress', catalogDescription: 'Size M' })).toBe('Dress · Size M');
    expect(messageSearchText({ text: 'x', deleted: true })).toBe('');
    expect(messageSearchText({ text: 2024 })).toBe('2024');
  });
});

describe('results', () => {
  // Builds messages oldest first, the reverse of the order the index keeps, so the expected
  // results depend on setConversation sorting them.
  const many = (convId: string, n: number, start: number, step: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `${convId}-${i}`, text: `note ${i}`, timestamp: start + i * step }));

  it('are the newest across conversations, newest first, at most the limit', () => {
    const index = createSearchIndex();
    index.setConversation('a', many('a', 100, 0, 10)); // 0 … 990
    index.setConversation('b', many('b', 100, 5, 10)); // 5 … 995
    index.setConversation('c', many('c', 5, 10_000, 1)); // the newest
    const hits = index.search('note', 8);
    // Conversations are walked by their newest message: c, b, a. After c's five, b fills the last
    // three places with 995, 985 and 975; then a-99 at 990 goes in between and pushes 975 out, and
    // a-98 at 980 is older than the last result, which ends the walk.
    expect(hits.map((h) => h.id)).toEqual(['c-4', 'c-3', 'c-2', 'c-1', 'c-0', 'b-99', 'a-99', 'b-98']);
    expect(index.size()).toBe(205);
  });

  it('leave out what the caller refuses, and still fill the limit with the next newest', () => {
    const index = createSearchIndex();
    index.setConversation('a', many('a', 10, 0, 10));
    index.setConversation('b', many('b', 10, 5, 10));
    const refused = new Set(['b-9', 'a-9', 'b-8']);
    // Refusal happens during the walk, before a hit takes a place. The refused ids are the three
    // newest (95, 90 and 85), so filtering a finished list of three would leave it empty.
    const hits = index.search('note', 3, (h) => !refused.has(h.id));
    expect(hits.map((h) => h.id)).toEqual(['a-8', 'b-7', 'a-7']);
  });

  it('never join the end of one text and the start of the next into a match', () => {
    const index = createSearchIndex();
    index.setConversation('a', [
      { id: 'm1', text: 'ab', timestamp: 2 },
      { id: 'm2', text: 'cd\u0000x', timestamp: 1 },
    ]);
    // The joined text reads ab, NUL, cd x, NUL, so this query does occur in it, across the border
    // of the two messages. The hit is dropped because m1's own folded text does not hold it.
    expect(index.search('b\u0000c', 10)).toEqual([]);
    expect(index.search('d x', 10).map((h) => h.id)).toEqual(['m2']);
  });

  it('follow the conversation replaced, dropped and cleared', () => {
    const index = createSearchIndex();
    index.setConversation('a', [
      { id: 'm1', text: 'old plan', timestamp: 1 },
      { id: 'm2', text: 'keep', timestamp: 2 },
    ]);
    index.setConversation('b', [{ id: 'm3', text: 'plan b', timestamp: 3 }]);
    expect(index.search('plan', 10).map((h) => h.id)).toEqual(['m3', 'm1']);
    // an edit and a delete for everyone arrive as the conversation's new messages
    index.setConversation('a', [
      { id: 'm1', text: 'new idea', timestamp: 1, isEdited: true },
      { id: 'm2', text: 'keep', timestamp: 2, deleted: true },
    ]);
    expect(index.search('plan', 10).map((h) => h.id)).toEqual(['m3']);
    expect(index.search('idea', 10).map((h) => [h.convId, h.id, h.time])).toEqual([['a', 'm1', 1]]);
    // One message is left in each conversation: the deleted m2 has no searchable text, so it gets
    // no entry and is not counted.
    expect(index.size()).toBe(2);
    index.dropConversation('b');
    expect(index.search('plan', 10)).toEqual([]);
    index.clear();
    expect([index.size(), index.search('idea', 10).length]).toEqual([0, 0]);
  });
});

describe('marks and snippets', () => {
  it.each([
    ['Café Lumière at noon', 'cafe noon', '[Café] Lumière at [noon]'],
    ['Jose\u0301!', 'jose', '[Jose\u0301]!'],
    ['banana', 'an', 'b[anan]a'],
    ['ＡＢＣ', 'b', 'Ａ[Ｂ]Ｃ'],
    ['no match here', 'zzz', 'no match here'],
    ['👋🏽 hello', 'hello', '👋🏽 [hello]'],
  ])('%j marked for %j reads %j', (text, query, expected) => {
    // In "banana" the word "an" is found at 1 to 3 and 3 to 5; the ranges touch and merge into one
    // mark. The combining accent folds to nothing, so it joins the range of its "e" instead of
    // falling outside the bracket.
    expect(shown(markedParts(text, queryWords(query)))).toBe(expected);
  });

  it('keeps the context around the first match, cut at spaces, with "…" where text was left out', () => {
    const before = 'one two three four five six seven eight nine ten eleven twelve';
    const after = ' and then the rest of a very long message that goes on and on past what one line of results can show';
    // "charger" starts at 63, so the cut aims 30 before it, at 33, finds a space there and opens
    // with "eight". The end aims at 34 + 110 = 144, inside "one", and moves back to the space
    // before that word.
    const parts = snippet(`${before} charger${after}`, queryWords('charger'));
    const text = shown(parts);
    expect(text.startsWith('…')).toBe(true);
    expect(text.endsWith('…')).toBe(true);
    expect(text).toContain('eleven twelve [charger] and then');
    // whole words at both ends
    expect(before.split(' ')).toContain(text.slice(1).split(' ')[0]);
    expect(after.split(' ')).toContain(text.slice(0, -1).split(' ').at(-1));
    expect(text.replace(/[[\]…]/g, '').length).toBeLessThanOrEqual(120);
  });

  it('finds the context of a match at the end of a megabyte of text', () => {
    const long = 'word '.repeat(200_000) + 'the Crème brûlée at last';
    const text = shown(snippet(long, queryWords('creme brulee')));
    expect(text).toMatch(/^…(word )+the \[Crème\] \[brûlée\] at last$/);
    // a match that a piece's end runs through is found whole
    const across = 'x'.repeat(999) + ' charger' + ' y'.repeat(3000);
    // "charger" fills 1000 to 1007. The first piece runs to 1022, its 1000 units plus an overlap
    // of 2 * 7 + 8, and so holds the whole word.
    expect(shown(snippet(across, queryWords('charger')))).toContain('[charger]');
  });

  it('shows a short text whole, its line breaks as spaces', () => {
    expect(shown(snippet('Bring\nthe charger', queryWords('the')))).toBe('Bring [the] charger');
  });
});
