// A sign-out in the middle of each awaited step of a call leaves nothing open: the call module runs
// whole against a real local cloud (records, live queries, the token and push functions, the /call-ws
// socket), with a recording stand-in for the media service (WebRTC does not run in Node; the real
// one is covered by e2e/call-media*.test.ts) and a happy-dom document for the call screen. Each step
// is held where it awaits, the session ends, the step is let go, and then no timer of the page's
// code, live query, media client, track, socket or window listener may remain, and no call record
// may be written after the end.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Window } from 'happy-dom';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server/server';
import type { AuthService } from '../../localcloud/server/services';
import type { LocalDocService } from '../../localcloud/server/docstore/index';
import { deleteApp, initializeApp, initializeAuth, inMemoryPersistence, signInWithCustomToken, type App } from '../platform/cloud';
import { AgoraRTC } from '../platform/media';
import type { SignedInUser } from '../app/modules';

// ---- holds: a step waits at its hold until the test lets it go ---------------------------

type Step = 'check' | 'write' | 'token' | 'join' | 'accept';
const holds = new Map<Step, { reached: () => void; released: Promise<void>; release: () => void; wasReached: Promise<void> }>();
function holdAt(step: Step) {
  let release!: () => void;
  let reached!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const wasReached = new Promise<void>((r) => (reached = r));
  const hold = { reached, released, release, wasReached };
  holds.set(step, hold);
  return hold;
}
async function pass(step: Step): Promise<void> {
  const hold = holds.get(step);
  if (!hold) return;
  hold.reached();
  await hold.released;
}

// the call record writes resolve only when let go (the write itself reaches the store at once)
vi.mock('./callRecords', async (importOriginal) => {
  const real = await importOriginal<typeof import('./callRecords')>();
  return {
    ...real,
    openCalls: async (...args: Parameters<typeof real.openCalls>) => {
      const found = await real.openCalls(...args);
      await pass('check');
      return found;
    },
    writeNewCall: async (...args: Parameters<typeof real.writeNewCall>) => {
      await real.writeNewCall(...args);
      await pass('write');
    },
    updateCall: async (...args: Parameters<typeof real.updateCall>) => {
      await real.updateCall(...args);
      if (args[1].status === 'accepted') await pass('accept');
    },
  };
});

// ---- what the page's code leaves open ------------------------------------------------------

/** timers started from the page's code (src/, not its tests), by where they were started */
const openTimers = new Map<unknown, string>();
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
const realClearTimeout = globalThis.clearTimeout;
const realClearInterval = globalThis.clearInterval;
function starter(): string | null {
  const frame = new Error().stack?.split('\n')[3] ?? '';
  return /\/src\//.test(frame) && !/\.test\.ts/.test(frame) ? frame.trim() : null;
}
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const where = starter();
  const handle = realSetTimeout(() => {
    openTimers.delete(handle);
    fn(...args);
  }, ms);
  if (where) openTimers.set(handle, where);
  return handle;
}) as typeof setTimeout;
globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const where = starter();
  const handle = realSetInterval(fn, ms, ...args);
  if (where) openTimers.set(handle, where);
  return handle;
}) as typeof setInterval;
globalThis.clearTimeout = ((h: Parameters<typeof clearTimeout>[0]) => {
  openTimers.delete(h);
  realClearTimeout(h);
}) as typeof clearTimeout;
globalThis.clearInterval = ((h: Parameters<typeof clearInterval>[0]) => {
  openTimers.delete(h);
  realClearInterval(h);
}) as typeof clearInterval;

/** the signaling sockets the page opened */
const callSockets: WebSocket[] = [];
class RecordedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    if (url.includes('/call-ws')) callSockets.push(this);
  }
}

