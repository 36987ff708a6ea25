// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { openOverlay, overlayOpen, type Overlay } from './overlay';

/**
 * Builds a detached overlay root with an inner .card; openOverlay is what attaches it. Each
 * button's id equals its text, so a test can name a focus target by one string. Without a heading
 * there is no h2, which sends openOverlay to its label option.
 */
function card(id: string, buttons: string[], heading?: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.innerHTML = `<div class="card">${heading ? `<h2>${heading}</h2>` : ''}${buttons.map((b) => `<button id="${b}">${b}</button>`).join('')}</div>`;
  return el;
}

/**
 * Dispatches from the focused element, as a real key press would, so onKey sees it on its way down
 * from the document. A scripted event triggers no browser focus move: when onKey leaves a Tab
 * alone, the focus stays put. It must be cancelable, or defaultPrevented would stay false whatever
 * onKey does.
 */
function key(name: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const focusedId = () => (document.activeElement as HTMLElement | null)?.id;
const opened: Overlay[] = [];
/**
 * Tests open overlays through this wrapper so that the cleanup can close them; the overlay stack
 * is module state and would otherwise carry over into the next test.
 */
function open(el: HTMLElement, options: Parameters<typeof openOverlay>[1] = {}): Overlay {
  const o = openOverlay(el, options);
  opened.push(o);
  return o;
}

afterEach(() => {
  // Closing an overlay that a test already closed does nothing, so the list needs no upkeep. The
  // last close also takes the keydown listener off the document.
  for (const o of opened.splice(0)) o.close();
  document.body.innerHTML = '';
});

describe('openOverlay', () => {
  it('is a modal dialog named by its heading, or by the label when it has none', () => {
    const a = open(card('a', ['x'], 'Orders'));
    const title = a.element.querySelector('h2')!;
    expect(a.element.getAttribute('role')).toBe('dialog');
    expect(a.element.getAttribute('aria-modal')).toBe('true');
    expect(a.element.getAttribute('aria-labelledby')).toBe(title.id);
    const el = card('b', ['y']);
    // Here the role goes on the inner card, not on the overlay root, and with no heading the label
    // becomes aria-label.
    const b = open(el, { dialog: el.querySelector<HTMLElement>('.card')!, label: 'Add music', role: 'alertdialog' });
    const dialog = b.element.querySelector('.card')!;
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-label'), dialog.getAttribute('aria-modal')]).toEqual([
      'alertdialog',
      'Add music',
      'true',
    ]);
    expect(b.element.hasAttribute('role')).toBe(false);
  });

  it('moves the focus in, wraps Tab and Shift+Tab at the ends and gives the focus back on close', () => {
    document.body.innerHTML = '<button id="opener">open</button>';
    document.getElementById('opener')!.focus();
    const o = open(card('a', ['first', 'middle', 'last']));
    // The dialog itself gets the first focus, through the tabindex of -1 that openOverlay sets. It
    // is not one of its own tab stops, so from "a" Tab goes to the first button and Shift+Tab to
    // the last.
    expect(focusedId()).toBe('a');
    const cases: [string, boolean, string][] = [
      ['a', false, 'first'],
      ['last', false, 'first'],
      ['first', true, 'last'],
      ['a', true, 'last'],
      ['opener', false, 'opener'], // focus on a surface outside: its keys are its own
    ];
    for (const [from, shift, to] of cases) {
      document.getElementById(from)!.focus();
      key('Tab', shift);
      expect(`${from}${shift ? ' shift' : ''} → ${focusedId()}`).toBe(`${from}${shift ? ' shift' : ''} → ${to}`);
    }
    document.getElementById('middle')!.focus();
    // From the middle stop onKey picks no target and leaves the step to the browser, so the event
    // must stay unprevented.
    expect(key('Tab').defaultPrevented).toBe(false);
    key('Escape');
    expect(o.open).toBe(false);
    expect(document.getElementById('a')).toBeNull();
    expect(focusedId()).toBe('opener');
  });

  it('skips hidden and disabled elements and keeps the focus on a dialog with nothing to reach', () => {
    const el = card('a', ['one', 'two', 'three']);
    el.querySelector<HTMLButtonElement>('#two')!.disabled = true;
    el.querySelector<HTMLButtonElement>('#three')!.hidden = true;
    open(el);
    // Only "one" is left as a stop, so it is first and last at once and Tab wraps from it to
    // itself.
    document.getElementById('one')!.focus();
    key('Tab');
    expect(focusedId()).toBe('one');
    // With no stops at all, onKey falls back to the dialog element.
    const bare = open(card('bare', []));
    key('Tab');
    expect(focusedId()).toBe('bare');
    bare.close();
  });

  it('stacks: the newest is on top, Esc and Tab act on it only, and each close returns the focus a step down', () => {
    document.body.innerHTML = '<button id="opener">open</button>';
    document.getElementById('opener')!.focus();
    // The focus held at each opening is the way back: "opener" for the lower overlay, l2 for the
    // upper one.
    const lower = open(card('lower', ['l1', 'l2']));
    document.getElementById('l2')!.focus();
    const upper = open(card('upper', ['u1', 'u2']), { parent: document.getElementById('opener')!.parentElement! });
    // The z-index is a calc() ending in the stack height at opening, here 1 for the lower and 2
    // for the upper; the pattern picks out that number.
    expect(Number(/\+ (\d+)/.exec(upper.element.style.zIndex)?.[1])).toBeGreaterThan(
      Number(/\+ (\d+)/.exec(lower.element.style.zIndex)?.[1]),
    );
    document.getElementById('u2')!.focus();
    key('Tab');
    expect(focusedId()).toBe('u1');
    key('Escape');
    expect([lower.open, upper.open]).toEqual([true, false]);
    expect(focusedId()).toBe('l2');
    expect(overlayOpen()).toBe(true);
    key('Escape');
    expect(lower.open).toBe(false);
    expect(focusedId()).toBe('opener');
    expect(overlayOpen()).toBe(false);
    // with no overlay left, Esc is the page's again
    expect(key('Escape').defaultPrevented).toBe(false);
  });

  it('a lower overlay closed under the top one leaves the top one and its focus alone', () => {
    const lower = open(card('lower', ['l1']));
    open(card('upper', ['u1']));
    document.getElementById('u1')!.focus();
    // The focus is in the upper overlay, so this close must not move it. It also takes away the
    // element the upper one would return to, so the later Esc closes that one with nowhere to send
    // the focus.
    lower.close();
    expect(focusedId()).toBe('u1');
    key('Escape');
    expect(overlayOpen()).toBe(false);
  });

  it('an overlay taken off the page with its parent leaves the stack and closes', () => {
    document.body.innerHTML = '<div id="screen"></div>';
    let closes = 0;
    const o = open(card('a', ['x']), { parent: document.getElementById('screen')!, onClose: () => closes++ });
    document.body.innerHTML = '<div id="next"></div>';
    // This call has to come before the next check: nothing watches the page for removed overlays,
    // and it is overlayOpen that finds the detached one and closes it. Until then o.open would
    // still be true.
    expect(overlayOpen()).toBe(false);
    expect([o.open, closes]).toEqual([false, 1]);
    expect(key('Escape').defaultPrevented).toBe(false);
  });

  it('with escape "ignore" Esc leaves it and the page alone, and leaves the one above it to close', () => {
    const screen = open(card('screen', ['s1']), { escape: 'ignore' });
    document.getElementById('s1')!.focus();
    // An ignored Esc returns before preventDefault, so the page can still act on it.
    expect(key('Escape').defaultPrevented).toBe(false);
    expect(screen.open).toBe(true);
    const alert = open(card('alert', ['ok']));
    key('Escape');
    expect([screen.open, alert.open]).toEqual([true, false]);
    expect(focusedId()).toBe('s1');
  });

  it('with an escape of its own, Esc runs it on the top overlay only and closes nothing itself', () => {
    let minimised = 0;
    const screen = open(card('screen', ['s1']), { escape: () => minimised++ });
    document.getElementById('s1')!.focus();
    // A function as escape counts as handling the key, so the event is prevented although the
    // overlay stays open.
    expect(key('Escape').defaultPrevented).toBe(true);
    expect([screen.open, minimised]).toEqual([true, 1]);
    // The alert has the default escape and is on top, so the next Esc closes it and the count
    // stays at 1.
    const alert = open(card('alert', ['ok']));
    key('Escape');
    expect([screen.open, alert.open, minimised]).toEqual([true, false, 1]);
  });

  it('Tab goes round the dialog and its companions outside it, in that order, and no further', () => {
    document.body.innerHTML = '<button id="page">page</button>';
    const banner = card('banner', ['b1', 'b2']);
    // The banner is not on the page yet. That works because companions is asked again at each key
    // press and filtered to connected elements.
    open(card('screen', ['s1', 's2']), { companions: () => [banner] });
    document.body.append(banner);
    // The stops are s1, s2, b1, b2. With companions onKey takes every step itself, so even s1 to
    // s2 moves here, unlike a middle stop in a lone dialog. Shift+Tab from b1, index 2, goes to
    // index 1, s2. The page button is never reached.
    const cases: [string, boolean, string][] = [
      ['s1', false, 's2'],
      ['s2', false, 'b1'],
      ['b1', false, 'b2'],
      ['b2', false, 's1'],
      ['s1', true, 'b2'],
      ['b1', true, 's2'],
    ];
    for (const [from, shift, to] of cases) {
      document.getElementById(from)!.focus();
      key('Tab', shift);
      expect(`${from}${shift ? ' shift' : ''} → ${focusedId()}`).toBe(`${from}${shift ? ' shift' : ''} → ${to}`);
    }
    // companions still returns the banner, but it is no longer connected, so s2 becomes the last
    // stop and wraps to s1.
    banner.remove();
    document.getElementById('s2')!.focus();
    key('Tab');
    expect(focusedId()).toBe('s1');
  });

  it.each([
    ['close', false],
    ['ignore', true],
  ] as const)('a click on the backdrop with backdrop "%s" leaves it open: %s', (backdrop, stays) => {
    let closes = 0;
    const o = open(card('a', ['x']), { backdrop, onClose: () => closes++ });
    // This click bubbles up to the overlay, but its target is the button, and only a click whose
    // target is the overlay itself closes it.
    o.element.querySelector<HTMLElement>('#x')!.click();
    expect(o.open).toBe(true);
    o.element.click();
    expect(o.open).toBe(stays);
    // In the "close" case the backdrop click has already closed it, in the "ignore" case the first
    // of these calls does; onClose must have run once either way.
    o.close();
    o.close();
    expect(closes).toBe(1);
  });
});
