// The sign-in component of the local binding, with the hosted SDK's modular names and behaviour:
// custom-token and email/password sign-in, account creation, the password-reset mail, sign-out,
// ID tokens refreshed on request or near expiry, state-change events, and persistence.
//
// Persistence: the signed-in user (with its refresh token) is kept under one local-storage key,
// with memory as the fallback where storage is unavailable. A persistence is an object with async
// get/set/remove, so the page can wrap the default plain one with `withProtection` (for example
// to encrypt the state at rest) without this module knowing how.
import { getApp, type App, type AuthTokenSource } from './app';
import { FirebaseError } from './error';
// the account as the sign-in routes answer it
import type { UserInfo as ServerUser } from '../core/accountWire';

// ---------------------------------------------------------------------------------------------
// Persistence

export interface Persistence {
  readonly type: 'LOCAL' | 'SESSION' | 'NONE';
  _isAvailable(): Promise<boolean>;
  /**
   * Null means that nothing is stored under the key, which parseStored takes as signed out.
   */
  _get(key: string): Promise<string | null>;
  _set(key: string, value: string): Promise<void>;
  _remove(key: string): Promise<void>;
  /** called when another page of the same origin changed the key; returns the unsubscribe */
  _listen?(key: string, onChange: () => void): () => void;
}

/**
 * Takes a function and not the Storage itself, because merely reading localStorage can throw in
 * some browsers and gives undefined elsewhere. Called late, that failure falls into the try of
 * _isAvailable instead of breaking the import of this module.
 */
function webStoragePersistence(type: 'LOCAL' | 'SESSION', pick: () => Storage): Persistence {
  return {
    type,
    async _isAvailable() {
      try {
        const s = pick();
        const probe = '__velto_storage_probe__';
        // A trial write is needed because a storage object can exist and still refuse to store,
        // for instance when its quota is used up.
        s.setItem(probe, '1');
        s.removeItem(probe);
        return true;
      } catch {
        return false;
      }
    },
    async _get(key) {
      return pick().getItem(key);
    },
    async _set(key, value) {
      pick().setItem(key, value);
    },
    async _remove(key) {
      pick().removeItem(key);
    },
    _listen(key, onChange) {
      const w = globalThis as { addEventListener?: typeof addEventListener; removeEventListener?: typeof removeEventListener };
      // Session storage belongs to one tab, so there is no other page to hear from. The empty
      // function lets callers unsubscribe without checking first.
      if (type !== 'LOCAL' || typeof w.addEventListener !== 'function') return () => {};
      const handler = (e: Event) => {
        const se = e as StorageEvent;
        // A null key is what the browser reports when the whole storage was cleared, which removes
        // this key as well. The event reaches only other pages, so a page does not hear its own
        // writes.
        if (se.key === key || se.key === null) onChange();
      };
      w.addEventListener('storage', handler);
      return () => w.removeEventListener!('storage', handler);
    },
  };
}

export const browserLocalPersistence: Persistence = webStoragePersistence('LOCAL', () => globalThis.localStorage);
export const browserSessionPersistence: Persistence = webStoragePersistence('SESSION', () => globalThis.sessionStorage);

function memoryPersistence(): Persistence {
  // The map belongs to this one persistence and lasts as long as the process or page.
  const store = new Map<string, string>();
  return {
    type: 'NONE',
    _isAvailable: async () => true,
    _get: async (key) => store.get(key) ?? null,
    _set: async (key, value) => void store.set(key, value),
    _remove: async (key) => void store.delete(key),
  };
}

/**
 * One instance serves every app that falls back to memory; the app name in the storage key keeps
 * their entries apart. Comparing list entries by identity in initializeAuth also relies on there
 * being a single one.
 */
export const inMemoryPersistence: Persistence = memoryPersistence();

export interface ProtectionHooks {
  /** turns the plain persisted state into its protected form */
  seal(plain: string): Promise<string>;
  /** the plain state again, or null when it cannot be recovered (the user is then signed out) */
  unseal(sealed: string): Promise<string | null>;
}

