// The Content-Security-Policy the built pages are served with, by the shell's page server and by
// the local cloud. Scripts only from the page's own origin (no inline script, no eval); the network
// only to the page's origin, the backend (its routes and its signaling socket) and the hosts of the
// cloud project the build was made for; pictures, sound and video also from `blob:` and `data:`
// (chosen files, recordings and decoded clips) and from any https host (the photos of user
// records and the files and previews the stores and the catalogue name live wherever their owners
// put them), and workers from the origin or `blob:` (media transforms). Inline styles stay allowed:
// the screens size bars and tint swatches with style attributes and style elements; markup is
// never built from record text, so no outside value can reach them.

export interface PolicySources {
  /** the address the page is served from, e.g. "http://127.0.0.1:17613" */
  pageOrigin: string;
  /** the backend base address, when it is not the page's own origin */
  backendBase?: string | null;
  /** further hosts the page talks to: the hosted cloud project's and the media service's */
  cloudHosts?: readonly string[];
}

/** The origin of an http(s) address and its WebSocket twin; nothing for anything else. */
function originsOf(address: string): string[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
  const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${socket}//${url.host}`];
}

/** A host source as the policy writes it; anything that could end a directive or add a source is dropped. */
function hostSource(host: string): string | null {
  const h = host.trim();
  return /^(https?:\/\/|wss?:\/\/)?[a-z0-9.*-]+(:\d+)?$/i.test(h) ? h : null;
}

/** The page's own server under its other loopback name (127.0.0.1 and localhost), when it is a loopback one. */
function loopbackTwin(origin: string): string | null {
  try {
    const url = new URL(origin);
    const other = url.hostname === '127.0.0.1' ? 'localhost' : url.hostname === 'localhost' ? '127.0.0.1' : null;
    return other && url.port ? `${url.protocol}//${other}:${url.port}` : null;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(sources: PolicySources): string {
  const unique = (list: Array<string | null>) => [...new Set(list.filter((s): s is string => !!s))];
  const self = originsOf(sources.pageOrigin);
  const backend = sources.backendBase ? originsOf(sources.backendBase) : [];
  const cloud = (sources.cloudHosts ?? []).map(hostSource);
  // the page's own socket (ws: twin of the origin) is named too: not every engine lets 'self' cover it
  const connect = unique(["'self'", ...self.slice(1), ...backend, ...cloud]);
  // pictures, voice notes, reels and music previews
  const fetched = unique(["'self'", 'blob:', 'data:', 'https:', ...backend.slice(0, 1)]);
  // named in full: a file the server hands out under the twin name reads 'self' as that name
  const ownServer = unique(["'self'", ...(loopbackTwin(sources.pageOrigin) ? [self[0], loopbackTwin(sources.pageOrigin)] : [])]);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', fetched],
    ['media-src', fetched],
    ['font-src', ["'self'", 'data:']],
    // the page embeds nothing of other sites; its own server under its other loopback name serves
    // the same files (the shell's tests put a frame there, apart from the page's process)
    ['frame-src', ownServer],
    ['connect-src', connect],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    // no other site may frame the page
    ['frame-ancestors', ownServer],
  ];
  return directives.map(([name, list]) => `${name} ${list.join(' ')}`).join('; ');
}

/** The header name, and whether a served file is a page that carries the policy. */
export const CSP_HEADER = 'content-security-policy';
export function carriesPolicy(contentType: string): boolean {
  return contentType.startsWith('text/html');
}