// the page's globals: the document the call screen paints into, the window's events, the socket
const page = new Window({ url: 'http://127.0.0.1/' });
const windowListeners = new Map<string, number>();
const addListener = page.addEventListener.bind(page);
const removeListener = page.removeEventListener.bind(page);
page.addEventListener = ((type: string, ...rest: Parameters<typeof addListener> extends [unknown, ...infer R] ? R : never) => {
  windowListeners.set(type, (windowListeners.get(type) ?? 0) + 1);
  addListener(type, ...rest);
}) as typeof page.addEventListener;
page.removeEventListener = ((type: string, ...rest: Parameters<typeof removeListener> extends [unknown, ...infer R] ? R : never) => {
  windowListeners.set(type, (windowListeners.get(type) ?? 0) - 1);
  removeListener(type, ...rest);
}) as typeof page.removeEventListener;
const domNames = ['Node', 'Element', 'HTMLElement', 'HTMLInputElement', 'HTMLTemplateElement', 'DocumentFragment', 'Text'] as const;
Object.assign(globalThis, Object.fromEntries(domNames.map((name) => [name, page[name]])), {
  window: page,
  document: page.document,
  WebSocket: RecordedSocket,
  requestAnimationFrame: (f: () => void) => realSetTimeout(f, 0),
});

// ---- a recording media service ----------------------------------------------------------

class FakeTrack {
  closed = false;
  muted = false;
  play() {}
  stop() {}
  close() {
    this.closed = true;
  }
  async setMuted(m: boolean) {
    this.muted = m;
  }
  async setEnabled() {}
  getMediaStreamTrack() {
    return {} as MediaStreamTrack;
  }
  on() {}
  off() {}
}
class FakeClient {
  handlers = new Map<string, Array<(...a: unknown[]) => void>>();
  joined = false;
  left = false;
  on(e: string, h: (...a: unknown[]) => void) {
    this.handlers.set(e, [...(this.handlers.get(e) ?? []), h]);
  }
  off() {}
  removeAllListeners() {}
  enableAudioVolumeIndicator() {}
  setEncryptionConfig() {}
  async join() {
    await pass('join');
    this.joined = true;
    return 1001;
  }
  async leave() {
    this.left = true;
  }
  async publish() {}
  async unpublish() {}
  async subscribe() {
    return { play() {}, stop() {} };
  }
  async unsubscribe() {}
}
const clients: FakeClient[] = [];
const tracks: FakeTrack[] = [];
const sdk = AgoraRTC as unknown as Record<string, unknown>;
sdk.createClient = () => {
  const c = new FakeClient();
  clients.push(c);
  return c;
};
sdk.createMicrophoneAudioTrack = async () => {
  const t = new FakeTrack();
  tracks.push(t);
  return t;
};
sdk.createCameraVideoTrack = sdk.createMicrophoneAudioTrack;
sdk.setLogLevel = () => {};

// ---- the world ---------------------------------------------------------------------------

const ME = 'desk-user';
const PEER = 'phone-user';
let cloud: LocalCloud;
let app: App;
let user: SignedInUser;
let Calls: typeof import('./index').Calls;
let terminals: typeof import('./runtime').terminals;
let media: typeof import('./media/session').media;
const docs = () => cloud.ctx.services.get('docs') as LocalDocService;
const wait = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

