// What the listing form reads and writes: the price field and the new product record.

export interface ListingInput {
  emoji: string;
  title: string;
  description: string;
  price: string;
  category: string;
}

/** The price field as a whole number of naira (leading digits only); null when it is no price. */
export function parsePrice(text: string): number | null {
  const n = parseInt(text, 10);
  // not a number, 0 and (a choice of this form) anything below 1 are no price
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

export const LISTING_REQUIRED = 'Title and price are required';
export const PRICE_BELOW_ONE = 'Price must be at least ₦1';

/** Why the form refuses to list, in its words; null when the title and price will do. */
export function listingRefusal(title: string, price: string): string | null {
  if (!title.trim()) return LISTING_REQUIRED;
  if (parsePrice(price) !== null) return null;
  // a price that is there but under ₦1 (₦0.5, a negative one) is told so; an empty one or 0 is missing
  const value = Number(price.trim());
  return Number.isFinite(value) && value !== 0 && value < 1 ? PRICE_BELOW_ONE : LISTING_REQUIRED;
}

/** The product record the form writes: every field of the market's product record. */
export function productRecord(
  input: ListingInput,
  seller: { uid: string; name: string },
  imageUrl: string,
  now: number,
): Record<string, unknown> {
  const price = parsePrice(input.price);
  if (price === null) throw new Error('no price');
  return {
    sellerUid: seller.uid,
    sellerName: seller.name || 'Velto User',
    title: input.title.trim(),
    description: input.description.trim(),
    emoji: input.emoji.trim() || '🛍️',
    priceKobo: price * 100,
    category: input.category,
    status: 'active',
    imageUrl,
    buyerUid: null,
    createdAtMillis: now,
    escrowAmountKobo: 0,
    fulfillmentMode: 'pickup',
    deliveryFeeKobo: 0,
    pickupLat: 0,
    pickupLng: 0,
    deliveryLat: 0,
    deliveryLng: 0,
    deliveryAddressLabel: '',
    deliveryDistanceKm: 0,
  };
}
