// The phone's calls, as the phone app plays them: it places, rings, answers, declines, is busy, hangs
// up and asks for or answers video, over both signaling paths (the call record and /call-ws), and
// joins the call's media when the media code is present. Asleep, it keeps neither the socket nor
// the record watch, and the incoming-call push wakes it. Everything it does is listed in
// window.__phoneCalls.events, for people and tests to follow. What happens at each event is the
// lifecycle's (./callLifecycle.ts); this module carries out its effects against the cloud, the
// socket, the timers, the media and the screen (./phoneCallScreen.ts).
import type { App } from '../../client/app';
import type { User } from '../../client/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from '../../client/firestore';
import { getFunctions, httpsCallable } from '../../client/functions';
import { freshOffer, offerFrom as readOffer, type Offer, type PhoneCall } from './callRules';
import { createCallLifecycle, HEARTBEAT_MS, NO_ANSWER_MS, type Effect, type OfferPath } from './callLifecycle';
import { createCallScreen } from './phoneCallScreen';
import { PhoneSocket } from './phoneSocket';
import { createPushWake, type Push } from './pushWake';

type Rec = Record<string, unknown>;

/** The media code of the simulator (./media.ts), installed on the window by the phone's page. */
interface PhoneMediaApi {
  join(j: { callId: string; channelName: string; video: boolean; encrypt?: boolean }): Promise<unknown>;
  leave(): Promise<void>;
  camera(on: boolean): Promise<void>;
}
const phoneMedia = (): PhoneMediaApi | undefined => (window as unknown as { __phoneMedia?: PhoneMediaApi }).__phoneMedia;

export interface CallEvent {
  at: number;
  kind: string;
  callId: string | null;
  detail?: string;
}

