// The one overlay of the page: every dialog, sheet and viewer opens through it. An overlay is modal
// (role "dialog", aria-modal, named by its heading), takes the focus when it opens, keeps Tab and
// Shift+Tab inside it and gives the focus back to where it was when it closes. Overlays stack: the
// newest stands on top, and Esc and the focus trap act on the top one only.

export interface OverlayOptions {
  /** the element that carries the dialog role, inside the overlay; the overlay itself unless given */
  dialog?: HTMLElement;
  role?: 'dialog' | 'alertdialog';
  /** the accessible name for a dialog with no heading (h1–h3 or [data-overlay-title]) to name it */
  label?: string;
  /** what a click on the overlay outside its dialog does: closes it (the default) or nothing */
  backdrop?: 'close' | 'ignore';
  /** what Esc does while it is on top: closes it (the default), nothing, or what the overlay says
   *  (the call screen minimises a call on Esc and ends none) */
  escape?: 'close' | 'ignore' | (() => void);
  /** where the overlay attaches; the page body unless given (a screen's root takes it away with the screen) */
  parent?: HTMLElement;
  /** the element that takes the focus first; the dialog itself unless given */
  focus?: HTMLElement | null;
  /** elements outside the overlay that the keyboard reaches with it (a call's banner above the call
   *  screen): Tab goes round the dialog, then these, in this order */
  companions?(): HTMLElement[];
  /** called once when the overlay closes, whatever closed it (Esc, the backdrop, a button, the code) */
  onClose?(): void;
}

export interface Overlay {
  readonly element: HTMLElement;
  /** Takes the overlay away (once; later calls do nothing). */
  close(): void;
  /** Whether it is still on screen. */
  readonly open: boolean;
}

interface Layer {
  element: HTMLElement;
  dialog: HTMLElement;
  returnTo: HTMLElement | null;
  escape: 'close' | 'ignore' | (() => void);
  companions(): HTMLElement[];
  close(): void;
}

const stack: Layer[] = [];
let titles = 0;

const TABBABLE = 'a[href], button, input, select, textarea, audio[controls], video[controls], [contenteditable="true"], [tabindex]';

/** The elements Tab can reach inside the dialog, in document order. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !(el instanceof HTMLInputElement && el.type === 'hidden') &&
      !el.closest('[hidden], [inert]') &&
      (typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true })),
  );
}

/** Lets go of overlays whose parent was taken off the page with them (a new screen replaced the root). */
function dropDetached(): void {
  for (const layer of stack.filter((l) => !l.element.isConnected)) layer.close();
}

/** Whether any overlay is on screen (the page's own shortcuts leave the keyboard to it then). */
export function overlayOpen(): boolean {
  dropDetached();
  return stack.length > 0;
}

function onKey(event: KeyboardEvent): void {
  dropDetached();
  const top = stack[stack.length - 1];
  if (!top || event.defaultPrevented) return;
  // a surface outside the top overlay and its companions keeps its own keys
  const focused = document.activeElement;
  const companions = top.companions().filter((el) => el.isConnected);
  if (focused && focused !== document.body && ![top.element, ...companions].some((el) => el.contains(focused))) return;
  if (event.key === 'Escape' && !event.isComposing) {
    if (top.escape === 'ignore') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (top.escape === 'close') top.close();
    else top.escape();
  } else if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
    const stops = [top.dialog, ...companions].flatMap(tabStops);
    const at = stops.indexOf(focused as HTMLElement);
    const first = stops[0];
    const last = stops[stops.length - 1];
    // inside one dialog, the browser moves the focus itself; the ends wrap round, and with
    // companions, which stand elsewhere in the page, every step is taken here
    let next: HTMLElement | undefined;
    if (!first) next = top.dialog;
    else if (at < 0) next = event.shiftKey ? last : first;
    else if (event.shiftKey && at === 0) next = last;
    else if (!event.shiftKey && at === stops.length - 1) next = first;
    else if (companions.length) next = stops[at + (event.shiftKey ? -1 : 1)];
    if (!next) return;
    event.preventDefault();
    next.focus({ preventScroll: true });
  }
}

/** Puts the element on screen as the top overlay and answers its handle. */
export function openOverlay(element: HTMLElement, options: OverlayOptions = {}): Overlay {
  const dialog = options.dialog ?? element;
  dialog.setAttribute('role', options.role ?? 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  const heading = dialog.querySelector<HTMLElement>('h1, h2, h3, [data-overlay-title]');
  if (heading) {
    if (!heading.id) heading.id = `overlayTitle${++titles}`;
    dialog.setAttribute('aria-labelledby', heading.id);
  } else if (options.label) {
    dialog.setAttribute('aria-label', options.label);
  }
  element.classList.add('overlay');

  let open = true;
  const layer: Layer = {
    element,
    dialog,
    returnTo: document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null,
    escape: options.escape ?? 'close',
    companions: options.companions ?? (() => []),
    close() {
      if (!open) return;
      open = false;
      const focusWasInside = element.contains(document.activeElement) || document.activeElement === document.body;
      stack.splice(stack.indexOf(layer), 1);
      if (stack.length === 0) document.removeEventListener('keydown', onKey, true);
      element.remove();
      if (focusWasInside) {
        const below = stack[stack.length - 1];
        const back = layer.returnTo?.isConnected ? layer.returnTo : (below?.dialog ?? null);
        back?.focus({ preventScroll: true });
      }
      options.onClose?.();
    },
  };

  if ((options.backdrop ?? 'close') === 'close') {
    element.addEventListener('click', (event) => {
      if (event.target === element) layer.close();
    });
  }
  dropDetached();
  if (stack.length === 0) document.addEventListener('keydown', onKey, true);
  stack.push(layer);
  // the newest overlay stands above the others, wherever it attaches
  element.style.zIndex = `calc(var(--z-overlay) + ${stack.length})`;
  (options.parent ?? document.body).appendChild(element);
  (options.focus ?? dialog).focus({ preventScroll: true });

  return {
    element,
    close: () => layer.close(),
    get open() {
      return open;
    },
  };
}
