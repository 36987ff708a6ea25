// The music picker's rules: the offline suggestion list, the catalog answer as tracks, the
// suggestion cache shared by callers for 60 seconds, and the name and extension of an own file.
import { asText } from '../page/storeValues';

export interface Track {
  title: string;
  artist: string;
  url: string | null;
  artworkUrl: string | null;
}

export const SUGGESTIONS: ReadonlyArray<{ title: string; artist: string }> = [
  { title: 'Calm Down', artist: 'Rema' },
  { title: 'Essence', artist: 'Wizkid' },
  { title: 'Last Last', artist: 'Burna Boy' },
  { title: 'Love Nwantiti', artist: 'CKay' },
  { title: 'Water', artist: 'Tyla' },
  { title: 'Rush', artist: 'Ayra Starr' },
  { title: 'Unavailable', artist: 'Davido' },
  { title: 'Shape of You', artist: 'Ed Sheeran' },
  { title: 'Blinding Lights', artist: 'The Weeknd' },
  { title: 'Ye', artist: 'Burna Boy' },
  { title: 'Joro', artist: 'Wizkid' },
  { title: 'Fall', artist: 'Davido' },
];

export const offlineTracks = (): Track[] => SUGGESTIONS.map((s) => ({ title: s.title, artist: s.artist, url: null, artworkUrl: null }));

/** A web address the page may load, or null. */
function address(v: unknown): string | null {
  const s = asText(v).trim();
  if (!s) return null;
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? s : null;
  } catch {
    return null;
  }
}

/** The catalog's answer as tracks; an answer without a `results` list fails. */
export function tracksFromAnswer(answer: unknown): Track[] {
  const results = answer && typeof answer === 'object' ? (answer as { results?: unknown }).results : undefined;
  if (!Array.isArray(results)) throw new Error('bad catalog response');
  return results.map((r) => {
    const e = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
    return { title: asText(e.title), artist: asText(e.artist), url: address(e.previewUrl), artworkUrl: address(e.artworkUrl) };
  });
}

/** The search route with its query (and a limit when one is given). */
export const searchPath = (q: string, limit?: number): string =>
  `/music/search?q=${encodeURIComponent(q)}${limit !== undefined ? `&limit=${limit}` : ''}`;

export const SUGGESTION_TTL_MS = 60_000;

/**
 * The suggested mix, cached with the time it was asked for: a request younger than 60 seconds is
 * answered again, also while it is pending; a failed search answers the offline list, which is
 * cached as long as a real answer.
 */
export function createSuggestionCache(search: () => Promise<Track[]>, now: () => number = Date.now) {
  let cached: { at: number; list: Promise<Track[]> } | null = null;
  return {
    suggest(): Promise<Track[]> {
      if (cached && now() - cached.at < SUGGESTION_TTL_MS) return cached.list;
      let list: Promise<Track[]>;
      try {
        list = search().catch(() => offlineTracks());
      } catch {
        list = Promise.resolve(offlineTracks());
      }
      cached = { at: now(), list };
      return list;
    },
  };
}

/** The extension of an own file: after the last ".", lower-cased, at most 4 characters. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return name.slice(0, 4).toLowerCase();
  const ext = name
    .slice(dot + 1)
    .toLowerCase()
    .slice(0, 4);
  return ext || 'mp3';
}

/** The file name without its last extension. */
export function fileBaseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

export const uploadFolder = (kind: unknown): string => (kind === 'reel' ? 'reel_music' : 'status_music');
