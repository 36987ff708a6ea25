// The page's key-value storage, or null where there is none or the browser refuses it (a locked-down
// profile throws on the mere read of `localStorage`).
export function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
