// File sends: a photo, a video or any document is uploaded unchanged under
// `messages/{conversationId}/{uuid}.{extension}` and sent as its message through the direct path.
// While it uploads, the upload bar above the input shows its name, its progress in per cent and a
// cancel. Offline, or behind messages of the conversation that still wait, a file goes to the
// outbox with its bytes kept in the local store, and so does one whose upload fails for now; a
// cancelled one sends nothing and says nothing more.
export type { FileMessageType } from './fileUploads';
import { getDownloadURL, ref, uploadBytesResumable } from '../platform/cloud';
import { html, toElement } from '../app/html';
import { showAlert } from '../app/helpers/dialog';
import { errorText } from '../app/helpers/errorText';
import { toastHub } from '../app/helpers/toast';
import { chatStorage, myUid, platformOnline } from './chatEnv';
import { openConversationId, STATUS_LINE_ID } from './conversationView';
import { fileMessageFields, fileUploadPath, type FileMessageType } from './fileUploads';
import { replyTargetFields } from './replyTarget';
import { FAILED_QUEUED_TOAST, flushOutbox, hasWaiting, OFFLINE_QUEUED_TOAST, queueFileMessage, queueMessage, writeDirect } from './sending';
import { isPermanentRefusal } from './storeRefusal';

const UPLOADING_TEXT: Record<FileMessageType, string> = {
  IMAGE: 'Uploading photo…',
  VIDEO: 'Uploading video…',
  DOCUMENT: 'Uploading file…',
};
export const UPLOAD_BAR_ID = 'uploadBar';

class UploadCancelled extends Error {}

function setStatusLine(text: string): void {
  const line = document.getElementById(STATUS_LINE_ID);
  if (!line) return;
  line.textContent = text;
  line.classList.remove('typing');
}

/** Whole per cent of an upload, 0 to 100. */
export function uploadPercent(transferred: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((transferred / total) * 100)));
}

interface UploadRow {
  update(pct: number): void;
  remove(): void;
}

/** The upload's line in the upload bar of the conversation it goes to (none when another is open). */
function uploadRow(convId: string, name: string, cancel: () => void): UploadRow {
  const bar = document.getElementById(UPLOAD_BAR_ID);
  if (!bar || openConversationId() !== convId) return { update() {}, remove() {} };
  const row = toElement<HTMLElement>(
    html`<div class="upload-item" role="status"><span class="upload-name" dir="auto"><bdi>📤 ${name}</bdi></span><span class="upload-track"><span class="upload-fill"></span></span><span class="upload-pct">0 %</span><button type="button" class="icon-btn upload-cancel" title="Cancel upload" aria-label="Cancel upload">✕</button></div>`,
  );
  row.querySelector('.upload-cancel')?.addEventListener('click', (event) => {
    event.stopPropagation();
    cancel();
  });
  bar.appendChild(row);
  bar.hidden = false;
  const fill = row.querySelector<HTMLElement>('.upload-fill');
  const pct = row.querySelector<HTMLElement>('.upload-pct');
  return {
    update(p) {
      if (fill) fill.style.width = `${p}%`;
      if (pct) pct.textContent = `${p} %`;
    },
    remove() {
      row.remove();
      if (!bar.querySelector('.upload-item')) bar.hidden = true;
    },
  };
}

/** Uploads the bytes with progress shown in the row; rejects with UploadCancelled when the user stops it. */
function upload(path: string, file: File, convId: string): Promise<string> {
  const target = ref(chatStorage(), path);
  const task = uploadBytesResumable(target, file, { contentType: file.type || 'application/octet-stream' });
  let cancelled = false;
  const row = uploadRow(convId, file.name || 'file', () => {
    cancelled = true;
    task.cancel();
  });
  return new Promise<void>((resolve, reject) => {
    task.on(
      'state_changed',
      (snap) => row.update(uploadPercent(snap.bytesTransferred, snap.totalBytes)),
      (e) => reject(cancelled ? new UploadCancelled('cancelled') : e),
      () => resolve(),
    );
  })
    .finally(() => row.remove())
    .then(() => getDownloadURL(target));
}

/** Keeps the file with its message in the outbox, to be uploaded and sent when its turn comes. */
async function queueFile(convId: string, file: File, type: FileMessageType, path: string, caption: string): Promise<void> {
  const fields = fileMessageFields(type, '', file.name, caption);
  const contentType = file.type || 'application/octet-stream';
  await queueFileMessage(
    convId,
    fields,
    fields.text,
    replyTargetFields(),
    { kind: type, name: file.name, contentType, size: file.size, path },
    file,
  );
}

/**
 * Uploads a file to the open conversation and sends its message (a photo with its caption). Offline,
 * or behind messages of the conversation that still wait, it is queued instead.
 */
export async function sendFileMessage(file: File, type: FileMessageType, caption = ''): Promise<void> {
  const convId = openConversationId();
  if (!convId || !myUid()) return;
  let fields: ReturnType<typeof fileMessageFields> | null = null;
  try {
    const path = fileUploadPath(convId, file.name, type);
    if (!platformOnline() || hasWaiting(convId)) {
      const offline = !platformOnline();
      await queueFile(convId, file, type, path, caption);
      if (offline) toastHub(OFFLINE_QUEUED_TOAST);
      else void flushOutbox();
      return;
    }
    setStatusLine(UPLOADING_TEXT[type]);
    let url: string;
    try {
      url = await upload(path, file, convId);
    } catch (e) {
      if (e instanceof UploadCancelled || isPermanentRefusal(e)) throw e;
      // the network went away, or the file store is out of reach: the file waits for it
      console.warn('[main] file upload failed — queuing locally:', e);
      await queueFile(convId, file, type, path, caption);
      if (openConversationId() === convId) setStatusLine('connected');
      toastHub(FAILED_QUEUED_TOAST);
      // no network event may follow (the file store alone was out of reach): the flush's retry tries again
      void flushOutbox();
      return;
    }
    fields = fileMessageFields(type, url, file.name, caption);
    await writeDirect(convId, fields, fields.text, replyTargetFields());
    if (openConversationId() === convId) setStatusLine('connected');
  } catch (e) {
    if (e instanceof UploadCancelled) {
      if (openConversationId() === convId) setStatusLine('connected');
      return;
    }
    if (fields) {
      // uploaded, but the message write failed: the message is queued with its URL, not uploaded again
      console.warn('[main] send failed — queuing locally:', e);
      queueMessage(fields, fields.text, convId);
      toastHub(FAILED_QUEUED_TOAST);
      return;
    }
    console.warn('[main] file send failed:', e);
    void showAlert(`Couldn't send file: ${errorText(e)}`);
  }
}
