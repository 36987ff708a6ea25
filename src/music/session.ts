// The page-wide session names the picker reads at run time: the signed-in user and the cloud app
// that start-up opened.
const page = globalThis as { currentUser?: { uid?: unknown } | null; cloudApp?: unknown };

export const getSessionUid = (): string => (typeof page.currentUser?.uid === 'string' ? page.currentUser.uid : '');
export const defaultApp = (): unknown => page.cloudApp ?? null;
