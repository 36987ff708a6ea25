// How a record's texts reach a row. Every one is isolated from the text around it, so direction
// controls or right-to-left letters inside a name cannot reorder the row's other text. Short fields
// (names, titles, labels) are cut at a length no real one reaches; a file name shows its direction
// controls as visible marks, so "invoice\u202Efdp.exe" cannot pose as a PDF. Long message texts are
// painted in pieces up to a first length, with "Show more" for the rest: the browser lays out one
// long text node in time that grows with the square of its length (a megabyte of emoji took
// minutes), and runs of a few hundred characters keep it linear.
import { html, toFragment, type Markup } from '../../app/html';
import { splitLinks } from './links';

/** What a long text shows at first, and how much each "Show more" adds (UTF-16 units). */
export const TEXT_FIRST_CHARS = 3000;
export const TEXT_MORE_CHARS = 30000;
/** The longest text node painted; longer texts go in several inline runs. */
export const RUN_CHARS = 400;
/** The longest short field shown (names, titles, labels, file names). */
export const SHORT_FIELD_CHARS = 200;
export const SHOW_MORE_LABEL = 'Show more';

// direction embeddings, overrides and isolates, and the direction marks
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text with its direction controls replaced by visible marks ("⟪U+202E⟫"). */
export function showDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, (c) => `⟪U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}⟫`);
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The largest index up to `at` where the text may be cut without splitting a character (an emoji
 * with its modifiers and joiners, a letter with its marks); looks at a short window only.
 */
export function cutIndex(text: string, at: number): number {
  if (at >= text.length) return text.length;
  if (at <= 0) return 0;
  const from = Math.max(0, at - 64);
  let best = from;
  if (graphemes) {
    // the window starts mid-text, so its first boundary may be off: only later ones count
    for (const s of graphemes.segment(text.slice(from, Math.min(text.length, at + 64)))) {
      const end = from + s.index + s.segment.length;
      if (end > at) break;
      best = end;
    }
  }
  if (best > from) return best;
  // no boundary found (or no segmenter): at least never between the halves of a surrogate pair
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

/** A text cut to `max` units at a character boundary, with an ellipsis when something was cut. */
export function clipText(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, cutIndex(text, max - 1))}…`;
}

/** Text painted as runs of at most RUN_CHARS units (one inline element each when long). */
export function textRuns(text: string): Markup {
  if (text.length <= RUN_CHARS) return html`${text}`;
  const runs: Markup[] = [];
  for (let start = 0; start < text.length;) {
    let end = cutIndex(text, start + RUN_CHARS);
    if (end <= start) end = Math.min(text.length, start + RUN_CHARS);
    runs.push(html`<span>${text.slice(start, end)}</span>`);
    start = end;
  }
  return html`${runs}`;
}

/** A short record field (name, title, label), isolated and cut. */
export function fieldText(value: string, max = SHORT_FIELD_CHARS): Markup {
  return html`<bdi>${clipText(value, max)}</bdi>`;
}

/** A file name, isolated, cut, with its direction controls visible. */
export function fileNameText(name: string): Markup {
  return html`<bdi>${clipText(showDirectionControls(name), SHORT_FIELD_CHARS)}</bdi>`;
}

/** The text with its http(s) addresses as links, in runs. A link cut by `shownTo` stays plain text. */
export function linkedText(text: string, shownTo = text.length): Markup {
  // links are found a little past the cut, so that one the cut runs through is known as such
  const parts = splitLinks(shownTo < text.length ? text.slice(0, shownTo + 2048) : text);
  const out: Markup[] = [];
  let at = 0;
  for (const p of parts) {
    if (at >= shownTo) break;
    const end = at + p.text.length;
    if (p.url && end <= shownTo) {
      out.push(
        html`<a class="msg-link" href="${p.url}" target="_blank" rel="noopener noreferrer" data-external-url="${p.url}">${textRuns(p.text)}</a>`,
      );
    } else {
      out.push(textRuns(end <= shownTo ? p.text : p.text.slice(0, shownTo - at)));
    }
    at = end;
  }
  return html`${out}`;
}

// what each long text shows now, by message id, and the texts themselves for "Show more" (the
// ones painted last; an older one comes back with its next paint)
const shownChars = new Map<string, number>();
const longTexts = new Map<string, string>();
const KEPT_LONG_TEXTS = 50;

function keepLongText(id: string, text: string): void {
  longTexts.delete(id);
  longTexts.set(id, text);
  if (longTexts.size > KEPT_LONG_TEXTS) longTexts.delete(longTexts.keys().next().value!);
}

/** Where a cut at `at` falls instead when it would run through a link: before the link. */
function cutOutsideLinks(text: string, at: number): number {
  const from = Math.max(0, at - 2048);
  let start = from;
  for (const p of splitLinks(text.slice(from, Math.min(text.length, at + 2048)))) {
    const end = start + p.text.length;
    if (p.url && start < at && end > at && start > 0) return start;
    if (end >= at) break;
    start = end;
  }
  return at;
}

/** How much of a long text shows now: a cut at a character boundary and outside any link. */
function shownFor(id: string, text: string): number {
  const wanted = Math.max(shownChars.get(id) ?? 0, TEXT_FIRST_CHARS);
  return wanted >= text.length ? text.length : cutOutsideLinks(text, cutIndex(text, wanted));
}

const cutMark = (more: boolean): Markup => (more ? html`<span class="msg-text-cut">…</span>` : html``);

function longTextInner(id: string, text: string): Markup {
  const shown = shownFor(id, text);
  return html`${linkedText(text, shown)}${cutMark(shown < text.length)}`;
}

function moreButton(id: string, text: string): Markup {
  return shownFor(id, text) < text.length
    ? html`<button type="button" class="msg-more" data-more-id="${id}">${SHOW_MORE_LABEL}</button>`
    : html``;
}

/**
 * A message text as the bubble shows it: isolated, its links live, and when long, its first part
 * with "Show more" (which keeps what it has shown across repaints of the row).
 */
export function messageText(id: string, text: string, className: string): Markup {
  if (text.length <= TEXT_FIRST_CHARS) return html`<div class="${className}" dir="auto">${linkedText(text)}</div>`;
  ensureShowMoreHandler();
  keepLongText(id, text);
  return html`<div class="msg-long" data-long-id="${id}"><div class="${className}" dir="auto">${longTextInner(id, text)}</div>${moreButton(id, text)}</div>`;
}

/** Shows the next part of a long text in place: appended, so that each step costs only its own part. */
export function showMore(id: string, root: ParentNode = document): void {
  const text = longTexts.get(id);
  if (text === undefined) return;
  const before = shownFor(id, text);
  shownChars.set(id, before + TEXT_MORE_CHARS);
  const after = shownFor(id, text);
  root.querySelectorAll<HTMLElement>('.msg-long[data-long-id]').forEach((box) => {
    if (box.dataset.longId !== id) return;
    const textEl = box.firstElementChild;
    if (textEl) {
      textEl.querySelector(':scope > .msg-text-cut')?.remove();
      textEl.append(toFragment(html`${linkedText(text.slice(before, after))}${cutMark(after < text.length)}`, textEl.ownerDocument));
    }
    if (after >= text.length) box.querySelector('.msg-more')?.remove();
  });
}

const installed = new WeakSet<Document>();

function ensureShowMoreHandler(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc || installed.has(doc)) return;
  installed.add(doc);
  doc.addEventListener('click', (ev) => {
    const button = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.msg-more[data-more-id]') : null;
    if (!button) return;
    showMore(button.dataset.moreId ?? '', doc);
  });
}
