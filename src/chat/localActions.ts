// The actions whose effect stays on this desktop: delete a message for me, mark a chat unread,
// archive it, delete it for me. Each changes the local choices and repaints what shows them; none
// writes to the shared records, so the phone and the other members keep everything as it was.
import '../styles/actions.css';
import { showConfirm } from '../app/helpers/dialog';
import { moduleNamed } from '../app/modules';
import { closeConversation, findMsgById, lastMessages, MAIN_AREA_ID, openConversationId, paintMessages } from './conversationView';
import { showEmptyMain } from './emptyMain';
import { changeLocalChoices, deleteChat, deletionCut, hideMessage, setArchived, setMarkedUnread } from './localChoices';

export const DELETE_FOR_ME_CONFIRM = 'Delete this message for me? Your phone and the other members keep it.';
export const DELETE_CHAT_CONFIRM = 'Delete this chat for me? Your phone and the other members keep it.';

/** Hides one message of the open conversation here, once the user confirms. */
export async function deleteForMe(id: string): Promise<void> {
  const convId = openConversationId();
  const m = findMsgById(id);
  if (!convId || !m || m.pending === true) return;
  if (!(await showConfirm(DELETE_FOR_ME_CONFIRM, { okLabel: 'Delete', danger: true }))) return;
  changeLocalChoices((c) => hideMessage(c, convId, id));
  // the painter leaves out what is hidden; the conversation may have been left meanwhile
  if (openConversationId() === convId) paintMessages(convId, lastMessages());
}

export function markUnread(convId: string, on: boolean, repaint: () => void): void {
  changeLocalChoices((c) => setMarkedUnread(c, convId, on));
  repaint();
}

export function archiveChat(convId: string, on: boolean, repaint: () => void): void {
  changeLocalChoices((c) => setArchived(c, convId, on));
  repaint();
}

/**
 * Deletes a chat for me up to its newest message, once the user confirms: its stored messages go
 * from the local store, and an open view of it closes. A newer message brings it back.
 */
export async function deleteChatForMe(conv: Record<string, unknown> & { id: string }, repaint: () => void): Promise<void> {
  if (!(await showConfirm(DELETE_CHAT_CONFIRM, { okLabel: 'Delete', danger: true }))) return;
  const store = moduleNamed('LocalStore');
  const known = store ? store.msgsFor(conv.id).map((m) => m.timestamp) : [];
  const shown = openConversationId() === conv.id ? lastMessages().map((m) => m.timestamp) : [];
  const cut = deletionCut(conv, [...known, ...shown], Date.now());
  changeLocalChoices((c) => deleteChat(c, conv.id, cut));
  store?.clearConversation(conv.id).catch((e: unknown) => console.warn('[localstore] chat messages not cleared:', e));
  if (openConversationId() === conv.id) {
    closeConversation();
    const main = document.getElementById(MAIN_AREA_ID);
    if (main) showEmptyMain(main);
  }
  repaint();
}