/** A persistence that keeps the state through `base` in the form the hooks give it. */
export function withProtection(base: Persistence, hooks: ProtectionHooks): Persistence {
  return {
    type: base.type,
    _isAvailable: () => base._isAvailable(),
    async _get(key) {
      const sealed = await base._get(key);
      // Nothing stored means nothing to unseal. When unseal rejects, the error travels up to
      // restore, which logs it and goes on as signed out.
      return sealed === null ? null : hooks.unseal(sealed);
    },
    async _set(key, value) {
      // Sealing finishes before the base is touched, so a failing seal leaves the previously
      // stored value as it was.
      await base._set(key, await hooks.seal(value));
    },
    _remove: (key) => base._remove(key),
    _listen: base._listen ? (key, cb) => base._listen!(key, cb) : undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// Users

export interface UserMetadata {
  creationTime?: string;
  lastSignInTime?: string;
}

/**
 * The three times are UTC strings, not numbers; the expiry and issue times are empty when the
 * token lacks the claim.
 */
export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
  expirationTime: string;
  issuedAtTime: string;
  authTime: string;
  signInProvider: string | null;
  signInSecondFactor: string | null;
}

/** What is persisted about the signed-in user. */
interface StoredUser {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
  displayName: string | null;
  createdAt: number | null;
  lastLoginAt: number | null;
  signInProvider: string | null;
  /**
   * The one credential that must be present in stored state: without it parseStored drops the
   * whole record.
   */
  refreshToken: string;
  /**
   * May be empty after a restore, in which case _idTokenFor fetches a new one on first use.
   */
  idToken: string;
  /** ms since the epoch, by this machine's clock */
  expirationTime: number;
}

/** A token this close to its expiry is refreshed before it is handed out. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/**
 * A request without an answer after 30 seconds is aborted and reported as a network failure.
 */
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * A view over the record in _s: the getters read it on every access. A refresh or profile change
 * swaps the whole record and keeps the object, so references held by the page show the new values,
 * and comparing a User with currentUser by identity stays meaningful. Signing in makes a new User,
 * even for the same uid.
 */
export class User {
  readonly providerId = 'firebase';
  readonly isAnonymous = false;
  readonly emailVerified = false;
  readonly photoURL: string | null = null;
  readonly tenantId: string | null = null;
  readonly providerData: never[] = [];
  /** @internal */
  _refreshing: Promise<string> | null = null;

  /** @internal */
  constructor(
    readonly auth: Auth,
    /** @internal */
    public _s: StoredUser,
  ) {}

  get uid(): string {
    return this._s.uid;
  }
  get email(): string | null {
    return this._s.email;
  }
  get phoneNumber(): string | null {
    return this._s.phoneNumber;
  }
  get displayName(): string | null {
    return this._s.displayName;
  }
  get refreshToken(): string {
    return this._s.refreshToken;
  }
  get metadata(): UserMetadata {
    // The loose comparison catches undefined as well as null, while a time of 0 is still
    // formatted.
    const t = (ms: number | null) => (ms == null ? undefined : new Date(ms).toUTCString());
    return { creationTime: t(this._s.createdAt), lastSignInTime: t(this._s.lastLoginAt) };
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth._idTokenFor(this, forceRefresh);
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    const claims = decodeClaims(token);
    // Token claims count seconds and Date counts milliseconds, so 3600 becomes 3,600,000, one hour
    // after the epoch. A missing or non-numeric claim gives an empty string and not "Invalid
    // Date".
    const at = (s: unknown) => (typeof s === 'number' ? new Date(s * 1000).toUTCString() : '');
    return {
      token,
      claims,
      expirationTime: at(claims.exp),
      issuedAtTime: at(claims.iat),
      authTime: this._s.lastLoginAt != null ? new Date(this._s.lastLoginAt).toUTCString() : at(claims.iat),
      signInProvider: this._s.signInProvider,
      signInSecondFactor: null,
    };
  }

  /** Reads the account again from the service. */
  async reload(): Promise<void> {
    // Goes through getIdToken so that an expired token is refreshed before the lookup. If the
    // session has ended, this rejects and the lookup is not sent.
    const token = await this.getIdToken();
    const answer = await this.auth._post('lookup', { idToken: token });
    await this.auth._replaceUserData(this, answer.user as ServerUser);
  }

  toJSON(): Record<string, unknown> {
    // Leaves out both tokens and the link to Auth, so JSON.stringify on a user exposes no
    // credentials and does not walk into the app object.
    const { uid, email, phoneNumber, displayName, createdAt, lastLoginAt } = this._s;
    return { uid, email, phoneNumber, displayName, createdAt, lastLoginAt, providerId: this.providerId };
  }
}

/**
 * Reads the payload without checking the signature; that is the service's task. A token that
 * cannot be read gives an empty object instead of an error.
 */
function decodeClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    // Tokens drop the base64 padding and this puts it back: a part of 10 characters gets 2 signs,
    // one of 11 gets 1. The outer remainder turns the 4 that a part of 12 would get into 0.
    const bin = atob(part + '='.repeat((4 - (part.length % 4)) % 4));
    // atob returns one character per byte, so names with accents come out right only after the
    // bytes are decoded as UTF-8.
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return {};
  }
}

