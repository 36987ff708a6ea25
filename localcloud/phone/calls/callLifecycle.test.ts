/*
 * Drives the call state machine as a function from a model, one event and a fixed env to a new
 * model and a list of effects. The table checks the resulting state and the effects in exact
 * order, each reduced to a text line by brief. What those lines leave out, such as the extra
 * fields of a sent frame or what remains in the model, is checked by the tests after the table.
 * The last suite sends events through createCallLifecycle, which keeps the model between
 * dispatches and hands each effect to a run callback.
 */
import { describe, expect, it } from 'vitest';
import { createCallLifecycle, initialModel, step, type CallModel, type Effect, type LifecycleEvent } from './callLifecycle';
import { offerFrom, type PhoneCall } from './callRules';

/**
 * A fixed clock in milliseconds, so that times written to the record, such as endedAt, can be
 * compared as text.
 */
const NOW = 1_700_000_000_000;
/**
 * This end of every call; the other end is 'desk'. Calls from own have it as the caller, and calls
 * from offer are addressed to it.
 */
const ME = 'phone';
const env = { uid: ME, now: NOW };

/**
 * A call placed from this end. The default id c5 is also the one most events carry, so a row that
 * wants a stale or foreign event has to change the id or the model.
 */
const own = (id = 'c5', type: 'audio' | 'video' = 'audio'): PhoneCall => ({
  id,
  callerUid: ME,
  calleeUid: 'desk',
  peerUid: 'desk',
  peerName: 'desk',
  type,
  channelName: `call_${id}`,
  mine: true,
});
/**
 * Built by the real offerFrom and not by hand, so a change in how it reads a record shows up in
 * these rows too.
 */
const offer = (id = 'c5', callerUid = 'desk') => offerFrom(id, { callerUid, callerName: 'Desk' }, ME, NOW);

/**
 * Shared by the whole file, and the builders below copy it only one level deep, so they hold the
 * same processed set. A step that changed its input would leak from one row into the next.
 */
const idle = initialModel('Phone');
/**
 * The overrides are spread last, so a row can replace any field, as the glare rows do with call
 * and the acknowledgement row with acknowledged.
 */
const outgoing = (over: Partial<CallModel> = {}): CallModel => ({ ...idle, state: 'outgoing', call: own(), ...over });
/**
 * The id is already in processed, as it is once a call has rung. The row where the same offer
 * comes again and gets no effects starts from this.
 */
const incoming = (over: Partial<CallModel> = {}): CallModel => ({
  ...idle,
  state: 'incoming',
  call: offer(),
  processed: new Set(['c5']),
  ...over,
});
/**
 * The call is one of our own unless a row passes offer(), as the acceptWritten row does to stand
 * for a call answered here.
 */
const active = (over: Partial<CallModel> = {}): CallModel => ({ ...idle, state: 'active', call: own(), ...over });
/**
 * Builds a socket frame for the current call by default; passing c9 gives a frame about some other
 * call, which must change nothing.
 */
const frame = (type: string, callId: string | null = 'c5', extra: Record<string, unknown> = {}): LifecycleEvent => ({
  type: 'frame',
  frame: { type, callId, ...extra },
});

/** An effect as one short word line: what is done, and to which call or with which kind. */
const brief = (e: Effect): string => {
  switch (e.do) {
    case 'log':
      // The detail is added only when there is one, so 'log callee-offline' has no trailing word.
      return `log ${e.kind}${e.detail === undefined ? '' : ` ${e.detail}`}`;
    case 'send':
      // The extra fields of a frame are not shown in the line, so a table row cannot notice a
      // change in them.
      return `send ${e.frame} ${e.callId}`;
    case 'update':
      // The fields are compared as JSON text, so their order counts: status has to come before
      // endedAt for a row to pass.
      return `update ${e.callId} ${JSON.stringify(e.fields)}`;
    case 'note':
      return `note ${e.message}`;
    default:
      // The remaining effects show their name alone, such as paint or watch, whatever else they
      // carry.
      return e.do;
  }
};

/**
 * The effects shared by every way a call can end, in their order. A row where media was joined
 * puts leaveMedia right after release, and so spells out release itself and takes the rest with
 * slice(1).
 */
const ENDED = (kind: string, message: string) => ['release', 'closeUpgradePrompt', `log ended ${kind}`, 'paint', `note ${message}`];

