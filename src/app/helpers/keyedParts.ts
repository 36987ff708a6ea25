// Keyed painting of an element's children for views that live data repaints (the reel feed and its
// cards, the call screen): each child is a part with a key and its markup. A part whose markup is
// the one last painted is not touched at all, so a video in it keeps playing and a focused control
// keeps the focus; a part whose markup changed is replaced by its new markup alone; parts are added,
// removed and moved by key. A repaint that changes nothing touches no node.
import { joinMarkup, toFragment, type Markup } from '../html';

export interface Part {
  key: string;
  /** one element */
  markup: Markup;
}

/** What each painted child was painted from. */
const painted = new WeakMap<Element, { key: string; markup: string }>();

/** The element of one part's markup; a markup that is not one element gets a plain wrapper. */
function elementOf(markup: Markup, doc: Document): Element {
  const fragment = toFragment(markup, doc);
  const only = fragment.childNodes.length === 1 ? fragment.firstChild : null;
  if (only instanceof Element) return only;
  const wrapper = doc.createElement('div');
  wrapper.appendChild(fragment);
  return wrapper;
}

/** The elements of the markups, parsed in one go when each is one element, else one by one. */
function elementsOf(markups: readonly Markup[], doc: Document): Element[] {
  if (markups.length < 2) return markups.map((m) => elementOf(m, doc));
  const nodes = [...toFragment(joinMarkup(markups), doc).childNodes];
  if (nodes.length === markups.length && nodes.every((n) => n instanceof Element)) return nodes as Element[];
  return markups.map((m) => elementOf(m, doc));
}

/**
 * Paints the parts as the container's children, in order, and returns the elements made in this
 * paint (new or replaced parts), for the caller to wire. Children that are no part of the last
 * paint (a placeholder line, say) are removed.
 */
export function paintParts(container: Element, parts: readonly Part[]): Element[] {
  const doc = container.ownerDocument;
  const byKey = new Map<string, Element>();
  for (const child of [...container.childNodes]) {
    const record = child instanceof Element ? painted.get(child) : undefined;
    if (record && !byKey.has(record.key)) byKey.set(record.key, child as Element);
    else child.remove();
  }
  const wanted = new Set(parts.map((p) => p.key));
  for (const [key, element] of byKey) {
    if (!wanted.has(key)) {
      element.remove();
      byKey.delete(key);
    }
  }

  // each part takes the element last painted for its key (the first part of a key, if keys repeat);
  // the parts without one, or whose markup changed, get new elements, all parsed in one go
  const texts = parts.map((p) => p.markup.toString());
  const kept = parts.map((p) => {
    const element = byKey.get(p.key);
    byKey.delete(p.key);
    return element;
  });
  const stale = parts.flatMap((_, i) => (kept[i] && painted.get(kept[i])!.markup === texts[i] ? [] : [i]));
  const elements = elementsOf(
    stale.map((i) => parts[i]!.markup),
    doc,
  );
  const fresh = new Map(stale.map((i, n) => [i, elements[n]!]));

  const made: Element[] = [];
  let cursor: ChildNode | null = container.firstChild;
  parts.forEach((part, i) => {
    let element = kept[i];
    const next = fresh.get(i);
    if (next) {
      painted.set(next, { key: part.key, markup: texts[i]! });
      if (element) {
        const focusPath = pathToFocus(element);
        if (cursor === element) cursor = next;
        element.replaceWith(next);
        if (focusPath) refocus(next, focusPath);
      }
      element = next;
      made.push(next);
    }
    // only a part out of place is moved; a move takes the focus out of it, so it is put back
    if (element !== cursor) {
      const focusPath = pathToFocus(element!);
      container.insertBefore(element!, cursor);
      if (focusPath) refocus(element!, focusPath);
    }
    cursor = element!.nextSibling;
  });
  return made;
}

/** The child indexes from the element down to the focused element inside it, or null. */
function pathToFocus(element: Element): number[] | null {
  const active = element.ownerDocument.activeElement;
  if (!active || !element.contains(active)) return null;
  const path: number[] = [];
  for (let node: Element = active; node !== element; node = node.parentElement!)
    path.unshift([...node.parentElement!.children].indexOf(node));
  return path;
}

/** A replaced part keeps the focus where it stood, when the new part has an element there. */
function refocus(element: Element, path: readonly number[]): void {
  let node: Element | undefined = element;
  for (const i of path) node = node?.children[i];
  if (node instanceof HTMLElement) node.focus({ preventScroll: true });
}
