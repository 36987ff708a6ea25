/*
 * Checks how the emoji catalog is built, searched and loaded. Most cases run on a small hand-made
 * list in the raw group shape, turned into one catalog that the tests share and only read. The
 * search cases compare whole result lists, so they pin the ranking as well as the matches. The
 * last test loads the package's real data and checks its categories and a few entries.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalog, loadEmojiCatalog, NEWEST_EMOJI_VERSION, searchEmojis, type RawEmojiGroup } from './emojiCatalog';

// a small catalog in the data package's own shape
const groups: RawEmojiGroup[] = [
  {
    name: 'Smileys & Emotion',
    slug: 'smileys_emotion',
    emojis: [
      { emoji: '😍', name: 'smiling face with heart-eyes', emoji_version: '0.6' },
      { emoji: '💔', name: 'broken heart', emoji_version: '0.6' },
      { emoji: '❤️', name: 'red heart', emoji_version: '0.6' },
      { emoji: '🩷', name: 'pink heart', emoji_version: '15.0' },
      { emoji: '🫩', name: 'face with bags under eyes', emoji_version: '16.0' },
    ],
  },
  {
    name: 'People & Body',
    slug: 'people_body',
    emojis: [
      { emoji: '👍', name: 'thumbs up', emoji_version: '0.6' },
      { emoji: '👎', name: 'thumbs down', emoji_version: '0.6' },
      { emoji: '🫶', name: 'heart hands', emoji_version: '14.0' },
    ],
  },
  { name: 'Flags', slug: 'flags', emojis: [{ emoji: '🇳🇬', name: 'flag: Nigeria', emoji_version: '2.0' }] },
  { name: 'Newer', slug: 'newer', emojis: [{ emoji: '🪾', name: 'leafless tree', emoji_version: '16.0' }] },
];
const catalog = buildCatalog(groups);
const found = (q: string) => searchEmojis(catalog, q).map((e) => e.emoji);

describe('the emoji catalog', () => {
  it('keeps the groups and their order, without emoji newer than the system font draws', () => {
    // The first group drops from five emoji to four because one has version 16.0, and the group
    // left with none disappears. Icons come from the table by slug, which is why 👋 shows though
    // the group lacks it.
    expect(catalog.categories.map((c) => [c.id, c.name, c.icon, c.emojis.length])).toEqual([
      ['smileys_emotion', 'Smileys & Emotion', '😀', 4],
      ['people_body', 'People & Body', '👋', 3],
      ['flags', 'Flags', '🏁', 1],
    ]);
    expect(catalog.names.get('❤️')).toBe('red heart');
    expect(catalog.names.has('🫩')).toBe(false);
  });

  it.each([
    ['heart', ['💔', '❤️', '🩷', '🫶', '😍']],
    ['HEART', ['💔', '❤️', '🩷', '🫶', '😍']],
    ['red heart', ['❤️']],
    ['  heart   red ', ['❤️']],
    ['hear', ['💔', '❤️', '🩷', '🫶', '😍']],
    ['thumbs', ['👍', '👎']],
    ['thumbs u', ['👍']],
    ['heart-eyes', ['😍']],
    ['nigeria', ['🇳🇬']],
    ['flag nig', ['🇳🇬']],
    ['eart', []],
    ['', []],
    ['   ', []],
    ['🙂', []],
  ])('%j finds %j', (query, emojis) => {
    // All five "heart" matches hold the whole word, so word count decides: the two-word names keep
    // the data's order, and "smiling face with heart-eyes", split into five words, comes last.
    // "eart" begins no word, and 🙂 leaves no words to search for.
    expect(found(query)).toEqual(emojis);
  });

  it('puts the name that is the query first, then the shorter names, and shows at most the limit', () => {
    expect(found('broken heart')[0]).toBe('💔');
    // The limit cuts after sorting, so the best two remain.
    expect(searchEmojis(catalog, 'heart', 2).map((e) => e.emoji)).toEqual(['💔', '❤️']);
  });

  it("loads the package's data: every category drawable, and the red heart found by its name", async () => {
    const real = await loadEmojiCatalog();
    expect(real.categories.map((c) => c.id)).toEqual([
      'smileys_emotion',
      'people_body',
      'animals_nature',
      'food_drink',
      'travel_places',
      'activities',
      'objects',
      'symbols',
      'flags',
    ]);
    expect(real.categories.every((c) => c.emojis.length > 50)).toBe(true);
    // The escapes spell out the variation selector U+FE0F after the heart; without it the string
    // would be a different one and not match.
    expect(searchEmojis(real, 'heart').map((e) => e.emoji)).toContain('\u2764\uFE0F');
    expect(searchEmojis(real, 'red heart')[0]!.emoji).toBe('\u2764\uFE0F');
    expect(real.names.get('🫩')).toBeUndefined();
    expect(NEWEST_EMOJI_VERSION).toBe(15);
  });
});
