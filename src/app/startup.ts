// Start-up and the sign-in state handler: connects the page to the cloud services, initialises the
// modules that are present, and routes between the signed-out screens and the chat screen.
import { getShell } from '../platform/shell';
import { cloudAppOptions, readHostedConfig } from '../platform/config';
import { showConfigWarning, showFatalError } from './lastResort';
import { moduleNamed, operationNamed, type OperationName, type PageNames, type SignedInUser } from './modules';
import type { Disposables } from './helpers/disposables';
import { beginSessionStore, setCloudHandles, setCurrentUser } from './session';
import { applyTheme, bindThemeButtons } from '../page/theme';
import { loadDeviceSettings } from '../page/deviceSettings';
import { errorText } from './helpers/errorText';
import { toastHub } from './helpers/toast';
import { withTimeout } from './helpers/withTimeout';
import { protectSecret, unprotectSecret } from '../api/secretBox';
import { nameFromRecord, namesCache, setUserReader, usersCache } from './helpers/users';

/** The part of the cloud layer start-up uses (the hosted SDK's modular names). */
export interface StartupCloud {
  CLOUD_BINDING: 'local' | 'hosted';
  initializeApp(options: Record<string, unknown>): unknown;
  initializeAuth(app: never, deps: { persistence: never }): unknown;
  withProtection(base: never, hooks: { seal(plain: string): Promise<string>; unseal(sealed: string): Promise<string | null> }): unknown;
  browserLocalPersistence: unknown;
  inMemoryPersistence: unknown;
  onAuthStateChanged(auth: never, next: (user: SignedInUser | null) => void, error?: (e: Error) => void): unknown;
  getFirestore(app: never): unknown;
  getStorage(app: never): unknown;
  doc(db: never, path: string, ...segments: string[]): unknown;
  getDoc(ref: never): Promise<{ exists(): boolean; data(): Record<string, unknown> | undefined }>;
}

// a missing screen is logged once, not on every sign-in change
const reportedMissing = new Set<string>();
function logMissing(name: string): void {
  if (reportedMissing.has(name)) return;
  reportedMissing.add(name);
  console.warn(`[main] ${name} is not present in this build; skipped`);
}

/** Runs a hook that may return a promise; both kinds of failure go to onError. */
function runHook(run: () => unknown, onError: (e: unknown) => void): void {
  try {
    const result = run();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(result).catch(onError);
    }
  } catch (e) {
    onError(e);
  }
}

function callModuleHook(name: 'Calls' | 'Status', hook: 'onSignedIn' | 'onSignedOut', arg?: SignedInUser): void {
  const mod = moduleNamed(name);
  const fn = mod?.[hook];
  if (typeof fn !== 'function') return;
  runHook(
    () => (arg ? (fn as (u: SignedInUser) => unknown).call(mod, arg) : (fn as () => unknown).call(mod)),
    // sign-in hook failures are logged; sign-out hook failures are ignored
    hook === 'onSignedIn' ? (e) => console.error(`[main] ${name}.${hook} failed:`, errorText(e)) : () => {},
  );
}

function storeAuthRecord(uid: string): void {
  const shell = getShell();
  if (!shell) return;
  runHook(
    () => shell.storeAuthRecord({ uid }),
    (e) => console.warn('[main] auth record not stored:', errorText(e)),
  );
}

export function queuedToast(count: number): string {
  return `📤 Sending ${count} queued ${count > 1 ? 'messages' : 'message'}…`;
}

function callOp<K extends OperationName>(name: K, ...args: unknown[]): unknown {
  const op = operationNamed(name) as ((...a: unknown[]) => unknown) | undefined;
  if (!op) return undefined;
  return op(...args);
}

// Each sign-in state report starts a session store; a step that resumes after an await stops when
// its store has ended, that is when a newer report has come in since.

async function localFirstFill(user: SignedInUser, session: Disposables): Promise<void> {
  try {
    const store = moduleNamed('LocalStore');
    if (store) {
      await store.init(user.uid);
      if (!session.isCurrent()) return;
      callOp('fillConversationCache', store.allConvs(), user.uid);
      for (const record of store.allUsers()) {
        const uid = typeof record.uid === 'string' ? record.uid : '';
        if (!uid) continue;
        usersCache.set(uid, record);
        namesCache.set(uid, nameFromRecord(record, uid));
      }
      callOp('renderConversationList');
      callOp('setSyncPill', 'syncing…');
      const queued = store.outboxAll().length;
      if (queued > 0) {
        toastHub(queuedToast(queued));
        runHook(
          () => callOp('flushOutbox'),
          (e) => console.warn('[main] outbox flush failed:', errorText(e)),
        );
      }
    }
  } catch (e) {
    console.warn('[main] local fill failed:', errorText(e));
  }
  if (!session.isCurrent()) return;
  if (!operationNamed('observeConversations')) return logMissing('observeConversations');
  runHook(
    () => callOp('observeConversations'),
    (e) => console.error('[main] conversation listener failed to start:', errorText(e)),
  );
}

