// The one way the page builds markup. Every value interpolated into `html` is escaped unless it is
// itself markup made by `html` (or an explicit, reviewed `raw`), so text from a record, a backend
// answer or a user can never become markup, whatever a caller forgets.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for element content and quoted attribute values (templates always quote attributes). */
export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A piece of markup that is safe to insert as is. Only `html` and `raw` make one. */
export class Markup {
  readonly #text: string;
  constructor(text: string, token: symbol) {
    if (token !== MAKE) throw new TypeError('Markup is made only by html or raw');
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

const MAKE = Symbol('markup');

/** Values an `html` template accepts: text and numbers (escaped), markup (kept), lists of either. */
export type HtmlValue = Markup | string | number | bigint | boolean | null | undefined | readonly HtmlValue[];

function part(value: HtmlValue): string {
  if (value instanceof Markup) return value.toString();
  if (Array.isArray(value)) return value.map(part).join('');
  // null, undefined and false render nothing, so `${cond && html`…`}` reads naturally
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}

const isEmpty = (v: HtmlValue) => v === null || v === undefined || v === false || v === '';

/**
 * Whether the template's own text, up to a value, leaves that value inside a tag but outside a
 * quoted attribute value. Escaping cannot protect such a place (`<div ${x}>` with x = "onclick=…"
 * adds an attribute), so only markup or nothing may go there.
 */
function bareInTag(literal: string): boolean {
  const open = literal.lastIndexOf('<');
  if (open < 0 || literal.lastIndexOf('>') > open) return false;
  let quote = '';
  for (let i = open + 1; i < literal.length; i++) {
    const c = literal[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    }
  }
  return quote === '';
}

// Where each value of a template sits depends on the template's own text only, and a tagged
// template hands the same strings object to every call, so the answer is worked out once per template.
const barePlaces = new WeakMap<TemplateStringsArray, boolean[]>();

function bareValuePlaces(strings: TemplateStringsArray): boolean[] {
  let places = barePlaces.get(strings);
  if (!places) {
    places = [];
    // the template's own text so far, values left out: it alone decides where a value sits
    let literal = strings[0] ?? '';
    for (let i = 1; i < strings.length; i++) {
      places.push(bareInTag(literal));
      literal += strings[i];
    }
    barePlaces.set(strings, places);
  }
  return places;
}

/** The tagged template: html`<p title="${title}">${text}</p>`. Attribute values go in quotes. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Markup {
  const bare = bareValuePlaces(strings);
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (bare[i] && !(value instanceof Markup) && !isEmpty(value)) {
      throw new TypeError('html: a value inside a tag must be a quoted attribute value');
    }
    out += part(value) + (strings[i + 1] ?? '');
  }
  return new Markup(out, MAKE);
}

/** Marks a reviewed, constant piece of markup (an inline icon drawing, say) as safe. Never pass data. */
export function raw(markup: string): Markup {
  return new Markup(markup, MAKE);
}

/** The markup's text, for places that need a string (tests, a document title). */
export function markupToString(markup: Markup): string {
  return markup.toString();
}

/** Joins a list of markup with an optional separator (itself markup or escaped text). */
export function joinMarkup(items: readonly Markup[], separator: HtmlValue = ''): Markup {
  const sep = part(separator);
  return new Markup(items.map((m) => m.toString()).join(sep), MAKE);
}

/** Replaces an element's content with the markup. */
export function setMarkup(element: Element, markup: Markup): void {
  element.innerHTML = markup.toString();
}

/** Builds the markup into a detached fragment, for inserting beside existing content. */
export function toFragment(markup: Markup, doc: Document = document): DocumentFragment {
  const template = doc.createElement('template');
  template.innerHTML = markup.toString();
  return template.content;
}

/** Builds markup whose top level is one element and returns that element. */
export function toElement<E extends Element = HTMLElement>(markup: Markup, doc: Document = document): E {
  const fragment = toFragment(markup, doc);
  const element = fragment.firstElementChild;
  if (!element) throw new Error('markup has no element');
  return element as E;
}
