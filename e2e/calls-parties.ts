// The parties of the call e2e tests: the desktop page (Bola, linked through a real pairing), the
// phone simulator page (Ada), and a third account driven from Node (Chidi: the Node SDK and a raw
// /call-ws socket). With `socket: false` both pages have their signaling socket cut, so that only the
// call records carry the calls.
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { addDoc, collection, doc, onSnapshot, serverTimestamp, setDoc, updateDoc } from '../localcloud/client';
import { newConversationRecord, type FieldOps } from '../src/chat/records';
import { increment, arrayUnion, deleteField } from '../localcloud/client';
import { launchBrowser, startCloud } from './harness';
import type { LocalCloud, LocalCloudOptions } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { confirmPairing, newPhone, type Phone } from './chatParties';

const OPS: FieldOps = { serverTimestamp, increment, arrayUnion, deleteField };

export interface CallPage {
  context: BrowserContext;
  page: Page;
  /** "[calls] state a → b" lines and the like, in order */
  logs: string[];
  /** the page's whole network, where the world was made with `deskNetwork` (the desktop only) */
  network?: PageNetwork;
}

/** Takes a page's network away whole, as a dropped link does: offline, every socket closed, none opened. */
export interface PageNetwork {
  down(): Promise<void>;
  up(): Promise<void>;
}

/** Passes every socket of the page through to the cloud while the network is up. */
async function pageNetwork(context: BrowserContext): Promise<PageNetwork> {
  let offline = false;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await context.routeWebSocket(/./, (ws) => {
    if (offline) return void ws.close({ code: 1001, reason: 'offline' }).catch(() => {});
    const pair = { page: ws, server: ws.connectToServer() };
    open.add(pair);
  });
  return {
    async down() {
      offline = true;
      await context.setOffline(true);
      for (const pair of open) {
        await pair.server.close().catch(() => {});
        await pair.page.close({ code: 1001, reason: 'offline' }).catch(() => {});
      }
      open.clear();
    },
    async up() {
      offline = false;
      await context.setOffline(false);
    },
  };
}

export interface CallWorld {
  browser: Browser;
  cloud: LocalCloud;
  docs: DocService;
  socket: boolean;
  bola: Phone;
  ada: Phone;
  chidi: Phone;
  desk: CallPage;
  sim: CallPage;
  convId: string;
  close(): Promise<void>;
}

// every toast, every oscillator started (its frequency), and the ring notices a shell would get
const PAGE_PROBES = () => {
  const w = window as unknown as { __toasts: string[]; __tones: Array<{ f: number; at: number }> };
  w.__toasts = [];
  w.__tones = [];
  // each toast sets the toast line's text anew: one childList change of that element per message
  new MutationObserver((changes) => {
    for (const c of changes) {
      const el = c.target as Element;
      if (c.type === 'childList' && el.classList?.contains('velto-toast') && el.textContent) w.__toasts.push(el.textContent);
    }
  }).observe(document, { subtree: true, childList: true });
  const create = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    const osc = create.call(this);
    const start = osc.start.bind(osc);
    osc.start = (when?: number) => {
      w.__tones.push({ f: osc.frequency.value, at: Date.now() });
      start(when);
    };
    return osc;
  };
};

// a stand-in for the shell's page bridge: it records every notice and request (the shell's own side
// has its tests in main/ and the shell e2e); sealing is a reversible stand-in
const SHELL_STAND_IN = () => {
  const w = window as any;
  w.__shellOps = [];
  w.__veltoShellCall = (payload: string) => {
    const { id, op, arg } = JSON.parse(payload);
    w.__shellOps.push({ op, arg, at: Date.now() });
    const result =
      op === 'secret:protect'
        ? 'v1:' + btoa(arg)
        : op === 'secret:unprotect'
          ? String(arg).startsWith('v1:')
            ? atob(String(arg).slice(3))
            : null
          : null;
    setTimeout(() => w.__veltoShellAnswer(id, result), 0);
  };
};

