// The composer's text field: a few lines high at most, growing with its text; its draft is kept
// per conversation (./drafts.ts). The composer and the send both change it through here.
import { myUid } from './chatEnv';
import { saveDraft } from './drafts';
import { INPUT_ID } from './replyTarget';

/** The tallest the field grows before it scrolls, in pixels (about six lines). */
export const FIELD_MAX_PX = 132;

export function textField(): HTMLTextAreaElement | null {
  return document.getElementById(INPUT_ID) as HTMLTextAreaElement | null;
}

/** Fits the field's height to its text, up to FIELD_MAX_PX. */
export function fitTextField(field: HTMLTextAreaElement | null = textField()): void {
  if (!field) return;
  field.style.height = 'auto';
  field.style.height = `${Math.min(field.scrollHeight, FIELD_MAX_PX)}px`;
}

/** Empties the field after a send and forgets the conversation's draft. */
export function clearTextField(convId: string): void {
  const field = textField();
  if (field) {
    field.value = '';
    fitTextField(field);
  }
  saveDraft(myUid(), convId, '');
}
