// What the call's controls and its stage say, worked out from the media session alone: each toggle's
// icon, label, tooltip and pressed state, and the line the stage shows while the peer's picture is
// not moving. The screen paints these; nothing here touches the page.
import type { CallButton } from './callHost';
import type { ICONS } from './icons';

/** Where the toggles stand: the audio and video layouts of the screen, and the pill. */
export type ToggleLayout = 'audio' | 'video' | 'pill';

export interface ToggleLook {
  icon: keyof typeof ICONS;
  /** the words under the button, and its accessible name */
  label: string;
  title: string;
  /** aria-pressed: the state the toggle turns on is on */
  pressed: boolean;
  /** the light disc of a toggle that is on */
  active: boolean;
}

/** The icons each toggle shows, one at a time: both are in the button, so a change of look only hides one. */
export const TOGGLE_ICONS: Record<CallButton, ReadonlyArray<keyof typeof ICONS>> = {
  mute: ['mic', 'micOff'],
  video: ['camera', 'cameraOff'],
  share: ['screen', 'screenStop'],
};

export interface ToggleState {
  micMuted: boolean;
  localVideoOn: boolean;
  sharing: boolean;
}

export function toggleLook(button: CallButton, layout: ToggleLayout, m: ToggleState): ToggleLook {
  switch (button) {
    case 'mute':
      return m.micMuted
        ? { icon: 'micOff', label: 'Unmute', title: 'Unmute', pressed: true, active: true }
        : { icon: 'mic', label: 'Mute', title: 'Mute', pressed: false, active: false };
    case 'video':
      // the audio layout's button asks for video; in a video call it says whether the camera is off
      if (layout === 'audio') return { icon: 'camera', label: 'Video', title: 'Camera', pressed: m.localVideoOn, active: m.localVideoOn };
      return m.localVideoOn
        ? { icon: 'camera', label: 'Camera', title: 'Camera', pressed: true, active: true }
        : { icon: 'cameraOff', label: 'Camera off', title: 'Camera', pressed: false, active: false };
    case 'share':
      // the audio layout's Share button has no active look, but it says what it does
      return m.sharing
        ? { icon: 'screenStop', label: 'Stop sharing', title: 'Stop sharing', pressed: true, active: layout !== 'audio' }
        : { icon: 'screen', label: 'Share', title: 'Share screen', pressed: false, active: false };
  }
}

/** Why the peer's picture does not move, or null while it does. */
export type StageNote = 'connecting' | 'cameraOff' | 'lost' | null;

/** How the peer's video stands: whether a track is there, why it went, whether its frames come. */
export interface RemotePicture {
  present: boolean;
  /** why the peer's last video went: turned off by the peer, or gone with the peer's connection */
  gone: 'off' | 'left' | null;
  frames: FrameState;
}

export function stageNote(p: RemotePicture): StageNote {
  if (!p.present) return p.gone === 'off' ? 'cameraOff' : p.gone === 'left' ? 'lost' : 'connecting';
  if (p.frames === 'flowing') return null;
  return p.frames === 'stalled' ? 'lost' : 'connecting';
}

export function stageLine(note: Exclude<StageNote, null>, peerName: string): string {
  if (note === 'cameraOff') return `${peerName} turned the camera off`;
  if (note === 'lost') return `${peerName}'s video was lost — waiting for it to come back…`;
  return 'Waiting for peer video…';
}

/** Whether the frames of the peer's video come: none yet, coming, or stopped after coming. */
export type FrameState = 'none' | 'flowing' | 'stalled';

/** A picture that shows no new frame for this long counts as lost */
export const FRAME_STALL_MS = 2_000;

/** Keeps the time of the last frame shown; the state follows from it and the clock. */
export function createFrameWatch(now: () => number = Date.now) {
  let last = 0;
  return {
    frame(): void {
      last = now();
    },
    /** a new track or view starts again from no frame */
    reset(): void {
      last = 0;
    },
    state(): FrameState {
      if (!last) return 'none';
      return now() - last > FRAME_STALL_MS ? 'stalled' : 'flowing';
    },
  };
}