async function pageFor(
  browser: Browser,
  cloud: LocalCloud,
  socket: boolean,
  name: string,
  shell = false,
  clock = false,
  withNetwork = false,
): Promise<CallPage> {
  const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
  // a page clock the test moves on (timers and Date), from the real time
  if (clock) await context.clock.install();
  if (!socket) await context.routeWebSocket(/\/call-ws/, (ws) => ws.close());
  const network = withNetwork ? await pageNetwork(context) : undefined;
  await context.addInitScript(PAGE_PROBES);
  if (shell) await context.addInitScript(SHELL_STAND_IN);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => {
    const t = m.text();
    if (t.startsWith('[calls]') || t.startsWith('[phone-calls]')) logs.push(t);
  });
  page.on('pageerror', (e) => console.error(`[${name} page error]`, e.message));
  return { context, page, logs, network };
}

export async function callWorld(
  socket: boolean,
  opts: { shell?: boolean; clock?: boolean; cloud?: LocalCloudOptions; deskNetwork?: boolean } = {},
): Promise<CallWorld> {
  const [browser, cloud] = await Promise.all([launchBrowser(), startCloud(opts.cloud)]);
  const docs = cloud.ctx.services.get('docs') as DocService;
  const [bola, ada, chidi] = await Promise.all([
    newPhone(cloud, 'Bola Adeyemi'),
    newPhone(cloud, 'Ada Okafor'),
    newPhone(cloud, 'Chidi Nwosu'),
  ]);
  await Promise.all([
    setDoc(doc(bola.db, 'users', bola.uid), { name: 'Bola Adeyemi', emoji: '🌻' }),
    setDoc(doc(ada.db, 'users', ada.uid), { name: 'Ada Okafor', emoji: '🦊', callEncryptionCapable: true }),
    setDoc(doc(chidi.db, 'users', chidi.uid), { name: 'Chidi Nwosu', emoji: '🎧' }),
  ]);
  const convId = (await addDoc(collection(bola.db, 'conversations'), newConversationRecord(OPS, bola.uid, ada.uid))).id;

  const desk = await pageFor(browser, cloud, socket, 'desktop', opts.shell, opts.clock, opts.deskNetwork);
  await desk.page.goto(cloud.url + '/');
  await confirmPairing(cloud, bola);
  await desk.page.locator('.chat-screen').waitFor({ timeout: 30_000 });

  const sim = await pageFor(browser, cloud, socket, 'phone');
  await sim.page.goto(cloud.url + '/phone/');
  await sim.page.fill('#simEmail', ada.email);
  await sim.page.fill('#simPassword', ada.password);
  await sim.page.click('#simSignIn');
  await sim.page.locator('#simCalls').waitFor({ timeout: 20_000 });
  await sim.page.evaluate(() => (window as any).__phoneCalls.setName('Ada Okafor'));
  if (socket) {
    await until(() => sim.page.evaluate(() => (window as any).__phoneCalls.socketOpen() as boolean));
    await until(async () => cloudSockets(cloud, bola.uid) > 0);
  }
  return {
    browser,
    cloud,
    docs,
    socket,
    bola,
    ada,
    chidi,
    desk,
    sim,
    convId,
    async close() {
      await Promise.all([desk.context.close(), sim.context.close()]).catch(() => {});
      await Promise.all([bola, ada, chidi].map((p) => p.close()));
      await browser.close();
      await cloud.close();
    },
  };
}

/** Waits until the check holds (outside a test, where expect.poll is not available). */
export async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function cloudSockets(cloud: LocalCloud, uid: string): number {
  return (cloud.ctx.services.get('callws') as { socketCount(uid: string): number }).socketCount(uid);
}

// ---- reading the parties

export interface DeskState {
  state: string;
  callId: string | null;
  minimised: boolean;
  waiting: string | null;
}
export const deskState = (w: CallWorld): Promise<DeskState> => w.desk.page.evaluate(() => (window as any).Calls.__state());
export const simState = (w: CallWorld): Promise<{ state: string; callId: string | null; type: string | null }> =>
  w.sim.page.evaluate(() => (window as any).__phoneCalls.state());
export const simEvents = (w: CallWorld): Promise<Array<{ kind: string; callId: string | null; detail?: string }>> =>
  w.sim.page.evaluate(() => (window as any).__phoneCalls.events.slice());
export const shellOps = (p: CallPage): Promise<Array<{ op: string; arg: unknown; at: number }>> =>
  p.page.evaluate(() => (window as any).__shellOps?.slice() ?? []);
