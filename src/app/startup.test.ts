// @vitest-environment happy-dom
// Start-up's configuration checks. The page's full start-up runs in Chromium against the local
// cloud (e2e/page-startup.test.ts); here only what needs a build setting: a hosted configuration
// given to a build that carries only the local binding, and a partly given one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { publish } from './modules';
import { sessionStore } from './session';
import { onSignInState, queuedToast, startUp, type StartupCloud } from './startup';

const HOSTED = {
  VITE_VELTO_API_KEY: 'key',
  VITE_VELTO_AUTH_DOMAIN: 'velto.example.com',
  VITE_VELTO_PROJECT_ID: 'velto',
  VITE_VELTO_STORAGE_BUCKET: 'velto.appspot.com',
  VITE_VELTO_MESSAGING_SENDER_ID: '123',
  VITE_VELTO_APP_ID: '1:123:web:abc',
  VITE_VELTO_BACKEND_URL: 'https://api.velto.example',
};

// start-up must stop before it touches the cloud layer: every entry fails the test if reached
const untouchable = new Proxy({ CLOUD_BINDING: 'local' } as unknown as StartupCloud, {
  get(target, prop) {
    if (prop === 'CLOUD_BINDING') return 'local';
    if (prop === 'then') return undefined;
    throw new Error(`cloud layer used: ${String(prop)}`);
  },
});

afterEach(() => {
  vi.unstubAllEnvs();
  document.body.innerHTML = '<div id="root"></div>';
});

describe('start-up configuration', () => {
  it.each([
    ['a full hosted configuration in a local-only build', HOSTED, 'carries only the local cloud binding'],
    [
      'a partly given hosted configuration',
      { VITE_VELTO_API_KEY: 'key', VITE_VELTO_PROJECT_ID: 'velto' },
      'Incomplete cloud configuration: missing VITE_VELTO_AUTH_DOMAIN',
    ],
  ])('%s shows the configuration warning', async (_name, env, message) => {
    document.body.innerHTML = '<div id="root"></div>';
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await startUp(untouchable);
    expect(document.querySelector('#root .config-warning h2')?.textContent).toBe('⚠ Firebase configuration problem');
    expect(document.querySelector('#root .config-warning-message')?.textContent).toContain(message);
  });
});

describe('local-first fill rules', () => {
  it.each([
    [1, '📤 Sending 1 queued message…'],
    [2, '📤 Sending 2 queued messages…'],
  ])('%i queued → %s', (n, text) => {
    expect(queuedToast(n)).toBe(text);
  });
});

describe('the sign-in state handler', () => {
  const seen: string[] = [];
  const gate = () => {
    let open!: () => void;
    const wait = new Promise<void>((r) => (open = r));
    return { wait, open };
  };
  const user = (uid: string) => ({ uid, getIdToken: async () => `token-${uid}` });
  const settle = () => new Promise((r) => setTimeout(r, 0));

  /** The chat screen, the local store and the pairing screen, each saying what it did; `screen` and `store` hold their steps. */
  function world(held: { screen?: Promise<void>; store?: Promise<void> }) {
    seen.length = 0;
    publish({
      showChatScreen: (async () => {
        seen.push('chat screen');
        // what the chat starts for the session ends with it
        sessionStore().add(() => seen.push('chat detached'));
        await held.screen;
      }) as never,
      LocalStore: {
        init: async (uid: string) => {
          seen.push(`local store of ${uid}`);
          await held.store;
        },
        allConvs: () => [],
        allUsers: () => [],
        outboxAll: () => [],
      } as never,
      fillConversationCache: (() => void seen.push('fill')) as never,
      renderConversationList: (() => void seen.push('list')) as never,
      setSyncPill: (() => void seen.push('pill')) as never,
      observeConversations: (() => void seen.push('live query')) as never,
      showPairingScreen: (async () => void seen.push('pairing screen')) as never,
      startPairing: (async () => void seen.push('pairing')) as never,
    });
  }

  it('a sign-out while the local store opens ends the session: nothing of it is filled or started afterwards', async () => {
    const store = gate();
    world({ store: store.wait });
    void onSignInState(user('ada'));
    await settle();
    expect(seen).toEqual(['chat screen', 'local store of ada']);
    const signedOut = onSignInState(null);
    store.open();
    await signedOut;
    await settle();
    expect(seen).toEqual(['chat screen', 'local store of ada', 'chat detached', 'pairing screen', 'pairing']);
  });

  it('another user signed in while the chat screen builds: the first session ends, only the second is filled', async () => {
    const screen = gate();
    world({ screen: screen.wait });
    void onSignInState(user('ada'));
    void onSignInState(user('bo'));
    screen.open();
    await settle();
    await settle();
    expect(seen).toEqual(['chat screen', 'chat detached', 'chat screen', 'local store of bo', 'fill', 'list', 'pill', 'live query']);
  });
});
