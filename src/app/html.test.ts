// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, joinMarkup, Markup, markupToString, raw, setMarkup, toElement, toFragment } from './html';

describe('escapeHtml', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    ['plain', 'plain'],
    ["<b>it's</b>", '&lt;b&gt;it&#39;s&lt;/b&gt;'],
    ['a & b', 'a &amp; b'],
    ['&lt;', '&amp;lt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ['😀 ₦', '😀 ₦'],
  ])('%j → %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it('does not replace the ampersand of a replacement again', () => {
    expect(escapeHtml('<&>')).toBe('&lt;&amp;&gt;');
  });
});

// Text a hostile peer could put into a record: it must come out of the page as the same text.
const HOSTILE = [
  '<img src=x onerror="window.__pwned=1">',
  '"><script>window.__pwned=1</script>',
  "' onmouseover='window.__pwned=1",
  '</p><b>bold</b><p>',
  '<!-- comment -->',
  '&amp; already escaped',
  '<svg><foreignObject><iframe srcdoc="x"></iframe></foreignObject></svg>',
];

describe('html template', () => {
  it.each(HOSTILE)('keeps record text as text in content: %s', (text) => {
    const el = toElement(html`<p class="msg">${text}</p>`);
    expect(el.tagName).toBe('P');
    expect(el.childNodes.length).toBe(1);
    expect(el.firstChild!.nodeType).toBe(3); // a single text node
    expect(el.textContent).toBe(text);
  });

  it.each(HOSTILE)('keeps record text as text in attribute values: %s', (text) => {
    const el = toElement(html`<a class="x" title="${text}" data-id='${text}'>ok</a>`);
    expect(el.getAttributeNames().sort()).toEqual(['class', 'data-id', 'title']);
    expect(el.getAttribute('title')).toBe(text);
    expect(el.getAttribute('data-id')).toBe(text);
    expect(el.textContent).toBe('ok');
  });

  it('inserts nested markup as is and escapes inside it', () => {
    const name = '<i>Ada</i>';
    const inner = html`<b>${name}</b>`;
    const outer = html`<div>${inner} and ${'<u>'}</div>`;
    expect(markupToString(outer)).toBe('<div><b>&lt;i&gt;Ada&lt;/i&gt;</b> and &lt;u&gt;</div>');
  });

  it('joins arrays, mixing markup and text, and drops null, undefined and false', () => {
    const items = ['<x>', html`<li>${'a'}</li>`, ['<y>', html`<br>`], null, undefined, false, 0, 7n, true];
    expect(String(html`<ul>${items}</ul>`)).toBe('<ul>&lt;x&gt;<li>a</li>&lt;y&gt;<br>07true</ul>');
  });

  it('raw keeps reviewed markup; a look-alike object does not pass as markup', () => {
    expect(String(html`<span>${raw('<svg viewBox="0 0 1 1"></svg>')}</span>`)).toBe('<span><svg viewBox="0 0 1 1"></svg></span>');
    const fake = { toString: () => '<b>x</b>' } as unknown as string;
    expect(String(html`${fake}`)).toBe('&lt;b&gt;x&lt;/b&gt;');
    expect(() => new (Markup as unknown as new (s: string, t: symbol) => Markup)('<b>', Symbol('markup'))).toThrow();
  });

  it('joinMarkup escapes a text separator and keeps a markup one', () => {
    const parts = [html`<i>1</i>`, html`<i>2</i>`];
    expect(String(joinMarkup(parts, ' & '))).toBe('<i>1</i> &amp; <i>2</i>');
    expect(String(joinMarkup(parts, html`<hr>`))).toBe('<i>1</i><hr><i>2</i>');
  });

  it('setMarkup replaces content; toFragment builds detached nodes', () => {
    const host = document.createElement('div');
    host.textContent = 'old';
    setMarkup(host, html`<span>${HOSTILE[0]}</span><em>2</em>`);
    expect(host.children.length).toBe(2);
    expect(host.querySelector('img')).toBeNull();
    expect(host.firstElementChild!.textContent).toBe(HOSTILE[0]);
    const fragment = toFragment(html`<b>1</b><b>2</b>`);
    expect(fragment.childNodes.length).toBe(2);
    expect(() => toElement(html`just text`)).toThrow('markup has no element');
  });
});

describe('values inside a tag', () => {
  it.each([
    ['unquoted attribute value', (v: string) => html`<a href=${v}>x</a>`],
    ['attribute position', (v: string) => html`<div ${v}>x</div>`],
    ['after a closed quoted attribute', (v: string) => html`<div title="a" ${v}>x</div>`],
    ['in a second tag of the template', (v: string) => html`<p>ok</p><img alt="" src=${v}>`],
  ])('refuses text in %s', (_name, build) => {
    expect(() => build('x onclick=alert(1)')).toThrow('quoted attribute value');
  });

  it.each([
    ['a quoted value', () => html`<div title="${'a > b'}" data-x='${"it's"}'>x</div>`, '<div title="a &gt; b" data-x=\'it&#39;s\'>x</div>'],
    ['text after the tag closed', () => html`<p title="t">a = ${'<b>'}</p>`, '<p title="t">a = &lt;b&gt;</p>'],
    ['markup or nothing in attribute position', () => html`<input ${raw('disabled')} ${false} ${''} ${null}>`, '<input disabled   >'],
    [
      'a value that only looks like a quote',
      () => html`<p title="${'"'}" class="${'x'}">${'"'}</p>`,
      '<p title="&quot;" class="x">&quot;</p>',
    ],
  ])('allows %s', (_name, build, expected) => {
    expect(String(build())).toBe(expected);
  });
});
