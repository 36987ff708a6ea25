// Who the sync engine's socket speaks for. It follows the app's token source (set or replaced at
// any time), sends the socket's identity frame with the signed-in user's ID token on every new
// socket and every change of user, renews it shortly before the token expires or when the store
// says it has, and holds frames back while an identity is on its way, so that the store sees them
// under the right user.
import type { App, AuthTokenSource } from '../app';
import { createTokenRefresh, type TokenRefreshDeps } from './tokenRefresh';

export interface IdentityDeps {
  /** the app whose token source is followed */
  app: App;
  /** sends the socket's identity frame; false when no socket took it */
  sendAuth(token: string | null): boolean;
  /**
   * The identity frame went out and frames may go again. `again` when the store forgot the
   * socket's live queries (a new socket or another user), so that all are sent again.
   */
  identified(again: boolean): void;
  /** the socket's count, so that an identity step of a socket that closed meanwhile stops */
  socket(): number;
  /** the client was closed */
  closed(): boolean;
  log(line: string): void;
  timers: Omit<TokenRefreshDeps, 'renew'>;
}

export interface Identity {
  /** Notices a token source set on the app after this client started; called before every operation too. */
  check(): void;
  /**
   * Sends the identity frame, then hands on to `identified`. `fresh` on a new socket; otherwise it
   * runs only while frames may go (a socket that is opening picks up the change itself).
   */
  identify(fresh: boolean, forceToken?: boolean): Promise<void>;
  /** Renews the identity on the open socket (a token that ran out or soon will); one renewal at a time. */
  renew(force: boolean): Promise<void>;
  /** frames may go out: the identity frame of this socket was sent */
  sendable(): boolean;
  /** the user the socket was identified as; null when signed out or not yet identified */
  uid(): string | null;
  /** the signed-in user as the token source has it now */
  currentUid(): string | null;
  /** the socket closed: frames wait for the next one's identity */
  socketClosed(): void;
  /** stops following the token source */
  close(): void;
}

export function createIdentity(deps: IdentityDeps): Identity {
  const { app, log } = deps;
  const state = {
    sendable: false,
    authedUid: null as string | null,
    source: null as AuthTokenSource | null,
    offSource: null as (() => void) | null,
    reauthing: false,
  };
  const refresh = createTokenRefresh({ ...deps.timers, renew: () => void reauth(true) });

  /** Notices a token source set on the app after this client started. */
  const watchTokenSource = (): void => {
    let current = app._tokenSource;
    try {
      Object.defineProperty(app, '_tokenSource', {
        configurable: true,
        enumerable: true,
        get: () => current,
        set: (v: AuthTokenSource | null) => {
          current = v;
          checkSource();
        },
      });
    } catch {
      /* a frozen app object: checkSource() still runs before every operation */
    }
    checkSource();
  };

  const checkSource = (): void => {
    const s = app._tokenSource ?? null;
    if (s === state.source) return;
    state.offSource?.();
    state.source = s;
    state.offSource = s ? s.onChange(() => void identify(false)) : null;
    void identify(false);
  };

  /**
   * Sends the identity frame, then (on a new socket or a new user) the listens, then the queued
   * writes of that user. Frames wait meanwhile, so the store sees them under the right identity.
   */
  const identify = async (fresh: boolean, forceToken = false): Promise<void> => {
    if (deps.closed()) return;
    if (!fresh && !state.sendable) return; // a socket is opening; its identify picks up the change
    state.sendable = false;
    const gen = deps.socket();
    let token: string | null = null;
    const source = state.source;
    const uid = source?.currentUid() ?? null;
    if (source && uid) {
      try {
        token = await source.getIdToken(forceToken);
      } catch (e) {
        log(`[firestore] could not get an ID token: ${(e as Error).message}`);
      }
    }
    if (deps.closed() || gen !== deps.socket()) return;
    // the user changed while the token was on its way: start again with the new one
    if ((state.source?.currentUid() ?? null) !== uid || state.source !== source) return identify(true, forceToken);
    const prevUid = state.authedUid;
    state.authedUid = token ? uid : null;
    if (!deps.sendAuth(token)) return;
    refresh.schedule(token);
    state.sendable = true;
    // with a new identity the store dropped this socket's live queries: all listen again
    deps.identified(fresh || prevUid !== state.authedUid);
  };

  const reauth = async (force: boolean): Promise<void> => {
    if (state.reauthing || !state.sendable) return;
    state.reauthing = true;
    try {
      await identify(false, force);
    } finally {
      state.reauthing = false;
    }
  };

  watchTokenSource();

  return {
    check: checkSource,
    identify,
    renew: reauth,
    sendable: () => state.sendable,
    uid: () => state.authedUid,
    currentUid: () => state.source?.currentUid() ?? null,
    socketClosed() {
      state.sendable = false;
      state.authedUid = null;
      refresh.cancel();
    },
    close() {
      state.offSource?.();
    },
  };
}