async function until(what: string, test: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; logs: ${logs.join(' | ')}`);
    await wait(10);
  }
}

const logs: string[] = [];

/** what reached the cloud after the session ended: record writes and function calls */
let ended = false;
const afterEnd: string[] = [];
const realFetch = globalThis.fetch;
globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  const url = String(input instanceof Request ? input.url : input);
  if (url.includes('/__functions/')) {
    const name = url.split('/').pop() ?? '';
    if (ended) afterEnd.push(`function ${name}`);
    if (name === 'generateAgoraToken') await pass('token');
  }
  return realFetch(input, init);
}) as typeof fetch;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation((...a) => void logs.push(a.join(' ')));
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
  (globalThis as { __VELTO_LOCAL_CLOUD__?: string }).__VELTO_LOCAL_CLOUD__ = cloud.url;
  docs().store.onCommit((r) => {
    for (const c of r.changes) if (ended && c.path.startsWith('calls/')) afterEnd.push(`write ${c.path}`);
  });
  docs().set(`users/${PEER}`, { name: 'Pat', callEncryptionCapable: true });
  app = initializeApp({ localCloudUrl: cloud.url }, 'calls-session-end');
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const cred = await signInWithCustomToken(auth, (cloud.ctx.services.get('auth') as AuthService).mintCustomToken(ME));
  user = cred.user as unknown as SignedInUser;
  ({ Calls } = await import('./index'));
  ({ terminals } = await import('./runtime'));
  ({ media } = await import('./media/session'));
  const { getFirestore } = await import('../platform/cloud');
  Calls.init(app, getFirestore(app));
});
afterAll(async () => {
  for (const hold of holds.values()) hold.release();
  await deleteApp(app);
  await cloud.close();
});

beforeEach(async () => {
  holds.clear();
  ended = false;
  afterEnd.length = 0;
  Calls.onSignedIn(user);
  await until('the signaling socket', () => callSockets.at(-1)?.readyState === WebSocket.OPEN);
  // the incoming watch and the call history's two queries (as caller, as callee)
  await until('the incoming watch and the history', () => docs().liveQueryCount() === 3);
  // the sign-in's own sweep and queued final statuses are done before the step starts
  await wait(100);
  await terminals.flush();
});

/** Ends the session, lets every held step go, and checks what is left. */
async function signOutAndCheck(): Promise<void> {
  Calls.onSignedOut();
  ended = true;
  for (const hold of holds.values()) hold.release();
  await wait(400);
  expect(Calls.__state().state).toBe('idle');
  expect(media.session, 'media session').toBeNull();
  expect([...openTimers.values()], 'timers').toEqual([]);
  expect(docs().liveQueryCount(), 'live queries').toBe(0);
  expect(
    clients.filter((c) => !c.left),
    'media clients not left',
  ).toEqual([]);
  expect(
    tracks.filter((t) => !t.closed),
    'tracks not closed',
  ).toEqual([]);
  expect(
    callSockets.filter((s) => s.readyState !== WebSocket.CLOSED && s.readyState !== WebSocket.CLOSING),
    'signaling sockets',
  ).toEqual([]);
  expect(
    [...windowListeners].filter(([, n]) => n > 0),
    'window listeners',
  ).toEqual([]);
  expect(afterEnd, 'after the end').toEqual([]);
}

/** A ringing record of this user's that has gone stale: the checks before a call and at sign-in close it. */
function staleRecord(): string {
  const callId = `stale-${Date.now()}`;
  const long = Date.now() - 10 * 60_000;
  docs().set(`calls/${callId}`, { callerUid: ME, calleeUid: PEER, status: 'ringing', createdAtMillis: long, heartbeatAtMillis: long });
  return callId;
}

const dial = () => void Calls.startCall(PEER, 'Pat', '🙂', 'audio');

describe('a sign-out in the middle of a call leaves nothing open', () => {
  it('outgoing, while the check for an open call is pending', async () => {
    staleRecord();
    const hold = holdAt('check');
    dial();
    await hold.wasReached;
    await signOutAndCheck();
  });

  it('the sign-in sweep, while its query is pending, queues nothing', async () => {
    Calls.onSignedOut();
    const stale = staleRecord();
    const hold = holdAt('check');
    Calls.onSignedIn(user);
    await hold.wasReached;
    await signOutAndCheck();
    expect(terminals.has(stale)).toBe(false);
  });

  it.each<[string, Step]>([
    ['before the call record write resolves', 'write'],
    ['while the token request is pending', 'token'],
    ['while the media join is pending', 'join'],
  ])('outgoing, %s', async (_when, step) => {
    const hold = holdAt(step);
    dial();
    await hold.wasReached;
    await signOutAndCheck();
  });

  it('outgoing, while it rings', async () => {
    dial();
    await until('the media join', () => clients.at(-1)?.joined === true && Calls.__state().state === 'outgoing');
    await wait(50);
    await signOutAndCheck();
  });

  it.each<[string, Step]>([
    ['the accept write is pending', 'accept'],
    ['the media join is pending', 'join'],
  ])('incoming, accepted while %s', async (_when, step) => {
    const hold = holdAt(step);
    const callId = `in-${Date.now()}`;
    docs().set(`calls/${callId}`, {
      callerUid: PEER,
      calleeUid: ME,
      callerName: 'Pat',
      callerEmoji: '🙂',
      channelName: `call_${callId}`,
      type: 'audio',
      status: 'ringing',
      createdAtMillis: Date.now(),
    });
    await until('the ring', () => Calls.__state().state === 'incoming');
    Calls.acceptCall();
    await hold.wasReached;
    await signOutAndCheck();
  });
});
