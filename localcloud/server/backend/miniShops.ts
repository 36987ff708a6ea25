// Users' mini shops: one per account, opened or edited by its owner, read by anyone signed in, and
// listed by Discover (shops with a name, most recently saved first).
import type { ServerContext } from '../server';
import { HttpError, sendJson } from '../http';
import { requireBackendToken } from './backendToken';

/**
 * The save route compares by exact text, so "fashion" is refused while "Fashion" passes. "General"
 * has to stay in the list, because it is the fallback for a missing category and goes through the
 * same check.
 */
export const SHOP_CATEGORIES = ['General', 'Fashion', 'Electronics', 'Food', 'Beauty', 'Home', 'Other'];
/**
 * Counted as JavaScript string length after trimming, so one visible emoji can use several units:
 * 🏪 counts as 2 of its 16.
 */
const LIMITS = { name: 60, bio: 300, emoji: 16 };
const DISCOVER_LIMIT = 100;

/**
 * The keys are spelled like the table's columns, so a selected row serves as a MiniShop without
 * any mapping.
 */
export interface MiniShop {
  owner_uid: string;
  name: string;
  bio: string;
  category: string;
  emoji: string;
}

/**
 * Missing and null both become an empty string, and the caller decides whether that is acceptable:
 * a name is then refused, a bio is stored empty, an emoji gets a default.
 */
function field(body: Record<string, unknown>, name: keyof typeof LIMITS, label: string): string {
  const v = body[name];
  if (v !== undefined && v !== null && typeof v !== 'string') throw new HttpError(400, `${label} must be text`);
  const t = typeof v === 'string' ? v.trim() : '';
  if (t.length > LIMITS[name]) throw new HttpError(400, `${label} is longer than ${LIMITS[name]} characters`);
  return t;
}

export function registerMiniShops(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS shop_mini_shops (
      owner_uid TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      bio TEXT NOT NULL,
      category TEXT NOT NULL,
      emoji TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `);
  // Prepared after the table is created, since SQLite resolves table names when it compiles a
  // statement. The upsert replaces every field, so an edit that omits the bio clears it.
  const st = {
    get: ctx.db.prepare('SELECT owner_uid, name, bio, category, emoji FROM shop_mini_shops WHERE owner_uid = ?'),
    save: ctx.db.prepare(
      `INSERT INTO shop_mini_shops (owner_uid, name, bio, category, emoji, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_uid) DO UPDATE SET name = excluded.name, bio = excluded.bio, category = excluded.category, emoji = excluded.emoji, updated_at = excluded.updated_at`,
    ),
    list: ctx.db.prepare(
      `SELECT owner_uid, name, bio, category, emoji FROM shop_mini_shops WHERE name <> '' ORDER BY updated_at DESC, rowid DESC LIMIT ${DISCOVER_LIMIT}`,
    ),
  };

  ctx.router.get('/shop2/mini-shop/:uid', (req, res) => {
    requireBackendToken(ctx, req);
    // JSON would drop an undefined value, so an owner without a shop is answered with an explicit
    // null.
    const shop = (st.get.get(req.params.uid) as MiniShop | undefined) ?? null;
    sendJson(res, 200, { shop });
  });
  ctx.router.post('/shop2/mini-shop', async (req, res) => {
    const who = requireBackendToken(ctx, req);
    const body = await req.json();
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'The body must be a JSON object');
    const name = field(body, 'name', 'Shop name');
    const bio = field(body, 'bio', 'Bio');
    const emoji = field(body, 'emoji', 'Emoji') || '🏪';
    // A category that isn't text falls back to "General"; unknown text is kept here and refused
    // below.
    const category = typeof body.category === 'string' && body.category ? body.category : 'General';
    if (!name) throw new HttpError(400, 'Give your shop a name');
    if (!SHOP_CATEGORIES.includes(category)) throw new HttpError(400, 'Choose one of the shop categories');
    // The owner comes from the token, never from the body, so a caller can only write their own
    // shop.
    st.save.run(who.uid, name, bio, category, emoji, Date.now());
    sendJson(res, 200, { ok: true, shop: { owner_uid: who.uid, name, bio, category, emoji } });
  });
  ctx.router.get('/shop2/discover', (req, res) => {
    requireBackendToken(ctx, req);
    sendJson(res, 200, { shops: st.list.all() });
  });
}

/** For the demo seed: opens a shop unless the owner has one. */
export function seedMiniShop(ctx: ServerContext, shop: MiniShop): boolean {
  // Needs the table that registerMiniShops creates, so registration comes first.
  const had = ctx.db.prepare('SELECT 1 FROM shop_mini_shops WHERE owner_uid = ?').get(shop.owner_uid);
  if (had) return false;
  ctx.db
    .prepare('INSERT INTO shop_mini_shops (owner_uid, name, bio, category, emoji, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(shop.owner_uid, shop.name, shop.bio, shop.category, shop.emoji, Date.now());
  return true;
}
