// One id per installation, sent with every sign-in so the backend can list this desktop among the
// account's active devices. Made once, then kept under velto_pc_device_id for good.

export const DEVICE_ID_KEY = 'velto_pc_device_id';

// used only when local storage refuses, so the id at least holds for this page's life
let unsaved: string | null = null;

export function makeDeviceId(): string {
  const uuid = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : null;
  if (uuid) return 'velto-pc-' + uuid.slice(0, 18);
  return 'velto-pc-' + Date.now() + '-' + Math.random().toString(36).slice(2, 10);
}

export function getDeviceId(): string {
  try {
    const kept = localStorage.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
    const id = unsaved ?? makeDeviceId();
    localStorage.setItem(DEVICE_ID_KEY, id);
    unsaved = null;
    return id;
  } catch (e) {
    if (!unsaved) console.warn('[login] device id not saved:', (e as Error)?.message ?? e);
    unsaved ??= makeDeviceId();
    return unsaved;
  }
}
