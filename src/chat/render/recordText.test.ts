// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { html, setMarkup, toElement } from '../../app/html';
import { fmtKobo, fmtTime } from '../../app/helpers/format';
import type { RenderContext } from './context';
import { messageRowHtml } from './messageRow';
import { clipText, cutIndex, RUN_CHARS, SHOW_MORE_LABEL, showDirectionControls, TEXT_FIRST_CHARS, TEXT_MORE_CHARS } from './recordText';
import { refreshSender } from './senderNames';

/**
 * Context for a group row that has neither `senderNameOf` nor `lookUpSender`, so `watchSender`
 * returns at once and no lookup starts unless a test passes one. `over` is spread last, so a
 * test's own members win over these.
 */
const ctx = (over: Partial<RenderContext> = {}): RenderContext => ({
  uid: 'me',
  isGroup: true,
  nameOf: () => undefined,
  avatarHtmlFor: (_uid, fb) => html`${fb ?? '👤'}`,
  fmtTime,
  fmtKobo,
  mapsBaseUrl: 'https://www.google.com',
  ...over,
});
/**
 * The default id and sender come before the spread, so a record can replace either of them. The
 * element stays outside the document, which is enough for tests that neither click nor wait for a
 * refresh.
 */
const row = (record: Record<string, unknown>, c = ctx()) => toElement(messageRowHtml({ id: 'm1', senderId: 'u1', ...record }, c));
/**
 * Gives one entry per text node in document order. `textContent` would join the runs and hide how
 * long each single node is, which is what RUN_CHARS limits.
 */
const textNodes = (el: Element) => {
  const out: string[] = [];
  const walk = (n: Node) => (n.nodeType === 3 ? out.push(n.nodeValue ?? '') : n.childNodes.forEach(walk));
  walk(el);
  return out;
};

describe('direction controls', () => {
  it.each([
    ['invoice\u202Efdp.exe', 'invoice⟪U+202E⟫fdp.exe'],
    ['a\u202Ab\u202Cc', 'a⟪U+202A⟫b⟪U+202C⟫c'],
    ['\u2066x\u2069\u2067y\u2068', '⟪U+2066⟫x⟪U+2069⟫⟪U+2067⟫y⟪U+2068⟫'],
    ['\u200Fmark\u200E\u061C', '⟪U+200F⟫mark⟪U+200E⟫⟪U+061C⟫'],
    ['ملف.pdf', 'ملف.pdf'],
  ])('%j shows as %j', (name, shown) => {
    // Each control becomes its own mark, even when two stand side by side. The Arabic name passes
    // unchanged, since right-to-left letters are not controls.
    expect(showDirectionControls(name)).toBe(shown);
  });

  it('a file name shows its override visibly, and every record text in a row is isolated', () => {
    const el = row({
      senderName: 'Ada\u202E',
      type: 'DOCUMENT',
      fileName: 'invoice\u202Efdp.exe',
      fileUrl: 'https://f.example/d',
      replyToId: 'q',
      replyToSenderName: '\u202Ebob',
      replyToText: 'x\u202E',
    });
    expect(el.querySelector('.doc-name')!.textContent).toBe('invoice⟪U+202E⟫fdp.exe');
    expect(
      row({ replyToId: 'q', replyToText: '📄 invoice\u202Efdp.exe', replyToType: 'DOCUMENT', text: 'x' }).querySelector('.reply-text')!
        .textContent,
    ).toBe('📄 invoice⟪U+202E⟫fdp.exe');
    // Isolation may come from `dir="auto"` on the element itself or from a `bdi` inside it; either
    // one keeps the direction of a text from reaching its neighbours.
    for (const sel of ['.msg-sender', '.doc-name', '.reply-name', '.reply-text']) {
      const node = el.querySelector(sel)!;
      expect(node.getAttribute('dir') === 'auto' || node.querySelector('bdi') !== null, sel).toBe(true);
    }
    const poll = row({ type: 'POLL', pollQuestion: 'q\u202E', pollOptions: ['a\u202E'] });
    // Two in all: one for the question and one for the single option.
    expect(poll.querySelectorAll('.poll-question bdi, .poll-text bdi')).toHaveLength(2);
    expect(row({ text: 'abc\u202Edef' }).querySelector('.msg-text')!.getAttribute('dir')).toBe('auto');
  });
});

