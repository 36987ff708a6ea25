// The local cloud's own music catalog: a handful of made-up songs, each with a melody from which
// its 30-second preview clip is synthesised and two colours for its generated artwork.

export interface CatalogTrack {
  id: string;
  title: string;
  artist: string;
  /** beats per minute of the preview */
  tempo: number;
  /** the melody as semitones above the track's root, one per beat; null is a rest */
  melody: Array<number | null>;
  /** root note in Hz */
  root: number;
  /** artwork gradient */
  colours: [string, string];
}

export const CATALOG: readonly CatalogTrack[] = [
  {
    id: 'lagos-sunrise',
    title: 'Lagos Sunrise',
    artist: 'Amaka Jones',
    tempo: 112,
    root: 261.63,
    colours: ['#00B4FF', '#8E44AD'],
    melody: [0, 4, 7, 4, 9, 7, 4, 2, 0, null, 4, 5, 7, 9, 7, null],
  },
  {
    id: 'third-mainland',
    title: 'Third Mainland Drive',
    artist: 'The Okada Boys',
    tempo: 124,
    root: 220,
    colours: ['#E91E63', '#FFB74D'],
    melody: [0, 0, 3, 5, 7, 5, 3, 0, 10, 7, 5, 3, 5, null, 0, null],
  },
  {
    id: 'harmattan-breeze',
    title: 'Harmattan Breeze',
    artist: 'Zainab K',
    tempo: 84,
    root: 293.66,
    colours: ['#00B8A9', '#001A2E'],
    melody: [0, 2, 4, 7, 9, 7, 4, 2, 4, null, 2, 0, null, 7, 4, null],
  },
  {
    id: 'jollof-groove',
    title: 'Jollof Groove',
    artist: 'DJ Suya',
    tempo: 118,
    root: 196,
    colours: ['#F5A623', '#E53935'],
    melody: [0, 7, 5, 7, 3, 5, 0, null, 0, 7, 10, 7, 5, 3, 0, null],
  },
  {
    id: 'midnight-danfo',
    title: 'Midnight Danfo',
    artist: 'Tobi & The Night',
    tempo: 96,
    root: 246.94,
    colours: ['#1A237E', '#00E5FF'],
    melody: [0, 3, 7, 10, 7, 3, 0, null, 5, 8, 12, 8, 5, null, 0, null],
  },
  {
    id: 'sweet-mother-remix',
    title: 'Sweet Mama (Remix)',
    artist: 'Highlife Collective',
    tempo: 128,
    root: 329.63,
    colours: ['#8E44AD', '#E91E63'],
    melody: [0, 4, 7, 12, 7, 4, 0, 4, 5, 9, 12, 9, 5, 4, 2, null],
  },
  {
    id: 'ocean-road',
    title: 'Ocean Road',
    artist: 'Amaka Jones',
    tempo: 90,
    root: 174.61,
    colours: ['#4FC3F7', '#00796B'],
    melody: [0, 2, 3, 7, 3, 2, 0, null, 7, 8, 7, 3, 2, 0, null, null],
  },
  {
    id: 'market-day',
    title: 'Market Day',
    artist: 'Kola Beats',
    tempo: 132,
    root: 261.63,
    colours: ['#2E7D32', '#F4D03F'],
    melody: [0, 0, 7, 7, 9, 9, 7, null, 5, 5, 4, 4, 2, 2, 0, null],
  },
];

export function findTrack(id: string): CatalogTrack | undefined {
  return CATALOG.find((t) => t.id === id);
}

/**
 * The tracks a query finds: every track for the empty query (the suggested mix), otherwise those
 * whose title or artist holds every word of the query, case and accents aside.
 */
export function searchCatalog(query: string, limit?: number): CatalogTrack[] {
  const fold = (s: string) =>
    s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase();
  const words = fold(query).split(/\s+/).filter(Boolean);
  const found = CATALOG.filter((t) => {
    const hay = fold(`${t.title} ${t.artist}`);
    return words.every((w) => hay.includes(w));
  });
  return limit === undefined ? found : found.slice(0, limit);
}
