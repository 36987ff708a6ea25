// The search of every message: an index in memory of the messages the local store holds, kept
// per conversation (newest first) and replaced a conversation at a time as the store changes, so
// that a keystroke only compares texts folded beforehand. A query is one or more words; a message
// matches when its text holds every word, in any order, whatever the case and the accents
// ("cafe" finds "Café"). Results come newest first, and the walk stops as soon as nothing older
// can enter them.
import { asText, toMillis } from '../page/storeValues';

type Rec = Record<string, unknown>;

/** Case, accents and compatibility forms folded away; the final sigma reads as any sigma. */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/ς/g, 'σ');
}

/** The words of a query, folded, each once. */
export function queryWords(query: string): string[] {
  return [...new Set(foldText(query).split(/\s+/u).filter(Boolean))];
}

/** Whether a folded text holds every one of the words; a plain loop, as it runs once a message on a keystroke. */
function holdsAll(folded: string, words: readonly string[]): boolean {
  for (let i = 0; i < words.length; i++) if (!folded.includes(words[i]!)) return false;
  return true;
}

/** Whether the text holds every one of the (folded) words. */
export function holdsEvery(text: string, words: readonly string[]): boolean {
  if (words.length === 0 || text === '') return false;
  return holdsAll(foldText(text), words);
}

/** The searchable text of a message record: its text and the fields its type shows (file name, poll, place, card); empty when deleted. */
export function messageSearchText(m: Rec): string {
  if (m.deleted === true) return '';
  const parts: string[] = [];
  const add = (v: unknown) => {
    const t = asText(v).trim();
    // a document's text already names its file
    if (t && !parts.some((p) => p.includes(t))) parts.push(t);
  };
  add(m.text);
  add(m.fileName);
  add(m.pollQuestion);
  if (Array.isArray(m.pollOptions)) m.pollOptions.forEach(add);
  add(m.locationLabel);
  add(m.treasuryName);
  add(m.catalogTitle);
  add(m.catalogDescription);
  return parts.join(' · ');
}

/** A piece of a text as shown with its matches marked. */
export interface TextPart {
  text: string;
  hit: boolean;
}

/**
 * Where the words occur in the text, as ranges of the original text (start, end), in order and
 * merged where they touch. Each character is folded on its own, so that an index in the folded
 * text leads back to the character it came from; marks that fold away stay with their letter.
 */
export function matchRanges(text: string, words: readonly string[]): Array<[number, number]> {
  if (words.length === 0 || text === '') return [];
  let folded = '';
  // for each unit of the folded text: the start and end of the original character it came from
  const starts: number[] = [];
  const ends: number[] = [];
  let i = 0;
  for (const ch of text) {
    const f = foldText(ch);
    const end = i + ch.length;
    if (f === '' && ends.length > 0) {
      // a mark that folds away: its letter's range takes it in
      for (let k = ends.length - 1; k >= 0 && ends[k] === i; k--) ends[k] = end;
    }
    for (let k = 0; k < f.length; k++) {
      starts.push(i);
      ends.push(end);
    }
    folded += f;
    i = end;
  }
  const found: Array<[number, number]> = [];
  for (const w of words) {
    for (let at = folded.indexOf(w); at >= 0; at = folded.indexOf(w, at + w.length)) found.push([starts[at]!, ends[at + w.length - 1]!]);
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: Array<[number, number]> = [];
  for (const r of found) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

/** The text cut into plain and matched pieces. */
export function markedParts(text: string, words: readonly string[]): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const [s, e] of matchRanges(text, words)) {
    if (s > at) parts.push({ text: text.slice(at, s), hit: false });
    parts.push({ text: text.slice(s, e), hit: true });
    at = e;
  }
  if (at < text.length) parts.push({ text: text.slice(at), hit: false });
  return parts;
}

/** How much of the text before the first match a snippet keeps, and how long it is at most (UTF-16 units). */
export const SNIPPET_BEFORE = 30;
export const SNIPPET_CHARS = 110;

/**
 * The part of the text around its first match, cut at spaces where there are some near the cut,
 * with "…" where text was left out, and the matches marked. Line breaks read as spaces.
 */
export function snippet(text: string, words: readonly string[]): TextPart[] {
  const whole = text.replace(/\s+/gu, ' ').trim();
  // a long text is marked only in the part around its first match: each character of what is
  // marked is folded on its own, which a megabyte of text must not cost
  const [from, to] = matchWindow(whole, words);
  const flat = whole.slice(from, to);
  const first = matchRanges(flat, words)[0];
  let start = first ? Math.max(0, first[0] - SNIPPET_BEFORE) : 0;
  if (start > 0) {
    const space = flat.indexOf(' ', start);
    if (space >= 0 && first && space < first[0]) start = space + 1;
  }
  let end = Math.min(flat.length, start + SNIPPET_CHARS);
  if (first && end < first[1]) end = first[1];
  if (end < flat.length) {
    const space = flat.lastIndexOf(' ', end);
    if (space >= (first ? first[1] : start + 1)) end = space;
  }
  // never between the halves of a surrogate pair
  const low = (at: number) => at > 0 && at < flat.length && /[\uDC00-\uDFFF]/.test(flat[at]!);
  if (low(start)) start--;
  if (low(end)) end++;
  const parts = markedParts(flat.slice(start, end), words);
  if (from + start > 0) parts.unshift({ text: '…', hit: false });
  if (from + end < whole.length) parts.push({ text: '…', hit: false });
  return parts;
}