/**
 * Stored text may be damaged or of another shape, so each field is checked by type. Only uid and
 * refreshToken are indispensable; without them the answer is null, meaning signed out. Other
 * fields fall back to null, and a missing expiry becomes 0, which makes the first getIdToken
 * refresh.
 */
function parseStored(raw: string | null): StoredUser | null {
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as StoredUser;
    // The optional chaining matters for the stored text "null", which parses without error.
    if (typeof s?.uid !== 'string' || !s.uid || typeof s.refreshToken !== 'string' || !s.refreshToken) return null;
    return {
      uid: s.uid,
      email: typeof s.email === 'string' ? s.email : null,
      phoneNumber: typeof s.phoneNumber === 'string' ? s.phoneNumber : null,
      displayName: typeof s.displayName === 'string' ? s.displayName : null,
      createdAt: typeof s.createdAt === 'number' ? s.createdAt : null,
      lastLoginAt: typeof s.lastLoginAt === 'number' ? s.lastLoginAt : null,
      signInProvider: typeof s.signInProvider === 'string' ? s.signInProvider : null,
      refreshToken: s.refreshToken,
      idToken: typeof s.idToken === 'string' ? s.idToken : '',
      expirationTime: typeof s.expirationTime === 'number' ? s.expirationTime : 0,
    };
  } catch {
    return null;
  }
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  /**
   * _signIn answers 'signIn' for all the sign-in functions here, account creation included.
   */
  operationType: 'signIn' | 'link' | 'reauthenticate';
}

// ---------------------------------------------------------------------------------------------
// The sign-in service

export type NextOrObserver<T> = ((value: T) => void) | { next?: (value: T) => void; error?: (e: Error) => void; complete?: () => void };
export type Unsubscribe = () => void;

/**
 * Wraps one callback of the page. subscribe builds next so that it catches what the callback
 * throws, which lets notify and start call it without a guard.
 */
interface Subscriber {
  next: (user: User | null) => void;
  /** false until the subscriber has had its first call with the state read from persistence */
  started: boolean;
}

const log = (line: string) => console.warn(`[localcloud-auth] ${line}`);

/**
 * Gives messages the hosted form: 'auth/internal-error' with "Error" reads "Firebase: Error
 * (auth/internal-error)."
 */
function authError(code: string, message: string): FirebaseError {
  return new FirebaseError(code, `Firebase: ${message} (${code}).`);
}

/** Codes that mean the session is over for good; the user is then signed out here as well. */
const SESSION_ENDED = new Set(['auth/user-token-expired', 'auth/invalid-user-token', 'auth/user-not-found', 'auth/user-disabled']);

/**
 * Holds the signed-in user in memory and mirrors it to one persistence. Changes made on this page
 * go through _setCurrentUser, which stores and then announces; changes from another page go
 * straight to applyUser, since they are stored already. Work that depends on the user first waits
 * for ready, the read of the persisted state.
 */
export class Auth {
  readonly name: string;
  readonly config: { apiKey?: string; authDomain?: string };
  currentUser: User | null = null;
  languageCode: string | null = null;
  readonly tenantId: string | null = null;
  /** @internal */
  readonly _options: { persistence: Persistence[] };

