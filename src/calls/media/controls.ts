// The user's media controls during a call: mute, the video button and screen sharing.
import { AgoraRTC, type LocalVideoTrack } from '../../platform/media';
import { callHost } from '../callHost';
import { media, messageOf, releaseTrack } from './session';
import { cameraOff, cameraOn } from './camera';
import { requestVideoUpgrade } from './videoRequest';

const toast = (text: string) => callHost()?.toast(text);

export async function toggleMute(): Promise<void> {
  const mic = media.session?.mic;
  if (!mic) return;
  const muted = !mic.muted;
  await mic.setMuted(muted);
  callHost()?.setButtonActive('mute', muted, muted ? 'Unmute' : 'Mute');
}

export async function toggleVideo(): Promise<void> {
  const s = media.session;
  if (s?.camera) {
    if (media.localVideoOn) await cameraOff();
    else await cameraOn();
    return;
  }
  // a video call whose camera failed at the join tries the camera again; an audio call asks for video
  if (s && callHost()?.current()?.type === 'video') await cameraOn();
  else await requestVideoUpgrade();
}

let sharePending = false;

export async function toggleScreenShare(): Promise<void> {
  const s = media.session;
  if (!s || sharePending) return;
  if (s.screen) return stopSharing();
  sharePending = true;
  const join = media.join;
  let screen: LocalVideoTrack | null = null;
  try {
    const made = (screen = await AgoraRTC.createScreenVideoTrack({}, 'disable'));
    // closed with the join, at once when the call has left meanwhile
    join.add(() => releaseTrack(made));
    if (!join.isCurrent()) return;
    s.screen = screen;
    const mine = screen;
    // the system's own stop-sharing control ends the track: the same as pressing Share again
    screen.on('track-ended', () => {
      if (media.session?.screen === mine) void stopSharing();
    });
    if (s.camera) await s.client.unpublish(s.camera);
    await s.client.publish(screen);
    callHost()?.setButtonActive('share', true);
    toast('You are sharing your screen');
  } catch (e) {
    if (screen && media.session?.screen === screen) {
      media.session.screen = null;
      screen.close();
      if (s.camera) await s.client.publish(s.camera).catch(() => {});
    }
    const msg = messageOf(e);
    if (!/permission|aborted|cancelled/i.test(msg)) toast('Screen share failed: ' + msg);
  } finally {
    sharePending = false;
  }
}

async function stopSharing(): Promise<void> {
  const s = media.session;
  const screen = s?.screen;
  if (!s || !screen) return;
  s.screen = null;
  await s.client.unpublish(screen).catch((e) => console.warn('[calls] screen unpublish:', messageOf(e)));
  screen.stop();
  screen.close();
  if (s.camera && media.session === s)
    await s.client.publish(s.camera).catch((e) => console.warn('[calls] camera publish after sharing:', messageOf(e)));
  callHost()?.setButtonActive('share', false);
  toast('Screen share stopped');
}
