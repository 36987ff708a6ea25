// The phone's calls, as the phone app plays them: it places, rings, answers, declines, is busy, hangs
// up and asks for or answers video, over both signaling paths (the call record and /call-ws), and
// joins the call's media when the media code is present. Asleep, it keeps neither the socket nor
// the record watch, and the incoming-call push wakes it. Everything it does is listed in
// window.__phoneCalls.events, for people and tests to follow.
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
import { freshOffer, offerFrom as readOffer, offerVerdict, type CallState as State, type Offer, type PhoneCall } from './callRules';
import { PhoneSocket, type PhoneFrame } from './phoneSocket';
import { createPushWake, type Push } from './pushWake';
import { createCallScreen } from './phoneCallScreen';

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
  let state: State = 'idle';
  let call: PhoneCall | null = null;
  let acknowledged = false;
  let busyMode = false;
  let media = false;
  let stopWatch: (() => void) | null = null;
  let stopCallWatch: (() => void) | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let noAnswer: ReturnType<typeof setTimeout> | null = null;
  const processed = new Set<string>();
  const events: CallEvent[] = [];
  let myName = user.displayName || user.email || 'Phone';

  const log = (kind: string, callId: string | null, detail?: string) => {
    events.push({ at: Date.now(), kind, callId, detail });
    console.log('[phone-calls]', kind, callId ?? '', detail ?? '');
  };
  const socket = new PhoneSocket(
    uid,
    () => user.getIdToken(),
    (f) => onFrame(f),
    (open) => screen.socketOpen(open),
  );

  const screen = createCallScreen(host, frame, {
    place: (peerUid, type) => void place(peerUid, type),
    accept: () => void accept(),
    decline: () => decline(),
    hangUp: () => hangUp(),
    askVideo: () => askVideo(),
    answerUpgrade: (id, accepted) => answerUpgrade(id, accepted),
    setBusy: (on) => (busyMode = on),
    setAsleep: (on) => setAsleep(on),
  });
  const paint = () => screen.paint({ state, call, acknowledged });
  const note = (message: string) => screen.note(message);

  // --- writes
  const update = (id: string, fields: Rec) => updateDoc(doc(db, 'calls', id), fields).catch((e) => log('write-failed', id, errText(e)));

  function clearCall(): void {
    if (heartbeat) clearInterval(heartbeat);
    if (noAnswer) clearTimeout(noAnswer);
    heartbeat = noAnswer = null;
    stopCallWatch?.();
    stopCallWatch = null;
    if (media) void phoneMedia()?.leave();
    media = false;
    call = null;
    acknowledged = false;
    state = 'idle';
    screen.closeUpgradePrompt();
  }

  function ended(kind: string, message: string): void {
    const id = call?.id ?? null;
    clearCall();
    log('ended', id, kind);
    paint();
    note(message);
  }

  async function joinMedia(): Promise<void> {
    const c = call;
    const api = phoneMedia();
    if (!c || !api) return;
    try {
      // both sides encrypt only when both are capable, as the desktop decides
      const peer = (await getDoc(doc(db, 'users', c.peerUid)).catch(() => null))?.data() as Rec | undefined;
      await api.join({
        callId: c.id,
        channelName: c.channelName,
        video: c.type === 'video',
        encrypt: peer?.callEncryptionCapable === true,
      });
      if (call?.id !== c.id) return void api.leave();
      media = true;
      log('media-joined', c.id);
    } catch (e) {
      log('media-failed', c.id, errText(e));
    }
  }

  // --- placing a call
  async function place(peerUid: string, type: 'audio' | 'video'): Promise<void> {
    if (!peerUid || state !== 'idle') return;
    const ref = doc(collection(db, 'calls'));
    const now = Date.now();
    call = { id: ref.id, callerUid: uid, calleeUid: peerUid, peerUid, peerName: peerUid, type, channelName: `call_${ref.id}`, mine: true };
    state = 'outgoing';
    acknowledged = false;
    log('dial', ref.id, type);
    paint();
    try {
      await setDoc(ref, {
        callerUid: uid,
        calleeUid: peerUid,
        callerName: myName,
        callerEmoji: '📱',
        channelName: `call_${ref.id}`,
        type,
        status: 'ringing',
        createdAt: serverTimestamp(),
        createdAtMillis: now,
        heartbeatAtMillis: now,
      });
    } catch (e) {
      if (call?.id === ref.id) ended('failed', `Call failed: ${errText(e)}`);
      return;
    }
    if (call?.id !== ref.id) return;
    heartbeat = setInterval(() => void update(ref.id, { heartbeatAtMillis: Date.now() }), 20_000);
    socket.send('call_offer', ref.id, {
      calleeUid: peerUid,
      callerName: myName,
      callerEmoji: '📱',
      callType: type,
      channelName: `call_${ref.id}`,
    });
    httpsCallable(functions, 'notifyIncomingCall')({ callId: ref.id }).catch((e) => log('push-failed', ref.id, errText(e)));
    noAnswer = setTimeout(() => {
      if (call?.id !== ref.id || state !== 'outgoing') return;
      void update(ref.id, { status: 'ended' });
      ended('no-answer', 'No answer');
    }, 45_000);
    stopCallWatch = onSnapshot(
      doc(db, 'calls', ref.id),
      (snap) => {
        const d = snap.data() as Rec | undefined;
        if (!d || call?.id !== ref.id) return;
        if (d.deliveredToReceiverAtMillis != null) ringAcked(ref.id, 'record');
        if (d.status === 'accepted' && state === 'outgoing') goActive(ref.id, 'record');
        else if (d.status === 'busy' && state === 'outgoing') ended('busy', 'Busy');
        else if ((d.status === 'declined' || d.status === 'ended') && state !== 'idle')
          ended(String(d.status), d.status === 'declined' ? 'Call declined' : 'Call ended');
      },
      (e) => log('watch-error', ref.id, errText(e)),
    );
  }

  function ringAcked(id: string, path: string): void {
    if (call?.id !== id || state !== 'outgoing' || acknowledged) return;
    acknowledged = true;
    log('ring-acknowledged', id, path);
    paint();
  }

  function goActive(id: string, path: string): void {
    if (call?.id !== id || state !== 'outgoing') return;
    state = 'active';
    if (noAnswer) clearTimeout(noAnswer);
    noAnswer = null;
    log('active', id, path);
    paint();
    void joinMedia();
  }

  // --- incoming
  const offerFrom = (id: string, d: Rec): Offer => readOffer(id, d, uid, Date.now());

  function takeUp(offer: Offer, path: string): void {
    const verdict = offerVerdict(offer, { uid, now: Date.now(), processed, state, call, busyMode });
    if (verdict === 'ignore') return;
    if (verdict === 'keep-own') return log('glare-kept-own', offer.id);
    if (verdict === 'give-way') {
      const own = call!.id;
      socket.send('call_end', own, { reason: 'ended' });
      void update(own, { status: 'ended', endedAt: Date.now() });
      clearCall();
      log('glare-gave-way', own);
    } else if (verdict === 'busy') {
      socket.send('call_busy', offer.id);
      void update(offer.id, { status: 'busy' });
      return log('busy', offer.id, path);
    }
    processed.add(offer.id);
    call = offer;
    state = 'incoming';
    log('ring', offer.id, path);
    paint();
    socket.send('call_received', offer.id);
    void update(offer.id, { deliveredToReceiverAtMillis: Date.now() });
    stopCallWatch = onSnapshot(
      doc(db, 'calls', offer.id),
      (snap) => {
        const d = snap.data() as Rec | undefined;
        if (!d || call?.id !== offer.id) return;
        if (d.status === 'ended' && state !== 'idle') ended('ended', 'Call ended');
        else if (d.status === 'busy' && state === 'incoming') ended('busy', 'Someone else picked up');
      },
      (e) => log('watch-error', offer.id, errText(e)),
    );
  }

  async function accept(): Promise<void> {
    if (state !== 'incoming' || !call) return;
    const id = call.id;
    state = 'active';
    log('active', id, 'accept');
    paint();
    await update(id, { status: 'accepted' });
    if (call?.id !== id) return;
    socket.send('call_answer', id);
    void joinMedia();
  }

  function decline(): void {
    if (state !== 'incoming' || !call) return;
    const id = call.id;
    socket.send('call_reject', id);
    void update(id, { status: 'declined', endedAt: Date.now(), endReason: 'declined' });
    ended('declined-here', 'Declined');
  }

  function hangUp(): void {
    if (!call) return;
    const id = call.id;
    socket.send('call_end', id, { reason: 'ended' });
    void update(id, { status: 'ended', endedAt: Date.now() });
    ended('hung-up-here', 'Call ended');
  }

  // --- video requests
  function askVideo(): void {
    if (state !== 'active' || !call || call.type !== 'audio') return;
    void update(call.id, { videoUpgradeRequested: true, videoUpgradeBy: uid });
    log('video-asked', call.id, socket.send('video_upgrade', call.id) ? 'sent' : 'socket-closed');
  }

  function answerUpgrade(id: string, accepted: boolean): void {
    screen.closeUpgradePrompt();
    if (call?.id !== id) return;
    socket.send('video_upgrade_answer', id, { accepted });
    log('video-answered', id, String(accepted));
    if (!accepted) return;
    call.type = 'video';
    void update(id, { type: 'video', videoUpgradeRequested: false });
    if (media) void phoneMedia()?.camera(true);
    paint();
  }

  // --- the socket's frames
  function onFrame(f: PhoneFrame): void {
    const id = typeof f.callId === 'string' ? f.callId : '';
    if (f.type === 'call_offer') return takeUp({ ...offerFrom(id, f), createdAt: Date.now() }, 'socket');
    if (f.type === 'callee_offline') return log('callee-offline', id);
    if (!id || call?.id !== id) return;
    if (f.type === 'call_received') ringAcked(id, 'socket');
    else if (f.type === 'call_answer') goActive(id, 'socket');
    else if (f.type === 'call_reject') ended('declined', 'Call declined');
    else if (f.type === 'call_busy') ended('busy', 'Busy');
    else if (f.type === 'call_end') ended('ended', 'Call ended');
    else if (f.type === 'video_upgrade' && state === 'active') {
      log('video-requested', id);
      screen.showUpgradePrompt(id);
    } else if (f.type === 'video_upgrade_answer') {
      log('video-answer', id, String(f.accepted === true));
      if (f.accepted === true && call) {
        call.type = 'video';
        if (media) void phoneMedia()?.camera(true);
        paint();
      }
    }
  }

  // --- the watch, the socket and the pushes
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
    state: () => ({ state, callId: call?.id ?? null, type: call?.type ?? null, socketOpen: socket.open, media }),
    place: (peerUid: string, type: 'audio' | 'video' = 'audio') => place(peerUid, type),
    accept,
    decline,
    hangUp,
    askVideo,
    setBusy: (on: boolean) => {
      busyMode = on;
      screen.showBusy(on);
    },
    setAsleep: (on: boolean) => {
      screen.showAsleep(on);
      setAsleep(on);
    },
    setName: (name: string) => (myName = name),
    socketOpen: () => socket.open,
  };
  (window as unknown as { __phoneCalls?: typeof api }).__phoneCalls = api;

  return {
    dispose() {
      if (call) hangUp();
      stopWatch?.();
      socket.stop();
      pushes.wakeUp();
      screen.remove();
      delete (window as unknown as { __phoneCalls?: unknown }).__phoneCalls;
    },
  };
}
