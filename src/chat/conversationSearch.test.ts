import { describe, expect, it } from 'vitest';
import { searchHits } from './conversationSearch';

describe('search in the open conversation', () => {
  const messages = [
    { id: 'a', text: 'Meet at 2024 Lekki road' },
    { id: 'b', text: 2024 },
    { id: 'c', text: 'the 2024 plan', deleted: true },
    { id: 'd', text: ['2024'] },
    { id: 'e' },
  ];
  it.each([
    // a number shows on its row as its text, so the search finds it as the row reads
    ['2024', ['a', 'b']],
    ['LEKKI', ['a']],
    ['  ', []],
    ['plan', []],
  ])('%j finds %j', (query, ids) => {
    expect(searchHits(messages, query)).toEqual(ids);
  });
});
