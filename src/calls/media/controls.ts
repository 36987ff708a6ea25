// The user's media controls during a call: mute, camera on and off, and screen sharing.
import { AgoraRTC, type LocalVideoTrack } from '../../platform/media';
import { callHost } from '../callHost';
import { media, messageOf } from './session';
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

/** Turns the camera on (making and publishing it when needed); false when it could not. */
export async function cameraOn(opts: { forRequester?: boolean } = {}): Promise<boolean> {
  const s = media.session;
  if (!s) return false;
  try {
    if (s.camera) {
      await s.camera.setEnabled(true).catch((e) => console.warn('[calls] camera enable:', messageOf(e)));
    } else {
      const camera = await AgoraRTC.createCameraVideoTrack();
      if (media.session !== s) {
        camera.close();
        return false;
      }
      // while the screen is shared the camera waits; stopping the share publishes it
      if (!s.screen) await s.client.publish(camera);
      s.camera = camera;
    }
    s.videoOn = true;
    media.localVideoOn = true;
    callHost()?.attachVideos();
    callHost()?.setButtonActive('video', true);
    if (opts.forRequester) toast('Video enabled');
    return true;
  } catch (e) {
    toast('Camera unavailable: ' + messageOf(e));
    return false;
  }
}

export async function cameraOff(): Promise<void> {
  const s = media.session;
  if (!s?.camera) return;
  try {
    await s.camera.setEnabled(false);
  } catch (e) {
    console.warn('[calls] camera disable failed:', messageOf(e));
  }
  media.localVideoOn = false;
  callHost()?.setButtonActive('video', false);
  callHost()?.attachVideos();
}

let sharePending = false;

export async function toggleScreenShare(): Promise<void> {
  const s = media.session;
  if (!s || sharePending) return;
  if (s.screen) return stopSharing();
  sharePending = true;
  let screen: LocalVideoTrack | null = null;
  try {
    screen = await AgoraRTC.createScreenVideoTrack({}, 'disable');
    if (media.session !== s) {
      screen.close();
      return;
    }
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
  if (s.camera && media.session === s) await s.client.publish(s.camera).catch((e) => console.warn('[calls] camera publish after sharing:', messageOf(e)));
  callHost()?.setButtonActive('share', false);
  toast('Screen share stopped');
}