// When both ends dial each other, the higher call id stands: c9 is kept against an offer of c1,
// while c1 is ended and the offer of c9 rings. Both ends compare the same two ids, so they settle
// on the same call without asking each other.
describe('the phone call lifecycle', () => {
  // The columns are the name, the model before, the event, the state after and the effects. An
  // empty list means the event is ignored. Events that report finished work carry a call id,
  // because the call may be over by then: a late created or acceptWritten does nothing, while a
  // late mediaJoined has to leave the media again.
  it.each<[string, CallModel, LifecycleEvent, string, string[]]>([
    // placing a call
    [
      'a dial from idle calls out and writes the record',
      idle,
      { type: 'dial', id: 'c5', peerUid: 'desk', callType: 'audio' },
      'outgoing',
      ['log dial audio', 'paint', 'create'],
    ],
    ['a dial without a number does nothing', idle, { type: 'dial', id: 'c5', peerUid: '', callType: 'audio' }, 'idle', []],
    ['a dial during a call does nothing', active(), { type: 'dial', id: 'c6', peerUid: 'desk', callType: 'audio' }, 'active', []],
    [
      'the record written: timers, the offer frame, the push and the record watch',
      outgoing(),
      { type: 'created', id: 'c5' },
      'outgoing',
      ['startCallerTimers', 'send call_offer c5', 'notify', 'watch'],
    ],
    ['the record of a call no longer current is written: nothing follows', idle, { type: 'created', id: 'c5' }, 'idle', []],
    [
      'the record could not be written',
      outgoing(),
      { type: 'createFailed', id: 'c5', message: 'denied' },
      'idle',
      ENDED('failed', 'Call failed: denied'),
    ],
    [
      'no answer in time ends the call and its record',
      outgoing(),
      { type: 'noAnswer', id: 'c5' },
      'idle',
      ['update c5 {"status":"ended"}', ...ENDED('no-answer', 'No answer')],
    ],
    ['no answer after the call was answered does nothing', active(), { type: 'noAnswer', id: 'c5' }, 'active', []],
    // the other side, by frame and by record
    ['the ring acknowledged by frame', outgoing(), frame('call_received'), 'outgoing', ['log ring-acknowledged socket', 'paint']],
    ['a second acknowledgement changes nothing', outgoing({ acknowledged: true }), frame('call_received'), 'outgoing', []],
    [
      'answered by frame: active, the no-answer timer goes, media joins',
      outgoing(),
      frame('call_answer'),
      'active',
      ['stopNoAnswer', 'log active socket', 'paint', 'joinMedia'],
    ],
    [
      'acknowledged and accepted in one record change',
      outgoing(),
      { type: 'record', id: 'c5', data: { status: 'accepted', deliveredToReceiverAtMillis: NOW } },
      'active',
      ['log ring-acknowledged record', 'paint', 'stopNoAnswer', 'log active record', 'paint', 'joinMedia'],
    ],
    ['declined by frame', outgoing(), frame('call_reject'), 'idle', ENDED('declined', 'Call declined')],
    [
      'declined by record',
      outgoing(),
      { type: 'record', id: 'c5', data: { status: 'declined' } },
      'idle',
      ENDED('declined', 'Call declined'),
    ],
    ['busy by record', outgoing(), { type: 'record', id: 'c5', data: { status: 'busy' } }, 'idle', ENDED('busy', 'Busy')],
    ['busy by frame', outgoing(), frame('call_busy'), 'idle', ENDED('busy', 'Busy')],
    [
      'ended by frame, media joined',
      active({ media: true }),
      frame('call_end'),
      'idle',
      ['release', 'leaveMedia', ...ENDED('ended', 'Call ended').slice(1)],
    ],
    [
      'ended by record while active',
      active(),
      { type: 'record', id: 'c5', data: { status: 'ended' } },
      'idle',
      ENDED('ended', 'Call ended'),
    ],
    ['a frame for another call is let be', active(), frame('call_end', 'c9'), 'active', []],
    ['a record of another call is let be', active(), { type: 'record', id: 'c9', data: { status: 'ended' } }, 'active', []],
    ['the callee is offline: logged only', outgoing(), frame('callee_offline'), 'outgoing', ['log callee-offline']],
    // incoming
    [
      'an offer while idle rings, acknowledges on both paths and follows the record',
      idle,
      { type: 'offer', offer: offer('c7'), path: 'record' },
      'incoming',
      ['log ring record', 'paint', 'send call_received c7', `update c7 {"deliveredToReceiverAtMillis":${NOW}}`, 'watch'],
    ],
    [
      'an offer by frame rings as well',
      idle,
      frame('call_offer', 'c7', { callerUid: 'desk' }),
      'incoming',
      ['log ring socket', 'paint', 'send call_received c7', `update c7 {"deliveredToReceiverAtMillis":${NOW}}`, 'watch'],
    ],
    ['an offer rung for already is let be', incoming(), { type: 'offer', offer: offer('c5'), path: 'socket' }, 'incoming', []],
    [
      'an offer while on another call is answered busy',
      active(),
      { type: 'offer', offer: offer('c7'), path: 'push' },
      'active',
      ['send call_busy c7', 'update c7 {"status":"busy"}', 'log busy push'],
    ],
    [
      'an offer in busy mode is answered busy',
      { ...idle, busyMode: true },
      { type: 'offer', offer: offer('c7'), path: 'record' },
      'idle',
      ['send call_busy c7', 'update c7 {"status":"busy"}', 'log busy record'],
    ],
    [
      'both dialled each other, own call id higher: it keeps its own',
      outgoing({ call: own('c9') }),
      { type: 'offer', offer: offer('c1'), path: 'socket' },
      'outgoing',
      ['log glare-kept-own'],
    ],
    [
      'both dialled each other, own call id lower: it ends its own and rings for the other',
      outgoing({ call: own('c1') }),
      { type: 'offer', offer: offer('c9'), path: 'socket' },
      'incoming',
      [
        'send call_end c1',
        `update c1 {"status":"ended","endedAt":${NOW}}`,
        'release',
        'closeUpgradePrompt',
        'log glare-gave-way',
        'log ring socket',
        'paint',
        'send call_received c9',
        `update c9 {"deliveredToReceiverAtMillis":${NOW}}`,
        'watch',
      ],
    ],
    [
      'the caller gives up while it rings (record ended)',
      incoming(),
      { type: 'record', id: 'c5', data: { status: 'ended' } },
      'idle',
      ENDED('ended', 'Call ended'),
    ],
    [
      'another device took it (record busy)',
      incoming(),
      { type: 'record', id: 'c5', data: { status: 'busy' } },
      'idle',
      ENDED('busy', 'Someone else picked up'),
    ],
    [
      'a record of an incoming call that says accepted is not an answer here',
      incoming(),
      { type: 'record', id: 'c5', data: { status: 'accepted' } },
      'incoming',
      [],
    ],
    // taps
    [
      'accept: active at once, the answer frame after the write',
      incoming(),
      { type: 'accept' },
      'active',
      ['log active accept', 'paint', 'update c5 {"status":"accepted"}'],
    ],
    ['accept with nothing ringing does nothing', idle, { type: 'accept' }, 'idle', []],
    [
      'the accepted write done: the answer frame, then media',
      active({ call: offer() }),
      { type: 'acceptWritten', id: 'c5' },
      'active',
      ['send call_answer c5', 'joinMedia'],
    ],
    ['the accepted write done after the call ended: nothing', idle, { type: 'acceptWritten', id: 'c5' }, 'idle', []],
    [
      'decline',
      incoming(),
      { type: 'decline' },
      'idle',
      [
        'send call_reject c5',
        `update c5 {"status":"declined","endedAt":${NOW},"endReason":"declined"}`,
        ...ENDED('declined-here', 'Declined'),
      ],
    ],
    ['decline while active does nothing', active(), { type: 'decline' }, 'active', []],
    [
      'hang up while calling',
      outgoing(),
      { type: 'hangUp' },
      'idle',
      ['send call_end c5', `update c5 {"status":"ended","endedAt":${NOW}}`, ...ENDED('hung-up-here', 'Call ended')],
    ],
    ['hang up with no call does nothing', idle, { type: 'hangUp' }, 'idle', []],
    // video
    [
      'ask for video in a voice call',
      active(),
      { type: 'askVideo' },
      'active',
      [`update c5 {"videoUpgradeRequested":true,"videoUpgradeBy":"${ME}"}`, 'send video_upgrade c5'],
    ],
    ['ask for video in a video call does nothing', active({ call: own('c5', 'video') }), { type: 'askVideo' }, 'active', []],
    ['asked for video by the peer: the prompt', active(), frame('video_upgrade'), 'active', ['log video-requested', 'showUpgradePrompt']],
    ['asked for video before the answer: no prompt', outgoing(), frame('video_upgrade'), 'outgoing', []],
    [
      'the prompt accepted: the answer, the record, the camera, the screen',
      active({ media: true }),
      { type: 'upgradeAnswer', id: 'c5', accepted: true },
      'active',
      [
        'closeUpgradePrompt',
        'send video_upgrade_answer c5',
        'log video-answered true',
        'update c5 {"type":"video","videoUpgradeRequested":false}',
        'cameraOn',
        'paint',
      ],
    ],
    [
      'the prompt declined',
      active(),
      { type: 'upgradeAnswer', id: 'c5', accepted: false },
      'active',
      ['closeUpgradePrompt', 'send video_upgrade_answer c5', 'log video-answered false'],
    ],
    [
      'the prompt answered after the call ended: it only closes',
      idle,
      { type: 'upgradeAnswer', id: 'c5', accepted: true },
      'idle',
      ['closeUpgradePrompt'],
    ],
    [
      'the peer says yes to video, media not joined yet',
      active(),
      frame('video_upgrade_answer', 'c5', { accepted: true }),
      'active',
      ['log video-answer true', 'paint'],
    ],
    ['the peer says no to video', active(), frame('video_upgrade_answer', 'c5', { accepted: false }), 'active', ['log video-answer false']],
    // media
    ['media joined for the current call', active(), { type: 'mediaJoined', id: 'c5' }, 'active', ['log media-joined']],
    ['media joined for a call that ended meanwhile is left', idle, { type: 'mediaJoined', id: 'c5' }, 'idle', ['leaveMedia']],
    [
      'media that failed is logged',
      active(),
      { type: 'mediaFailed', id: 'c5', message: 'no device' },
      'active',
      ['log media-failed no device'],
    ],
  ])('%s', (_name, model, event, state, effects) => {
    // Each row is a single step from a model built for it, so rows do not depend on the order they
    // run in.
    const r = step(model, event, env);
    expect(r.model.state).toBe(state);
    // The whole list is compared, so an extra, missing or moved effect fails the row. The order
    // carries meaning: accept only writes the record, and the answer frame waits for the
    // acceptWritten event.
    expect(r.effects.map(brief)).toEqual(effects);
  });

  it('a call that ends leaves nothing of it: no call, no acknowledgement, no media', () => {
    // Both flags start as true so that a leftover would show. A stale acknowledged would matter to
    // the next call, since an acknowledgement that comes while it is set is ignored.
    const r = step(active({ acknowledged: true, media: true }), frame('call_end'), env);
    expect(r.model).toMatchObject({ state: 'idle', call: null, acknowledged: false, media: false });
  });

  // The same offer can arrive by socket, record or push, and a late copy may come after the call
  // is over. The id therefore has to outlive the call in processed.
  it('an offer rung for is remembered, and never rings again after its call ended', () => {
    const rung = step(idle, { type: 'offer', offer: offer('c7'), path: 'socket' }, env).model;
    const over = step(rung, { type: 'hangUp' }, env).model;
    expect(over.processed.has('c7')).toBe(true);
    // The second copy comes by another path than the first, so it is the call id that is
    // remembered and not the path.
    expect(step(over, { type: 'offer', offer: offer('c7'), path: 'record' }, env).effects).toEqual([]);
    // the model it came from is not changed
    expect(idle.processed.size).toBe(0);
  });

  it('a video answer turns the call into a video call; the offer carries the name set last', () => {
    // The table row for this frame sees only a log and a repaint, so the change of type is checked
    // on the model here.
    expect(step(active(), frame('video_upgrade_answer', 'c5', { accepted: true }), env).model.call?.type).toBe('video');
    // The name is set in a step of its own, so the later effects must take it from the model and
    // not from the dial event.
    const named = step(idle, { type: 'setName', name: 'Bola' }, env).model;
    const dialled = step(named, { type: 'dial', id: 'c5', peerUid: 'desk', callType: 'video' }, env);
    // Looks at the raw effect, because brief prints create as a bare word. Its time is the one
    // from env, and the channel name is made from the call id, c5 giving call_c5.
    expect(dialled.effects.find((e) => e.do === 'create')).toMatchObject({
      callerName: 'Bola',
      now: NOW,
      call: { channelName: 'call_c5' },
    });
    // Continues from the dialled model, since a created event counts only while its id is that of
    // the current call.
    const created = step(dialled.model, { type: 'created', id: 'c5' }, env);
    // The offer frame repeats what the callee needs to ring, and the video type and the name come
    // from the two steps before it.
    expect(created.effects.find((e) => e.do === 'send')).toMatchObject({
      extra: { calleeUid: 'desk', callerName: 'Bola', callType: 'video', channelName: 'call_c5' },
    });
  });
});

describe('the lifecycle factory', () => {
  // The state is read while each effect runs, not afterwards, so the suffix after @ shows whether
  // the model was replaced before the effects began.
  it('holds the state and runs each effect in order, with the new state already in place', () => {
    const seen: string[] = [];
    // The run callback uses calls, which has no value until this call returns. That works because
    // effects run only on dispatch; one run during creation would throw a ReferenceError.
    const calls = createCallLifecycle({
      uid: ME,
      myName: 'Phone',
      now: () => NOW,
      run: (e) => void seen.push(`${brief(e)}@${calls.model().state}`),
    });
    calls.dispatch({ type: 'offer', offer: offer('c7'), path: 'record' });
    // No acceptWritten event follows, so the list below ends with the record update and holds
    // neither an answer frame nor a media join.
    calls.dispatch({ type: 'accept' });
    expect(calls.model().state).toBe('active');
    expect(seen).toEqual([
      'log ring record@incoming',
      'paint@incoming',
      'send call_received c7@incoming',
      `update c7 {"deliveredToReceiverAtMillis":${NOW}}@incoming`,
      'watch@incoming',
      'log active accept@active',
      'paint@active',
      'update c7 {"status":"accepted"}@active',
    ]);
  });
});
