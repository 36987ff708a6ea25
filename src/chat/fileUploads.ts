// Where a chat file goes and what its message says: the upload path with the extension rule, and
// the type fields of photo, video and document messages.
import { documentFields, imageFields, newUuid, videoFields, type TypeFields } from './records';

export type FileMessageType = 'IMAGE' | 'VIDEO' | 'DOCUMENT';

const FALLBACK_EXTENSION: Record<FileMessageType, string> = { IMAGE: 'jpg', VIDEO: 'mp4', DOCUMENT: 'bin' };

/**
 * The upload's extension: the name after its last ".", lowercased; a name without a dot gives the
 * whole name. Only an empty result is replaced by the type's fallback, and so is one holding a
 * path separator or a control character, which would place the file outside its folder.
 */
export function uploadExtension(fileName: string, type: FileMessageType): string {
  const dot = fileName.lastIndexOf('.');
  const ext = (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
  if (ext === '' || /[/\\\u0000-\u001f\u007f]/.test(ext)) return FALLBACK_EXTENSION[type];
  return ext;
}

export function fileUploadPath(conversationId: string, fileName: string, type: FileMessageType, uuid: string = newUuid()): string {
  if (!conversationId || /[/\\]/.test(conversationId)) throw new Error('Invalid conversation for an upload path');
  return `messages/${conversationId}/${uuid}.${uploadExtension(fileName, type)}`;
}

/** Photos alone carry a caption (in `text`); a blank one leaves the photo's label. */
export function fileMessageFields(type: FileMessageType, url: string, fileName: string, caption = ''): TypeFields {
  if (type === 'IMAGE') {
    const fields = imageFields(url);
    if (caption.trim()) fields.text = caption.trim();
    return fields;
  }
  if (type === 'VIDEO') return videoFields(url);
  const fields = documentFields(url, fileName || 'document');
  // a nameless document reads "📄 Document", while its stored name is "document"
  if (!fileName) fields.text = '📄 Document';
  return fields;
}
