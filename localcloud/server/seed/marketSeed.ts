// The demo market: wallet balances for the demo accounts, a few listings of theirs across the
// categories (two with a photo, some fresh enough for the "NEW" badge) and two mini shops for
// Discover. Like the rest of the demo seed it adds only what is missing.
import type { ServerContext } from '../server';
import { service, type DocService } from '../services';
import type { FileService } from '../files';
import { ledgerOf } from '../backend/wallet';
import { userAccount } from '../backend/ledger';
import { seedMiniShop } from '../backend/miniShops';
import { postcardSvg } from './media';
import { demoId } from './demoId';

const HOUR = 3_600_000;

/** Demo wallet balances, in kobo. */
export const DEMO_BALANCES: Record<string, number> = {
  'demo-ada': 12_500_000,
  'demo-bola': 4_800_000,
  'demo-chidi': 2_250_000,
  'demo-dayo': 900_000,
  'demo-efe': 15_000_000,
  'demo-funke': 350_000,
};

interface DemoListing {
  key: string;
  seller: string;
  title: string;
  description: string;
  emoji: string;
  naira: number;
  category: string;
  hoursAgo: number;
  photo?: { sky: [string, string]; hills: [string, string]; sun: string; caption: string };
}

const LISTINGS: DemoListing[] = [
  {
    key: 'headphones',
    seller: 'demo-bola',
    title: 'Studio headphones',
    description: 'Closed-back, barely used, with the case.',
    emoji: '🎧',
    naira: 45_000,
    category: 'Electronics',
    hoursAgo: 3,
    photo: { sky: ['#263238', '#546e7a'], hills: ['#00b8a9', '#00796b'], sun: '#e91e63', caption: 'Studio headphones' },
  },
  {
    key: 'camon',
    seller: 'demo-bola',
    title: 'Tecno Camon 20, 256 GB',
    description: 'Screen like new. Charger included.',
    emoji: '📱',
    naira: 168_000,
    category: 'Phones',
    hoursAgo: 30,
  },
  {
    key: 'jollof',
    seller: 'demo-dayo',
    title: 'Party jollof tray (20 plates)',
    description: 'Smoky firewood jollof, delivered hot in Surulere.',
    emoji: '🍛',
    naira: 25_000,
    category: 'Food',
    hoursAgo: 5,
  },
  {
    key: 'ankara',
    seller: 'demo-efe',
    title: 'Ankara wrap dress',
    description: 'Size 12, tailored in Yaba.',
    emoji: '👗',
    naira: 18_500,
    category: 'Fashion',
    hoursAgo: 50,
  },
  {
    key: 'desk',
    seller: 'demo-funke',
    title: 'Study desk with drawer',
    description: 'Solid wood. Pick-up in Ikeja.',
    emoji: '🪑',
    naira: 32_000,
    category: 'Furniture',
    hoursAgo: 120,
  },
  {
    key: 'jerseys',
    seller: 'demo-chidi',
    title: 'Team jerseys, set of 11',
    description: 'Green and white, numbers printed.',
    emoji: '👕',
    naira: 66_000,
    category: 'Fashion',
    hoursAgo: 20,
    photo: { sky: ['#2e7d32', '#a5d6a7'], hills: ['#ffffff', '#e0e0e0'], sun: '#1b5e20', caption: 'Team jerseys' },
  },
  {
    key: 'maths',
    seller: 'demo-chidi',
    title: 'WAEC maths lessons (4 weeks)',
    description: 'Evenings, online or in Yaba.',
    emoji: '📚',
    naira: 20_000,
    category: 'Education',
    hoursAgo: 200,
  },
  {
    key: 'beads',
    seller: 'demo-ada',
    title: 'Handmade glass beads',
    description: 'Strings of 50, any colour.',
    emoji: '📿',
    naira: 7_500,
    category: 'Other',
    hoursAgo: 10,
  },
];

export async function seedMarket(ctx: ServerContext): Promise<{ balances: number; listings: number; shops: number }> {
  const docs = service<DocService>(ctx, 'docs');
  const files = ctx.services.has('files') ? service<FileService>(ctx, 'files') : null;
  const wallet = ledgerOf(ctx);
  const made = { balances: 0, listings: 0, shops: 0 };
  const now = Date.now();
  const sellerName = (uid: string) => {
    const name = docs.get(`users/${uid}`)?.name;
    return typeof name === 'string' && name ? name : 'Velto User';
  };

  for (const [uid, kobo] of Object.entries(DEMO_BALANCES)) {
    // an account that ever moved money keeps what it has
    if (wallet.ledger.movesOf(userAccount(uid), 1).length > 0) continue;
    wallet.topUp(uid, kobo, 'Welcome bonus');
    made.balances++;
  }

  for (const l of LISTINGS) {
    const id = demoId(`product:${l.key}`);
    if (docs.get(`products/${id}`)) continue;
    let imageUrl = '';
    if (l.photo && files) {
      const path = `products/${id}.svg`;
      imageUrl =
        files.downloadUrl(path) ?? (await files.put(path, postcardSvg({ ...l.photo, height: 440 }), 'image/svg+xml', l.seller)).downloadUrl;
    }
    docs.set(`products/${id}`, {
      sellerUid: l.seller,
      sellerName: sellerName(l.seller),
      title: l.title,
      description: l.description,
      emoji: l.emoji,
      priceKobo: l.naira * 100,
      category: l.category,
      status: 'active',
      imageUrl,
      buyerUid: null,
      createdAtMillis: now - l.hoursAgo * HOUR,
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
    made.listings++;
  }

  if (
    seedMiniShop(ctx, {
      owner_uid: 'demo-bola',
      name: 'Bola Gadgets',
      bio: 'Tested phones and audio gear',
      category: 'Electronics',
      emoji: '🎧',
    })
  )
    made.shops++;
  if (seedMiniShop(ctx, { owner_uid: 'demo-dayo', name: "Dayo's Kitchen", bio: '', category: 'Food', emoji: '' })) made.shops++;
  ctx.log(`[seed] market: ${made.balances} balances, ${made.listings} listings, ${made.shops} shops added`);
  return made;
}