export const toasts = (p: CallPage): Promise<string[]> => p.page.evaluate(() => (window as any).__toasts.slice());
export const tones = (p: CallPage): Promise<Array<{ f: number; at: number }>> => p.page.evaluate(() => (window as any).__tones.slice());
export const record = (w: CallWorld, callId: string) => w.docs.get(`calls/${callId}`) ?? {};
/** how often the desktop moved into a state during the test so far */
export const entered = (p: CallPage, state: string, from = 0) =>
  p.logs.slice(from).filter((l) => l.startsWith('[calls] state') && l.includes(`→ ${state}`)).length;

/** Clicks the conversation header's call button on the desktop. */
export async function deskDials(w: CallWorld, type: 'audio' | 'video' = 'audio'): Promise<string> {
  const page = w.desk.page;
  if (!(await page.locator('.call-btn[data-call="audio"]').count())) {
    await page.evaluate(([c, o]) => (window as any).openConversation(c, o, false), [w.convId, w.ada.uid] as const);
  }
  const mark = w.desk.logs.length;
  await page.locator(`.call-btn[data-call="${type}"]`).click();
  // the call may be over (busy) before a poll sees it: the log of its dial names it
  const dialled = () =>
    w.desk.logs
      .slice(mark)
      .find((l) => l.startsWith('[calls] state idle → outgoing'))
      ?.split(' ')
      .at(-1) ?? null;
  await expect.poll(dialled, { timeout: 10_000 }).not.toBeNull();
  return dialled()!;
}

export async function simDials(w: CallWorld, peerUid: string, type: 'audio' | 'video' = 'audio'): Promise<string> {
  const before = (await simEvents(w)).length;
  await w.sim.page.evaluate(([p, t]) => (window as any).__phoneCalls.place(p, t), [peerUid, type] as const);
  // the call may be over (busy) before a poll sees it: its dial event names it
  let seen: string | null = null;
  await expect
    .poll(async () => (seen ??= (await simEvents(w)).slice(before).find((e) => e.kind === 'dial')?.callId ?? null), { timeout: 10_000 })
    .not.toBeNull();
  return seen!;
}

export async function untilIdle(w: CallWorld): Promise<void> {
  await expect.poll(async () => (await deskState(w)).state, { timeout: 10_000 }).toBe('idle');
  await expect.poll(async () => (await simState(w)).state, { timeout: 10_000 }).toBe('idle');
}

// ---- Chidi: a party from Node

export interface NodeParty {
  frames: Array<Record<string, unknown>>;
  send(frame: Record<string, unknown>): void;
  /** writes a ringing record to the desktop user and offers it on the socket (with a chosen call id, if given) */
  dial(calleeUid: string, type?: 'audio' | 'video', callId?: string): Promise<string>;
  /** ends every call it dialled (a caller gives up) and closes its socket */
  close(): Promise<void>;
}

export async function nodeParty(w: CallWorld, who: Phone = w.chidi, name = 'Chidi Nwosu'): Promise<NodeParty> {
  const token = await who.idToken();
  const ws = new WebSocket(
    `${w.cloud.url.replace('http', 'ws')}/call-ws?token=${encodeURIComponent(token)}&uid=${encodeURIComponent(who.uid)}`,
  );
  const frames: Array<Record<string, unknown>> = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  await new Promise<void>((r) => ws.once('open', () => r()));
  const send = (f: Record<string, unknown>) => ws.send(JSON.stringify(f));
  const dialled: string[] = [];
  return {
    frames,
    send,
    async dial(calleeUid, type = 'audio', callId?: string) {
      const ref = callId ? doc(who.db, 'calls', callId) : doc(collection(who.db, 'calls'));
      const now = Date.now();
      await setDoc(ref, {
        callerUid: who.uid,
        calleeUid,
        callerName: name,
        callerEmoji: '🎧',
        channelName: `call_${ref.id}`,
        type,
        status: 'ringing',
        createdAt: serverTimestamp(),
        createdAtMillis: now,
        heartbeatAtMillis: now,
      });
      send({
        type: 'call_offer',
        callId: ref.id,
        calleeUid,
        callerName: name,
        callerEmoji: '🎧',
        callType: type,
        channelName: `call_${ref.id}`,
      });
      dialled.push(ref.id);
      return ref.id;
    },
    async close() {
      for (const id of dialled) await updateDoc(doc(who.db, 'calls', id), { status: 'ended' }).catch(() => {});
      ws.close();
    },
  };
}

export { onSnapshot };
