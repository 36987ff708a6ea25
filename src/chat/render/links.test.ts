// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureExternalLinkHandler } from './links';
import { messageRowHtml } from './messageRow';
import { setMarkup, html } from '../../app/html';
import { fmtKobo, fmtTime } from '../../app/helpers/format';

// the shell's page bridge as the shell installs it: every call is recorded and answered
const calls: Array<{ op: string; arg: unknown }> = [];
// The bridge takes a JSON string and returns nothing; the reply goes through a separate window
// function, matched by the call's id. That function is looked up when the timer fires, so it need
// not exist yet when this hook runs.
beforeAll(() => {
  const w = window as unknown as Record<string, unknown>;
  w.__veltoShellCall = (payload: string) => {
    const { id, op, arg } = JSON.parse(payload) as { id: number; op: string; arg: unknown };
    calls.push({ op, arg });
    setTimeout(() => (w.__veltoShellAnswer as (id: number, r: unknown) => void)(id, { ok: true }), 0);
  };
});

const ctx = {
  uid: 'me',
  isGroup: false,
  nameOf: () => undefined,
  avatarHtmlFor: () => html``,
  fmtTime,
  fmtKobo,
  mapsBaseUrl: 'https://www.google.com',
};

/**
 * The root is attached to the document before any click, because the link handler listens on the
 * document and a click in a detached tree would not reach it. Replacing the body's children also
 * drops the rows of the previous test.
 */
function paint(records: Array<Record<string, unknown>>): HTMLElement {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  setMarkup(root, html`${records.map((r) => messageRowHtml(r, ctx))}`);
  return root;
}

/**
 * Waits longer than the bridge's zero-delay timer, so both the call and its answer are through
 * before the assertions run.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('external links of message rows', () => {
  it.each([
    [
      'a document download',
      { id: 'd', type: 'DOCUMENT', fileName: 'a.pdf', fileUrl: 'https://files.example/a.pdf' },
      '.doc-download',
      'https://files.example/a.pdf',
    ],
    ['a link in text', { id: 't', text: 'look: https://velto.example/x?y=1 !' }, 'a.msg-link', 'https://velto.example/x?y=1'],
    [
      'the map link',
      { id: 'l', type: 'LOCATION', latitude: 9.05, longitude: 7.49 },
      '.location-link',
      'https://www.google.com/maps?q=9.05,7.49',
    ],
  ])('%s opens through the shell, and the click does not navigate', async (_n, record, selector, url) => {
    // The list is shared by all tests and emptied in place, since the bridge holds on to this same
    // array.
    calls.length = 0;
    const root = paint([record]);
    const el = root.querySelector(selector) as HTMLElement;
    // Without bubbles the event would not reach the document's listener, and without cancelable
    // the handler's preventDefault would leave defaultPrevented false.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.dispatchEvent(ev);
    await settle();
    expect(ev.defaultPrevented).toBe(true);
    expect(calls).toEqual([{ op: 'open-external', arg: url }]);
  });

  it.each([
    ['a photo', { id: 'p', type: 'IMAGE', imageUrl: 'http://files.example/p.jpg' }, 'img.msg-image'],
    ['a video', { id: 'v', type: 'VIDEO', fileUrl: 'http://files.example/v.mp4' }, '.msg-video-open'],
  ])('%s never hands its file address (with its access token) to the browser', async (_n, record, selector) => {
    calls.length = 0;
    const root = paint([record]);
    for (const type of ['click', 'auxclick']) {
      root
        .querySelector(selector)!
        .dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: type === 'click' ? 0 : 1 }));
    }
    await settle();
    expect(calls).toEqual([]);
    expect(root.querySelector('[data-external-url]')).toBeNull();
  });

  it('a middle click opens through the shell too; other clicks elsewhere are left alone', async () => {
    calls.length = 0;
    const root = paint([
      { id: 'd', type: 'DOCUMENT', fileName: 'a.pdf', fileUrl: 'https://files.example/a.pdf' },
      { id: 'x', text: 'plain' },
    ]);
    // Button 1 is the middle button; the handler passes over an auxclick from any other button.
    const middle = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 });
    root.querySelector('.doc-download')!.dispatchEvent(middle);
    const plain = new MouseEvent('click', { bubbles: true, cancelable: true });
    root.querySelector('.msg-text')!.dispatchEvent(plain);
    await settle();
    expect(middle.defaultPrevented).toBe(true);
    expect(plain.defaultPrevented).toBe(false);
    expect(calls).toEqual([{ op: 'open-external', arg: 'https://files.example/a.pdf' }]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'velto://open', ''])('refuses %j', async (url) => {
    calls.length = 0;
    // The link here is built by hand rather than painted as a row, so the handler is asked for
    // directly. Repeated calls add no second listener to the same document.
    ensureExternalLinkHandler();
    const a = document.createElement('a');
    a.setAttribute('data-external-url', url);
    document.body.replaceChildren(a);
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(ev);
    await settle();
    // The handler cancels the click before the address is checked, so a refused address neither
    // reaches the shell nor navigates the page.
    expect(ev.defaultPrevented).toBe(true);
    expect(calls).toEqual([]);
  });
});