  /**
   * Stays in place when none of the offered choices is available.
   */
  private persistence: Persistence = inMemoryPersistence;
  private readonly key: string;
  /**
   * Settles when restore is done. _signIn, signOut, setPersistence and the token source wait for
   * it, so that none of them acts on a user who has not been read yet.
   */
  private readonly ready: Promise<void>;
  /**
   * State subscribers hear of a change of uid. Token subscribers also hear of new tokens and of
   * repeated sign-ins by the same user.
   */
  private stateSubs = new Set<Subscriber>();
  private tokenSubs = new Set<Subscriber>();
  private uidListeners = new Set<(uid: string | null) => void>();
  /**
   * Two memories of the last uid are kept because restore treats the audiences differently: it
   * sets this one without notifying, as subscribers get the restored state through start, whereas
   * token source listeners are told through reportUid.
   */
  private lastNotifiedUid: string | null = null;
  private lastReportedUid: string | null = null;
  /** persistence writes, kept in order */
  private writes: Promise<void> = Promise.resolve();
  private stopListening: () => void = () => {};

  /** @internal */
  constructor(
    readonly app: App,
    persistence: Persistence[],
  ) {
    this.name = app.name;
    this.config = { apiKey: app.options.apiKey, authDomain: app.options.authDomain };
    this._options = { persistence };
    // An app called "shop" with api key "k1" uses velto-localcloud-auth:k1:shop. Apps with
    // different names therefore keep separate sign-ins on one origin. Changing this format would
    // leave existing users signed out, as their state would no longer be found.
    this.key = `velto-localcloud-auth:${app.options.apiKey ?? 'local'}:${app.name}`;
    // Runs on after the constructor returns, so currentUser is null at first even when a sign-in
    // is stored.
    this.ready = this.restore(persistence);
  }

  private async restore(choices: Persistence[]): Promise<void> {
    for (const p of choices) {
      // A check that rejects counts as unavailable, and the next choice gets its turn.
      if (await p._isAvailable().catch(() => false)) {
        this.persistence = p;
        break;
      }
    }
    let stored: StoredUser | null = null;
    try {
      // A failed read is logged and treated as signed out. Were it to escape, ready would reject,
      // and every later sign-in would fail with it.
      stored = parseStored(await this.persistence._get(this.key));
    } catch (e) {
      log(`reading the persisted sign-in failed: ${(e as Error)?.message ?? e}`);
    }
    this.currentUser = stored ? new User(this, stored) : null;
    // Recorded before anyone is notified, so that a later sign-in by the same user is not taken
    // for a change of state.
    this.lastNotifiedUid = this.currentUser?.uid ?? null;
    this.reportUid();
    this.listenToOtherPages();
    // every subscriber so far gets its first call now, with the restored state
    for (const s of [...this.stateSubs, ...this.tokenSubs]) this.start(s);
  }

  /** Another page of the app signed in or out: take its state over without writing it back. */
  private listenToOtherPages(): void {
    // setPersistence calls this again for the new store; without the stop, events of the old one
    // would still be acted on.
    this.stopListening();
    this.stopListening =
      this.persistence._listen?.(this.key, () => {
        void (async () => {
          let stored: StoredUser | null = null;
          try {
            stored = parseStored(await this.persistence._get(this.key));
          } catch (e) {
            log(`reading the sign-in changed by another page failed: ${(e as Error)?.message ?? e}`);
            // An unreadable store says nothing about the user, so the current one is kept.
            return;
          }
          // Read after the await, since the user of this page may have changed while the storage
          // was being read.
          const now = this.currentUser;
          if (!stored && !now) return;
          if (stored && now && stored.uid === now.uid) {
            // The same user with another token means the other page refreshed or signed in again.
            // The User object is kept and only its record replaced, so just the token subscribers
            // are told.
            if (stored.idToken !== now._s.idToken) {
              now._s = stored;
              this.notify(this.tokenSubs);
            }
            return;
          }
          // A different user, or none. Calling _setCurrentUser here would write the state back and
          // set off events in the other pages.
          this.applyUser(stored ? new User(this, stored) : null);
        })();
      }) ?? (() => {});
  }