export interface CallsMount {
  dispose(): void;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function mountCalls(host: HTMLElement, frame: HTMLElement, app: App, user: User): CallsMount {
  const db = getFirestore(app);
  const functions = getFunctions(app, 'europe-west1');
  const uid = user.uid;
  const events: CallEvent[] = [];
  // the live query of ringing records, kept while awake
  let stopWatch: (() => void) | null = null;
  // the current call's resources, held until the lifecycle releases them
  let stopCallWatch: (() => void) | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let noAnswer: ReturnType<typeof setTimeout> | null = null;
  // the last record write of a call placed here, which the page's API lets its caller wait for
  let creating: Promise<void> = Promise.resolve();

  const log = (kind: string, callId: string | null, detail?: string) => {
    events.push({ at: Date.now(), kind, callId, detail });
    console.log('[phone-calls]', kind, callId ?? '', detail ?? '');
  };
  const socket = new PhoneSocket(
    uid,
    () => user.getIdToken(),
    (f) => calls.dispatch({ type: 'frame', frame: f }),
    (open) => screen.socketOpen(open),
  );

  const calls = createCallLifecycle({ uid, myName: user.displayName || user.email || 'Phone', now: () => Date.now(), run: (e) => run(e) });
  const screen = createCallScreen(host, frame, {
    place: (peerUid, callType) => calls.dispatch({ type: 'dial', id: doc(collection(db, 'calls')).id, peerUid, callType }),
    accept: () => calls.dispatch({ type: 'accept' }),
    decline: () => calls.dispatch({ type: 'decline' }),
    hangUp: () => calls.dispatch({ type: 'hangUp' }),
    askVideo: () => calls.dispatch({ type: 'askVideo' }),
    answerUpgrade: (id, accepted) => calls.dispatch({ type: 'upgradeAnswer', id, accepted }),
    setBusy: (on) => calls.dispatch({ type: 'setBusy', on }),
    setAsleep: (on) => setAsleep(on),
  });

  // --- the lifecycle's effects
  const update = (id: string, fields: Rec) => updateDoc(doc(db, 'calls', id), fields).catch((e) => log('write-failed', id, errText(e)));

  function stopNoAnswer(): void {
    if (noAnswer) clearTimeout(noAnswer);
    noAnswer = null;
  }

  function release(): void {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
    stopNoAnswer();
    stopCallWatch?.();
    stopCallWatch = null;
  }

  async function create(c: PhoneCall, callerName: string, now: number): Promise<void> {
    try {
      await setDoc(doc(db, 'calls', c.id), {
        callerUid: c.callerUid,
        calleeUid: c.calleeUid,
        callerName,
        callerEmoji: '📱',
        channelName: c.channelName,
        type: c.type,
        status: 'ringing',
        createdAt: serverTimestamp(),
        createdAtMillis: now,
        heartbeatAtMillis: now,
      });
    } catch (e) {
      return calls.dispatch({ type: 'createFailed', id: c.id, message: errText(e) });
    }
    calls.dispatch({ type: 'created', id: c.id });
  }

  async function joinMedia(c: PhoneCall): Promise<void> {
    const api = phoneMedia();
    if (!api) return;
    try {
      // both sides encrypt only when both are capable, as the desktop decides
      const peer = (await getDoc(doc(db, 'users', c.peerUid)).catch(() => null))?.data() as Rec | undefined;
      await api.join({
        callId: c.id,
        channelName: c.channelName,
        video: c.type === 'video',
        encrypt: peer?.callEncryptionCapable === true,
      });
      calls.dispatch({ type: 'mediaJoined', id: c.id });
    } catch (e) {
      calls.dispatch({ type: 'mediaFailed', id: c.id, message: errText(e) });
    }
  }

  function run(e: Effect): void {
    switch (e.do) {
      case 'log':
        return log(e.kind, e.callId, e.detail);
      case 'paint':
        return screen.paint(calls.model());
      case 'note':
        return screen.note(e.message);
      case 'send': {
        const sent = socket.send(e.frame, e.callId, e.extra);
        if (e.logAs) log(e.logAs, e.callId, sent ? 'sent' : 'socket-closed');
        return;
      }
      case 'update': {
        const then = e.then;
        void update(e.callId, e.fields).then(() => then && calls.dispatch(then));
        return;
      }
      case 'create':
        creating = create(e.call, e.callerName, e.now);
        return;
      case 'notify':
        httpsCallable(functions, 'notifyIncomingCall')({ callId: e.callId }).catch((err) => log('push-failed', e.callId, errText(err)));
        return;
      case 'startCallerTimers': {
        const id = e.callId;
        heartbeat = setInterval(() => void update(id, { heartbeatAtMillis: Date.now() }), HEARTBEAT_MS);
        noAnswer = setTimeout(() => calls.dispatch({ type: 'noAnswer', id }), NO_ANSWER_MS);
        return;
      }
      case 'stopNoAnswer':
        return stopNoAnswer();
      case 'watch': {
        const id = e.callId;
        stopCallWatch?.();
        stopCallWatch = onSnapshot(
          doc(db, 'calls', id),
          (snap) => {
            const data = snap.data() as Rec | undefined;
            if (data) calls.dispatch({ type: 'record', id, data });
          },
          (err) => log('watch-error', id, errText(err)),
        );
        return;
      }
      case 'release':
        return release();
      case 'joinMedia':
        return void joinMedia(e.call);
      case 'leaveMedia':
        return void phoneMedia()?.leave();
      case 'cameraOn':
        return void phoneMedia()?.camera(true);
      case 'showUpgradePrompt':
        return screen.showUpgradePrompt(e.callId);
      case 'closeUpgradePrompt':
        return screen.closeUpgradePrompt();
    }
  }

  // --- the watch, the socket and the pushes
  const offerFrom = (id: string, d: Rec): Offer => readOffer(id, d, uid, Date.now());
  const takeUp = (offer: Offer, path: OfferPath) => calls.dispatch({ type: 'offer', offer, path });

  function openWatch(): void {
    stopWatch?.();
    stopWatch = onSnapshot(
      query(collection(db, 'calls'), where('calleeUid', '==', uid), where('status', '==', 'ringing')),
      (snap) => {
        const fresh = freshOffer(
          snap.docs.map((d) => offerFrom(d.id, d.data() as Rec)),
          Date.now(),
        );
        if (fresh) takeUp(fresh, 'record');
      },
      (e) => log('incoming-watch-error', null, errText(e)),
    );
  }

  const inbox = async (): Promise<Push[]> => {
    const res = await fetch('/__push/inbox', { cache: 'no-store', headers: { authorization: `Bearer ${await user.getIdToken()}` } });
    return ((await res.json()) as { pushes?: Push[] }).pushes ?? [];
  };
  const pushes = createPushWake({
    inbox,
    wake: async () => {
      const snap = await getDocs(query(collection(db, 'calls'), where('calleeUid', '==', uid), where('status', '==', 'ringing')));
      const fresh = freshOffer(
        snap.docs.map((d) => offerFrom(d.id, d.data() as Rec)),
        Date.now(),
      );
      if (fresh) takeUp(fresh, 'push');
    },
    log: (kind, detail) => log(kind, null, detail),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  });

  function setAsleep(on: boolean): void {
    log(on ? 'asleep' : 'awake', null);
    if (on) {
      stopWatch?.();
      stopWatch = null;
      socket.stop();
      pushes.sleep();
    } else {
      pushes.wakeUp();
      openWatch();
      socket.start();
    }
  }

  // this phone joins encrypted calls, as the phone app says in its own record
  setDoc(doc(db, 'users', uid), { callEncryptionCapable: true }, { merge: true }).catch((e) =>
    log('capability-write-failed', null, errText(e)),
  );
  openWatch();
  socket.start();
  // pushes already in the inbox were delivered before this page: they wake nothing
  void pushes.markDelivered();

  const api = {
    events,
    state: () => {
      const m = calls.model();
      return { state: m.state, callId: m.call?.id ?? null, type: m.call?.type ?? null, socketOpen: socket.open, media: m.media };
    },
    /** resolves once the record of the call is written (or could not be) */
    place: (peerUid: string, type: 'audio' | 'video' = 'audio') => {
      calls.dispatch({ type: 'dial', id: doc(collection(db, 'calls')).id, peerUid, callType: type });
      return creating;
    },
    accept: async () => calls.dispatch({ type: 'accept' }),
    decline: () => calls.dispatch({ type: 'decline' }),
    hangUp: () => calls.dispatch({ type: 'hangUp' }),
    askVideo: () => calls.dispatch({ type: 'askVideo' }),
    setBusy: (on: boolean) => {
      calls.dispatch({ type: 'setBusy', on });
      screen.showBusy(on);
    },
    setAsleep: (on: boolean) => {
      screen.showAsleep(on);
      setAsleep(on);
    },
    setName: (name: string) => calls.dispatch({ type: 'setName', name }),
    socketOpen: () => socket.open,
  };
  (window as unknown as { __phoneCalls?: typeof api }).__phoneCalls = api;

  return {
    dispose() {
      calls.dispatch({ type: 'hangUp' });
      stopWatch?.();
      socket.stop();
      pushes.wakeUp();
      screen.remove();
      delete (window as unknown as { __phoneCalls?: unknown }).__phoneCalls;
    },
  };
}
