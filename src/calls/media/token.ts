// The call token: fetched from the token function for the call's channel and checked before use.
// None of it is stored; the key and salt live only in memory for the call.
import { getApp, getFirestore, getFunctions, httpsCallable, doc, getDoc } from '../../platform/cloud';
import { FUNCTIONS_REGION } from '../../platform/config';

export interface TokenResult {
  token: string;
  appId: string;
  /** the media uid, passed to the join unchanged */
  uid: number | string | null;
  encryptionKey: string;
  encryptionSalt: string;
}

type Functions = ReturnType<typeof getFunctions>;
type Db = ReturnType<typeof getFirestore>;

const handles: { functions: Functions | null; db: Db | null } = { functions: null, db: null };

/** Keeps the page's cloud handles for the token function and the peer's record; throws when the functions handle cannot be opened. */
export function initCallMedia(app: unknown, db: unknown): void {
  handles.db = db as Db;
  handles.functions = getFunctions(app as never, FUNCTIONS_REGION);
}

const functions = (): Functions => (handles.functions ??= getFunctions(getApp(), FUNCTIONS_REGION));
const db = (): Db => (handles.db ??= getFirestore(getApp()));

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A failure of the token function: the message is for the user, the code ("functions/not-found") tells what failed. */
export class TokenError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export async function fetchCallToken(callId: string, channelName: string): Promise<TokenResult> {
  let data: Record<string, unknown> | null;
  try {
    data = (
      await httpsCallable<{ callId: string; channelName: string }, Record<string, unknown> | null>(
        functions(),
        'generateAgoraToken',
      )({ callId, channelName })
    ).data;
  } catch (e) {
    const f = e as { code?: unknown; message?: unknown };
    throw new TokenError(typeof f.message === 'string' && f.message ? f.message : String(e), typeof f.code === 'string' ? f.code : '');
  }
  if (!data || !present(data.token) || !present(data.appId)) throw new Error('token mint failed');
  if (!present(data.encryptionKey) || !present(data.encryptionSalt)) throw new Error('Media encryption details missing from call token');
  return {
    token: String(data.token),
    appId: String(data.appId),
    uid: (data.uid as number | string | undefined) ?? null,
    encryptionKey: String(data.encryptionKey),
    encryptionSalt: String(data.encryptionSalt),
  };
}

/** The peer's `callEncryptionCapable`: only `true` counts; a record that cannot be read is "unreadable". */
export async function peerEncryptionCapable(peerUid: string): Promise<'capable' | 'not capable' | 'unreadable'> {
  try {
    const snap = await getDoc(doc(db(), 'users', peerUid));
    return snap.exists() && snap.data()?.callEncryptionCapable === true ? 'capable' : 'not capable';
  } catch {
    return 'unreadable';
  }
}

/** The 32 salt bytes, or null when the text is not Base64 of exactly 32 bytes. */
export function decodeSalt(b64: string): Uint8Array | null {
  let bin: string;
  try {
    bin = atob(b64.trim());
  } catch {
    return null;
  }
  if (bin.length !== 32) return null;
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}
