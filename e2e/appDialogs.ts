// The page's own dialogs (alert, confirmation, text entry) as a test meets them: a user who answers
// every one, and the texts they showed.
import type { Page } from 'playwright-core';

/** What the page does in the browser: watch for the dialog, note its text and press the button. */
function installAnswerer(answer: 'accept' | 'dismiss'): void {
  const w = window as unknown as { __appDialogs?: string[] };
  if (w.__appDialogs) return;
  const seen: string[] = (w.__appDialogs = []);
  const handled = new WeakSet<Element>();
  const check = () => {
    if ((w as { __appDialogsHeld?: boolean }).__appDialogsHeld) return;
    for (const d of document.querySelectorAll('.app-dialog-backdrop')) {
      if (handled.has(d)) continue;
      handled.add(d);
      seen.push(d.querySelector('.app-dialog-text')?.textContent ?? '');
      const button = d.querySelector<HTMLElement>(answer === 'accept' ? '.app-dialog-ok' : '.app-dialog-cancel, .app-dialog-ok');
      setTimeout(() => button?.click(), 0);
    }
  };
  const start = () => new MutationObserver(check).observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** From now on (reloads included) every dialog of the page is answered; read the texts with `appDialogTexts`. */
export async function answerAppDialogs(page: Page, answer: 'accept' | 'dismiss' = 'accept'): Promise<void> {
  await page.context().addInitScript(installAnswerer, answer);
  await page.evaluate(installAnswerer, answer);
}

/** The texts of the dialogs answered so far on the page as it is now. */
export function appDialogTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __appDialogs?: string[] }).__appDialogs ?? [])]);
}

/** While held, dialogs are left for the test to answer itself. */
export async function holdAppDialogs(page: Page, held: boolean): Promise<void> {
  await page.evaluate((h) => void ((window as unknown as { __appDialogsHeld?: boolean }).__appDialogsHeld = h), held);
}
