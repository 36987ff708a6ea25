/*
 * Pins down which products aiPicks chooses and in what order, then the grid filter and the NEW
 * badge. Every date is set relative to one fixed NOW, which is also passed in as the current time,
 * so no result depends on when the tests run. The aiPicks and filter tests compare lists of ids,
 * so a wrong order fails just as a wrong choice does. The table cases build their products with
 * inScoreOrder; the others write them out to control a single part of the score.
 */
import { describe, expect, it } from 'vitest';
import { aiPicks } from './aiPicks';
import { shopFilteredProducts, isNewListing, type Product } from './products';

const NOW = 1_750_000_000_000;
const HOUR = 3_600_000;

/**
 * Products whose scores fall in the order given: all listed now, so recency is the same, and each
 * price one kobo more than the last, so the price score falls (m is 1 in every category).
 */
function inScoreOrder(names: string[]): Product[] {
  // The first letter of the name is the category, so 'A1' and 'A2' share one. With recency 1 the
  // scores are 0.6 + 0.4 / price: 1.0, 0.8, 0.733 and so on, strictly falling.
  return names.map((name, i) => ({ id: name, title: name, category: name[0], priceKobo: i + 1, status: 'active', createdAtMillis: NOW }));
}
const ids = (list: Product[]) => list.map((p) => p.id);

describe('aiPicks', () => {
  // Each case holds its name, the products from best score to worst, and the picks wanted. In the
  // second case A2 is passed over while fewer than five categories are in; E1 brings the fifth, so
  // A3 is then taken although A is already there. G1 is the eighth pick, which leaves no room for
  // A2 in the second pass.
  const CASES: Array<[string, string[], string[]]> = [
    [
      'a second product of a category waits for the second pass',
      ['A1', 'A2', 'A3', 'A4', 'A5', 'B1', 'C1'],
      ['A1', 'B1', 'C1', 'A2', 'A3', 'A4', 'A5'],
    ],
    [
      'once five categories are in, products are taken in score order',
      ['A1', 'A2', 'B1', 'C1', 'D1', 'E1', 'A3', 'F1', 'G1'],
      ['A1', 'B1', 'C1', 'D1', 'E1', 'A3', 'F1', 'G1'],
    ],
    ['at most eight', ['A1', 'B1', 'C1', 'D1', 'E1', 'F1', 'G1', 'H1', 'I1', 'J1'], ['A1', 'B1', 'C1', 'D1', 'E1', 'F1', 'G1', 'H1']],
    ['fewer than five categories: the rest in score order', ['A1', 'A2', 'B1', 'B2', 'A3'], ['A1', 'B1', 'A2', 'B2', 'A3']],
    ['one product', ['A1'], ['A1']],
    ['none', [], []],
  ];
  it.each(CASES)('%s', (_name, order, picks) => {
    // delivered shuffled: the scores alone decide
    const products = inScoreOrder(order);
    // Reversed delivery is the exact opposite of the score order, so picks made without sorting
    // would not match.
    expect(ids(aiPicks([...products].reverse(), NOW))).toEqual(picks);
  });

  it('scores recency in steps and leaves out every product that is not active', () => {
    // All prices are 1, so the price part is 0.4 throughout and only age separates them: fresh
    // 1.0, days 0.82, week 0.64, old 0.46. The undated one lands on the lowest step too and
    // follows 'old' by delivery order. 'hidden' has no status at all, which counts as not active.
    // Each product has its own category, so the spread rule moves nothing.
    const list: Product[] = [
      { id: 'old', category: 'A', priceKobo: 1, status: 'active', createdAtMillis: NOW - 200 * HOUR },
      { id: 'week', category: 'B', priceKobo: 1, status: 'active', createdAtMillis: NOW - 100 * HOUR },
      { id: 'sold', category: 'C', priceKobo: 1, status: 'sold', createdAtMillis: NOW },
      { id: 'days', category: 'D', priceKobo: 1, status: 'active', createdAtMillis: NOW - 48 * HOUR },
      { id: 'fresh', category: 'E', priceKobo: 1, status: 'active', createdAtMillis: NOW - 23 * HOUR },
      { id: 'timeless', category: 'F', priceKobo: 1, status: 'active' },
      { id: 'hidden', category: 'G', priceKobo: 1, createdAtMillis: NOW },
    ];
    expect(ids(aiPicks(list, NOW))).toEqual(['fresh', 'days', 'week', 'old', 'timeless']);
  });

  it('gives every product of a category with an unpriced listing a price score of 0', () => {
    // A2 is cheap, but A1 has no price: both score 0.6 x recency only, below B1's 0.6 + 0.4 x 1/1000
    const list: Product[] = [
      { id: 'A1', category: 'A', status: 'active', createdAtMillis: NOW },
      { id: 'A2', category: 'A', priceKobo: 1, status: 'active', createdAtMillis: NOW },
      { id: 'B1', category: 'B', priceKobo: 1000, status: 'active', createdAtMillis: NOW },
    ];
    // B1 scores 0.6004 against 0.6 for both A products. A2 is skipped in the first pass, since A
    // is already in, and added by the second.
    expect(ids(aiPicks(list, NOW))).toEqual(['B1', 'A1', 'A2']);
  });

  it('keeps the delivery order for equal scores', () => {
    // One category each keeps the spread rule out of it, so only the stability of the sort is
    // tested.
    const list: Product[] = ['x', 'y', 'z'].map((id) => ({ id, category: id, priceKobo: 500, status: 'active', createdAtMillis: NOW }));
    expect(ids(aiPicks(list, NOW))).toEqual(['x', 'y', 'z']);
  });
});

describe('the grid filter and the NEW badge', () => {
  const list: Product[] = [
    { id: '1', title: 'red lamp', category: 'Furniture', status: 'active' },
    { id: '2', title: 'Blue Phone', category: 'Phones', status: 'active' },
    { id: '3', title: 'RedPhone', category: 'Phones', status: 'sold' },
    { id: '4', category: 'Other', status: 'active' },
    { id: '5', title: 'Green phone case', category: 'Phones', status: 'active' },
  ];
  // Category, search text and the ids wanted. The single space shows that the search is not
  // trimmed: it finds the titles containing a space, and product 4, which has no title, drops out.
  const CASES: Array<[string, string, string[]]> = [
    ['All', '', ['1', '2', '4', '5']],
    ['Phones', '', ['2', '5']],
    ['All', 'PHONE', ['2', '5']],
    ['All', 'Red', ['1']],
    ['All', ' ', ['1', '2', '5']],
    ['Phones', 'blue', ['2']],
    ['Vehicles', '', []],
  ];
  it.each(CASES)('category %s, search "%s"', (category, search, want) => {
    expect(ids(shopFilteredProducts(list, category, search))).toEqual(want);
  });
  // 86,400,000 ms is 24 hours: a listing is new up to one millisecond before that age and no
  // longer at it. One without a date is never new.
  it.each([
    [NOW - 1, true],
    [NOW - 86_399_999, true],
    [NOW - 86_400_000, false],
    [undefined, false],
  ])('listed at %s: NEW %s', (at, want) => {
    expect(isNewListing({ id: 'p', createdAtMillis: at }, NOW)).toBe(want);
  });
});
