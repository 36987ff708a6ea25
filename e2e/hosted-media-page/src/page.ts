// The hosted media binding with the real service SDK in the page, under the page's policy: what
// works without the service (tracks from the devices, playback, mute, encryption settings) and a
// join that fails because the service is out of reach. Results go to window.__media.
import { AgoraRTC, MEDIA_BINDING } from '../../../src/platform/bindings/hostedMedia';

const out: Record<string, unknown> = { binding: MEDIA_BINDING };
(window as unknown as { __media: typeof out }).__media = out;

async function run(): Promise<void> {
  AgoraRTC.setLogLevel(3);
  const client = AgoraRTC.createClient({ mode: 'rtc', codec: 'vp8' });
  client.enableAudioVolumeIndicator();
  const states: string[] = [];
  client.on('connection-state-change', (cur) => void states.push(cur));
  client.setEncryptionConfig('aes-128-gcm2', 'made-up-key', new Uint8Array(32).fill(7));
  const mic = await AgoraRTC.createMicrophoneAudioTrack();
  const camera = await AgoraRTC.createCameraVideoTrack();
  out.kinds = [mic.trackMediaType, camera.trackMediaType];
  camera.play(document.getElementById('local')!, { fit: 'cover' });
  await new Promise((r) => setTimeout(r, 500));
  const video = document.querySelector('#local video') as HTMLVideoElement | null;
  out.playing = !!video && video.readyState >= 2 && video.videoWidth > 0;
  await mic.setMuted(true);
  out.muted = mic.muted;
  await camera.setEnabled(false);
  out.cameraEnabled = camera.enabled;
  // the service keeps trying its gateways for a long while; a leave ends the attempt
  const joining = client.join('made-up-app-id', 'call_made-up', '006made-up-token', 77).then(
    (uid) => `joined ${uid}`,
    (e: Error) => `failed: ${e.name} ${e.message}`.slice(0, 200),
  );
  const early = await Promise.race([joining, new Promise<null>((r) => setTimeout(() => r(null), 5_000))]);
  out.joinPendingAfter5s = early === null;
  if (early === null) await client.leave();
  out.join = await joining;
  out.states = states;
  mic.close();
  camera.close();
  out.micReleased = mic.getMediaStreamTrack().readyState === 'ended';
  out.done = true;
}

run().catch((e: Error) => {
  out.error = `${e.name}: ${e.message}`;
  out.done = true;
});
