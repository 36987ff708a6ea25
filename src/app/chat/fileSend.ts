// File sends: a photo, a video or any document is uploaded unchanged under
// `messages/{conversationId}/{uuid}.{extension}` and sent as its message through the direct path.
// Files have no outbox: a failed send is reported and nothing is queued.
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from '../../platform/cloud';
import { getSession } from '../session';
import { myUid } from './chatEnv';
import { openConversationId, STATUS_LINE_ID } from './conversationView';
import { documentFields, imageFields, newUuid, videoFields, type TypeFields } from './records';
import { replyTargetFields } from './replyTarget';
import { writeDirect } from './sending';

export type FileMessageType = 'IMAGE' | 'VIDEO' | 'DOCUMENT';

const FALLBACK_EXTENSION: Record<FileMessageType, string> = { IMAGE: 'jpg', VIDEO: 'mp4', DOCUMENT: 'bin' };
const UPLOADING_TEXT: Record<FileMessageType, string> = { IMAGE: 'Uploading photo…', VIDEO: 'Uploading video…', DOCUMENT: 'Uploading file…' };

/**
 * The upload's extension: the name after its last ".", lowercased; a name without a dot gives the
 * whole name. Only an empty result is replaced by the type's fallback, and so is one holding a
 * path separator or a control character, which would place the file outside its folder.
 */
export function uploadExtension(fileName: string, type: FileMessageType): string {
  const dot = fileName.lastIndexOf('.');
  const ext = (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
  // eslint-disable-next-line no-control-regex
  if (ext === '' || /[/\\\u0000-\u001f\u007f]/.test(ext)) return FALLBACK_EXTENSION[type];
  return ext;
}

export function fileUploadPath(conversationId: string, fileName: string, type: FileMessageType, uuid: string = newUuid()): string {
  if (!conversationId || /[/\\]/.test(conversationId)) throw new Error('Invalid conversation for an upload path');
  return `messages/${conversationId}/${uuid}.${uploadExtension(fileName, type)}`;
}

export function fileMessageFields(type: FileMessageType, url: string, fileName: string): TypeFields {
  if (type === 'IMAGE') return imageFields(url);
  if (type === 'VIDEO') return videoFields(url);
  const fields = documentFields(url, fileName || 'document');
  // a nameless document reads "📄 Document", while its stored name is "document"
  if (!fileName) fields.text = '📄 Document';
  return fields;
}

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
    alert(`Couldn't send file: ${e instanceof Error ? e.message : String(e)}`);
  }
}
