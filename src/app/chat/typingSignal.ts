// The typing signal: `typingUid` on the conversation record while the user types. Keystrokes less
// than 250 ms apart write nothing; a write is cleared 3 s later. The timers belong to the
// conversation typed in, so switching conversations still clears the first one and writes nothing
// to the second. Store rules may refuse the field; then typing simply does not sync.
import { doc, updateDoc } from '../../platform/cloud';
import { chatDb, myUid } from './chatEnv';
import { typingUpdate } from './records';

export const TYPING_DEBOUNCE_MS = 250;
export const TYPING_CLEAR_MS = 3_000;

let writeTimer: ReturnType<typeof setTimeout> | null = null;
let clearTimer: ReturnType<typeof setTimeout> | null = null;

async function writeTyping(convId: string, uid: string | null): Promise<void> {
  await updateDoc(doc(chatDb(), 'conversations', convId), typingUpdate(uid));
}

/** Cancels a pending typing write and a pending clear. */
export function cancelTypingTimers(): void {
  if (writeTimer) clearTimeout(writeTimer);
  if (clearTimer) clearTimeout(clearTimer);
  writeTimer = null;
  clearTimer = null;
}

/** On every input event of the text field, for the conversation open now. */
export function onComposeInput(openConvId: string): void {
  const uid = myUid();
  if (!openConvId || !uid) return;
  cancelTypingTimers();
  writeTimer = setTimeout(() => {
    writeTimer = null;
    writeTyping(openConvId, uid).then(
      () => {
        if (clearTimer) clearTimeout(clearTimer);
        clearTimer = setTimeout(() => {
          clearTimer = null;
          writeTyping(openConvId, null).catch(() => {});
        }, TYPING_CLEAR_MS);
      },
      () => {},
    );
  }, TYPING_DEBOUNCE_MS);
}

/** A send: cancel both timers and clear the flag at once, without waiting for the write. */
export function clearTypingSignal(convId: string): void {
  cancelTypingTimers();
  if (!convId || !myUid()) return;
  writeTyping(convId, null).catch(() => {});
}