/** Texts longer than this are looked through in pieces for the first match. */
const WINDOW_CHARS = 1000;

/** The piece of the text (start, end) that holds its first match with its context: all of a short text. */
function matchWindow(text: string, words: readonly string[]): [number, number] {
  if (text.length <= 2 * WINDOW_CHARS || words.length === 0) return [0, text.length];
  // pieces overlap by more than a word, so that a match across a cut is still found whole
  const overlap = 2 * Math.max(...words.map((w) => w.length)) + 8;
  for (let at = 0; at < text.length; at += WINDOW_CHARS) {
    const end = Math.min(text.length, at + WINDOW_CHARS + overlap);
    const folded = foldText(text.slice(at, end));
    // with room for the context before and after the match
    if (words.some((w) => folded.includes(w))) return [Math.max(0, at - 2 * SNIPPET_BEFORE), Math.min(text.length, end + SNIPPET_CHARS)];
  }
  return [0, WINDOW_CHARS];
}

/** One message found. */
export interface MessageHit {
  convId: string;
  id: string;
  senderId: string;
  /** the name the message carries (groups) */
  senderName: string;
  /** milliseconds */
  time: number;
  /** the searchable text, as the message holds it */
  text: string;
}

interface Entry extends MessageHit {
  folded: string;
}

export interface SearchIndex {
  /** the conversation's messages, in place of what the index held for it */
  setConversation(convId: string, messages: readonly Rec[]): void;
  dropConversation(convId: string): void;
  clear(): void;
  /** how many messages it holds */
  size(): number;
  /** the newest `limit` messages that hold every word of the query, newest first; `shown` leaves out
   * the messages it refuses (those deleted on this desktop) */
  search(query: string, limit: number, shown?: (hit: MessageHit) => boolean): MessageHit[];
}

/** One conversation's messages, newest first, with their folded texts joined into one text to look through. */
interface ConvEntries {
  entries: Entry[];
  /** the folded texts, newest first, each followed by a NUL */
  joined: string;
  /** where each entry's text starts in `joined` */
  starts: number[];
}

function convEntries(entries: Entry[]): ConvEntries {
  const starts: number[] = [];
  let at = 0;
  for (const e of entries) {
    starts.push(at);
    at += e.folded.length + 1;
  }
  return { entries, joined: entries.map((e) => e.folded + '\0').join(''), starts };
}

/** The entry whose text holds the position in `joined`. */
function entryAt(c: ConvEntries, pos: number): number {
  let lo = 0;
  let hi = c.starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (c.starts[mid]! <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function createSearchIndex(): SearchIndex {
  // per conversation, newest first
  const byConv = new Map<string, ConvEntries>();
  let count = 0;

  return {
    setConversation(convId, messages) {
      const before = byConv.get(convId)?.entries ?? [];
      // a message whose text did not change keeps its folded text
      const known = new Map(before.map((e) => [e.id, e]));
      const entries: Entry[] = [];
      for (const m of messages) {
        const id = asText(m.id);
        const text = messageSearchText(m);
        if (!id || !text) continue;
        const was = known.get(id);
        // NUL separates the texts where they are joined
        const folded = was && was.text === text ? was.folded : foldText(text).replace(/\0/g, ' ');
        entries.push({
          convId,
          id,
          senderId: asText(m.senderId),
          senderName: asText(m.senderName),
          time: toMillis(m.timestamp),
          text,
          folded,
        });
      }
      entries.sort((a, b) => b.time - a.time);
      count += entries.length - before.length;
      if (entries.length) byConv.set(convId, convEntries(entries));
      else byConv.delete(convId);
    },
    dropConversation(convId) {
      count -= byConv.get(convId)?.entries.length ?? 0;
      byConv.delete(convId);
    },
    clear() {
      byConv.clear();
      count = 0;
    },
    size: () => count,
    search(query, limit, shown) {
      const words = queryWords(query);
      if (words.length === 0 || limit <= 0) return [];
      // the longest word is the rarest: it is looked for through the joined texts, the others in each message it finds
      const [lead, ...rest] = [...words].sort((a, b) => b.length - a.length) as [string, ...string[]];
      const top: Entry[] = [];
      const full = () => top.length >= limit;
      const convs = [...byConv.values()].sort((a, b) => b.entries[0]!.time - a.entries[0]!.time);
      for (const c of convs) {
        // every conversation after this one is older than the results already found
        if (full() && c.entries[0]!.time <= top[top.length - 1]!.time) break;
        for (let pos = c.joined.indexOf(lead); pos >= 0;) {
          const i = entryAt(c, pos);
          const e = c.entries[i]!;
          if (full() && e.time <= top[top.length - 1]!.time) break;
          // a word that runs across the end of a text into the next is no match
          if (e.folded.includes(lead) && holdsAll(e.folded, rest) && (!shown || shown(e))) {
            let at = top.length;
            while (at > 0 && top[at - 1]!.time < e.time) at--;
            top.splice(at, 0, e);
            if (top.length > limit) top.pop();
          }
          const next = c.starts[i + 1];
          pos = next === undefined ? -1 : c.joined.indexOf(lead, next);
        }
      }
      return top.map(({ folded: _, ...hit }) => hit);
    },
  };
}
