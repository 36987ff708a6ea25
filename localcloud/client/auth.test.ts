// The sign-in client against a real local cloud (in memory).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server/server';
import type { LocalAuthService } from '../server/auth';
import { deleteApp, initializeApp, type App } from './app';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  getAuth,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  onIdTokenChanged,
  sendPasswordResetEmail,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  verifyPasswordResetCode,
  withProtection,
  type Persistence,
  type User,
} from './auth';

let cloud: LocalCloud;
let service: LocalAuthService;
const apps: App[] = [];
let n = 0;

/**
 * Each call takes a fresh name from the counter, because initializeApp hands back the existing app
 * when a name is already registered. The defaults are evaluated at call time, so cloud.url is read
 * only after beforeAll has started the server. Tests that imitate a reload pass a fixed name
 * instead.
 */
function newApp(url = cloud.url, name = `auth-test-${n++}`): App {
  const app = initializeApp({ apiKey: 'test', localCloudUrl: url }, name);
  apps.push(app);
  return app;
}

/** A persistence whose contents outlive the app, like a page's local storage across a reload. */
function sharedPersistence(): Persistence & { data: Map<string, string> } {
  // The map is returned beside the methods so that a test can look at what was really stored, or
  // hand the same store to a second app.
  const data = new Map<string, string>();
  return {
    data,
    type: 'LOCAL',
    _isAvailable: async () => true,
    // A Map gives undefined for a missing key, while the Persistence contract asks for null.
    _get: async (k) => data.get(k) ?? null,
    _set: async (k, v) => void data.set(k, v),
    _remove: async (k) => void data.delete(k),
  };
}

