// Who the local cloud answers. It listens on loopback, but every page in the user's browser can
// reach loopback too: a page of another site, another local server's page or a local HTML file
// could otherwise sign in, read records and write through the user's own browser. Browsers name
// the page behind every request (Origin, Sec-Fetch-Site); the only page allowed is the one this
// server serves itself (the desktop page and the phone simulator). Tools that are not browsers
// (the Node SDK, the shell, curl) send neither header and are answered.
import type { IncomingHttpHeaders } from 'node:http';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The name of a Host header without its port, lower-cased. */
function hostName(host: string): string {
  return host.replace(/:\d+$/, '').toLowerCase();
}

/** Whether a Host header names this machine (a page whose own name was re-pointed here does not). */
export function isLoopbackHost(host: unknown): boolean {
  return typeof host === 'string' && LOOPBACK_NAMES.has(hostName(host));
}

/** Whether an address the server listens on is a loopback one. */
export function isLoopbackAddress(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === 'localhost';
}

export interface OriginPolicy {
  /** the server listens on loopback only: a Host of another name is refused */
  loopback: boolean;
}

/**
 * Why a request may not be answered, or null when it may. An Origin must be the server's own
 * (the scheme and the very Host the request was sent to); a request without one is refused when
 * the browser says another site made it, except that opening a page by a link or the address bar
 * is no page's script acting.
 */
export function originRefusal(method: string, headers: IncomingHttpHeaders, policy: OriginPolicy): string | null {
  const host = typeof headers.host === 'string' ? headers.host : '';
  if (policy.loopback && !isLoopbackHost(host)) return 'the local cloud answers only under a name of this machine';
  const origin = headers.origin;
  if (origin !== undefined) return origin === `http://${host}` ? null : 'the local cloud answers its own pages only';
  const site = headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin' || site === 'none') return null;
  if ((method === 'GET' || method === 'HEAD') && headers['sec-fetch-mode'] === 'navigate') return null;
  return 'the local cloud answers its own pages only';
}
