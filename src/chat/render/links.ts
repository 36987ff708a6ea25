// Links in message rows open in the system browser through the shell, and only http and https
// addresses are ever opened. Rows carry the address in `data-external-url`; one delegated click
// listener on the document handles every row, whoever painted it.
import { getShell } from '../../platform/shell';

/** The address as an absolute http or https URL, or null for anything else. */
export function safeExternalUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens an address in the system browser; anything but http and https is refused. */
export async function openExternal(value: unknown): Promise<boolean> {
  const url = safeExternalUrl(value);
  if (!url) {
    console.warn('[main] link not opened: only http and https addresses are opened');
    return false;
  }
  try {
    const shell = getShell();
    if (shell) await shell.openExternal(url);
    // outside the app window the page is itself in a browser: a new tab, cut off from this page
    else window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch (e) {
    console.warn('[main] opening link failed:', e instanceof Error ? e.message : e);
    return false;
  }
}

const installed = new WeakSet<Document>();

/** Installs the click handler for `data-external-url` elements once per document. */
export function ensureExternalLinkHandler(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc || installed.has(doc)) return;
  installed.add(doc);
  const handle = (ev: MouseEvent) => {
    // a middle click would open the address inside the app window otherwise
    if (ev.type === 'auxclick' && ev.button !== 1) return;
    const target = ev.target as Element | null;
    const el = target?.closest?.('[data-external-url]');
    if (!el) return;
    ev.preventDefault();
    void openExternal(el.getAttribute('data-external-url'));
  };
  doc.addEventListener('click', handle);
  doc.addEventListener('auxclick', handle);
}

/** A URL written into text: http(s) addresses, without trailing punctuation. */
const URL_IN_TEXT = /\bhttps?:\/\/[^\s<>"'`]+/gi;

/** Splits text into plain parts and http(s) links. */
export function splitLinks(text: string): Array<{ text: string; url: string | null }> {
  const parts: Array<{ text: string; url: string | null }> = [];
  let last = 0;
  for (const m of text.matchAll(URL_IN_TEXT)) {
    let found = m[0];
    // a sentence's closing punctuation is not part of the address
    while (/[.,!?;:)\]}]$/.test(found)) found = found.slice(0, -1);
    const url = safeExternalUrl(found);
    if (!url) continue;
    const start = m.index!;
    if (start > last) parts.push({ text: text.slice(last, start), url: null });
    parts.push({ text: found, url });
    last = start + found.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), url: null });
  return parts;
}
