// The phone's call lifecycle as a state machine: `step` takes the phone's call state and one event
// (a tap, a socket frame, a change of the call record, an offer, a write or a timer that ended) and
// gives the next state and the effects to carry out, in order: writes, frames, timers, the record
// watch, media, the screen. It touches nothing itself, so every transition reads and tests on its
// own; `createCallLifecycle` holds the state and hands each event's effects to whoever runs them.
import { offerFrom, offerVerdict, type CallState, type Offer, type PhoneCall } from './callRules';
import type { PhoneFrame } from './phoneSocket';

type Rec = Record<string, unknown>;

export interface CallModel {
  state: CallState;
  call: PhoneCall | null;
  /** the callee's phone said it rings */
  acknowledged: boolean;
  /** "on another call": every offer is answered busy */
  busyMode: boolean;
  /** the call's media is joined */
  media: boolean;
  /** offers this phone already rang for */
  processed: ReadonlySet<string>;
  /** the name the phone's offers carry */
  myName: string;
}

/** Where an offer came from: the socket, the live query of ringing records, or a push that woke the phone. */
export type OfferPath = 'socket' | 'record' | 'push';

export type LifecycleEvent =
  | { type: 'dial'; id: string; peerUid: string; callType: 'audio' | 'video' }
  /** the record of the call placed here was written, or could not be */
  | { type: 'created'; id: string }
  | { type: 'createFailed'; id: string; message: string }
  | { type: 'noAnswer'; id: string }
  /** the current call's record as the watch sees it now */
  | { type: 'record'; id: string; data: Rec }
  | { type: 'offer'; offer: Offer; path: OfferPath }
  | { type: 'frame'; frame: PhoneFrame }
  | { type: 'accept' }
  /** the accepted status was written (or its write failed and was logged) */
  | { type: 'acceptWritten'; id: string }
  | { type: 'decline' }
  | { type: 'hangUp' }
  | { type: 'askVideo' }
  | { type: 'upgradeAnswer'; id: string; accepted: boolean }
  | { type: 'mediaJoined'; id: string }
  | { type: 'mediaFailed'; id: string; message: string }
  | { type: 'setBusy'; on: boolean }
  | { type: 'setName'; name: string };

export type Effect =
  | { do: 'log'; kind: string; callId: string | null; detail?: string }
  /** the screen shows the state again */
  | { do: 'paint' }
  | { do: 'note'; message: string }
  /** a socket frame; with `logAs`, whether the socket took it is logged under that kind */
  | { do: 'send'; frame: string; callId: string; extra?: Rec; logAs?: string }
  /** an update of the call record; `then` follows once it is written or its failure logged */
  | { do: 'update'; callId: string; fields: Rec; then?: LifecycleEvent }
  /** writes the record of the call placed here; `created` or `createFailed` follows */
  | { do: 'create'; call: PhoneCall; callerName: string; now: number }
  | { do: 'notify'; callId: string }
  /** the caller's heartbeat and its no-answer timer, which sends `noAnswer` */
  | { do: 'startCallerTimers'; callId: string }
  | { do: 'stopNoAnswer' }
  /** follows the call's record, which sends `record` */
  | { do: 'watch'; callId: string }
  /** stops the current call's timers and record watch */
  | { do: 'release' }
  /** joins the call's media; `mediaJoined` or `mediaFailed` follows */
  | { do: 'joinMedia'; call: PhoneCall }
  | { do: 'leaveMedia' }
  | { do: 'cameraOn' }
  | { do: 'showUpgradePrompt'; callId: string }
  | { do: 'closeUpgradePrompt' };

export interface StepEnv {
  uid: string;
  now: number;
}

export interface StepResult {
  model: CallModel;
  effects: Effect[];
}

export const NO_ANSWER_MS = 45_000;
export const HEARTBEAT_MS = 20_000;

export function initialModel(myName: string): CallModel {
  return { state: 'idle', call: null, acknowledged: false, busyMode: false, media: false, processed: new Set(), myName };
}