  private start(s: Subscriber): void {
    // Both restore and the callback in subscribe may come here for the same subscriber; the flag
    // makes sure the first call is given once.
    if (s.started) return;
    s.started = true;
    s.next(this.currentUser);
  }

  private subscribe(set: Set<Subscriber>, nextOrObserver: NextOrObserver<User | null>): Unsubscribe {
    const next = typeof nextOrObserver === 'function' ? nextOrObserver : (u: User | null) => nextOrObserver.next?.(u);
    const sub: Subscriber = {
      next: (u) => {
        try {
          next(u);
        } catch (e) {
          log(`a sign-in state observer threw: ${(e as Error)?.message ?? e}`);
        }
      },
      started: false,
    };
    set.add(sub);
    // the first call always comes asynchronously, after the persisted state is read
    void this.ready.then(() => {
      // Someone who unsubscribed before the state was read must not be called any more.
      if (set.has(sub)) this.start(sub);
    });
    return () => void set.delete(sub);
  }

  private notify(set: Set<Subscriber>): void {
    // Loops over a copy, so observers may subscribe or unsubscribe while being called. Subscribers
    // not yet started are skipped, because start will give them the current user anyway.
    for (const s of [...set]) if (s.started) s.next(this.currentUser);
  }

  private reportUid(): void {
    const uid = this.currentUser?.uid ?? null;
    // The same uid twice in a row is no news. As the initial value is null, a restore that finds
    // nobody reports nothing.
    if (uid === this.lastReportedUid) return;
    this.lastReportedUid = uid;
    for (const l of [...this.uidListeners]) {
      try {
        l(uid);
      } catch (e) {
        log(`a token source listener threw: ${(e as Error)?.message ?? e}`);
      }
    }
  }

  /** Sets the current user in memory and tells every observer. */
  private applyUser(user: User | null): void {
    // The user is set before anyone is called, so that callbacks reading currentUser see the new
    // one. Token source listeners come before the page's observers, so other components have
    // already heard of the new uid when an observer uses them.
    this.currentUser = user;
    this.reportUid();
    this.notify(this.tokenSubs);
    const uid = user?.uid ?? null;
    // When 'amaka' signs in a second time the uid is equal, and only the token subscribers above
    // are told.
    if (uid !== this.lastNotifiedUid) {
      this.lastNotifiedUid = uid;
      this.notify(this.stateSubs);
    }
  }

  private persist(user: User | null): Promise<void> {
    // Store and text are fixed at the time of the call, not when the queued write runs. Later
    // changes to the user or the persistence therefore cannot alter a write that is still waiting.
    const p = this.persistence;
    const value = user ? JSON.stringify(user._s) : null;
    // Each write starts after the one before it, so a sign-in followed at once by a sign-out ends
    // with the key removed. Errors are caught inside, since a rejected link would make the chain
    // skip all later writes.
    this.writes = this.writes.then(async () => {
      try {
        if (value === null) await p._remove(this.key);
        else await p._set(this.key, value);
      } catch (e) {
        // the session still works for this page's life; only the restart would lose it
        log(`keeping the sign-in failed: ${(e as Error)?.message ?? e}`);
      }
    });
    return this.writes;
  }

  /** @internal */
  async _setCurrentUser(user: User | null): Promise<void> {
    // Stored first, announced second: an observer that reloads the page or moves to another one
    // finds the new state already kept.
    await this.persist(user);
    this.applyUser(user);
  }

