// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { html } from '../html';
import { paintParts, type Part } from './keyedParts';

const part = (key: string, text: string): Part => ({ key, markup: html`<p data-k="${key}"><button>${text}</button></p>` });
/** Parts from words: `a` is key a showing "a", `a=B` is key a showing "B". */
const parts = (words: string): Part[] =>
  words
    .split(' ')
    .filter(Boolean)
    .map((s) => part(s.split('=')[0]!, s.split('=')[1] ?? s));

/** Paints the first list, marks its elements, paints the second and reports what each child is now. */
function repaint(first: string, second: string) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  paintParts(container, parts(first));
  const before = new Map([...container.children].map((el) => [(el as HTMLElement).dataset.k, el]));
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((r) => records.push(...r));
  observer.observe(container, { subtree: true, childList: true, attributes: true, characterData: true });
  const made = paintParts(container, parts(second));
  records.push(...observer.takeRecords());
  observer.disconnect();
  const now = [...container.children].map(
    (el) => `${(el as HTMLElement).dataset.k}:${el.textContent}${before.get((el as HTMLElement).dataset.k) === el ? '' : '*'}`,
  );
  container.remove();
  return { now: now.join(' '), made: made.length, mutated: records.length > 0 };
}

describe('paintParts', () => {
  it.each([
    // first paint, second paint, the children after it (* marks a new element), elements made
    ['a b c', 'a b c', 'a:a b:b c:c', 0],
    ['a b c', 'a b=B c', 'a:a b:B* c:c', 1],
    ['a b', 'a b c', 'a:a b:b c:c*', 1],
    ['x a b', 'a b', 'a:a b:b', 0],
    ['a b c', 'c a b', 'c:c a:a b:b', 0],
    ['a b c', 'a c', 'a:a c:c', 0],
    ['a b', 'b=B a', 'b:B* a:a', 1],
    ['', 'a', 'a:a*', 1],
  ])('%s then %s leaves %s', (first, second, now, made) => {
    const result = repaint(first, second);
    expect(result.now).toBe(now);
    expect(result.made).toBe(made);
    expect(result.mutated).toBe(first !== second);
  });

  it('removes what no paint put there, and keeps the focus in a replaced part', () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    container.innerHTML = '<p>Loading…</p>';
    paintParts(container, parts('a b'));
    expect(container.textContent).toBe('ab');
    container.querySelector<HTMLElement>('[data-k="b"] button')!.focus();
    paintParts(container, parts('a b=B'));
    expect(document.activeElement?.textContent).toBe('B');
    container.remove();
  });

  it('keeps the focus in a part that moves, and the part itself', () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    paintParts(container, parts('a b c'));
    const button = container.querySelector<HTMLElement>('[data-k="a"] button')!;
    button.focus();
    // a and b keep their markup; c moving to the front moves a and b after it
    paintParts(container, parts('c=C a b'));
    expect(document.activeElement).toBe(button);
    paintParts(container, parts('b a c=C'));
    expect(document.activeElement).toBe(button);
    container.remove();
  });

  it('gives each new part its own element, also when a markup in the same paint is not one element', () => {
    const container = document.createElement('div');
    const two = html`<i>x</i><i>y</i>`;
    const made = paintParts(container, [part('a', 'A'), { key: 'b', markup: two }, part('c', 'C')]);
    expect(made).toHaveLength(3);
    expect([...container.children].map((el) => el.outerHTML)).toEqual([
      '<p data-k="a"><button>A</button></p>',
      '<div><i>x</i><i>y</i></div>',
      '<p data-k="c"><button>C</button></p>',
    ]);
    // and the parts parsed together are told apart again on the next paint
    const again = paintParts(container, [part('a', 'A'), part('c', 'C2'), { key: 'b', markup: two }]);
    expect(again.map((el) => el.textContent)).toEqual(['C2']);
    expect(container.textContent).toBe('AC2xy');
  });
});
