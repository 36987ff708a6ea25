// How the page's modules find each other at run time. Each module publishes its interface object
// (or page-wide operations) under their names; callers look one up when they need it and treat a
// missing one as absent. Nothing here is looked up while modules load, so load order never forms a
// cycle.
//
// `PageNames` is the one list of names with their types: it is built from the records the modules
// publish, so renaming a published name fails the type check at every caller. `PAGE_NAMES` is the
// same list at run time (a check below keeps the two equal), for the test that every name is
// registered once the page has started.
//
// The registry is globalThis, the page-wide scope the modules share: publishing sets the name there
// and a look-up reads it there, so a name set directly on globalThis (a module built elsewhere) is
// found the same way.
import type { Calls } from '../calls/index';
import type { Status } from '../status/index';
import type { MusicPicker } from '../music/index';
import type { LocalStore } from '../localstore/index';
import type { Login } from '../login/login';
import type { apiNames } from '../api/index';
import type { hubNames } from '../hubs/index';
import type { pairingNames } from './pairing/index';
import type { chatNames } from '../chat/index';
import type { writingNames } from '../chat/writing';
import type { pageWideNames } from './pageWide';

/** The signed-in user as the cloud sign-in service gives it. */
export interface SignedInUser {
  uid: string;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** The session state, published by the main module under these names and always read live. */
export interface SessionNames {
  cloudApp: unknown;
  auth: unknown;
  db: unknown;
  storage: unknown;
  currentUser: SignedInUser | null;
}

type ApiNames = typeof apiNames;
type HubNames = typeof hubNames;
type PairingNames = typeof pairingNames;
type ChatNames = typeof chatNames;
type WritingNames = typeof writingNames;
type PageWideNames = typeof pageWideNames;

/** Every page-wide name and its type. */
export interface PageNames extends SessionNames, ApiNames, HubNames, PairingNames, ChatNames, WritingNames, PageWideNames {
  Calls: typeof Calls;
  Status: typeof Status;
  MusicPicker: typeof MusicPicker;
  LocalStore: typeof LocalStore;
  Login: typeof Login;
}

/** Every page-wide name, as a run-time list. */
export const PAGE_NAMES = [
  // the modules' interface objects
  'Calls',
  'Status',
  'MusicPicker',
  'LocalStore',
  'Login',
  // the session state
  'cloudApp',
  'auth',
  'db',
  'storage',
  'currentUser',
  // page helpers, dialogs, theme and the screens of last resort
  'escapeHtml',
  'fmtTime',
  'fmtLastSeen',
  'fmtKobo',
  'withTimeout',
  'namesCache',
  'usersCache',
  'displayNameFor',
  'avatarHtmlFor',
  'toastHub',
  'showContextMenu',
  'showAlert',
  'showConfirm',
  'showPrompt',
  'applyTheme',
  'toggleTheme',
  'showConfigWarning',
  'showFatalError',
  // backend requests
  'apiFetch',
  'getBackendToken',
  // pairing
  'showPairingScreen',
  'startPairing',
  'clearPairTimers',
  'setPairStatus',
  // the chat screen, its list, new chats, the conversation view and its search
  'showChatScreen',
  'observeConversations',
  'renderConversationList',
  'fillConversationCache',
  'conversationCache',
  'toggleConvFlag',
  'switchTab',
  'signOutOfChat',
  'setSyncPill',
  'toggleNewChatPanel',
  'startChatWith',
  'getOrCreateConvIdWith',
  '__sendCallReply',
  'openConversation',
  'openConversationId',
  'openConversationRecord',
  'updateHeaderStatus',
  'paintMessages',
  'lastMessages',
  'findMsgById',
  'scrollMessagesToEnd',
  'onComposeInput',
  'clearTypingSignal',
  'openConversationSearch',
  'closeConversationSearch',
  'refreshConversationSearch',
  'openMessageMedia',
  'openConversationDetails',
  // writing: composer, sending and the outbox, message actions, voice notes
  'renderInputBar',
  'wireAttachInputs',
  'toggleEmojiPicker',
  'closeEmojiPicker',
  'toggleAttachMenu',
  'closeAttachMenu',
  'sendFileMessage',
  'sendMessage',
  'addMessageDoc',
  'queueMessage',
  'mergeWithPending',
  'renderPendingMessages',
  'flushOutbox',
  'resetSending',
  'wireMessageActions',
  'startReply',
  'renderReplyBar',
  'clearReplyTarget',
  'startEdit',
  'clearEditState',
  'deleteForEveryone',
  'showReactionPicker',
  'startRecording',
  'stopRecording',
  'encodeWav',
  'voicePlayerHtml',
  'wireVoicePlayers',
  // the hubs: frame, wallet, profile, shop, discover
  'renderHub',
  'closeModal',
  'hubState',
  'renderWalletHub',
  'loadWallet',
  'renderProfileHub',
  'loadProfileCard',
  'renderShopHub',
  'renderCategoryChips',
  'observeProducts',
  'shopFilteredProducts',
  'aiPicks',
  'renderMarketGrid',
  'marketCardHtml',
  'showItemDetail',
  'showListItemForm',
  'showOrdersSheet',
  'showMyPurchases',
  'showMiniShopSheet',
  'renderDiscoverHub',
  'loadDiscover',
  'openStorefront',
  // reels
  'renderReelsHub',
  'observeReels',
  'randomizedReelsForMe',
  'renderReelsFeed',
  'reelCardHtml',
  'wireReelCards',
  'observeReelAutoplay',
  'toggleReelMusic',
  'showTipModal',
  'uploadReelFlow',
  'openReelComposeModal',
  'reelsList',
  // health
  'renderHealthHub',
  'loadHealthGoals',
  'createHealthGoal',
  'loadDoctors',
  'showSosSheet',
  'loadMedReminders',
  'addMedReminder',
  'medRemindersKey',
] as const;

export type PageName = keyof PageNames;

// the run-time list and the type name the same names, neither more nor fewer
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const listMatchesType: Same<(typeof PAGE_NAMES)[number], PageName> = true;
void listMatchesType;

/** Operation shape of page-wide names; their callers check presence first. */
type Op = (...args: never[]) => unknown;
/** The names whose value is an operation. */
export type OperationName = { [K in PageName]: PageNames[K] extends Op ? K : never }[PageName];

const pageWide = globalThis as Record<string, unknown>;

/** Registers each module object or page-wide operation of the record under its name, page-wide. */
export function publish(names: Partial<PageNames>): void {
  for (const name of Object.keys(names) as PageName[]) pageWide[name] = names[name];
}

/** Publishes a name whose value changes (the session state): every read gets the current value. */
export function publishLive<K extends PageName>(name: K, read: () => PageNames[K]): void {
  Object.defineProperty(globalThis, name, { configurable: true, get: read });
}

/** The module or operation registered under the name, or undefined when it is absent. */
export function moduleNamed<K extends PageName>(name: K): PageNames[K] | undefined {
  const value = pageWide[name];
  return value === null || (typeof value !== 'object' && typeof value !== 'function') ? undefined : (value as PageNames[K]);
}

/** A page-wide operation, or undefined when it is absent or not a function. */
export function operationNamed<K extends OperationName>(name: K): PageNames[K] | undefined {
  const value = moduleNamed(name);
  return typeof value === 'function' ? value : undefined;
}

/** Runs another module's page-wide operation when it is present, without waiting for it; a failure,
 * thrown or later, is logged with the caller's tag and ignored. */
export function runIfPresent<K extends OperationName>(
  tag: string,
  name: K,
  ...args: Parameters<Extract<PageNames[K], (...a: never[]) => unknown>>
): void {
  const op = operationNamed(name) as ((...a: unknown[]) => unknown) | undefined;
  if (!op) return;
  try {
    Promise.resolve(op(...args)).catch((e) => console.warn(`${tag} ${name} failed:`, e));
  } catch (e) {
    console.warn(`${tag} ${name} failed:`, e);
  }
}