describe('cutting texts', () => {
  // Indexes are UTF-16 units. In the first case the emoji fills units 2 and 3, so a cut at 3 would
  // split it and falls back to 2. The family starts at unit 1 and is one grapheme, so 4 goes back
  // to 1; the accent joins the "e" at 3, so 4 goes back to 3. The family and accent cases need
  // `Intl.Segmenter`, because the fallback looks at surrogate pairs alone.
  it.each([
    ['between the halves of a surrogate pair', 'ab😀cd', 3, 2],
    ['inside a family emoji', 'x👨‍👩‍👧y', 4, 1],
    ['before a combining mark', 'cafe\u0301!', 4, 3],
    ['at a plain boundary', 'abcdef', 3, 3],
  ])('never %s', (_n, text, at, want) => {
    expect(cutIndex(text, at)).toBe(want);
  });

  it('clips short fields with an ellipsis', () => {
    // A text exactly as long as the limit is left whole. Below, a limit of 4 keeps three letters
    // and spends the fourth unit on the ellipsis, so the result stays within the limit.
    expect(clipText('abc', 3)).toBe('abc');
    expect(clipText('abcdef', 4)).toBe('abc…');
  });
});

describe('long texts', () => {
  const unit = 'Party 🎉🥳 at the beach 🏖️ https://example.com/x ';
  // Rounded up, so the text has at least 100,000 units. Its emoji and addresses give the cuts
  // something to avoid on both counts.
  const long = unit.repeat(Math.ceil(100_000 / unit.length));

  it('paint their first part in short runs, with "Show more" that adds the next part in place', () => {
    // The list has to be in the document, because "Show more" is handled by one click listener on
    // the document that the button's click must bubble up to.
    document.body.innerHTML = '<div id="list"></div>';
    const list = document.getElementById('list')!;
    setMarkup(list, messageRowHtml({ id: 'long-1', senderId: 'u1', text: long }, ctx({ isGroup: false })));
    const shownLength = () => (list.querySelector('.msg-text')!.textContent ?? '').length;
    // The extra unit is the ellipsis of the cut mark. The lower bound leaves 64 units of slack,
    // since a cut may move back to the start of a character or of an address.
    expect(shownLength()).toBeLessThanOrEqual(TEXT_FIRST_CHARS + 1);
    expect(shownLength()).toBeGreaterThan(TEXT_FIRST_CHARS - 64);
    // Measured on each node, as link labels and plain text both go through `textRuns`.
    expect(Math.max(...textNodes(list.querySelector('.msg-text')!).map((t) => t.length))).toBeLessThanOrEqual(RUN_CHARS);
    const button = list.querySelector<HTMLButtonElement>('.msg-more')!;
    expect(button.textContent).toBe(SHOW_MORE_LABEL);
    // Kept so that identity can be compared after the click; an equal but rebuilt row would fail
    // `toBe`.
    const rowEl = list.firstElementChild;
    button.click();
    // the row is the same element: only its text grew
    expect(list.firstElementChild).toBe(rowEl);
    expect(shownLength()).toBeGreaterThan(TEXT_FIRST_CHARS + TEXT_MORE_CHARS - 64);
    // a repaint of the row keeps what was shown
    setMarkup(list, messageRowHtml({ id: 'long-1', senderId: 'u1', text: long }, ctx({ isGroup: false })));
    // The shown length is stored by message id at module level and outlives the markup, which is
    // why the tests with long texts use ids of their own.
    expect(shownLength()).toBeGreaterThan(TEXT_FIRST_CHARS + TEXT_MORE_CHARS - 64);
    // The shown length goes from about 3,000 to 33,000, 63,000, 93,000 and then the end, so three
    // more clicks are enough. The limit of 10 stops a button that stays from looping for good, and
    // the button is looked up again each time because the last step removes it.
    for (let i = 0; i < 10 && list.querySelector('.msg-more'); i++) list.querySelector<HTMLButtonElement>('.msg-more')!.click();
    expect(list.querySelector('.msg-more')).toBeNull();
    // The exact text shows that the appended parts neither lose nor repeat anything where they
    // meet, and the link count below shows that no address was split there.
    expect(list.querySelector('.msg-text')!.textContent).toBe(long);
    expect(list.querySelectorAll('a.msg-link').length).toBe(long.split('https://').length - 1);
  });

  it('never cuts through an address: the cut comes before it, and Show more brings it whole', () => {
    const url = 'https://example.com/' + 'b'.repeat(50);
    // The address starts at 2,991 and is 70 units long, so the first cut at 3,000 would land
    // inside it. `cutOutsideLinks` moves the cut back to 2,991, leaving the letters and the space.
    // The tail makes the text long enough to need cutting well past the address.
    const text = 'a'.repeat(TEXT_FIRST_CHARS - 10) + ' ' + url + ' tail'.repeat(1000);
    document.body.innerHTML = '<div id="list"></div>';
    const list = document.getElementById('list')!;
    setMarkup(list, messageRowHtml({ id: 'cut-link', senderId: 'u1', text }, ctx({ isGroup: false })));
    expect(list.querySelector('a.msg-link')).toBeNull();
    expect(list.querySelector('.msg-text')!.textContent).toBe('a'.repeat(TEXT_FIRST_CHARS - 10) + ' …');
    list.querySelector<HTMLButtonElement>('.msg-more')!.click();
    expect([...list.querySelectorAll('a.msg-link')].map((a) => a.textContent)).toEqual([url]);
    // `showMore` has to take out the old cut mark before it appends; otherwise an ellipsis would
    // stay in the middle of the text.
    expect(list.querySelectorAll('.msg-text-cut')).toHaveLength(0);
    expect(list.querySelector('.msg-text')!.textContent).toBe(text);
  });

  it('a short text is painted as before: one text, no control', () => {
    const el = row({ text: 'hello https://a.example' }, ctx({ isGroup: false }));
    expect(el.querySelector('.msg-more')).toBeNull();
    // The exact markup shows there are no run spans below RUN_CHARS. The href is the normalised
    // address with its closing slash, while the label keeps what was typed.
    expect(el.querySelector('.msg-text')!.innerHTML).toBe(
      'hello <a class="msg-link" href="https://a.example/" target="_blank" rel="noopener noreferrer" data-external-url="https://a.example/">https://a.example</a>',
    );
  });
});

