// The call module's long-lived parts: the signaling socket, the terminal-write queue with the
// desktop session id, and the signed-in user they serve.
import { backendUrl } from '../api/backendUrl';
import { toastHub } from '../app/helpers/toast';
import type { SignedInUser } from '../app/modules';
import { hasStore, updateCall } from './callRecords';
import { S } from './callState';
import { Signaling, type Frame } from './signaling';
import { TerminalQueue, type FinalStatus, type StorageLike } from './terminalWrites';

let user: SignedInUser | null = null;
let frameHandler: (frame: Frame) => void = () => {};

export function setSignedInUser(u: SignedInUser | null): void {
  user = u;
}
export const signedInUser = (): SignedInUser | null => user;

export function onFrames(handler: (frame: Frame) => void): void {
  frameHandler = handler;
}

function socketAddress(): string {
  return backendUrl('/call-ws').replace(/^http/, 'ws');
}

export const signaling = new Signaling({
  address: socketAddress,
  user: () => (user && S.uid ? { uid: user.uid, idToken: () => user!.getIdToken() } : null),
  onFrame: (f) => frameHandler(f),
  log: (...a) => console.warn(...a),
});

function pageStorage(): StorageLike | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const terminals = new TerminalQueue({
  storage: pageStorage(),
  write: (callId, fields) => updateCall(callId, fields),
  ready: () => hasStore() && !!S.uid,
  now: () => Date.now(),
  log: (...a) => console.warn(...a),
});

/** Queues (or replaces) a call's final status; the write follows without being waited for. */
export function queueTerminalWrite(callId: string, status: FinalStatus = 'ended'): void {
  terminals.queue(callId, status);
}

/** Writes the queued final statuses (sign-in, the network's return; every queueing starts one too). */
export function flushTerminalWrites(): Promise<void> {
  return terminals.flush();
}

/** Sends a frame of the current protocol; false when the socket was not open. */
export const send = (type: string, callId: string | null, fields: Record<string, unknown> = {}): boolean =>
  signaling.send(type, callId, fields);

export function toast(text: string): void {
  toastHub(text);
}
