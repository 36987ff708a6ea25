// The backend token: the hubs' credential, kept under velto_backend_token in its protected form
// only (secretBox). Written at sign-in, removed at sign-out, never renewed by the page.
import { protectSecret, unprotectSecret } from './secretBox';

export const BACKEND_TOKEN_KEY = 'velto_backend_token';
export const NOT_SIGNED_IN = 'Not signed in on this device — re-scan the pairing QR from your phone';

// the opened token of the stored value it came from, so a request does not decrypt each time
let opened: { stored: string; token: string } | null = null;

function readStored(): string | null {
  try {
    return localStorage.getItem(BACKEND_TOKEN_KEY);
  } catch {
    return null;
  }
}

/** The stored backend token; fails with the not-signed-in message when there is none. */
export async function getBackendToken(): Promise<string> {
  const stored = readStored();
  if (!stored) throw new Error(NOT_SIGNED_IN);
  if (opened?.stored === stored) return opened.token;
  const token = await unprotectSecret(stored);
  if (!token) throw new Error(NOT_SIGNED_IN);
  opened = { stored, token };
  return token;
}

/** Stores a fresh backend token (protected); an empty one is not stored. */
export async function setBackendToken(token: string): Promise<void> {
  if (!token) return;
  const stored = await protectSecret(token);
  localStorage.setItem(BACKEND_TOKEN_KEY, stored);
  opened = { stored, token };
}

/** Removes the backend token (sign-out). */
export function clearBackendToken(): void {
  opened = null;
  try {
    localStorage.removeItem(BACKEND_TOKEN_KEY);
  } catch (e) {
    console.warn('[main] backend token could not be removed:', (e as Error)?.message);
  }
}
