import { describe, expect, it } from 'vitest';
import { createFrameWatch, FRAME_STALL_MS, stageLine, stageNote, toggleLook, type RemotePicture, type ToggleLayout } from './callLooks';
import type { CallButton } from './callHost';

const OFF = { micMuted: false, localVideoOn: false, sharing: false };
const ON = { micMuted: true, localVideoOn: true, sharing: true };

describe('the toggles', () => {
  it.each<[CallButton, ToggleLayout, typeof OFF, string, string, boolean, boolean, string]>([
    ['mute', 'audio', OFF, 'mic', 'Mute', false, false, 'Mute'],
    ['mute', 'video', ON, 'micOff', 'Unmute', true, true, 'Unmute'],
    ['mute', 'pill', ON, 'micOff', 'Unmute', true, true, 'Unmute'],
    ['video', 'audio', OFF, 'camera', 'Video', false, false, 'Camera'],
    ['video', 'video', ON, 'camera', 'Camera', true, true, 'Camera'],
    ['video', 'video', OFF, 'cameraOff', 'Camera off', false, false, 'Camera'],
    ['share', 'video', OFF, 'screen', 'Share', false, false, 'Share screen'],
    ['share', 'video', ON, 'screenStop', 'Stop sharing', true, true, 'Stop sharing'],
    // the audio layout's Share has no active look, but it says that the screen is shared
    ['share', 'audio', ON, 'screenStop', 'Stop sharing', true, false, 'Stop sharing'],
  ])('%s in the %s layout', (button, layout, m, icon, label, pressed, active, title) => {
    expect(toggleLook(button, layout, m)).toEqual({ icon, label, pressed, active, title });
  });

  it('each state of a toggle has its own icon and label in every layout', () => {
    for (const button of ['mute', 'video', 'share'] as const)
      for (const layout of ['video', 'pill'] as const) {
        const [a, b] = [toggleLook(button, layout, OFF), toggleLook(button, layout, ON)];
        expect(a.icon, `${button} ${layout}`).not.toBe(b.icon);
        expect(a.label, `${button} ${layout}`).not.toBe(b.label);
      }
  });
});

describe('the stage', () => {
  it.each<[string, RemotePicture, ReturnType<typeof stageNote>]>([
    ['no video yet', { present: false, gone: null, frames: 'none' }, 'connecting'],
    ['a track but no frame yet', { present: true, gone: null, frames: 'none' }, 'connecting'],
    ['frames coming', { present: true, gone: null, frames: 'flowing' }, null],
    ['frames stopped', { present: true, gone: null, frames: 'stalled' }, 'lost'],
    ['the peer turned the camera off', { present: false, gone: 'off', frames: 'none' }, 'cameraOff'],
    ['the peer went', { present: false, gone: 'left', frames: 'none' }, 'lost'],
  ])('%s', (_, picture, note) => {
    expect(stageNote(picture)).toBe(note);
  });

  it('names the peer as text in its lines', () => {
    expect(stageLine('connecting', 'Ada')).toBe('Waiting for peer video…');
    expect(stageLine('cameraOff', 'Ada <b>')).toBe('Ada <b> turned the camera off');
    expect(stageLine('lost', 'Ada')).toBe("Ada's video was lost — waiting for it to come back…");
  });

  it('a picture is flowing from its first frame and stalled once no frame came for a while; a new one starts again', () => {
    let t = 1_000;
    const watch = createFrameWatch(() => t);
    expect(watch.state()).toBe('none');
    watch.frame();
    t += FRAME_STALL_MS;
    expect(watch.state()).toBe('flowing');
    t += 1;
    expect(watch.state()).toBe('stalled');
    watch.frame();
    expect(watch.state()).toBe('flowing');
    watch.reset();
    expect(watch.state()).toBe('none');
  });
});
