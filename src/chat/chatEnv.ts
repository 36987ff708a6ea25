// The cloud handles and the signed-in user as the chat sees them, read from the page's session at
// each use, so that no chat module holds a handle that could outlive a sign-out.
import { arrayUnion, deleteField, increment, serverTimestamp, type FirebaseStorage, type Firestore } from '../platform/cloud';
import type { FieldOps } from './records';
import { getCurrentUser, getSession } from '../app/session';
import { storeConnection } from './storeConnection';

export function chatDb(): Firestore {
  const db = getSession().db;
  if (!db) throw new Error('The cloud document store is not ready');
  return db as Firestore;
}

export function chatStorage(): FirebaseStorage {
  const storage = getSession().storage;
  if (!storage) throw new Error('The cloud file store is not ready');
  return storage as FirebaseStorage;
}

export function chatAuth(): unknown {
  return getSession().auth;
}

/** The signed-in user's uid, or empty text while nobody is signed in. */
export function myUid(): string {
  return getCurrentUser()?.uid ?? '';
}

/** Whether the platform reports the network online (where it cannot tell, it is taken as up). */
export function networkOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * Whether the chat is online: the network is up and the document store is connected to its
 * servers (the network alone may be up while the cloud is out of reach).
 */
export function platformOnline(): boolean {
  return networkOnline() && storeConnection() === 'online';
}

/** The store's field transforms, for the record builders. */
export const fieldOps: FieldOps = { serverTimestamp, increment, arrayUnion, deleteField };