/**
 * Turns the outcome of a promise into a string that one expect can compare: 'resolved' on success,
 * otherwise the error's code. An error without a code shows up as "no code: ..." in the failed
 * assertion instead of vanishing.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e) => (e as { code?: string }).code ?? `no code: ${e}`,
  );

beforeAll(async () => {
  // A limit of three failed sign-ins keeps the lockout test short; its loop of three wrong
  // passwords depends on this number.
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {}, settings: { authMaxFailedSignIns: 3 } });
  // The service object itself is at hand because the server runs in this process. Tests use it to
  // make accounts, mint tokens and read mail, and faking Date moves the clock for client and
  // server together.
  service = cloud.ctx.services.get('auth') as LocalAuthService;
  // The shared account of the suite. Tests only sign in to it; those that change a password or
  // provoke a lock make accounts of their own.
  service.createAccount({
    uid: 'amaka',
    email: 'amaka@example.com',
    password: 'correct-horse',
    phone: '+2348012345678',
    displayName: 'Amaka',
  });
});

afterEach(async () => {
  // Real time comes back first, so that a faked clock never leaks into the next test, even when an
  // assertion failed halfway.
  vi.useRealTimers();
  // splice(0) empties the list while handing out its contents. An app that a test deleted itself
  // is deleted again here, which closes nothing twice because its component map is already empty.
  for (const a of apps.splice(0)) await deleteApp(a);
});

afterAll(() => cloud.close());

describe('sign-in errors carry the hosted codes', () => {
  // an unknown address answers like a wrong password, so that nobody can probe which addresses have accounts
  it.each([
    [
      'wrong password',
      (a: App) => signInWithEmailAndPassword(getAuth(a), 'amaka@example.com', 'not-the-password'),
      'auth/invalid-credential',
    ],
    ['unknown email', (a: App) => signInWithEmailAndPassword(getAuth(a), 'nobody@example.com', 'whatever1'), 'auth/invalid-credential'],
    ['bad email on sign-in', (a: App) => signInWithEmailAndPassword(getAuth(a), 'amaka.example.com', 'whatever1'), 'auth/invalid-email'],
    [
      'duplicate email, other letter case',
      (a: App) => createUserWithEmailAndPassword(getAuth(a), ' Amaka@Example.com', 'another-pass'),
      'auth/email-already-in-use',
    ],
    ['bad email on create', (a: App) => createUserWithEmailAndPassword(getAuth(a), 'no-at-sign', 'another-pass'), 'auth/invalid-email'],
    ['short password', (a: App) => createUserWithEmailAndPassword(getAuth(a), 'new1@example.com', '12345'), 'auth/weak-password'],
    ['bad custom token', (a: App) => signInWithCustomToken(getAuth(a), 'not.a.token'), 'auth/invalid-custom-token'],
  ])('%s', async (_name, attempt, code) => {
    // A new app per row starts with nobody signed in, so the null check below shows that the
    // failed attempt itself left no user behind.
    const app = newApp();
    expect(await codeOf(attempt(app))).toBe(code);
    expect(getAuth(app).currentUser).toBeNull();
  });

  it('locks an account after repeated failures, even for the right password, and leaves others alone', async () => {
    // Two accounts made just for this test keep the lock away from the shared one.
    service.createAccount({ email: 'target@example.com', password: 'right-pass' });
    service.createAccount({ email: 'bystander@example.com', password: 'right-pass' });
    const auth = getAuth(newApp());
    // Failures one to three still answer as wrong passwords. The fourth attempt meets the limit of
    // three and gets the lock code.
    for (let i = 0; i < 3; i++)
      expect(await codeOf(signInWithEmailAndPassword(auth, 'target@example.com', `wrong-${i}`))).toBe('auth/invalid-credential');
    expect(await codeOf(signInWithEmailAndPassword(auth, 'target@example.com', 'wrong-again'))).toBe('auth/too-many-requests');
    // The right password in another letter case is refused too, so the lock follows the account
    // and not the spelling of the address.
    expect(await codeOf(signInWithEmailAndPassword(auth, 'TARGET@example.com', 'right-pass'))).toBe('auth/too-many-requests');
    expect(await codeOf(signInWithEmailAndPassword(auth, 'bystander@example.com', 'right-pass'))).toBe('resolved');
    // the lock ends when the failures age out
    vi.useFakeTimers({ toFake: ['Date'] });
    // 301 seconds is one second more than five minutes. Only Date is faked, so the timers and
    // network calls of the request go on working.
    vi.setSystemTime(Date.now() + 301_000);
    expect(await codeOf(signInWithEmailAndPassword(auth, 'target@example.com', 'right-pass'))).toBe('resolved');
  });

  it('reports a server that cannot be reached as a network failure', async () => {
    // Starting a server and closing it again yields a well-formed address on which nothing answers
    // any more.
    const gone = await startLocalCloud({ dataDir: null, log: () => {} });
    const url = gone.url;
    await gone.close();
    const auth = getAuth(newApp(url));
    expect(await codeOf(signInWithEmailAndPassword(auth, 'amaka@example.com', 'correct-horse'))).toBe('auth/network-request-failed');
    // The reset mail does not go through _signIn, so this shows that the mapping to a network
    // failure sits in the shared _post.
    expect(await codeOf(sendPasswordResetEmail(auth, 'amaka@example.com'))).toBe('auth/network-request-failed');
  });
});

describe('email accounts', () => {
  it('creates an account, signs in with it and carries its fields', async () => {
    const auth = getAuth(newApp());
    const cred = await createUserWithEmailAndPassword(auth, 'Chidi@Example.com', 'sunny-day');
    // The address was given with capitals and comes back in lower case, which is also the form
    // that finds the account on the service.
    expect(cred.user.email).toBe('chidi@example.com');
    expect(service.findAccountByEmail('chidi@example.com')?.uid).toBe(cred.user.uid);
    await updateProfile(cred.user, { displayName: 'Chidi' });
    // Asks the service directly, since the client's own User object would show the new name even
    // if only the local copy had changed.
    expect(service.getAccount(cred.user.uid)?.displayName).toBe('Chidi');
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    const again = await signInWithEmailAndPassword(auth, 'chidi@example.com', 'sunny-day');
    // The name set through updateProfile has to come back with a new sign-in, and an account made
    // from an email address has a phone number of null, not undefined.
    expect(again.user).toMatchObject({ uid: cred.user.uid, email: 'chidi@example.com', displayName: 'Chidi', phoneNumber: null });
    expect(service.verifyIdToken(await again.user.getIdToken())).toEqual({ uid: cred.user.uid, email: 'chidi@example.com', phone: null });
  });

  it('mails a reset link only for known addresses; the link sets a new password and ends old sessions', async () => {
    service.createAccount({ uid: 'resetter', email: 'reset@example.com', password: 'old-password' });
    // Earlier tests may have left mail on the shared server, so the check compares counts instead
    // of expecting an empty box.
    const before = service.listMail().length;
    const auth = getAuth(newApp());
    // The call resolves for an unknown address as well; only the unchanged mail count tells the
    // two cases apart.
    await sendPasswordResetEmail(auth, 'nobody-here@example.com');
    expect(service.listMail().length).toBe(before);
    // This session is opened with the old password and kept until the end, where its refresh has
    // to fail.
    const { user } = await signInWithEmailAndPassword(auth, 'reset@example.com', 'old-password');
    await sendPasswordResetEmail(auth, 'reset@example.com');
    const [mail] = service.listMail('reset@example.com');
    expect(mail.text).toContain(mail.link);
    const code = new URL(mail.link!).searchParams.get('oobCode')!;
    // Checking a code does not use it up: the same code still sets the password below.
    expect(await verifyPasswordResetCode(auth, code)).toBe('reset@example.com');
    // A password that is refused leaves the code valid, so the user can try again with the same
    // link. Only the successful reset on the next line spends it.
    expect(await codeOf(confirmPasswordReset(auth, code, 'short'))).toBe('auth/weak-password');
    await confirmPasswordReset(auth, code, 'new-password');
    expect(await codeOf(confirmPasswordReset(auth, code, 'third-password'))).toBe('auth/invalid-action-code');
    // These sign-ins use apps of their own. On the first auth object a successful one would
    // replace the session that the last two checks are about.
    expect(await codeOf(signInWithEmailAndPassword(getAuth(newApp()), 'reset@example.com', 'old-password'))).toBe(
      'auth/invalid-credential',
    );
    expect(await codeOf(signInWithEmailAndPassword(getAuth(newApp()), 'reset@example.com', 'new-password'))).toBe('resolved');
    // the session opened with the old password can no longer be refreshed, and is closed here too
    expect(await codeOf(user.getIdToken(true))).toBe('auth/user-token-expired');
    // The refresh answered with a code from SESSION_ENDED, so _idTokenFor set the current user to
    // null before passing the error on.
    expect(auth.currentUser).toBeNull();
  });
});

describe('custom tokens', () => {
  it('sign in once, for the account they name, and never again', async () => {
    const token = service.mintCustomToken('amaka');
    const auth = getAuth(newApp());
    const { user } = await signInWithCustomToken(auth, token);
    expect(user).toMatchObject({ uid: 'amaka', email: 'amaka@example.com', phoneNumber: '+2348012345678', displayName: 'Amaka' });
    // The second attempt comes from a different app, so the refusal is the service's memory of the
    // used token and not something this client keeps.
    expect(await codeOf(signInWithCustomToken(getAuth(newApp()), token))).toBe('auth/invalid-custom-token');
  });

  it('make the account of a new uid on first use', async () => {
    const { user } = await signInWithCustomToken(getAuth(newApp()), service.mintCustomToken('brand-new-uid'));
    expect(user.uid).toBe('brand-new-uid');
    // No account was created beforehand; the service makes one that has the uid and no email.
    expect(service.getAccount('brand-new-uid')).toMatchObject({ uid: 'brand-new-uid', email: null });
  });

  it('expire after five minutes', async () => {
    const token = service.mintCustomToken('amaka');
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the 300 seconds a custom token lives.
    vi.setSystemTime(Date.now() + 301_000);
    expect(await codeOf(signInWithCustomToken(getAuth(newApp()), token))).toBe('auth/invalid-custom-token');
  });

  it('are refused in place of an ID token, and ID tokens in place of them', async () => {
    const token = service.mintCustomToken('amaka');
    // Both kinds of token come from the same service, so each check has to look at the kind and
    // not just at whether the token is genuine.
    expect(() => service.verifyIdToken(token)).toThrow();
    const { user } = await signInWithCustomToken(getAuth(newApp()), token);
    expect(await codeOf(signInWithCustomToken(getAuth(newApp()), await user.getIdToken()))).toBe('auth/invalid-custom-token');
  });
});

describe('ID tokens', () => {
  it('are refreshed when forced, and observers hear of it', async () => {
    const auth = getAuth(newApp());
    const { user } = await signInWithCustomToken(auth, service.mintCustomToken('amaka'));
    const first = await user.getIdToken();
    // Without force, a token far from its expiry is handed out again unchanged.
    expect(await user.getIdToken()).toBe(first);
    const seen: Array<string | null> = [];
    onIdTokenChanged(auth, (u) => seen.push(u?.uid ?? null));
    // Waiting here lets the observer have its first call before the refresh, so the two entries
    // expected below are that first call and the one for the new token.
    await auth.authStateReady();
    await Promise.resolve();
    vi.useFakeTimers({ toFake: ['Date'] });
    // Token times are counted in whole seconds, so the clock moves on by two to give the refreshed
    // token a different issue time.
    vi.setSystemTime(Date.now() + 2000);
    const second = await user.getIdToken(true);
    expect(second).not.toBe(first);
    expect(service.verifyIdToken(second).uid).toBe('amaka');
    // The uid is the same twice because a refresh changes the token and not the user;
    // onAuthStateChanged would have stayed silent the second time.
    expect(seen).toEqual(['amaka', 'amaka']);
    const result = await user.getIdTokenResult();
    expect(result.token).toBe(second);
    expect(result.claims).toMatchObject({ kind: 'id', sub: 'amaka', phone: '+2348012345678' });
    expect(result.signInProvider).toBe('custom');
  });

  it('are refreshed by themselves once expired, for the user and for the token source', async () => {
    const app = newApp();
    const auth = getAuth(app);
    const { user } = await signInWithEmailAndPassword(auth, 'amaka@example.com', 'correct-horse');
    const old = await user.getIdToken();
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two hours is well past the token's life, as the service's own "expired" error on the next
    // line confirms.
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    expect(() => service.verifyIdToken(old)).toThrow(/expired/);
    const fromSource = await app._tokenSource!.getIdToken();
    expect(fromSource).not.toBe(old);
    expect(service.verifyIdToken(fromSource!).uid).toBe('amaka');
    // The source and the user share one stored token. The refresh made through the source
    // therefore serves the user too, and no second one is needed.
    expect(await user.getIdToken()).toBe(fromSource);
  });

  it('stop once the session is signed out on the service', async () => {
    const auth = getAuth(newApp());
    const { user } = await signInWithCustomToken(auth, service.mintCustomToken('amaka'));
    const states: Array<string | null> = [];
    onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null));
    await signOut(auth);
    // signOut does not wait for the service to end the session, so this pause gives that request
    // time to arrive before the refresh is tried.
    await new Promise((r) => setTimeout(r, 50));
    expect(await codeOf(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(states).toEqual(['amaka', null]);
  });
});

describe('state and persistence', () => {
  it('calls a new observer once, asynchronously, then on every change of user', async () => {
    const app = newApp();
    const auth = getAuth(app);
    const states: Array<string | null> = [];
    const uids: Array<string | null> = [];
    // A token source listener gets no first call, which is why the uids expected at the end lack
    // the leading null that the states have.
    app._tokenSource!.onChange((uid) => uids.push(uid));
    onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null));
    // Nothing may be delivered during the subscribing call itself, not even when the answer is
    // already known.
    expect(states).toEqual([]);
    await auth.authStateReady();
    await Promise.resolve();
    expect(states).toEqual([null]);
    await signInWithCustomToken(auth, service.mintCustomToken('amaka'));
    // the same user signing in again is no change of state
    await signInWithEmailAndPassword(auth, 'amaka@example.com', 'correct-horse');
    await signInWithCustomToken(auth, service.mintCustomToken('brand-new-uid'));
    await signOut(auth);
    expect(states).toEqual([null, 'amaka', 'brand-new-uid', null]);
    expect(uids).toEqual(['amaka', 'brand-new-uid', null]);
  });

  it('restores the persisted user first, never null first', async () => {
    const store = sharedPersistence();
    // Name and api key together form the storage key, so the app made after the "reload" must
    // reuse this name to find the state.
    const before = newApp(cloud.url, 'reloaded');
    await signInWithCustomToken(initializeAuth(before, { persistence: store }), service.mintCustomToken('amaka'));
    // the same app made again over the same storage stands for the page after a reload
    await deleteApp(before);
    const app = newApp(cloud.url, 'reloaded');
    // The list form picks the first available entry, here the store that still holds the sign-in.
    const auth = initializeAuth(app, { persistence: [store, inMemoryPersistence] });
    const states: Array<User | null> = [];
    onAuthStateChanged(auth, (u) => states.push(u));
    await auth.authStateReady();
    await Promise.resolve();
    // Exactly one entry: a null before it would make a page flash its signed-out view on each
    // reload.
    expect(states.map((u) => u?.uid ?? null)).toEqual(['amaka']);
    expect(app._tokenSource!.currentUid()).toBe('amaka');
    expect(service.verifyIdToken((await app._tokenSource!.getIdToken())!).uid).toBe('amaka');
    await signOut(auth);
    // signOut waits for the removal from storage, so the store can be checked straight away.
    expect(store.data.size).toBe(0);
  });

  it('falls back to memory when storage is unavailable', async () => {
    const broken: Persistence = {
      type: 'LOCAL',
      // Reporting itself unavailable is what makes the client pass this entry over; the throwing
      // methods below would make any use of it visible in the log.
      _isAvailable: async () => false,
      _get: async () => {
        throw new Error('no storage');
      },
      _set: async () => {
        throw new Error('no storage');
      },
      _remove: async () => {
        throw new Error('no storage');
      },
    };
    const auth = initializeAuth(newApp(), { persistence: [broken, inMemoryPersistence] });
    const { user } = await signInWithCustomToken(auth, service.mintCustomToken('amaka'));
    expect(auth.currentUser).toBe(user);
  });

  it('lets a protection wrap the persisted state', async () => {
    const store = sharedPersistence();
    // Reversed base64 stands in for real encryption. It is enough to show that the stored text
    // differs from the plain one and can be turned back.
    const hooks = {
      seal: async (plain: string) => Buffer.from(plain).toString('base64').split('').reverse().join(''),
      unseal: async (sealed: string) => Buffer.from(sealed.split('').reverse().join(''), 'base64').toString(),
    };
    const first = newApp(cloud.url, 'sealed');
    const { user } = await signInWithCustomToken(
      initializeAuth(first, { persistence: withProtection(store, hooks) }),
      service.mintCustomToken('amaka'),
    );
    const [stored] = [...store.data.values()];
    // The refresh token appears verbatim in the plain state, so its absence shows that seal ran
    // before the write.
    expect(stored).not.toContain(user.refreshToken);
    await deleteApp(first);
    const second = newApp(cloud.url, 'sealed');
    const restored = initializeAuth(second, { persistence: withProtection(store, hooks) });
    await restored.authStateReady();
    expect(restored.currentUser?.uid).toBe('amaka');
    // The name has to be free again before a third app can be made over the same stored state.
    await deleteApp(second);
    // a state that cannot be unsealed counts as signed out
    const unreadable = initializeAuth(newApp(cloud.url, 'sealed'), {
      persistence: withProtection(store, { ...hooks, unseal: async () => null }),
    });
    await unreadable.authStateReady();
    // The sealed text is still in the store. A null from unseal is treated like an empty store and
    // does not make authStateReady reject.
    expect(unreadable.currentUser).toBeNull();
  });
});