const log = (kind: string, callId: string | null, detail?: string): Effect =>
  detail === undefined ? { do: 'log', kind, callId } : { do: 'log', kind, callId, detail };

/** The call is over here: its timers, watch, media and prompt go, and the phone is idle. */
function cleared(m: CallModel): StepResult {
  const effects: Effect[] = [{ do: 'release' }];
  if (m.media) effects.push({ do: 'leaveMedia' });
  effects.push({ do: 'closeUpgradePrompt' });
  return { model: { ...m, state: 'idle', call: null, acknowledged: false, media: false }, effects };
}

function ended(m: CallModel, kind: string, message: string): StepResult {
  const id = m.call?.id ?? null;
  const r = cleared(m);
  r.effects.push(log('ended', id, kind), { do: 'paint' }, { do: 'note', message });
  return r;
}

const same = (m: CallModel): StepResult => ({ model: m, effects: [] });
const isCurrent = (m: CallModel, id: string) => !!id && m.call?.id === id;

function ringAcked(m: CallModel, id: string, path: string): StepResult {
  if (!isCurrent(m, id) || m.state !== 'outgoing' || m.acknowledged) return same(m);
  return { model: { ...m, acknowledged: true }, effects: [log('ring-acknowledged', id, path), { do: 'paint' }] };
}

function goActive(m: CallModel, id: string, path: string): StepResult {
  if (!isCurrent(m, id) || m.state !== 'outgoing') return same(m);
  const next = { ...m, state: 'active' as const };
  return {
    model: next,
    effects: [{ do: 'stopNoAnswer' }, log('active', id, path), { do: 'paint' }, { do: 'joinMedia', call: next.call! }],
  };
}

function videoOn(m: CallModel): StepResult {
  const model = { ...m, call: { ...m.call!, type: 'video' as const } };
  const effects: Effect[] = m.media ? [{ do: 'cameraOn' }] : [];
  effects.push({ do: 'paint' });
  return { model, effects };
}

function takeUp(m: CallModel, offer: Offer, path: OfferPath, env: StepEnv): StepResult {
  const verdict = offerVerdict(offer, {
    uid: env.uid,
    now: env.now,
    processed: m.processed,
    state: m.state,
    call: m.call,
    busyMode: m.busyMode,
  });
  if (verdict === 'ignore') return same(m);
  if (verdict === 'keep-own') return { model: m, effects: [log('glare-kept-own', offer.id)] };
  if (verdict === 'busy') {
    return {
      model: m,
      effects: [
        { do: 'send', frame: 'call_busy', callId: offer.id },
        { do: 'update', callId: offer.id, fields: { status: 'busy' } },
        log('busy', offer.id, path),
      ],
    };
  }
  const effects: Effect[] = [];
  let model = m;
  if (verdict === 'give-way') {
    // both dialled each other: this phone ends its own call and rings for the other's
    const own = m.call!.id;
    effects.push(
      { do: 'send', frame: 'call_end', callId: own, extra: { reason: 'ended' } },
      { do: 'update', callId: own, fields: { status: 'ended', endedAt: env.now } },
    );
    const c = cleared(m);
    model = c.model;
    effects.push(...c.effects, log('glare-gave-way', own));
  }
  model = { ...model, processed: new Set([...model.processed, offer.id]), call: offer, state: 'incoming' };
  effects.push(
    log('ring', offer.id, path),
    { do: 'paint' },
    { do: 'send', frame: 'call_received', callId: offer.id },
    { do: 'update', callId: offer.id, fields: { deliveredToReceiverAtMillis: env.now } },
    { do: 'watch', callId: offer.id },
  );
  return { model, effects };
}

