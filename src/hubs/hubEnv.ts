// What the hubs lean on from the rest of the page, read at each use: the cloud handles and the
// signed-in user (the main module's page-wide names `db`, `storage` and `currentUser`), the backend
// request helper, the toast, and the hub area itself.
import type { Firestore, FirebaseStorage } from '../platform/cloud';
import { apiFetch, type ApiOptions } from '../api';
import { moduleNamed } from '../app/modules';

export { toastHub } from '../app/helpers/toast';
export { errorText } from '../app/helpers/errorText';

/** The chat screen's hub area, where one hub page is shown at a time. */
export const HUB_AREA_ID = 'hubArea';

export function hubArea(): HTMLElement | null {
  return document.getElementById(HUB_AREA_ID);
}

export function hubDb(): Firestore {
  const db = moduleNamed('db');
  if (!db) throw new Error('The cloud document store is not ready');
  return db as Firestore;
}

export function hubStorage(): FirebaseStorage {
  const storage = moduleNamed('storage');
  if (!storage) throw new Error('The cloud file store is not ready');
  return storage as FirebaseStorage;
}

/** The signed-in user's uid, or empty text while nobody is signed in. */
export function myUid(): string {
  return moduleNamed('currentUser')?.uid ?? '';
}

/** A backend route of the hubs (Part of the backend's bearer conventions: see src/api). */
export function hubApi<T = any>(path: string, opts: ApiOptions = {}): Promise<T> {
  return apiFetch<T>(path, opts);
}

/**
 * A money-moving request: it carries a fresh idempotency key made for this one user action, so that
 * the backend moves the money once however often the request reaches it.
 */
export function moneyRequest<T = any>(path: string, body: Record<string, unknown>): Promise<T> {
  return apiFetch<T>(path, { method: 'POST', body, headers: { 'Idempotency-Key': actionKey() } });
}

function actionKey(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