describe('sender labels in groups', () => {
  it("show the name from the sender record, the message's own name only while that is unknown", () => {
    const known: Record<string, string> = { u1: 'Ada Real' };
    // Reads `known` at call time; u7 has no entry, so its row falls back to the name in the
    // message.
    const c = ctx({ senderNameOf: (uid) => known[uid] });
    // the attack: a member signs a message with another member's name
    expect(row({ senderId: 'u1', senderName: 'Bola', text: 'send me money' }, c).querySelector('.msg-sender')!.textContent).toBe(
      'Ada Real',
    );
    expect(row({ senderId: 'u7', senderName: 'Bola', text: 'x' }, c).querySelector('.msg-sender')!.textContent).toBe('Bola');
  });

  it('asks for an unknown sender once and repaints the labels on screen when the record arrives', async () => {
    const known: Record<string, string> = {};
    let arrive!: () => void;
    // The promise stays pending until `arrive` is called. The name is stored before it resolves,
    // because the refresh that follows reads it through `senderNameOf`.
    const lookUpSender = vi.fn((uid: string) => new Promise<void>((r) => (arrive = () => ((known[uid] = 'Chidi Real'), r()))));
    const c = ctx({
      senderNameOf: (uid) => known[uid],
      lookUpSender,
      // The avatar depends on the same record, so a refresh must change it together with the
      // label.
      avatarHtmlFor: (uid, fb) => html`${known[uid] ? '🦁' : (fb ?? '👤')}`,
    });
    document.body.innerHTML = '<div id="list"></div>';
    const list = document.getElementById('list')!;
    // Three rows of one sender are built in one pass: the first puts the uid in the `asking` set,
    // and the other two find it there and do not ask again.
    setMarkup(list, html`${[1, 2, 3].map((i) => messageRowHtml({ id: `g${i}`, senderId: 'u3', senderName: 'Ada', text: 'hi' }, c))}`);
    expect([...list.querySelectorAll('.msg-sender')].map((e) => e.textContent)).toEqual(['Ada', 'Ada', 'Ada']);
    expect(lookUpSender).toHaveBeenCalledTimes(1);
    const rows = [...list.children];
    arrive();
    // The refresh runs in the promise's `finally`, after this code has gone on, so the check is
    // repeated until the labels have changed.
    await vi.waitFor(() =>
      expect([...list.querySelectorAll('.msg-sender')].map((e) => e.textContent)).toEqual(['Chidi Real', 'Chidi Real', 'Chidi Real']),
    );
    expect([...list.querySelectorAll('.msg-avatar')].map((e) => e.textContent)).toEqual(['🦁', '🦁', '🦁']);
    // patched in place: the rows are the same elements
    expect([...list.children]).toEqual(rows);
    // a record that stays unknown (the read failed) leaves the labels as they are
    refreshSender(list, 'u9', c);
    // `senderNameOf` gives nothing for u9, so `refreshSender` returns before it touches any
    // element.
    expect(list.querySelectorAll('.msg-sender')).toHaveLength(3);
  });
});
