// The seam between the call machine (records, signaling, screen) and the media half of a call.
// The call machine installs one host at start; the media operations read the current call and
// reach the screen only through it, so neither side holds the other's state.

export type CallState = 'idle' | 'outgoing' | 'incoming' | 'active';
export type CallType = 'audio' | 'video';

/** What the media half may know of the current call. */
export interface CurrentCallView {
  callId: string;
  callerUid: string;
  calleeUid: string;
  channelName: string;
  type: CallType;
}

export type CallButton = 'mute' | 'video' | 'share';

export interface CallHost {
  state(): CallState;
  current(): CurrentCallView | null;
  /** the other party's uid, or null when no call is current */
  peerUid(): string | null;
  /** turns the current call's type (an accepted video request) */
  setCallType(type: CallType): void;
  /** sends a frame on the signaling socket; false when the socket was not open */
  sendFrame(frame: Record<string, unknown>): boolean;
  /** a partial update of the current call's record */
  updateCallRecord(fields: Record<string, unknown>): Promise<void>;
  /** hangs the current call up as the user's End would */
  hangUp(): void;
  /** rebuilds the call screen from the module state and the media session */
  repaint(): void;
  setStatusLine(text: string): void;
  /** attaches the local and remote video tracks to their views, when the views exist */
  attachVideos(): void;
  setSpeaking(speaking: boolean): void;
  setButtonActive(button: CallButton, active: boolean, title?: string): void;
  refreshAudioUnlock(): void;
  showUpgradePrompt(): void;
  closeUpgradePrompt(): void;
  showVideoRequestPill(): void;
  removeVideoRequestPill(): void;
  toast(text: string): void;
}

let host: CallHost | null = null;

export function installCallHost(h: CallHost): void {
  host = h;
}

/** The installed host; null before the call machine starts (the media operations then do nothing). */
export function callHost(): CallHost | null {
  return host;
}
