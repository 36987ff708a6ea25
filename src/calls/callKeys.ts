// The call's keys: what each does, for the shortcut list, and which call operation a key press asks
// for given what shows of the call. Esc belongs to the call screen's overlay (it minimises an
// answered or dialling call); the keys here work wherever the focus is.

export const CALL_SHORTCUT_GROUP = 'Calls';

/** The call's keys as the shortcut list shows them. */
export const CALL_SHORTCUTS: ReadonlyArray<[keys: readonly string[], does: string]> = [
  [['Enter'], 'Answer a ringing call'],
  [['Esc'], 'Minimise the call to its pill'],
  [['Ctrl+Shift+H'], 'End the call, or decline a ringing one'],
];

/** What shows of the call: a layout of the call screen, the pill, or nothing. */
export type CallShown = 'incoming' | 'audio' | 'video' | 'pill' | null;

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * The call operation a key asks for. `onControl` says the focus is on a control of its own (a
 * button, a field): Enter then presses that control, not Accept.
 */
export function callKeyAction(e: KeyPress, shown: CallShown, onControl: boolean): 'acceptCall' | 'declineCall' | 'endCall' | null {
  if (!shown) return null;
  if (e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey && e.key.toLowerCase() === 'h')
    return shown === 'incoming' ? 'declineCall' : 'endCall';
  const bare = !e.ctrlKey && !e.shiftKey && !e.altKey && !e.metaKey;
  if (bare && e.key === 'Enter' && shown === 'incoming' && !onControl) return 'acceptCall';
  return null;
}
