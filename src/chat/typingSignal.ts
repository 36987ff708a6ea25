// The typing signal: `typingUid` on the conversation record while the user types. The first
// keystroke writes it at once, so the other side sees "typing…" while the typist is still going;
// further keystrokes write it again at most every 250 ms. 3 s after the last write it is cleared.
// Each conversation keeps its own timers, so switching conversations still clears the first one and
// writes nothing to the second. Store rules may refuse the field; then typing simply does not sync.
import { doc, updateDoc } from '../platform/cloud';
import { chatDb, myUid } from './chatEnv';
import { typingUpdate } from './records';
import { deviceSettings } from '../page/deviceSettings';

export const TYPING_INTERVAL_MS = 250;
export const TYPING_CLEAR_MS = 3_000;

type Timer = unknown;

export interface TypingDeps {
  /** writes `typingUid` = uid (or null) on the conversation */
  write(convId: string, uid: string | null): Promise<unknown>;
  now(): number;
  setTimer(fn: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
}

interface ConversationTyping {
  lastWrite: number;
  /** the write that follows keystrokes made within 250 ms of the last one */
  trailing: Timer | null;
  clear: Timer | null;
}

export interface TypingSignal {
  /** a keystroke (any change of the text field) in the conversation */
  input(convId: string, uid: string): void;
  /** a send: the timers stop and the flag is cleared at once */
  clear(convId: string, uid: string): void;
  /** stops every timer without writing (sign-out) */
  reset(): void;
}

export function createTypingSignal(deps: TypingDeps): TypingSignal {
  const byConv = new Map<string, ConversationTyping>();

  const entry = (convId: string): ConversationTyping => {
    let e = byConv.get(convId);
    if (!e) byConv.set(convId, (e = { lastWrite: -Infinity, trailing: null, clear: null }));
    return e;
  };
  const stop = (e: ConversationTyping) => {
    if (e.trailing !== null) deps.clearTimer(e.trailing);
    if (e.clear !== null) deps.clearTimer(e.clear);
    e.trailing = null;
    e.clear = null;
  };

  const writeTyping = (convId: string, uid: string, e: ConversationTyping) => {
    e.lastWrite = deps.now();
    deps.write(convId, uid).then(
      () => {
        // a send or a newer write may have taken over meanwhile; the clear follows the last write
        if (byConv.get(convId) !== e || e.lastWrite === -Infinity) return;
        if (e.clear !== null) deps.clearTimer(e.clear);
        e.clear = deps.setTimer(() => {
          e.clear = null;
          if (e.trailing !== null) return;
          byConv.delete(convId);
          deps.write(convId, null).catch(() => {});
        }, TYPING_CLEAR_MS);
      },
      () => {},
    );
  };

  return {
    input(convId, uid) {
      if (!convId || !uid) return;
      const e = entry(convId);
      if (e.trailing !== null) return;
      const wait = e.lastWrite + TYPING_INTERVAL_MS - deps.now();
      if (wait <= 0) {
        writeTyping(convId, uid, e);
        return;
      }
      e.trailing = deps.setTimer(() => {
        e.trailing = null;
        writeTyping(convId, uid, e);
      }, wait);
    },
    clear(convId, uid) {
      const e = byConv.get(convId);
      if (e) {
        stop(e);
        e.lastWrite = -Infinity;
        byConv.delete(convId);
      }
      if (!convId || !uid) return;
      deps.write(convId, null).catch(() => {});
    },
    reset() {
      for (const e of byConv.values()) stop(e);
      byConv.clear();
    },
  };
}

const signal = createTypingSignal({
  write: (convId, uid) => updateDoc(doc(chatDb(), 'conversations', convId), typingUpdate(uid)),
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
});

/** On every input event of the text field, for the conversation open now (nothing while the user hides their typing). */
export function onComposeInput(openConvId: string): void {
  if (!deviceSettings().showTyping) return;
  signal.input(openConvId, myUid());
}

/** A send: cancel the conversation's timers and clear the flag at once, without waiting for the write. */
export function clearTypingSignal(convId: string): void {
  signal.clear(convId, myUid());
}

/** Stops every typing timer (sign-out). */
export function resetTypingSignal(): void {
  signal.reset();
}
