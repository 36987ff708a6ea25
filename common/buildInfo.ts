// What a build fixes for the shell, written beside the pages as build-info.json: whether the pages
// talk to the hosted services, the backend base address (the updater reads its manifest below it)
// and the maker's update signing key. The shell takes these from the build it serves, never from
// the environment of the running process, so a build cannot be pointed elsewhere after the fact.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUILD_INFO_FILE = 'build-info.json';

export interface BuildInfo {
  /** the pages carry the hosted bindings */
  hosted: boolean;
  /** the program version the pages were built as */
  version: string;
  /** the backend base address without a trailing slash; null in a local build (the embedded cloud is the backend) */
  backendBase: string | null;
  /** the maker's Ed25519 public key (base64 of the raw key, or a PEM block); null when the build has none */
  updatePublicKey: string | null;
  /** the cloud project's hosts the page may connect to (its Content-Security-Policy) */
  cloudHosts: string[];
  builtAt: string;
}

/** The build information of the pages in `dist`, or null when there is none or it cannot be read. */
export function readBuildInfo(dist: string): BuildInfo | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(dist, BUILD_INFO_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
  if (typeof r.hosted !== 'boolean') return null;
  return {
    hosted: r.hosted,
    version: text(r.version) ?? '',
    backendBase: text(r.backendBase)?.replace(/\/+$/, '') ?? null,
    updatePublicKey: text(r.updatePublicKey),
    cloudHosts: Array.isArray(r.cloudHosts) ? r.cloudHosts.filter((h): h is string => typeof h === 'string') : [],
    builtAt: text(r.builtAt) ?? '',
  };
}
