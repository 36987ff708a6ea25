// The hosted binding of the cloud layer: the Firebase JS SDK under its own modular names. The build
// puts this module in the place of localCloud.ts when it is given a hosted configuration, so the
// page's code is the same on both.
import { getAuth, onAuthStateChanged, type Persistence } from 'firebase/auth';
import { doc, onSnapshot, type Firestore } from 'firebase/firestore';
import type { ProtectionHooks, StoreConnectionState } from '../cloudLayer';

export { initializeApp, getApp, deleteApp } from 'firebase/app';
export {
  initializeAuth,
  getAuth,
  browserLocalPersistence,
  inMemoryPersistence,
  onAuthStateChanged,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signOut,
} from 'firebase/auth';
export {
  getFirestore,
  Timestamp,
  collection,
  doc,
  where,
  orderBy,
  limit,
  limitToLast,
  query,
  getDoc,
  getDocs,
  onSnapshot,
  setDoc,
  updateDoc,
  addDoc,
  deleteDoc,
  writeBatch,
  serverTimestamp,
  increment,
  arrayUnion,
  arrayRemove,
  deleteField,
} from 'firebase/firestore';
export { getStorage, ref, uploadBytes, uploadBytesResumable, getDownloadURL } from 'firebase/storage';
export { getFunctions, httpsCallable } from 'firebase/functions';

export const CLOUD_BINDING: 'local' | 'hosted' = 'hosted';

// The SDK's persistence contract: it instantiates the class it is given once and keeps JSON
// values under its own keys.
type PersistedValue = Record<string, unknown> | string;
interface PersistenceInstance {
  readonly type: 'LOCAL' | 'SESSION' | 'NONE';
  _isAvailable(): Promise<boolean>;
  _set(key: string, value: PersistedValue): Promise<void>;
  _get(key: string): Promise<PersistedValue | null>;
  _remove(key: string): Promise<void>;
  _addListener(key: string, listener: () => void): void;
  _removeListener(key: string, listener: () => void): void;
}

/**
 * A persistence that keeps the sign-in state through `base` (the SDK's local-storage persistence)
 * in the form the hooks give it: `base` stores one text per key, the sealed JSON of the state.
 */
export function withProtection(base: Persistence, hooks: ProtectionHooks): Persistence {
  const Base = base as unknown as new () => PersistenceInstance;
  class ProtectedPersistence implements PersistenceInstance {
    static readonly type = 'LOCAL';
    readonly type = 'LOCAL' as const;
    private readonly inner = new Base();
    _isAvailable(): Promise<boolean> {
      return this.inner._isAvailable();
    }
    async _set(key: string, value: PersistedValue): Promise<void> {
      await this.inner._set(key, await hooks.seal(JSON.stringify(value)));
    }
    async _get(key: string): Promise<PersistedValue | null> {
      const sealed = await this.inner._get(key);
      if (typeof sealed !== 'string') return null;
      const plain = await hooks.unseal(sealed);
      if (plain === null) return null;
      try {
        return JSON.parse(plain) as PersistedValue;
      } catch {
        return null;
      }
    }
    _remove(key: string): Promise<void> {
      return this.inner._remove(key);
    }
    // one window per profile: there is no other page whose changes this one must follow
    _addListener(): void {}
    _removeListener(): void {}
  }
  return ProtectedPersistence as unknown as Persistence;
}

/** How long a store with no server answer yet counts as connecting before it counts as offline. */
export const FIRST_ANSWER_WAIT_MS = 10_000;

/** What the connection follower watches: the signed-in user, a live read of the user's own record, the browser. */
export interface ConnectionSources {
  onUser(next: (uid: string | null) => void): () => void;
  /** a live read with metadata changes: `fromCache` of each snapshot, or the read's failure */
  watchOwnRecord(uid: string, next: (fromCache: boolean) => void, failed: (e: Error) => void): () => void;
  browserOffline(): boolean;
  onBrowserOffline(next: () => void): () => void;
}

/**
 * The store's connection from the snapshots of a live read of the signed-in user's own record (one
 * the access rules always allow): a snapshot from the server means online; one from the cache after
 * that, no server answer within the wait, a failed read or the browser going offline mean offline.
 * Signed out there is nothing to read, and the state is "connecting".
 */
export function followConnection(sources: ConnectionSources, report: (state: StoreConnectionState) => void): () => void {
  let state: StoreConnectionState | null = null;
  const set = (next: StoreConnectionState) => {
    if (next === state) return;
    state = next;
    report(next);
  };
  let stopRead: (() => void) | null = null;
  let wait: ReturnType<typeof setTimeout> | null = null;
  const clearWait = () => {
    if (wait) clearTimeout(wait);
    wait = null;
  };

  set('connecting');
  const stopUser = sources.onUser((uid) => {
    stopRead?.();
    stopRead = null;
    clearWait();
    if (!uid) return set('connecting');
    let answered = false;
    set(sources.browserOffline() ? 'offline' : 'connecting');
    wait = setTimeout(() => {
      wait = null;
      if (!answered) set('offline');
    }, FIRST_ANSWER_WAIT_MS);
    stopRead = sources.watchOwnRecord(
      uid,
      (fromCache) => {
        if (!fromCache) {
          answered = true;
          clearWait();
          set('online');
        } else if (answered || sources.browserOffline()) {
          set('offline');
        }
      },
      (e) => {
        console.warn('[main] store connection read failed:', e.message);
        clearWait();
        set('offline');
      },
    );
  });
  const stopBrowser = sources.onBrowserOffline(() => set('offline'));
  return () => {
    stopUser();
    stopRead?.();
    clearWait();
    stopBrowser();
  };
}

/** The store's connection now and on every change; returns the function that stops the reports. */
export function onStoreConnection(db: Firestore, report: (state: StoreConnectionState) => void): () => void {
  return followConnection(
    {
      onUser: (next) => onAuthStateChanged(getAuth(db.app), (user) => next(user?.uid ?? null)),
      watchOwnRecord: (uid, next, failed) =>
        onSnapshot(doc(db, 'users', uid), { includeMetadataChanges: true }, (snap) => next(snap.metadata.fromCache), failed),
      browserOffline: () => globalThis.navigator?.onLine === false,
      onBrowserOffline: (next) => {
        globalThis.addEventListener?.('offline', next);
        return () => globalThis.removeEventListener?.('offline', next);
      },
    },
    report,
  );
}