  /** @internal the sign-in routes of the local cloud */
  async _post(route: string, body: Record<string, unknown>): Promise<any> {
    let res: Response;
    const abort = new AbortController();
    // Without a limit, a server that accepts the connection and stays silent would leave the
    // caller waiting.
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      res = await fetch(`${this.app._baseUrl}/__auth/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
    } catch {
      // fetch rejects only when no response came, be it a refused connection or the abort above;
      // an error status gets past this point.
      throw authError(
        'auth/network-request-failed',
        'A network AuthError (such as timeout, interrupted connection or unreachable host) has occurred.',
      );
    } finally {
      clearTimeout(timer);
    }
    let answer: any;
    try {
      answer = await res.json();
    } catch {
      // An unreadable body with a success status is a fault of the service. With an error status,
      // such as a 502 page from a proxy, the service was probably never reached, so it counts as a
      // network failure.
      throw authError(
        res.ok ? 'auth/internal-error' : 'auth/network-request-failed',
        `The sign-in service answered ${res.status} without a readable body.`,
      );
    }
    if (!res.ok) {
      // The service's code is passed on unchanged. The page compares against it, and so does
      // SESSION_ENDED in _idTokenFor.
      const code = typeof answer?.code === 'string' ? answer.code : 'auth/internal-error';
      throw authError(code, typeof answer?.error === 'string' ? answer.error : 'Error');
    }
    return answer;
  }

  /** @internal */
  async _signIn(route: string, body: Record<string, unknown>): Promise<UserCredential> {
    // If restore finished after the sign-in, it would overwrite the new user with the stored one.
    await this.ready;
    const a = await this._post(route, body);
    const u = a.user as ServerUser;
    // expiresIn is in seconds: 3600 sets the expiry 3,600,000 ms from now. Fields the service
    // leaves out become null, which keeps undefined from getting into the stored record.
    const user = new User(this, {
      uid: u.uid,
      email: u.email ?? null,
      phoneNumber: u.phoneNumber ?? null,
      displayName: u.displayName ?? null,
      createdAt: u.createdAt ?? null,
      lastLoginAt: u.lastLoginAt ?? null,
      signInProvider: a.signInProvider ?? null,
      refreshToken: a.refreshToken,
      idToken: a.idToken,
      expirationTime: Date.now() + Number(a.expiresIn) * 1000,
    });
    // Has to be read before the new user is set, as it is needed afterwards to end the replaced
    // session.
    const previous = this.currentUser;
    await this._setCurrentUser(user);
    // the session replaced here will never be used again
    if (previous && previous.refreshToken !== user.refreshToken) this.revoke(previous.refreshToken);
    return { user, providerId: null, operationType: 'signIn' };
  }

  private revoke(refreshToken: string): void {
    // Not awaited: the user is already signed out or replaced here, so a failure is only logged
    // and does not reach the caller.
    this._post('signOut', { refreshToken }).catch((e) =>
      log(`ending the session on the service failed: ${(e as FirebaseError).code ?? e}`),
    );
  }

  /** @internal */
  async _idTokenFor(user: User, force: boolean): Promise<string> {
    // A token valid for 60 minutes is handed out for the first 55 and then refreshed, so that it
    // does not run out on its way to the server. An empty token is refreshed whatever its expiry
    // says.
    if (!force && user._s.idToken && user._s.expirationTime - Date.now() > REFRESH_MARGIN_MS) return user._s.idToken;
    // Calls that arrive during a refresh share its promise, forced ones included, so ten
    // components asking at once cause one request.
    user._refreshing ??= (async () => {
      try {
        const a = await this._post('token', { refreshToken: user._s.refreshToken });
        // The order of the spreads matters: account fields from the answer replace the old ones,
        // while uid, refreshToken and signInProvider carry over because pickUser does not return
        // them.
        user._s = { ...user._s, ...pickUser(a.user), idToken: a.idToken, expirationTime: Date.now() + Number(a.expiresIn) * 1000 };
        // The user may have signed out or been replaced during the request. The token still goes
        // to the caller, but storing it would bring the old user back after a restart.
        if (this.currentUser === user) {
          await this.persist(user);
          this.notify(this.tokenSubs);
        }
        return user._s.idToken;
      } catch (e) {
        // Only codes that end the session sign the user out. A network failure leaves the user in
        // place, so work can go on once the connection returns; the caller gets the error either
        // way.
        if (e instanceof FirebaseError && SESSION_ENDED.has(e.code) && this.currentUser === user) await this._setCurrentUser(null);
        throw e;
      } finally {
        // Cleared after a failure too; otherwise the rejected promise would be handed to every
        // later call.
        user._refreshing = null;
      }
    })();
    return user._refreshing;
  }

  /** @internal */
  async _replaceUserData(user: User, u: ServerUser, token?: { idToken: string; expiresIn: number }): Promise<void> {
    // Later spreads win: the old record, then the account fields, then the token if one was given.
    // Without a token the old one and its expiry stay.
    user._s = {
      ...user._s,
      ...pickUser(u),
      ...(token ? { idToken: token.idToken, expirationTime: Date.now() + token.expiresIn * 1000 } : {}),
    };
    if (this.currentUser === user) {
      await this.persist(user);
      // reload passes no token, so it updates the fields without calling any observer;
      // updateProfile passes one and is heard by the token subscribers.
      if (token) this.notify(this.tokenSubs);
    }
  }

  onAuthStateChanged(nextOrObserver: NextOrObserver<User | null>): Unsubscribe {
    return this.subscribe(this.stateSubs, nextOrObserver);
  }

  onIdTokenChanged(nextOrObserver: NextOrObserver<User | null>): Unsubscribe {
    return this.subscribe(this.tokenSubs, nextOrObserver);
  }

  useDeviceLanguage(): void {
    this.languageCode = (globalThis as { navigator?: { language?: string } }).navigator?.language ?? null;
  }

  /** Resolves once the persisted state has been read. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  async setPersistence(persistence: Persistence): Promise<void> {
    // restore also assigns this.persistence and would undo a switch made before it had finished.
    await this.ready;
    if (!(await persistence._isAvailable()))
      throw authError('auth/unsupported-persistence-type', 'The current environment does not support the specified persistence type.');
    // Needed for more than speed: with the same object, the removal below would delete the state
    // just written.
    if (persistence === this.persistence) return;
    const old = this.persistence;
    this.persistence = persistence;
    // Written to the new store before it is removed from the old one, so a page closed in between
    // finds the sign-in in both places and not in neither. The field is switched first because
    // persist reads it.
    await this.persist(this.currentUser);
    await old._remove(this.key).catch((e) => log(`forgetting the old persisted sign-in failed: ${(e as Error)?.message ?? e}`));
    this.listenToOtherPages();
  }

  async signOut(): Promise<void> {
    await this.ready;
    // Kept in a variable because the refresh token is still needed once currentUser is null.
    // Nobody signed in means there is nothing to do.
    const user = this.currentUser;
    if (!user) return;
    await this._setCurrentUser(null);
    this.revoke(user.refreshToken);
  }

  /** @internal what the other components use to identify the caller */
  _tokenSource(): AuthTokenSource {
    // The functions look up the current user on each call, so one source object stays valid across
    // sign-ins and sign-outs.
    return {
      currentUid: () => this.currentUser?.uid ?? null,
      getIdToken: async (force) => {
        // A request made while the page is loading waits for the restored user instead of going
        // out as signed out. currentUid cannot wait and answers null until then.
        await this.ready;
        const u = this.currentUser;
        return u ? u.getIdToken(force) : null;
      },
      onChange: (cb) => {
        this.uidListeners.add(cb);
        return () => void this.uidListeners.delete(cb);
      },
    };
  }

  /** @internal */
  _close(): void {
    // deleteApp finds this method by its name. The persisted state is left alone, so an app made
    // later with the same name and api key restores the user.
    this.stopListening();
    this.stateSubs.clear();
    this.tokenSubs.clear();
    this.uidListeners.clear();
  }
}

function pickUser(u: ServerUser | undefined): Partial<StoredUser> {
  // An answer without a user changes nothing when spread. With one, a field it lacks becomes null
  // and clears the old value.
  if (!u) return {};
  return {
    email: u.email ?? null,
    phoneNumber: u.phoneNumber ?? null,
    displayName: u.displayName ?? null,
    createdAt: u.createdAt ?? null,
    lastLoginAt: u.lastLoginAt ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// The modular functions

export interface Dependencies {
  /**
   * A list is in order of preference and the first available entry is used; leaving it out selects
   * local storage with memory behind it.
   */
  persistence?: Persistence | Persistence[];
}

const DEFAULT_PERSISTENCE = [browserLocalPersistence, inMemoryPersistence];

export function initializeAuth(app: App, deps: Dependencies = {}): Auth {
  const list =
    deps.persistence === undefined ? DEFAULT_PERSISTENCE : Array.isArray(deps.persistence) ? deps.persistence : [deps.persistence];
  const existing = app._components.get('auth') as Auth | undefined;
  if (existing) {
    // Entries are compared by identity and position: a new array with the same objects counts as
    // equal, a different order does not. As withProtection returns a new object on each call, the
    // wrapped persistence has to be kept if this may run twice.
    const same = existing._options.persistence.length === list.length && existing._options.persistence.every((p, i) => p === list[i]);
    if (same) return existing;
    throw authError('auth/already-initialized', 'initializeAuth() has already been called with different options.');
  }
  const auth = new Auth(app, list.length ? list : [inMemoryPersistence]);
  app._components.set('auth', auth);
  // Published before the stored state is read, so other components can register listeners in time
  // to hear the restored uid.
  app._tokenSource = auth._tokenSource();
  return auth;
}

export function getAuth(app: App = getApp()): Auth {
  // Returns an existing component whatever its persistence. A page that wants its own must
  // therefore call initializeAuth before the first getAuth, which would otherwise settle on the
  // default.
  return (app._components.get('auth') as Auth | undefined) ?? initializeAuth(app);
}

export function setPersistence(auth: Auth, persistence: Persistence): Promise<void> {
  return auth.setPersistence(persistence);
}

export function onAuthStateChanged(
  auth: Auth,
  nextOrObserver: NextOrObserver<User | null>,
  error?: (e: Error) => void,
  completed?: () => void,
): Unsubscribe {
  void error;
  void completed;
  return auth.onAuthStateChanged(nextOrObserver);
}

export function onIdTokenChanged(
  auth: Auth,
  nextOrObserver: NextOrObserver<User | null>,
  error?: (e: Error) => void,
  completed?: () => void,
): Unsubscribe {
  void error;
  void completed;
  return auth.onIdTokenChanged(nextOrObserver);
}

export function signInWithCustomToken(auth: Auth, customToken: string): Promise<UserCredential> {
  return auth._signIn('signInWithCustomToken', { token: customToken });
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return auth._signIn('signInWithPassword', { email, password });
}

export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  // Goes through _signIn like the others, so the new account is signed in at once and replaces the
  // current user.
  return auth._signIn('signUp', { email, password });
}

export async function sendPasswordResetEmail(auth: Auth, email: string, actionCodeSettings?: unknown): Promise<void> {
  void actionCodeSettings;
  // Uses _post directly, as do the two functions below: asking for or using a reset code leaves
  // the current user of this page untouched.
  await auth._post('sendOobCode', { requestType: 'PASSWORD_RESET', email });
}

/** The email address a password-reset code was sent to. */
export async function verifyPasswordResetCode(auth: Auth, code: string): Promise<string> {
  return (await auth._post('checkResetCode', { oobCode: code })).email;
}

export async function confirmPasswordReset(auth: Auth, oobCode: string, newPassword: string): Promise<void> {
  // Sends no token, since the code alone names the account. The new password does not sign anyone
  // in; the page has to do that itself.
  await auth._post('resetPassword', { oobCode, newPassword });
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

export async function updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
  const idToken = await user.getIdToken();
  // An undefined displayName is dropped by JSON.stringify and so never reaches the service,
  // whereas null is sent.
  const a = await user.auth._post('update', { idToken, displayName: profile.displayName });
  // The service answers with a new ID token. Taking it over together with the account fields keeps
  // the stored token in step with the profile.
  await user.auth._replaceUserData(user, a.user, { idToken: a.idToken, expiresIn: Number(a.expiresIn) });
}

export function getIdToken(user: User, forceRefresh = false): Promise<string> {
  return user.getIdToken(forceRefresh);
}

export function getIdTokenResult(user: User, forceRefresh = false): Promise<IdTokenResult> {
  return user.getIdTokenResult(forceRefresh);
}

export function reload(user: User): Promise<void> {
  return user.reload();
}