/** The current call's record changed: what the other side did shows here. */
function recordChanged(m: CallModel, id: string, d: Rec): StepResult {
  if (!isCurrent(m, id)) return same(m);
  if (!m.call!.mine) {
    if (d.status === 'ended' && m.state !== 'idle') return ended(m, 'ended', 'Call ended');
    if (d.status === 'busy' && m.state === 'incoming') return ended(m, 'busy', 'Someone else picked up');
    return same(m);
  }
  let r = same(m);
  if (d.deliveredToReceiverAtMillis != null) r = ringAcked(m, id, 'record');
  const after = r.model;
  let next: StepResult;
  if (d.status === 'accepted' && after.state === 'outgoing') next = goActive(after, id, 'record');
  else if (d.status === 'busy' && after.state === 'outgoing') next = ended(after, 'busy', 'Busy');
  else if ((d.status === 'declined' || d.status === 'ended') && after.state !== 'idle')
    next = ended(after, String(d.status), d.status === 'declined' ? 'Call declined' : 'Call ended');
  else next = same(after);
  return { model: next.model, effects: [...r.effects, ...next.effects] };
}

function onFrame(m: CallModel, f: PhoneFrame, env: StepEnv): StepResult {
  const id = typeof f.callId === 'string' ? f.callId : '';
  if (f.type === 'call_offer') return takeUp(m, { ...offerFrom(id, f, env.uid, env.now), createdAt: env.now }, 'socket', env);
  if (f.type === 'callee_offline') return { model: m, effects: [log('callee-offline', id)] };
  if (!isCurrent(m, id)) return same(m);
  switch (f.type) {
    case 'call_received':
      return ringAcked(m, id, 'socket');
    case 'call_answer':
      return goActive(m, id, 'socket');
    case 'call_reject':
      return ended(m, 'declined', 'Call declined');
    case 'call_busy':
      return ended(m, 'busy', 'Busy');
    case 'call_end':
      return ended(m, 'ended', 'Call ended');
    case 'video_upgrade':
      if (m.state !== 'active') return same(m);
      return { model: m, effects: [log('video-requested', id), { do: 'showUpgradePrompt', callId: id }] };
    case 'video_upgrade_answer': {
      const accepted = f.accepted === true;
      const r = accepted ? videoOn(m) : same(m);
      return { model: r.model, effects: [log('video-answer', id, String(accepted)), ...r.effects] };
    }
  }
  return same(m);
}

