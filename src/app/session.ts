// Page-wide session state owned by the main module: the cloud handles, the signed-in user and the
// store of the sign-in state shown now. Other modules read it through these getters (and the
// page-wide names published at start-up).
import { createDisposables, endedDisposables, type Disposables } from './helpers/disposables';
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

// every report of the sign-in state starts a store; what a signed-in session starts (the chat's
// live queries and timers, the open conversation) registers there and ends with it
let store: Disposables = endedDisposables('[main]');

/** The store of the sign-in state shown now: the signed-in session, or the signed-out screens. */
export function sessionStore(): Disposables {
  return store;
}

/** Ends the last sign-in state's store and starts the next one's. */
export function beginSessionStore(): Disposables {
  store.dispose();
  store = createDisposables('[main]');
  return store;
}
