// A ring raises the real app window from the tray: the shell runs the built page under Xvfb with its
// embedded local cloud, the page is linked to a demo user, the window is closed to the tray, and a
// call from another account (Node SDK and socket) brings it back shown, focused and flagged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import WebSocket from 'ws';
import {
  collection,
  doc,
  getDoc,
  getFirestore,
  initializeApp,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  getAuth,
  updateDoc,
  deleteApp,
  type App,
} from '../localcloud/client';
import { DIST } from './harness';
import { freePort, haveXvfb, startDesktop, startShellProcess, until, type Desktop, type ShellProcess } from './shellDesktop';

const DEMO_PASSWORD = process.env.VELTO_DEMO_PASSWORD ?? 'velto-demo';

describe.skipIf(!haveXvfb)('a ring and the app window', () => {
  let desktop: Desktop;
  let shell: ShellProcess;
  let url = '';
  let win = '';
  const apps: App[] = [];

  async function signIn(email: string) {
    const app = initializeApp({ localCloudUrl: url }, `shell-calls-${email}`);
    apps.push(app);
    const cred = await signInWithEmailAndPassword(getAuth(app), email, DEMO_PASSWORD);
    return { app, uid: cred.user.uid, db: getFirestore(app), idToken: () => cred.user.getIdToken() };
  }

  beforeAll(async () => {
    desktop = await startDesktop();
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    shell = startShellProcess(desktop, { port, dist: DIST });
    win = await until('the window', () => desktop.visibleWindows()[0], 30_000);
    // the browser's window may show before the page is served: the page's title says it is there
    await until('the page', () => desktop.x(['getwindowname', win]).startsWith('Velto Desktop'), 30_000);
    // link the page to Ada as her phone would
    const ada = await signIn('ada@velto.demo');
    const token = await ada.idToken();
    await until(
      'the pairing',
      async () => {
        const { pending } = (await (await fetch(`${url}/__dev/pairings`)).json()) as { pending: string[] };
        let ok = false;
        for (const pairId of pending) {
          const res = await fetch(`${url}/auth/pair/confirm`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ pair_id: pairId }),
          });
          ok ||= res.ok;
        }
        return ok;
      },
      30_000,
    );
    // the call module marks its user's record when it starts for the signed-in user
    await until('the call module', async () => (await getDoc(doc(ada.db, 'users', ada.uid))).data()?.appBuildTag === 'pc-v6.3.4', 30_000);
  }, 120_000);

  afterAll(async () => {
    for (const a of apps) await deleteApp(a).catch(() => {});
    shell?.kill();
    desktop?.stop();
  });

  it('a call to the user shows the hidden window, focused and flagged, within 1 s of the offer', async () => {
    const bola = await signIn('bola@velto.demo');
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}/call-ws?token=${encodeURIComponent(await bola.idToken())}&uid=${encodeURIComponent(bola.uid)}`,
    );
    await new Promise<void>((r, j) => (ws.once('open', () => r()), ws.once('error', j)));
    // give the socket of the page time to be there too
    await new Promise((r) => setTimeout(r, 3_500));
    desktop.x(['windowactivate', '--sync', win]);
    desktop.x(['key', 'ctrl+w']);
    await until('hidden', async () => !(await desktop.settledWindows()).includes(win));

    const ref = doc(collection(bola.db, 'calls'));
    const now = Date.now();
    await setDoc(ref, {
      callerUid: bola.uid,
      calleeUid: 'demo-ada',
      callerName: 'Bola',
      callerEmoji: '🌻',
      channelName: `call_${ref.id}`,
      type: 'audio',
      status: 'ringing',
      createdAt: serverTimestamp(),
      createdAtMillis: now,
      heartbeatAtMillis: now,
    });
    const offered = Date.now();
    ws.send(
      JSON.stringify({
        type: 'call_offer',
        callId: ref.id,
        calleeUid: 'demo-ada',
        callerName: 'Bola',
        callerEmoji: '🌻',
        callType: 'audio',
        channelName: `call_${ref.id}`,
      }),
    );
    await until('shown by the ring', () => desktop.visibleWindows().includes(win), 5_000);
    const shownAfter = Date.now() - offered;
    const env = { ...process.env, DISPLAY: desktop.display };
    const hints = () => execFileSync('xprop', ['-id', win, 'WM_HINTS'], { env, encoding: 'utf8' });
    await until('the urgency flag', () => /urgency hint bit is set/.test(hints()), 3_000);
    await until('the focus', () => desktop.x(['getactivewindow']) === win, 3_000);
    const focusedAfter = Date.now() - offered;
    // the page answered the ring: its acknowledgement is in the record
    await until('the ring acknowledgement', async () => (await getDoc(ref)).data()?.deliveredToReceiverAtMillis != null, 3_000);
    await new Promise((r) => setTimeout(r, 400));
    desktop.screenshot('calls-shell-ring');
    console.log(`window shown ${shownAfter} ms and focused ${focusedAfter} ms after the offer`);
    expect(shownAfter).toBeLessThan(1_000);
    expect(focusedAfter).toBeLessThan(1_000);
    // the caller gives up: the ring ends and the flag goes
    ws.send(JSON.stringify({ type: 'call_end', callId: ref.id, reason: 'ended' }));
    await updateDoc(ref, { status: 'ended' });
    await until('the flag cleared', () => !/urgency hint bit is set/.test(hints()), 5_000);
    ws.close();
  });
});
