// Queued files on the page: the bytes of a photo, video, document or voice note kept in the local
// store beside its outbox item, their upload when the flush comes to the item, and the previews of
// the pending rows (object URLs of the kept bytes, read back from the store after a reload).
import { getDownloadURL, ref, uploadBytes } from '../platform/cloud';
import { moduleNamed } from '../app/modules';
import { chatStorage } from './chatEnv';
import { asText, type OutboxItem } from './records';
import type { OutboxFile } from '../localstore/outboxItem';

export type { OutboxFile };

/** The message field that carries the download URL of each kind of file. */
const URL_FIELD: Record<OutboxFile['kind'], string> = { IMAGE: 'imageUrl', VIDEO: 'fileUrl', DOCUMENT: 'fileUrl', VOICE: 'voiceUrl' };

export const urlFieldOf = (kind: OutboxFile['kind']): string => URL_FIELD[kind] ?? 'fileUrl';

interface FileStore {
  outboxKeepFile(lid: string, bytes: Blob): Promise<void>;
  outboxFile(lid: string): Promise<Blob | null>;
}

function fileStore(): FileStore | undefined {
  const s = moduleNamed('LocalStore');
  return s && typeof s.outboxKeepFile === 'function' && typeof s.outboxFile === 'function' ? s : undefined;
}

/** Whether the item's file is still to be uploaded: its fields do not carry the download URL yet. */
export function needsUpload(item: OutboxItem): boolean {
  return !!item.file && !asText(item.fields?.[urlFieldOf(item.file.kind)]);
}

/** Keeps the bytes for the item in the local store; rejects (FileNotKept) when they cannot be kept. */
export async function keepBytes(lid: string, bytes: Blob): Promise<void> {
  const s = fileStore();
  if (!s) throw new Error("this computer's storage for the app can't hold files");
  await s.outboxKeepFile(lid, bytes);
  rememberPreview(lid, bytes);
}

/**
 * Uploads the item's kept bytes to the path chosen when it was queued, exactly as a direct send
 * does, and puts the download URL in its fields; the caller stores the item. Missing bytes can
 * never come back: the store refuses such an item for good.
 */
export async function uploadKept(item: OutboxItem): Promise<void> {
  const file = item.file;
  if (!file) return;
  const bytes = await fileStore()?.outboxFile(item.lid);
  if (!bytes) throw Object.assign(new Error('the file kept for this message is missing'), { code: 'data-loss' });
  const target = ref(chatStorage(), file.path);
  await uploadBytes(target, bytes, { contentType: file.contentType || 'application/octet-stream' });
  item.fields[urlFieldOf(file.kind)] = await getDownloadURL(target);
}

// ------------------------------------------------------------------------------------------------
// previews of the pending rows

const previews = new Map<string, string>();
const reading = new Set<string>();

function rememberPreview(lid: string, bytes: Blob): void {
  if (previews.has(lid) || typeof URL.createObjectURL !== 'function') return;
  previews.set(lid, URL.createObjectURL(bytes));
}

/**
 * The object URL of the item's kept bytes for its pending row; empty until the bytes are read back
 * from the store (after a reload), when `ready` is called so that the row is painted again.
 */
export function previewUrl(item: OutboxItem, ready: (convId: string) => void): string {
  if (!item.file) return '';
  const known = previews.get(item.lid);
  if (known !== undefined) return known;
  const s = fileStore();
  if (s && !reading.has(item.lid)) {
    reading.add(item.lid);
    s.outboxFile(item.lid)
      .then((bytes) => {
        if (bytes) {
          rememberPreview(item.lid, bytes);
          ready(item.convId);
        }
      })
      .catch((e) => console.warn('[main] kept file preview failed:', e))
      .finally(() => reading.delete(item.lid));
  }
  return '';
}

/** Lets go of the previews of items that left the outbox. */
export function dropPreviews(stillQueued: (lid: string) => boolean): void {
  for (const [lid, url] of previews) {
    if (stillQueued(lid)) continue;
    previews.delete(lid);
    URL.revokeObjectURL(url);
  }
}
