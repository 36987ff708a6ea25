// The names a screen reader says for the page's controls, read from Chromium's own accessibility
// tree: axe's automatic rules accept a button named "😀", so the test of names is this one.
import type { Page } from 'playwright-core';

const CONTROL_ROLES = new Set(['button', 'menuitem', 'tab', 'link', 'checkbox', 'radio', 'switch', 'option', 'gridcell']);

interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/** The controls shown now whose name has no letter or digit (empty, or emoji and signs only), with their markup. */
export async function controlsWithoutWords(page: Page): Promise<string[]> {
  // controls that show on hover only are named like the rest
  const reveal = await page.addStyleTag({ content: '.msg-actions { visibility: visible !important; opacity: 1 !important; }' });
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const bad: string[] = [];
    for (const n of nodes) {
      if (n.ignored || !n.role || !CONTROL_ROLES.has(n.role.value)) continue;
      const name = n.name?.value ?? '';
      if (/[\p{L}\p{N}]/u.test(name)) continue;
      let markup = '';
      if (n.backendDOMNodeId) {
        const { outerHTML } = (await cdp.send('DOM.getOuterHTML', { backendNodeId: n.backendDOMNodeId })) as { outerHTML: string };
        markup = outerHTML.slice(0, 160);
      }
      bad.push(`${n.role.value} "${name}": ${markup}`);
    }
    return bad;
  } finally {
    await cdp.detach();
    await reveal.evaluate((el) => (el as Element).remove());
  }
}
