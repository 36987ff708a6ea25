/*
 * Covers the part of the listing form that needs neither a dialog nor a store: reading the price,
 * wording a refusal and building the record. The first two tables run text through parsePrice and
 * listingRefusal, and the last test compares a whole record.
 */
import { describe, expect, it } from 'vitest';
import { listingRefusal, parsePrice, productRecord } from './listingRecord';

describe('the listing form', () => {
  // Parsing stops at the first character that is not a digit, so '250.75' gives 250 and '12abc'
  // gives 12. '-5' does parse, but is below 1.
  it.each([
    ['250', 250],
    ['250.75', 250],
    ['12abc', 12],
    ['1', 1],
    ['0', null],
    ['', null],
    ['abc', null],
    ['-5', null],
  ])('reads the price "%s" as %s', (text, want) => {
    expect(parsePrice(text)).toBe(want);
  });

  // The title is checked first, so a blank one with '0.5' gets the "required" message. '0.5' has
  // no whole naira but is a number between 0 and 1, hence the message about ₦1.
  it.each([
    ['Chair', '250', null],
    ['', '250', 'Title and price are required'],
    ['  ', '0.5', 'Title and price are required'],
    ['Chair', '', 'Title and price are required'],
    ['Chair', 'abc', 'Title and price are required'],
    ['Chair', '0', 'Title and price are required'],
    ['Chair', '0.5', 'Price must be at least ₦1'],
    ['Chair', '0.99', 'Price must be at least ₦1'],
    ['Chair', '-5', 'Price must be at least ₦1'],
    ['Chair', '1.5', null],
  ])('refuses the title "%s" with the price "%s" as %s', (title, price, want) => {
    expect(listingRefusal(title, price)).toBe(want);
  });

  it('writes every field of the product record', () => {
    // The blank emoji and the empty seller name bring out both fallbacks, and 250 naira becomes
    // 25,000 kobo.
    const record = productRecord(
      { emoji: '  ', title: '  Lamp ', description: ' Brass ', price: '250', category: 'Furniture' },
      { uid: 'u1', name: '' },
      '',
      1_700_000_000_000,
    );
    expect(record).toEqual({
      sellerUid: 'u1',
      sellerName: 'Velto User',
      title: 'Lamp',
      description: 'Brass',
      emoji: '🛍️',
      priceKobo: 25_000,
      category: 'Furniture',
      status: 'active',
      imageUrl: '',
      buyerUid: null,
      createdAtMillis: 1_700_000_000_000,
      escrowAmountKobo: 0,
      fulfillmentMode: 'pickup',
      deliveryFeeKobo: 0,
      pickupLat: 0,
      pickupLng: 0,
      deliveryLat: 0,
      deliveryLng: 0,
      deliveryAddressLabel: '',
      deliveryDistanceKm: 0,
    });
  });
});
