/*
 * Drives createIdentity with a hand-made token source, socket, clock and timers, so that a test
 * can step in while an identity step waits for its token. tokenSource plays the auth side and
 * records how tokens were asked for; setup plays the client side and records the frames that went
 * out, the identified calls, the logs and the timers. A test joins the two, calls identify(true)
 * as a new socket would, then compares the recorded lists. Work that is started without a promise
 * to await is given time to finish with settle().
 */
import { describe, expect, test } from 'vitest';
import type { App, AuthTokenSource } from '../app';
import { createIdentity } from './identity';

/** A token of the user that expires at `expSec` (seconds since the epoch). */
const jwt = (uid: string, expSec = 0) => `h.${btoa(JSON.stringify(expSec ? { sub: uid, exp: expSec } : { sub: uid }))}.s`;

/** A token source whose user can change and whose tokens can be held on their way. */
function tokenSource(uid: string | null) {
  const watchers = new Set<(uid: string | null) => void>();
  // Holds the force flag of each getIdToken call, in order, so a test can tell a plain request
  // from a forced one.
  const asked: boolean[] = [];
  let hold: Promise<void> | null = null;
  let fail = false;
  let expSec = 0;
  const source: AuthTokenSource = {
    currentUid: () => uid,
    async getIdToken(force = false) {
      asked.push(force);
      // The user is read before the wait, so a held call still resolves with the token of whoever
      // was signed in when it was asked. That is how ana's token can arrive after the switch to
      // bob.
      const forUid = uid;
      if (hold) await hold;
      if (fail) throw new Error('token service down');
      return forUid && jwt(forUid, expSec);
    },
    onChange(cb) {
      watchers.add(cb);
      return () => watchers.delete(cb);
    },
  };
  return {
    source,
    asked,
    watchers,
    switchTo(next: string | null) {
      uid = next;
      // Runs after uid is set, so a watcher that calls currentUid() already gets the new user.
      for (const w of watchers) w(next);
    },
    // Calls made while held wait on one shared promise. The returned function clears the hold
    // before resolving it, so a step that starts over and asks again is not held a second time.
    holdTokens() {
      let release = () => {};
      hold = new Promise<void>((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
    failTokens: () => void (fail = true),
    expiresAt: (sec: number) => void (expSec = sec),
  };
}

/**
 * Reads the user back out of the token's middle part and passes null through, so the sent list
 * shows names instead of tokens.
 */
const subOf = (token: string | null) => token && (JSON.parse(atob(token.split('.')[1])) as { sub: string }).sub;

function setup(source: AuthTokenSource | null, opts: { acceptFrames?: boolean; now?: number } = {}) {
  // A plain, extensible object, so createIdentity can turn _tokenSource into an accessor and
  // notice a later assignment to it.
  const app = { _tokenSource: source } as App;
  const sent: Array<string | null> = [];
  const identified: boolean[] = [];
  const logs: string[] = [];
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  let socket = 1;
  let closed = false;
  const identity = createIdentity({
    app,
    // A refused frame is not recorded; an accepted one is pushed first and the comma expression
    // then yields true.
    sendAuth: (token) => (opts.acceptFrames === false ? false : (sent.push(subOf(token)), true)),
    identified: (again) => void identified.push(again),
    socket: () => socket,
    closed: () => closed,
    log: (l) => void logs.push(l),
    timers: {
      now: () => opts.now ?? 0,
      setTimer: (fn, ms) => {
        // The same object is the timer's handle and the list's entry, so clearTimer marks what the
        // test later looks at.
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
    },
  });
  return {
    app,
    identity,
    sent,
    identified,
    logs,
    timers,
    newSocket: () => void socket++,
    close: () => void (closed = true),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains begun by a watcher or
 * by the _tokenSource setter are done when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the socket's identity", () => {
  test.each([
    ['a signed-in user', 'ana', ['ana'], 'ana'],
    ['no one signed in', null, [null], null],
  ])('a new socket with %s sends one identity frame, and frames may go', async (_name, uid, frames, authed) => {
    const src = tokenSource(uid);
    const s = setup(src.source);
    // Creating the identity already tried identify(false) for the source it found, but that
    // returns at once because no frame may go yet.
    expect(s.identity.sendable()).toBe(false);
    await s.identity.identify(true);
    expect(s.sent).toEqual(frames);
    expect(s.identified).toEqual([true]);
    expect(s.identity.sendable()).toBe(true);
    expect(s.identity.uid()).toBe(authed);
  });

  test('a token that cannot be had is logged and the socket goes on signed out', async () => {
    const src = tokenSource('ana');
    src.failTokens();
    const s = setup(src.source);
    await s.identity.identify(true);
    expect(s.sent).toEqual([null]);
    // Without a token the socket counts as signed out, even though the source still names ana as
    // its current user.
    expect(s.identity.uid()).toBeNull();
    expect(s.logs).toEqual(['[firestore] could not get an ID token: token service down']);
  });

  test('the user changes while the token is on its way: only the new user is sent, listens start over', async () => {
    const src = tokenSource('ana');
    const s = setup(src.source);
    const release = src.holdTokens();
    const step = s.identity.identify(true);
    // The watcher's identify(false) returns at once, since the waiting step has set sendable to
    // false. The waiting step itself then finds bob instead of ana and starts again as fresh,
    // which gives one frame and one identified(true).
    src.switchTo('bob');
    release();
    await step;
    await settle();
    expect(s.sent).toEqual(['bob']);
    expect(s.identified).toEqual([true]);
    expect(s.identity.uid()).toBe('bob');
  });

  test.each([
    ['the socket closed meanwhile', (s: ReturnType<typeof setup>) => s.newSocket()],
    ['the client was closed', (s: ReturnType<typeof setup>) => s.close()],
  ])('an identity step stops when %s', async (_name, overtake) => {
    const src = tokenSource('ana');
    const s = setup(src.source);
    const release = src.holdTokens();
    const step = s.identity.identify(true);
    // Either change lands while the token is held. The step compares the socket count and the
    // closed flag after its wait, so it returns before sendAuth and leaves sendable false.
    overtake(s);
    release();
    await step;
    expect(s.sent).toEqual([]);
    expect(s.identity.sendable()).toBe(false);
  });

  test('a frame no socket took leaves frames held', async () => {
    const s = setup(tokenSource('ana').source, { acceptFrames: false });
    await s.identity.identify(true);
    expect(s.identified).toEqual([]);
    expect(s.identity.sendable()).toBe(false);
  });

  test('on an open socket, another user is sent again with every listen; the same user renewed keeps them', async () => {
    const src = tokenSource('ana');
    const s = setup(src.source);
    await s.identity.identify(true);
    await s.identity.renew(true);
    src.switchTo('bob');
    await settle();
    expect(s.sent).toEqual(['ana', 'ana', 'bob']);
    // The forced renewal finds ana both before and after, so it passes false; the switch to bob
    // changes the identified user, so it passes true.
    expect(s.identified).toEqual([true, false, true]);
    expect(src.asked).toEqual([false, true, false]);
  });

  test('while a socket is opening, a change of user sends nothing: its own identity step picks it up', async () => {
    const src = tokenSource('ana');
    const s = setup(src.source);
    src.switchTo('bob');
    await s.identity.renew(true);
    await settle();
    expect(s.sent).toEqual([]);
    await s.identity.identify(true);
    expect(s.sent).toEqual(['bob']);
  });

  test('one renewal at a time', async () => {
    const src = tokenSource('ana');
    const s = setup(src.source);
    await s.identity.identify(true);
    const release = src.holdTokens();
    const first = s.identity.renew(true);
    // The first call sets its guard before it waits, so this one returns without asking for a
    // token.
    const second = s.identity.renew(true);
    release();
    await Promise.all([first, second]);
    expect(s.sent).toEqual(['ana', 'ana']);
  });

  test('a token source set on the app later is followed, and one replaced is let go', async () => {
    const s = setup(null);
    await s.identity.identify(true);
    expect(s.sent).toEqual([null]);
    const ana = tokenSource('ana');
    s.app._tokenSource = ana.source;
    // The assignment runs the setter, which subscribes to the new source and identifies again
    // without a promise to await.
    await settle();
    expect(s.sent).toEqual([null, 'ana']);
    expect(s.identity.currentUid()).toBe('ana');
    const bob = tokenSource('bob');
    s.app._tokenSource = bob.source;
    await settle();
    // The old source's watcher is removed before the new one is followed, so a later change of
    // ana's source can't trigger a frame.
    expect(ana.watchers.size).toBe(0);
    expect(s.sent).toEqual([null, 'ana', 'bob']);
    s.identity.close();
    expect(bob.watchers.size).toBe(0);
  });

  test('the identity is renewed a minute before the token expires, with a fresh token; a closed socket cancels it', async () => {
    const src = tokenSource('ana');
    src.expiresAt(3_600);
    const s = setup(src.source, { now: 1_000_000 });
    await s.identity.identify(true);
    // The expiry of 3,600 s is 3,600,000 ms; less the clock's 1,000,000 and the one-minute margin,
    // the delay is 2,540,000 ms.
    expect(s.timers.map((t) => t.ms)).toEqual([3_600_000 - 1_000_000 - 60_000]);
    s.timers[0].fn();
    await settle();
    expect(s.sent).toEqual(['ana', 'ana']);
    expect(src.asked).toEqual([false, true]);
    s.identity.socketClosed();
    // The last entry is the timer set most recently, the one still pending when the socket closes.
    expect(s.timers.at(-1)!.cleared).toBe(true);
    expect(s.identity.sendable()).toBe(false);
    expect(s.identity.uid()).toBeNull();
  });
});
