// How the page's modules find each other at run time. Each module registers its interface object
// (or page-wide operation) under its name; callers look it up when they need it and treat a missing
// one as absent. Nothing here is looked up while modules load, so load order never forms a cycle.
//
// Every registered name is also published on globalThis, the page-wide scope the modules share.
// A name set directly on globalThis (a module built elsewhere) is found too, and an end-to-end test
// can stand in for a module by name through `__VELTO_TEST_MODULES__`, set before the page loads.

/** The signed-in user as the cloud sign-in service gives it. */
export interface SignedInUser {
  uid: string;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** The hooks start-up and the session call; each module adds whatever else it offers. */
export interface CallsModule {
  init?(app: unknown, db: unknown, auth: unknown): unknown;
  onSignedIn?(user: SignedInUser): unknown;
  onSignedOut?(): unknown;
  [op: string]: unknown;
}
export type StatusModule = CallsModule;
export interface MusicPickerModule {
  init?(app: unknown): unknown;
  [op: string]: unknown;
}
export interface LoginModule {
  init?(auth: unknown): unknown;
  [op: string]: unknown;
}
export interface LocalStoreModule {
  init(uid: string): Promise<unknown>;
  allConvs(): Array<Record<string, unknown>>;
  allUsers(): Array<Record<string, unknown>>;
  outboxAll(): Array<Record<string, unknown>>;
  saveUser(user: Record<string, unknown> & { uid: string }): Promise<void> | void;
  [op: string]: unknown;
}

/** Operation shape of page-wide names; their callers check presence first. */
type Op = (...args: never[]) => unknown;

/**
 * Known names and their types. Modules may add their own names by declaration merging:
 * `declare module '../app/modules' { interface PageNames { openConversation(id: string): void } }`.
 */
export interface PageNames {
  Calls: CallsModule;
  Status: StatusModule;
  MusicPicker: MusicPickerModule;
  LocalStore: LocalStoreModule;
  Login: LoginModule;
  // pairing screen
  showPairingScreen: () => unknown;
  startPairing: () => unknown;
  // chat screen and its list
  showChatScreen: () => unknown;
  fillConversationCache: (stored: Array<Record<string, unknown>>, myUid: string) => unknown;
  renderConversationList: () => unknown;
  observeConversations: () => unknown;
  // sending and the outbox
  setSyncPill: (text: string) => unknown;
  flushOutbox: () => unknown;
  // update banner
  wireUpdateBanner: () => unknown;
}

const registry = new Map<string, unknown>();

/** Registers a module object or page-wide operation under its name and publishes it page-wide. */
export function registerModule<K extends keyof PageNames>(name: K, value: PageNames[K]): void;
export function registerModule(name: string, value: unknown): void;
export function registerModule(name: string, value: unknown): void {
  registry.set(name, value);
  (globalThis as Record<string, unknown>)[name] = value;
}

/** The module or operation registered under the name, or undefined when it is absent. */
export function moduleNamed<K extends keyof PageNames>(name: K): PageNames[K] | undefined;
export function moduleNamed<T = unknown>(name: string): T | undefined;
export function moduleNamed(name: string): unknown {
  const stand = (globalThis as { __VELTO_TEST_MODULES__?: Record<string, unknown> }).__VELTO_TEST_MODULES__;
  if (stand && Object.prototype.hasOwnProperty.call(stand, name)) return stand[name];
  if (registry.has(name)) return registry.get(name);
  const value = (globalThis as Record<string, unknown>)[name];
  return value === null || (typeof value !== 'object' && typeof value !== 'function') ? undefined : value;
}

/** A page-wide operation, or undefined when it is absent or not a function. */
export function operationNamed<K extends keyof PageNames>(name: K): Extract<PageNames[K], Op> | undefined {
  const value = moduleNamed(name as string);
  return typeof value === 'function' ? (value as Extract<PageNames[K], Op>) : undefined;
}

/** Runs another module's page-wide operation when it is present, without waiting for it; a failure,
 * thrown or later, is logged with the caller's tag and ignored. */
export function runIfPresent(tag: string, name: string, ...args: unknown[]): void {
  const op = moduleNamed<(...a: unknown[]) => unknown>(name);
  if (typeof op !== 'function') return;
  try {
    Promise.resolve(op(...args)).catch((e) => console.warn(`${tag} ${name} failed:`, e));
  } catch (e) {
    console.warn(`${tag} ${name} failed:`, e);
  }
}
