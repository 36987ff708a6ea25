// The emoji the pickers offer, with their names and categories, and the search by name. The data is
// the Unicode emoji list as the unicode-emoji-json package carries it; it is loaded the first time
// a picker opens, so that it costs the page's start nothing.

export interface EmojiEntry {
  emoji: string;
  /** the Unicode name, lower case ("red heart", "flag: Nigeria") */
  name: string;
}

export interface EmojiCategory {
  id: string;
  name: string;
  /** the emoji its tab shows */
  icon: string;
  emojis: EmojiEntry[];
}

export interface EmojiCatalog {
  categories: EmojiCategory[];
  /** every emoji's name, by the emoji */
  names: ReadonlyMap<string, string>;
}

/** One group as the data package lists it. */
export interface RawEmojiGroup {
  name: string;
  slug: string;
  emojis: ReadonlyArray<{ emoji: string; name: string; emoji_version: string }>;
}

/**
 * The newest emoji version offered. The colour emoji font of the oldest systems the desktop runs on
 * (Debian 12's Noto Color Emoji 2.042) draws Emoji 15.0; newer emoji would show there as empty boxes.
 */
export const NEWEST_EMOJI_VERSION = 15.0;

/** The most results a search shows. */
export const MAX_SEARCH_RESULTS = 180;

const TAB_ICONS: Readonly<Record<string, string>> = {
  smileys_emotion: '😀',
  people_body: '👋',
  animals_nature: '🐻',
  food_drink: '🍔',
  travel_places: '✈️',
  activities: '⚽',
  objects: '💡',
  symbols: '🔣',
  flags: '🏁',
};

/** The catalog of the data package's groups: the emoji this system draws, in the package's order. */
export function buildCatalog(groups: readonly RawEmojiGroup[]): EmojiCatalog {
  const names = new Map<string, string>();
  const categories: EmojiCategory[] = [];
  for (const group of groups) {
    const emojis = group.emojis
      .filter((e) => Number(e.emoji_version) <= NEWEST_EMOJI_VERSION && e.emoji && e.name)
      .map((e) => ({ emoji: e.emoji, name: e.name }));
    if (emojis.length === 0) continue;
    for (const e of emojis) names.set(e.emoji, e.name);
    categories.push({ id: group.slug, name: group.name, icon: TAB_ICONS[group.slug] ?? emojis[0]!.emoji, emojis });
  }
  return { categories, names };
}

const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/**
 * The emoji whose names match the query, best first: every word of the query must begin a word of
 * the name ("thumbs u" finds "thumbs up"). A name that is the query comes first, then names that
 * hold each word of the query whole, then those that only begin with them; among equals the shorter
 * name (the plainer emoji) comes first, then the data's order.
 */
export function searchEmojis(catalog: EmojiCatalog, query: string, limit = MAX_SEARCH_RESULTS): EmojiEntry[] {
  const wanted = words(query);
  if (wanted.length === 0) return [];
  const phrase = wanted.join(' ');
  const scored: Array<{ entry: EmojiEntry; score: number; length: number; at: number }> = [];
  let at = 0;
  for (const category of catalog.categories) {
    for (const entry of category.emojis) {
      at++;
      const have = words(entry.name);
      if (!wanted.every((w) => have.some((h) => h.startsWith(w)))) continue;
      const score = have.join(' ') === phrase ? 0 : wanted.every((w) => have.includes(w)) ? 1 : 2;
      scored.push({ entry, score, length: have.length, at });
    }
  }
  scored.sort((a, b) => a.score - b.score || a.length - b.length || a.at - b.at);
  return scored.slice(0, limit).map((s) => s.entry);
}

let loading: Promise<EmojiCatalog> | null = null;

/** The catalog, loaded once; a failed load is tried again the next time it is asked for. */
export function loadEmojiCatalog(): Promise<EmojiCatalog> {
  loading ??= import('unicode-emoji-json/data-by-group.json').then(
    (m) => buildCatalog((m as { default: RawEmojiGroup[] }).default),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
