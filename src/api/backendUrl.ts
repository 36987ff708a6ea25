// Where the backend lives: one base address for every route.
import { backendBaseUrl } from '../platform/config';

/** The route (path with its query) at the backend's base address. */
export function backendUrl(path: string): string {
  const base = backendBaseUrl().replace(/\/+$/, '');
  return base + (path.startsWith('/') ? path : '/' + path);
}
