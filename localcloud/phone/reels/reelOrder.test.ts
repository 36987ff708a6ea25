import { describe, expect, it } from 'vitest';
import { phoneFeedOrder } from './reelOrder';

const DAY = 86_400_000;
const reels = (ids: string) => [...ids].map((id, i) => ({ id, createdAtMs: 1_000 - i }));

describe('the phone feed order', () => {
  it('orders A to E for uid abc as E D B C A on day 20,000 and D B E C A on day 20,001', () => {
    expect(
      phoneFeedOrder(reels('ABCDE'), 'abc', 20_000 * DAY)
        .map((r) => r.id)
        .join(''),
    ).toBe('EDBCA');
    expect(
      phoneFeedOrder(reels('ABCDE'), 'abc', 20_001 * DAY + DAY - 1)
        .map((r) => r.id)
        .join(''),
    ).toBe('DBECA');
  });

  it('sorts newest first before shuffling, whatever the delivery order', () => {
    const delivered = reels('ABCDE').reverse();
    expect(
      phoneFeedOrder(delivered, 'abc', 20_000 * DAY)
        .map((r) => r.id)
        .join(''),
    ).toBe('EDBCA');
    expect(phoneFeedOrder([{ id: 'x', createdAtMs: 0 }], 'abc', 0).map((r) => r.id)).toEqual(['x']);
  });
});
