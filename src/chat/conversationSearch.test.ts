// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { markWords, searchHits } from './conversationSearch';
import { queryWords } from './searchIndex';
import { toElement } from '../app/html';
import { messageRowHtml, pageRenderContext } from './render';

describe('search in the open conversation', () => {
  // Only a and b can match "2024": the fixtures also hold it in a deleted message and inside an
  // array, and e has no text at all.
  const messages = [
    { id: 'a', text: 'Meet at 2024 Lekki road' },
    { id: 'b', text: 2024 },
    { id: 'c', text: 'the 2024 plan', deleted: true },
    { id: 'd', text: ['2024'] },
    { id: 'e' },
  ];
  // Every word must be in one and the same message: "lekki plan" finds nothing, since "Lekki" is
  // in a and "plan" only in the deleted c.
  it.each([
    // a number shows on its row as its text, so the search finds it as the row reads
    ['2024', ['a', 'b']],
    ['LEKKI', ['a']],
    ['  ', []],
    ['plan', []],
    // several words in any order, accents and case folded
    ['lekki 2024', ['a']],
    ['ROAD lékki', ['a']],
    ['lekki plan', []],
  ])('%j finds %j', (query, ids) => {
    expect(searchHits(messages, query)).toEqual(ids);
  });
});

describe('matched words in a bubble', () => {
  const ctx = pageRenderContext('me', false);
  // The record is spread last, so a case can override the defaults; the row comes from the real
  // renderer, which ties markWords' selectors to the markup it produces.
  const rowOf = (record: Record<string, unknown>) => toElement(messageRowHtml({ id: 'm', senderId: 'peer', timestamp: 1, ...record }, ctx));
  // Document order, so the expected words follow the bubble and not the query.
  const marks = (row: Element) => [...row.querySelectorAll('mark.search-word')].map((m) => m.textContent);

  // Words such as "votes" and "poll" are in a query but not expected back: labels and counts stay
  // unmarked.
  it.each([
    [{ text: 'Meet at the Café, then the café <b>again</b>' }, 'cafe again', ['Café', 'café', 'again']],
    [{ text: 'see https://example.com/lekki now' }, 'lekki', ['lekki']],
    [{ type: 'DOCUMENT', text: '📄 Budget.pdf', fileName: 'Budget.pdf', fileUrl: 'https://x.test/f' }, 'budget down', ['Budget']],
    [{ type: 'POLL', pollQuestion: 'Lunch?', pollOptions: ['Rice', 'Beans'], pollVotes: { '0': 2 } }, 'rice 2 votes poll', ['Rice']],
    [{ type: 'CATALOG_CARD', catalogTitle: 'Shop dress', catalogDescription: 'Size M' }, 'shop size', ['Shop', 'Size']],
  ])('%j with %j marks %j, its text unchanged', (record, query, expected) => {
    const row = rowOf(record);
    // Taken before marking, which replaces text nodes with pieces that must join up to the same
    // text.
    const before = row.querySelector('.msg-body')!.textContent;
    markWords(row, queryWords(query));
    expect(marks(row)).toEqual(expected);
    expect(row.querySelector('.msg-body')!.textContent).toBe(before);
    // what the message says stays text: nothing of it became an element
    expect(row.querySelector('.msg-body b')).toBeNull();
  });
});
