// Page-wide session state owned by the main module: the cloud handles and the signed-in user.
// Other modules read it through these getters (and the page-wide names published at start-up).
import type { SignedInUser } from './modules';

export interface SessionState {
  app: unknown;
  auth: unknown;
  db: unknown;
  storage: unknown;
  currentUser: SignedInUser | null;
}

const state: SessionState = { app: null, auth: null, db: null, storage: null, currentUser: null };

export function getSession(): Readonly<SessionState> {
  return state;
}

export function getCurrentUser(): SignedInUser | null {
  return state.currentUser;
}

export function setCloudHandles(handles: Pick<SessionState, 'app' | 'auth' | 'db' | 'storage'>): void {
  Object.assign(state, handles);
}

export function setCurrentUser(user: SignedInUser | null): void {
  state.currentUser = user;
}
