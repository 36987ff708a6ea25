// What the user has seen of the open conversation: while it is shown in a focused window, other
// members' messages whose rows are on screen are marked delivered and read (as the phone marks
// them), all of a frame in one batch, and the user's unread count goes back to 0 as at opening.
// Rows never scrolled into view stay unread.
import { asText, readReceiptsOff } from './records';
import { unreadFor } from './conversationRules';
import { isPermanentRefusal } from './storeRefusal';

/** The part of a painted message the receipts look at. */
export interface ReceiptMessage {
  id: string;
  senderId?: unknown;
  pending?: unknown;
  delivered?: unknown;
  read?: unknown;
}

export interface ReceiptDeps {
  myUid(): string;
  /** the conversation is in view in a focused, visible window */
  inView(): boolean;
  /** the conversation record as its live query last delivered it */
  record(): Record<string, unknown>;
  /** the list as last painted */
  messages(): readonly ReceiptMessage[];
  /** the ids of the messages whose rows are on screen now */
  onScreen(): ReadonlySet<string>;
  /** resets the user's unread count of the conversation */
  resetUnread(): Promise<unknown>;
  /** writes the receipts of these messages as one batch: all or none */
  writeReceipts(ids: readonly string[], readToo: boolean): Promise<unknown>;
  requestFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
  log(...args: unknown[]): void;
}

export interface Receipts {
  /** marks what is on screen in the next frame (once a frame, however often asked) */
  schedule(): void;
  /** the conversation was left: nothing more is written */
  stop(): void;
}

export function createReceipts(deps: ReceiptDeps): Receipts {
  const state = {
    /** messages whose receipt was written (or is being written) */
    receipted: new Set<string>(),
    unreadResetting: false,
    frame: null as unknown,
    stopped: false,
  };

  function attempt(write: () => Promise<unknown>): Promise<unknown> {
    try {
      return write();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  function write(ids: readonly string[], readToo: boolean): void {
    for (const id of ids) state.receipted.add(id);
    attempt(() => deps.writeReceipts(ids, readToo)).catch((e) => {
      deps.log('[main] receipt failed:', e);
      if (!isPermanentRefusal(e)) {
        // a later frame tries again
        for (const id of ids) state.receipted.delete(id);
      } else if (ids.length > 1 && !state.stopped) {
        // one message the store refuses (deleted meanwhile, say) must not keep the others unmarked
        for (const id of ids) write([id], readToo);
      }
    });
  }

  function mark(): void {
    if (state.stopped || !deps.inView()) return;
    const uid = deps.myUid();
    if (!uid) return;
    const record = deps.record();
    if (unreadFor(record, uid) > 0 && !state.unreadResetting) {
      state.unreadResetting = true;
      attempt(() => deps.resetUnread())
        .catch((e) => deps.log('[main] unread clear failed:', e))
        .finally(() => (state.unreadResetting = false));
    }
    const onScreen = deps.onScreen();
    if (onScreen.size === 0) return;
    const readToo = !readReceiptsOff(record, uid);
    const due: string[] = [];
    for (const m of deps.messages()) {
      if (!onScreen.has(m.id) || m.pending === true || state.receipted.has(m.id)) continue;
      const sender = asText(m.senderId);
      if (!sender || sender === uid) continue;
      if (readToo ? m.read === true : m.delivered === true) continue;
      due.push(m.id);
    }
    if (due.length > 0) write(due, readToo);
  }

  return {
    schedule() {
      if (state.stopped || state.frame !== null) return;
      state.frame = deps.requestFrame(() => {
        state.frame = null;
        mark();
      });
    },
    stop() {
      state.stopped = true;
      if (state.frame !== null) deps.cancelFrame(state.frame);
      state.frame = null;
    },
  };
}
