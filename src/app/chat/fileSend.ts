// File sends: a photo, a video or any document is uploaded unchanged under
// `messages/{conversationId}/{uuid}.{extension}` and sent as its message through the direct path.
// Files have no outbox: a failed send is reported and nothing is queued.
export type { FileMessageType } from './fileUploads';
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from '../../platform/cloud';
import { showAlert } from '../helpers/dialog';
import { errorText } from '../helpers/errorText';
import { getSession } from '../session';
import { myUid } from './chatEnv';
import { openConversationId, STATUS_LINE_ID } from './conversationView';
import { fileMessageFields, fileUploadPath, type FileMessageType } from './fileUploads';
import { replyTargetFields } from './replyTarget';
import { writeDirect } from './sending';

const UPLOADING_TEXT: Record<FileMessageType, string> = { IMAGE: 'Uploading photo…', VIDEO: 'Uploading video…', DOCUMENT: 'Uploading file…' };

function setStatusLine(text: string): void {
  const line = document.getElementById(STATUS_LINE_ID);
  if (!line) return;
  line.textContent = text;
  line.classList.remove('typing');
}

export function chatStorage(): FirebaseStorage {
  const storage = getSession().storage;
  if (!storage) throw new Error('The cloud file store is not ready');
  return storage as FirebaseStorage;
}

/** Uploads a file to the open conversation and sends its message. */
export async function sendFileMessage(file: File, type: FileMessageType): Promise<void> {
  const convId = openConversationId();
  if (!convId || !myUid()) return;
  try {
    const path = fileUploadPath(convId, file.name, type);
    setStatusLine(UPLOADING_TEXT[type]);
    const target = ref(chatStorage(), path);
    await uploadBytes(target, file, { contentType: file.type || 'application/octet-stream' });
    const url = await getDownloadURL(target);
    const fields = fileMessageFields(type, url, file.name);
    await writeDirect(convId, fields, fields.text, replyTargetFields());
    if (openConversationId() === convId) setStatusLine('connected');
  } catch (e) {
    console.warn('[main] file send failed:', e);
    void showAlert(`Couldn't send file: ${errorText(e)}`);
  }
}
