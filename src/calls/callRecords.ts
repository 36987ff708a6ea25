// The call records in the cloud document store and the two server functions of calls, through the
// cloud layer. The handles come from init; every operation here is one store or function step.
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFunctions,
  httpsCallable,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Firestore,
  type Functions,
} from '../platform/cloud';
import { FUNCTIONS_REGION } from '../platform/config';

export const APP_BUILD_TAG = 'pc-v6.3.4';
const OPEN = ['ringing', 'accepted'];

let db: Firestore | null = null;
let functions: Functions | null = null;

export function setHandles(app: unknown, store: unknown): void {
  db = store as Firestore;
  try {
    functions = getFunctions(app as never, FUNCTIONS_REGION);
  } catch (e) {
    functions = null;
    console.warn('[calls] functions init failed', e instanceof Error ? e.message : e);
  }
}

export const hasStore = (): boolean => db !== null;

function store(): Firestore {
  if (!db) throw new Error('cloud store not ready');
  return db;
}

export type CallData = Record<string, unknown>;

export const newCallId = (): string => doc(collection(store(), 'calls')).id;

export function writeNewCall(callId: string, data: CallData): Promise<void> {
  return setDoc(doc(store(), 'calls', callId), { ...data, createdAt: serverTimestamp() });
}

export function updateCall(callId: string, fields: CallData): Promise<void> {
  return updateDoc(doc(store(), 'calls', callId), fields);
}

/** A partial update nobody waits for; a failure is logged. */
export function updateCallLater(callId: string, fields: CallData, what = 'call update failed'): void {
  try {
    updateCall(callId, fields).catch((e) => console.warn(`[calls] ${what}`, callId, e instanceof Error ? e.message : e));
  } catch (e) {
    console.warn(`[calls] ${what}`, callId, e instanceof Error ? e.message : e);
  }
}

/** The user's open records as caller or callee. */
export async function openCalls(
  field: 'callerUid' | 'calleeUid',
  uid: string,
  max: number,
): Promise<Array<{ id: string; data: CallData }>> {
  const snap = await getDocs(query(collection(store(), 'calls'), where(field, '==', uid), where('status', 'in', OPEN), limit(max)));
  return snap.docs.map((d) => ({ id: d.id, data: d.data() as CallData }));
}

export function watchIncoming(
  uid: string,
  next: (docs: Array<{ id: string; data: CallData }>) => void,
  error: (e: Error) => void,
): () => void {
  return onSnapshot(
    query(collection(store(), 'calls'), where('calleeUid', '==', uid), where('status', '==', 'ringing')),
    (snap) => next(snap.docs.map((d) => ({ id: d.id, data: d.data() as CallData }))),
    error,
  );
}

/** The user's newest calls as caller or as callee, live; the history merges the two. */
export function watchHistory(
  field: 'callerUid' | 'calleeUid',
  uid: string,
  max: number,
  next: (docs: Array<{ id: string; data: CallData }>) => void,
  error: (e: Error) => void,
): () => void {
  return onSnapshot(
    query(collection(store(), 'calls'), where(field, '==', uid), orderBy('createdAt', 'desc'), limit(max)),
    (snap) => next(snap.docs.map((d) => ({ id: d.id, data: d.data() as CallData }))),
    error,
  );
}

export function watchCall(callId: string, next: (data: CallData | null) => void, error: (e: Error) => void): () => void {
  return onSnapshot(doc(store(), 'calls', callId), (snap) => next(snap.exists() ? (snap.data() as CallData) : null), error);
}

export async function readUser(uid: string): Promise<Record<string, unknown> | null> {
  const snap = await getDoc(doc(store(), 'users', uid));
  return snap.exists() ? ((snap.data() ?? {}) as Record<string, unknown>) : null;
}

/** The own user record says this desktop joins encrypted calls. */
export function mergeOwnCallFlags(uid: string): void {
  setDoc(doc(store(), 'users', uid), { callEncryptionCapable: true, appBuildTag: APP_BUILD_TAG }, { merge: true }).catch((e) =>
    console.warn('[calls] capability flag write failed', e instanceof Error ? e.message : e),
  );
}

/** Calls a server function by name; throws when the handle is missing. */
export async function callFunction(name: string, data: unknown): Promise<unknown> {
  if (!functions) throw new Error('functions unavailable');
  return (await httpsCallable(functions, name)(data)).data;
}
export const hasFunctions = (): boolean => functions !== null;
