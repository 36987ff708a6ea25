// "AI Picks for You": up to eight active products, scored by how fresh they are and how their
// price compares within their category, spread over at least five categories where possible.
import { isActive, type Product } from './products';
import { asNumber, asText, toMillis } from '../../page/storeValues';

const HOUR_MS = 3_600_000;
const MAX_PICKS = 8;
const SPREAD = 5;

function recency(ageHours: number): number {
  if (ageHours < 24) return 1.0;
  if (ageHours < 72) return 0.7;
  if (ageHours < 168) return 0.4;
  return 0.1;
}

export function aiPicks(products: readonly Product[], now: number = Date.now()): Product[] {
  const active = products.filter(isActive);
  if (active.length === 0) return [];
  // m per category: the smallest price there (a missing one counts 0), and never above 1
  const floor = new Map<string, number>();
  for (const p of active) {
    const cat = asText(p.category);
    floor.set(cat, Math.min(floor.get(cat) ?? 1, asNumber(p.priceKobo)));
  }
  const scored = active.map((p) => {
    const ageHours = (now - toMillis(p.createdAtMillis)) / HOUR_MS;
    const priceScore = floor.get(asText(p.category))! / Math.max(asNumber(p.priceKobo, 1), 1);
    return { p, score: 0.6 * recency(ageHours) + 0.4 * priceScore };
  });
  // Array.prototype.sort is stable: equal scores keep the delivery order
  scored.sort((a, b) => b.score - a.score);
  const ordered = scored.map((s) => s.p);

  const picks: Product[] = [];
  const taken = new Set<Product>();
  const categories = new Set<string>();
  for (const p of ordered) {
    if (picks.length >= MAX_PICKS) break;
    const cat = asText(p.category);
    if (categories.size < SPREAD && categories.has(cat)) continue;
    picks.push(p);
    taken.add(p);
    categories.add(cat);
  }
  for (const p of ordered) {
    if (picks.length >= MAX_PICKS) break;
    if (!taken.has(p)) picks.push(p);
  }
  return picks;
}
