// Renews the socket's identity shortly before its ID token expires: a minute ahead, at the
// soonest a second from now. A token without a readable expiry is not renewed on a timer (the
// store says "expired" when it runs out).

export interface TokenRefreshDeps {
  renew(): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface TokenRefresh {
  /** plans the renewal for this token, in place of any planned before */
  schedule(token: string | null): void;
  cancel(): void;
}

/** renewal starts this long before the token expires */
export const RENEW_AHEAD_MS = 60_000;
/** the longest delay a timer takes */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The token's expiry in ms since the epoch, from its `exp` claim; null when it has none. */
export function tokenExpiry(token: string): number | null {
  try {
    const b64 = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)));
    return typeof claims.exp === 'number' ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}

export function createTokenRefresh(deps: TokenRefreshDeps): TokenRefresh {
  const state = { timer: null as unknown };
  const cancel = () => {
    if (state.timer) deps.clearTimer(state.timer);
    state.timer = null;
  };
  return {
    schedule(token) {
      cancel();
      const exp = token ? tokenExpiry(token) : null;
      if (!exp) return;
      const ms = Math.max(1000, exp - deps.now() - RENEW_AHEAD_MS);
      state.timer = deps.setTimer(deps.renew, Math.min(ms, MAX_TIMER_MS));
    },
    cancel,
  };
}