/** The next state and the effects of one event. */
export function step(m: CallModel, e: LifecycleEvent, env: StepEnv): StepResult {
  switch (e.type) {
    case 'dial': {
      if (!e.peerUid || m.state !== 'idle') return same(m);
      const call: PhoneCall = {
        id: e.id,
        callerUid: env.uid,
        calleeUid: e.peerUid,
        peerUid: e.peerUid,
        peerName: e.peerUid,
        type: e.callType,
        channelName: `call_${e.id}`,
        mine: true,
      };
      return {
        model: { ...m, call, state: 'outgoing', acknowledged: false },
        effects: [log('dial', e.id, e.callType), { do: 'paint' }, { do: 'create', call, callerName: m.myName, now: env.now }],
      };
    }
    case 'created':
      if (!isCurrent(m, e.id)) return same(m);
      return {
        model: m,
        effects: [
          { do: 'startCallerTimers', callId: e.id },
          {
            do: 'send',
            frame: 'call_offer',
            callId: e.id,
            extra: {
              calleeUid: m.call!.calleeUid,
              callerName: m.myName,
              callerEmoji: '📱',
              callType: m.call!.type,
              channelName: m.call!.channelName,
            },
          },
          { do: 'notify', callId: e.id },
          { do: 'watch', callId: e.id },
        ],
      };
    case 'createFailed':
      return isCurrent(m, e.id) ? ended(m, 'failed', `Call failed: ${e.message}`) : same(m);
    case 'noAnswer': {
      if (!isCurrent(m, e.id) || m.state !== 'outgoing') return same(m);
      const r = ended(m, 'no-answer', 'No answer');
      return { model: r.model, effects: [{ do: 'update', callId: e.id, fields: { status: 'ended' } }, ...r.effects] };
    }
    case 'record':
      return recordChanged(m, e.id, e.data);
    case 'offer':
      return takeUp(m, e.offer, e.path, env);
    case 'frame':
      return onFrame(m, e.frame, env);
    case 'accept': {
      if (m.state !== 'incoming' || !m.call) return same(m);
      const id = m.call.id;
      return {
        model: { ...m, state: 'active' },
        effects: [
          log('active', id, 'accept'),
          { do: 'paint' },
          { do: 'update', callId: id, fields: { status: 'accepted' }, then: { type: 'acceptWritten', id } },
        ],
      };
    }
    case 'acceptWritten':
      if (!isCurrent(m, e.id)) return same(m);
      return {
        model: m,
        effects: [
          { do: 'send', frame: 'call_answer', callId: e.id },
          { do: 'joinMedia', call: m.call! },
        ],
      };
    case 'decline': {
      if (m.state !== 'incoming' || !m.call) return same(m);
      const id = m.call.id;
      const r = ended(m, 'declined-here', 'Declined');
      return {
        model: r.model,
        effects: [
          { do: 'send', frame: 'call_reject', callId: id },
          { do: 'update', callId: id, fields: { status: 'declined', endedAt: env.now, endReason: 'declined' } },
          ...r.effects,
        ],
      };
    }
    case 'hangUp': {
      if (!m.call) return same(m);
      const id = m.call.id;
      const r = ended(m, 'hung-up-here', 'Call ended');
      return {
        model: r.model,
        effects: [
          { do: 'send', frame: 'call_end', callId: id, extra: { reason: 'ended' } },
          { do: 'update', callId: id, fields: { status: 'ended', endedAt: env.now } },
          ...r.effects,
        ],
      };
    }
    case 'askVideo':
      if (m.state !== 'active' || !m.call || m.call.type !== 'audio') return same(m);
      return {
        model: m,
        effects: [
          { do: 'update', callId: m.call.id, fields: { videoUpgradeRequested: true, videoUpgradeBy: env.uid } },
          { do: 'send', frame: 'video_upgrade', callId: m.call.id, logAs: 'video-asked' },
        ],
      };
    case 'upgradeAnswer': {
      const effects: Effect[] = [{ do: 'closeUpgradePrompt' }];
      if (!isCurrent(m, e.id)) return { model: m, effects };
      effects.push({ do: 'send', frame: 'video_upgrade_answer', callId: e.id, extra: { accepted: e.accepted } });
      effects.push(log('video-answered', e.id, String(e.accepted)));
      if (!e.accepted) return { model: m, effects };
      effects.push({ do: 'update', callId: e.id, fields: { type: 'video', videoUpgradeRequested: false } });
      const r = videoOn(m);
      return { model: r.model, effects: [...effects, ...r.effects] };
    }
    case 'mediaJoined':
      if (!isCurrent(m, e.id)) return { model: m, effects: [{ do: 'leaveMedia' }] };
      return { model: { ...m, media: true }, effects: [log('media-joined', e.id)] };
    case 'mediaFailed':
      return { model: m, effects: [log('media-failed', e.id, e.message)] };
    case 'setBusy':
      return same({ ...m, busyMode: e.on });
    case 'setName':
      return same({ ...m, myName: e.name });
  }
}

export interface CallLifecycleDeps {
  uid: string;
  myName: string;
  now(): number;
  /** carries out one effect; events it raises later come back through `dispatch` */
  run(effect: Effect): void;
}

export interface CallLifecycle {
  dispatch(e: LifecycleEvent): void;
  model(): CallModel;
}

export function createCallLifecycle(deps: CallLifecycleDeps): CallLifecycle {
  let model = initialModel(deps.myName);
  return {
    dispatch(e) {
      const r = step(model, e, { uid: deps.uid, now: deps.now() });
      // the state is the new one before any effect runs, so an effect that reads it sees it
      model = r.model;
      for (const effect of r.effects) deps.run(effect);
    },
    model: () => model,
  };
}
