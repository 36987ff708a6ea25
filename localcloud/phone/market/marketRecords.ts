// The phone's own product record and money formatting, written from the shared record shape of the
// market (the phone app lists with every field; a sale is marked by the backend).

export const PHONE_CATEGORIES = ['Food', 'Phones', 'Electronics', 'Fashion', 'Furniture', 'Property', 'Vehicles', 'Education', 'Other'];

export function phoneListing(
  input: { sellerUid: string; sellerName: string; title: string; naira: number; category: string; emoji?: string; description?: string },
  now = Date.now(),
): Record<string, unknown> {
  return {
    sellerUid: input.sellerUid,
    sellerName: input.sellerName || 'Velto User',
    title: input.title.trim(),
    description: (input.description ?? '').trim(),
    emoji: input.emoji?.trim() || '🛍️',
    priceKobo: Math.round(input.naira * 100),
    category: input.category,
    status: 'active',
    imageUrl: '',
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

const NAIRA = new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Kobo as the phone's wallet shows it: "₦12,500.00". */
export const walletText = (kobo: number) => `₦${NAIRA.format((Number.isFinite(kobo) ? kobo : 0) / 100)}`;
