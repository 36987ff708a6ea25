// The local camera during a call: turned on (made and published when needed) and off, for the
// video button and for a video request that was accepted.
import { AgoraRTC } from '../../platform/media';
import { callHost } from '../callHost';
import { media, messageOf, releaseTrack } from './session';

const toast = (text: string) => callHost()?.toast(text);

/** Turns the camera on (making and publishing it when needed); false when it could not. */
export async function cameraOn(opts: { forRequester?: boolean } = {}): Promise<boolean> {
  const s = media.session;
  if (!s) return false;
  const join = media.join;
  try {
    if (s.camera) {
      await s.camera.setEnabled(true).catch((e) => console.warn('[calls] camera enable:', messageOf(e)));
    } else {
      const camera = await AgoraRTC.createCameraVideoTrack();
      // closed with the join, at once when the call has left meanwhile
      join.add(() => releaseTrack(camera));
      if (!join.isCurrent()) return false;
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
