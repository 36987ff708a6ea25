// The page menu: the one dropdown of the whole page. At most one is open; choosing an item or
// clicking outside removes it, and nothing of it outlives its closing. It takes the focus on its
// first item; Up, Down, Home and End walk the items, Esc and Tab close it, and the focus goes back
// to where it was.

export interface MenuItem {
  label: string;
  /** runs with the menu's opening point, in window pixels */
  action: (x: number, y: number) => unknown;
}

export const MENU_WIDTH_BUDGET = 220;
export const MENU_ITEM_BUDGET = 40;
export const MENU_PADDING_BUDGET = 20;

let closeOpenMenu: (() => void) | null = null;

/** Where the menu's top-left corner goes for an opening point and window size (no lower bound). */
export function menuPosition(x: number, y: number, itemCount: number, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.min(x, width - MENU_WIDTH_BUDGET),
    top: Math.min(y, height - MENU_ITEM_BUDGET * itemCount - MENU_PADDING_BUDGET),
  };
}

export function closeContextMenu(): void {
  closeOpenMenu?.();
}

export function showContextMenu(x: number, y: number, items: readonly MenuItem[]): void {
  closeContextMenu();

  const menu = document.createElement('div');
  menu.className = 'page-menu';
  menu.setAttribute('role', 'menu');
  const { left, top } = menuPosition(x, y, items.length, window.innerWidth, window.innerHeight);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;

  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  const onOutsideClick = (event: MouseEvent) => {
    if (event.target instanceof Node && menu.contains(event.target)) return;
    close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' || event.key === 'Tab') {
      if (event.key === 'Escape') event.preventDefault();
      close();
      return;
    }
    const buttons = [...menu.querySelectorAll<HTMLElement>('.page-menu-item')];
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    const next = {
      ArrowDown: buttons[(at + 1) % buttons.length],
      ArrowUp: buttons.at(at <= 0 ? -1 : at - 1),
      Home: buttons[0],
      End: buttons.at(-1),
    }[event.key];
    if (!next) return;
    event.preventDefault();
    next.focus();
  };
  function close(): void {
    if (armTimer) clearTimeout(armTimer);
    document.removeEventListener('click', onOutsideClick, true);
    document.removeEventListener('keydown', onKey, true);
    const hadFocus = menu.contains(document.activeElement);
    menu.remove();
    if (hadFocus && returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    if (closeOpenMenu === close) closeOpenMenu = null;
  }

  for (const item of items) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'page-menu-item';
    button.setAttribute('role', 'menuitem');
    button.textContent = item.label;
    button.title = item.label; // a long label is cut to the menu's width
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      close();
      item.action(x, y);
    });
    menu.appendChild(button);
  }

  document.body.appendChild(menu);
  closeOpenMenu = close;
  menu.querySelector<HTMLElement>('.page-menu-item')?.focus({ preventScroll: true });
  // the click that opened the menu is still being handled: watch for outside clicks from the next turn
  armTimer = setTimeout(() => {
    armTimer = null;
    document.addEventListener('click', onOutsideClick, true);
  }, 0);
  document.addEventListener('keydown', onKey, true);
}
