import { describe, expect, it } from 'vitest';
import { phoneListing, walletText } from './marketRecords';

describe('the phone market', () => {
  it('lists with every field of the product record, unsold', () => {
    expect(phoneListing({ sellerUid: 'p1', sellerName: '', title: ' Kettle ', naira: 120, category: 'Other' }, 5)).toMatchObject({
      sellerUid: 'p1',
      sellerName: 'Velto User',
      title: 'Kettle',
      emoji: '🛍️',
      priceKobo: 12_000,
      status: 'active',
      buyerUid: null,
      escrowAmountKobo: 0,
      createdAtMillis: 5,
      fulfillmentMode: 'pickup',
    });
  });
  it.each([
    [1_250_000, '₦12,500.00'],
    [5, '₦0.05'],
    [0, '₦0.00'],
  ])('shows %s kobo as %s', (kobo, want) => expect(walletText(kobo)).toBe(want));
});
