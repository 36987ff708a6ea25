// Hold-to-record voice notes. Pressing the microphone button starts a recording, releasing it (or
// leaving the button) stops and sends it. Every stop releases the microphone, also when the press
// ended before the microphone opened. Presses shorter than a second send nothing. Offline (or
// behind messages of the conversation that still wait, or when the upload fails for now) the
// converted note goes to the outbox with its WAV bytes kept in the local store.
import { getDownloadURL, ref, uploadBytes } from '../../platform/cloud';
import { showAlert } from '../../app/helpers/dialog';
import { toastHub } from '../../app/helpers/toast';
import { chatStorage, myUid, platformOnline } from '../chatEnv';
import { INPUT_PLACEHOLDER } from '../composer';
import { openConversationId } from '../conversationView';
import { VOICE_CONTENT_TYPE, VOICE_LABEL, voiceDurationText, voiceFields, voiceUploadPath, type TypeFields } from '../records';
import { INPUT_ID, replyTargetFields } from '../replyTarget';
import {
  FAILED_QUEUED_TOAST,
  flushOutbox,
  hasWaiting,
  OFFLINE_QUEUED_TOAST,
  queueFileMessage,
  queueMessage,
  writeDirect,
} from '../sending';
import { isPermanentRefusal } from '../storeRefusal';
import { encodeWav } from './wav';

export const CHUNK_MS = 250;

interface Recording {
  /** counts presses, so that a microphone opening late for an earlier press is released */
  session: number;
  on: boolean;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  seconds: number;
  timer: ReturnType<typeof setInterval> | null;
}

const rec: Recording = { session: 0, on: false, stream: null, recorder: null, chunks: [], seconds: 0, timer: null };

export function recordingHint(seconds: number): string {
  return `🔴 Recording… ${seconds}s (release to send)`;
}

function setPlaceholder(text: string): void {
  const input = document.getElementById(INPUT_ID) as HTMLTextAreaElement | null;
  if (input) input.placeholder = text;
  document.getElementById('micBtn')?.classList.toggle('recording', text !== INPUT_PLACEHOLDER);
}

function release(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop());
}

function stopTimer(): void {
  if (rec.timer) clearInterval(rec.timer);
  rec.timer = null;
}

export function isRecording(): boolean {
  return rec.on;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function startRecording(): Promise<void> {
  if (rec.on || !openConversationId()) return;
  const session = ++rec.session;
  rec.on = true;
  rec.chunks = [];
  rec.seconds = 0;
  rec.stream = null;
  rec.recorder = null;
  setPlaceholder(recordingHint(0));
  rec.timer = setInterval(() => {
    rec.seconds += 1;
    setPlaceholder(recordingHint(rec.seconds));
  }, 1000);
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    if (!rec.on || rec.session !== session) {
      // released before the microphone opened: nothing is recorded
      release(stream);
      return;
    }
    const recorder = new MediaRecorder(stream);
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data && event.data.size > 0) rec.chunks.push(event.data);
    });
    rec.stream = stream;
    rec.recorder = recorder;
    recorder.start(CHUNK_MS);
  } catch (e) {
    release(stream);
    if (rec.session !== session) return;
    rec.on = false;
    rec.stream = null;
    rec.recorder = null;
    stopTimer();
    setPlaceholder(INPUT_PLACEHOLDER);
    if (rec.session === session) void showAlert(`Could not start recording: ${errorMessage(e)}`);
  }
}

/** Stops the recording; sends it when asked (release, leaving the button), else discards it. */
export function stopRecording(send: boolean): void {
  if (!rec.on) return;
  rec.on = false;
  stopTimer();
  setPlaceholder(INPUT_PLACEHOLDER);
  const { recorder, stream, chunks, seconds } = rec;
  rec.recorder = null;
  rec.stream = null;
  if (!recorder) {
    release(stream);
    return;
  }
  const convId = openConversationId();
  recorder.addEventListener(
    'stop',
    () => {
      release(stream);
      if (!send || chunks.length === 0 || seconds === 0 || !convId) return;
      const recording = new Blob(chunks, { type: chunks[0]!.type || 'audio/webm' });
      void sendVoiceNote(convId, recording, seconds);
    },
    { once: true },
  );
  try {
    if (recorder.state !== 'inactive') recorder.stop();
    else release(stream);
  } catch (e) {
    console.warn('[main] recorder stop failed:', e);
    release(stream);
  }
}

async function decode(recording: Blob): Promise<AudioBuffer> {
  const ctx = new AudioContext();
  try {
    return await ctx.decodeAudioData(await recording.arrayBuffer());
  } finally {
    ctx.close().catch(() => {});
  }
}

/** Keeps the note with its message in the outbox, to be uploaded and sent when its turn comes. */
async function queueVoiceNote(convId: string, wav: Blob, path: string, duration: string): Promise<void> {
  await queueFileMessage(
    convId,
    voiceFields('', duration),
    VOICE_LABEL,
    replyTargetFields(),
    {
      kind: 'VOICE',
      name: path.slice(path.lastIndexOf('/') + 1),
      contentType: VOICE_CONTENT_TYPE,
      size: wav.size,
      path,
    },
    wav,
  );
}

/**
 * Converts, uploads and sends one recording to the conversation it was made in. Offline, or behind
 * messages of the conversation that still wait, the converted note is queued instead.
 */
export async function sendVoiceNote(convId: string, recording: Blob, seconds: number): Promise<void> {
  let fields: TypeFields | null = null;
  try {
    if (!myUid()) throw new Error('Not signed in');
    const wav = new Blob([(await encodeWav(await decode(recording))) as Uint8Array<ArrayBuffer>], { type: VOICE_CONTENT_TYPE });
    const path = voiceUploadPath(convId);
    const duration = voiceDurationText(seconds);
    if (!platformOnline() || hasWaiting(convId)) {
      const offline = !platformOnline();
      await queueVoiceNote(convId, wav, path, duration);
      if (offline) toastHub(OFFLINE_QUEUED_TOAST);
      else void flushOutbox();
      return;
    }
    const target = ref(chatStorage(), path);
    let url: string;
    try {
      await uploadBytes(target, wav, { contentType: VOICE_CONTENT_TYPE });
      url = await getDownloadURL(target);
    } catch (e) {
      if (isPermanentRefusal(e)) throw e;
      // the network went away, or the file store is out of reach: the note waits for it
      console.warn('[main] voice note upload failed — queuing locally:', e);
      await queueVoiceNote(convId, wav, path, duration);
      toastHub(FAILED_QUEUED_TOAST);
      // no network event may follow (the file store alone was out of reach): the flush's retry tries again
      void flushOutbox();
      return;
    }
    fields = voiceFields(url, duration);
    await writeDirect(convId, fields, VOICE_LABEL, replyTargetFields());
  } catch (e) {
    if (fields) {
      // uploaded, but the message write failed: the message is queued with its URL, not uploaded again
      console.warn('[main] send failed — queuing locally:', e);
      queueMessage(fields, VOICE_LABEL, convId);
      toastHub(FAILED_QUEUED_TOAST);
      return;
    }
    console.warn('[main] voice note failed:', e);
    void showAlert(`Couldn't send voice note: ${errorMessage(e)}`);
  }
}