async function handleSignedIn(user: SignedInUser): Promise<void> {
  // the last state's store ends here: the chat of a session that ended without the sign-out
  // control (another user, a revoked sign-in) is detached all the same
  const session = beginSessionStore();
  setCurrentUser(user);
  storeAuthRecord(user.uid);

  const showChatScreen = operationNamed('showChatScreen');
  if (!showChatScreen) {
    logMissing('showChatScreen');
  } else {
    let built = false;
    try {
      await showChatScreen();
      built = true;
    } catch (e) {
      showFatalError(`Chat screen failed to start: ${errorText(e)}`);
    }
    if (!session.isCurrent()) return;
    // not awaited: the hooks below run while the local store opens
    if (built) void localFirstFill(user, session);
  }

  callModuleHook('Calls', 'onSignedIn', user);
  // after the chat screen exists: the status rail lives in its sidebar
  callModuleHook('Status', 'onSignedIn', user);
}

async function handleSignedOut(): Promise<void> {
  const session = beginSessionStore();
  setCurrentUser(null);
  callModuleHook('Calls', 'onSignedOut');
  callModuleHook('Status', 'onSignedOut');

  const showPairingScreen = operationNamed('showPairingScreen');
  if (!showPairingScreen) return logMissing('showPairingScreen');
  try {
    await showPairingScreen();
    if (!session.isCurrent()) return;
    const startPairing = operationNamed('startPairing');
    if (startPairing) await startPairing();
    else logMissing('startPairing');
  } catch (e) {
    showFatalError(errorText(e));
  }
}

/** The sign-in state handler: the one router between the signed-out screens and the chat screen. */
export function onSignInState(user: SignedInUser | null): Promise<void> {
  return user ? handleSignedIn(user) : handleSignedOut();
}

// a credential store that does not answer must not hold the page on an empty screen
const KEY_STORE_LIMIT_MS = 5_000;

/** Start-up: theme, cloud services, module init, then the sign-in state subscription. */
export async function startUp(cloud: StartupCloud): Promise<void> {
  applyTheme();
  bindThemeButtons();
  // this desktop's own settings (text size, notifications, typing) come in beside the rest
  void loadDeviceSettings();
  try {
    if (readHostedConfig() && cloud.CLOUD_BINDING !== 'hosted') {
      throw new Error('This build was given a hosted configuration but carries only the local cloud binding');
    }
    const app = cloud.initializeApp(cloudAppOptions());
    // the sign-in state persists in local storage, sealed like the backend token, with memory as
    // the fallback; never in the page database, whose availability probe can hang in a page
    // loaded from local files
    const sealedLocal = cloud.withProtection(cloud.browserLocalPersistence as never, {
      seal: (plain) => withTimeout(protectSecret(plain), KEY_STORE_LIMIT_MS, 'Credential store did not answer'),
      unseal: (sealed) =>
        withTimeout(unprotectSecret(sealed), KEY_STORE_LIMIT_MS, 'Credential store did not answer').catch((e) => {
          console.warn('[main] persisted sign-in could not be opened:', errorText(e));
          return null;
        }),
    });
    const auth = cloud.initializeAuth(app as never, { persistence: [sealedLocal, cloud.inMemoryPersistence] as never });
    const db = cloud.getFirestore(app as never);
    const storage = cloud.getStorage(app as never);
    setCloudHandles({ app, auth, db, storage });
    setUserReader(async (uid) => {
      const snap = await cloud.getDoc(cloud.doc(db as never, 'users', uid) as never);
      return snap.exists() ? (snap.data() ?? {}) : null;
    });

    initModule('Calls', (m) => m.init?.(app, db, auth));
    initModule('Status', (m) => m.init?.(app, db, auth));
    initModule('MusicPicker', (m) => m.init?.(app));
    initModule('Login', (m) => m.init?.(auth));

    cloud.onAuthStateChanged(
      auth as never,
      (user) => {
        onSignInState(user).catch((e) => console.error('[main] sign-in state handler failed:', errorText(e)));
      },
      (e) => console.error('[main] sign-in state error:', errorText(e)),
    );
  } catch (e) {
    console.error('[main] start-up failed:', errorText(e));
    showConfigWarning(errorText(e));
  }
}

function initModule<K extends 'Calls' | 'Status' | 'MusicPicker' | 'Login'>(name: K, init: (m: PageNames[K]) => unknown): void {
  const mod = moduleNamed(name);
  if (!mod || typeof mod.init !== 'function') return;
  const result = init(mod);
  // a synchronous throw stops start-up (configuration warning); a later rejection is only logged
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(result).catch((e) => console.error(`[main] ${name}.init failed:`, errorText(e)));
  }
}
