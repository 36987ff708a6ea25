// The composer: the input bar (attach, emoji, text field, microphone, send), the emoji picker, the
// attach menu and the three hidden file choosers. At most one of the two popups is open; a click
// anywhere outside them closes them. The text field takes several lines (Shift+Enter), keeps a
// draft per conversation and has the focus when a conversation opens. Files picked in a chooser,
// dropped on the conversation or pasted into the field open the send sheet, which sends them.
import { html, setMarkup } from '../app/html';
import { runIfPresent } from '../app/modules';
import { myUid } from './chatEnv';
import { fitTextField, textField } from './composerField';
import { lastMessages, onComposeInput, openConversationId } from './conversationView';
import { loadDraft, saveDraft } from './drafts';
import { mountEmojiPicker } from './emojiPicker';
import { startEdit } from './messageActions';
import { sendFileMessage, type FileMessageType } from './fileSend';
import { openSendSheet, typeOfFile } from './sendSheet';
import { asText } from './records';
import { INPUT_ID } from './replyTarget';
import { flushOutbox, hasPending, recoverJournal, renderPendingMessages, sendMessage } from './sending';

export const INPUT_PLACEHOLDER = 'Type a message…';

/** The emoji picker's 64 emojis, in order (nine to a row). */
export const INPUT_EMOJIS: readonly string[] = [
  '😀',
  '😃',
  '😄',
  '😁',
  '😆',
  '😅',
  '🤣',
  '😊',
  '🙂',
  '😉',
  '😍',
  '🥰',
  '😘',
  '😋',
  '😜',
  '🤪',
  '🤗',
  '🤔',
  '🤨',
  '😐',
  '😴',
  '😭',
  '😡',
  '🤬',
  '👍',
  '👎',
  '👌',
  '🙏',
  '👏',
  '💪',
  '🤝',
  '🙌',
  '✌️',
  '🤞',
  '👋',
  '🎉',
  '🎂',
  '❤️',
  '💔',
  '🔥',
  '⭐',
  '💯',
  '🤩',
  '😎',
  '🥳',
  '😇',
  '🤠',
  '🍻',
  '☕',
  '🍰',
  '🎁',
  '💰',
  '🧧',
  '📷',
  '🎥',
  '🎵',
  '📎',
  '✅',
  '❌',
  '⚠️',
  '⏰',
  '🚀',
  '🌟',
  '💥',
];

const ATTACH_ITEMS: ReadonlyArray<{ label: string; input: string; type: FileMessageType }> = [
  { label: '🖼️ Photo', input: 'fileImage', type: 'IMAGE' },
  { label: '🎥 Video', input: 'fileVideo', type: 'VIDEO' },
  { label: '📄 Document', input: 'fileAny', type: 'DOCUMENT' },
];

const popups = { emoji: false, attach: false };

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export { textField };

/** Whether the emoji picker or the attach menu is open. */
export function composerPopupOpen(): boolean {
  return popups.emoji || popups.attach;
}

// ------------------------------------------------------------------------------------------------
// popups

export function closeEmojiPicker(): void {
  popups.emoji = false;
  const picker = el('emojiPicker');
  if (picker) picker.hidden = true;
  el('emojiBtn')?.classList.remove('active');
}

export function closeAttachMenu(): void {
  popups.attach = false;
  const menu = el('attachMenu');
  if (menu) menu.hidden = true;
  el('attachBtn')?.classList.remove('active');
}

export function toggleEmojiPicker(): void {
  if (popups.emoji) return closeEmojiPicker();
  closeAttachMenu();
  const picker = el('emojiPicker');
  if (!picker) return;
  picker.hidden = false;
  mountEmojiPicker(picker, {
    uid: myUid(),
    start: { name: 'Popular', icon: '⭐', emojis: INPUT_EMOJIS },
    // a pick by the pointer goes on in the text field; one by the keyboard stays in the grid
    onPick: (emoji, byKeyboard) => insertEmoji(emoji, !byKeyboard),
    onEscape: () => {
      closeEmojiPicker();
      textField()?.focus();
    },
  });
  popups.emoji = true;
  el('emojiBtn')?.classList.add('active');
}

export function toggleAttachMenu(): void {
  if (popups.attach) return closeAttachMenu();
  closeEmojiPicker();
  const menu = el('attachMenu');
  if (!menu) return;
  setMarkup(
    menu,
    html`${ATTACH_ITEMS.map((i) => html`<button type="button" class="attach-item" data-input="${i.input}">${i.label}</button>`)}`,
  );
  menu.hidden = false;
  popups.attach = true;
  el('attachBtn')?.classList.add('active');
}

/** Appends an emoji to the end of the text, whatever the cursor; it does not count as typing. */
export function insertEmoji(emoji: string, focusField = true): void {
  const input = textField();
  if (!input) return;
  input.value += emoji;
  if (focusField) input.focus();
  const end = input.value.length;
  input.setSelectionRange(end, end);
  fitTextField(input);
  saveDraft(myUid(), openConversationId(), input.value);
}

/**
 * Offers files to the open conversation in the send sheet: as the chooser's type, else each by its
 * content type. They go to the conversation open now, or nowhere.
 */
export function offerFiles(files: readonly File[], type?: FileMessageType): void {
  const convId = openConversationId();
  if (!convId || files.length === 0) return;
  openSendSheet(
    files.map((file) => ({ file, type: type ?? typeOfFile(file) })),
    { send: sendFileMessage, stillOpen: () => openConversationId() === convId },
  );
}

/** The last text message of mine that can still be edited, for the Up key in an empty field. */
function lastEditableOwnText(): string | null {
  const uid = myUid();
  const list = lastMessages();
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (m.senderId !== uid) continue;
    if ((asText(m.type) || 'TEXT') !== 'TEXT' || m.deleted === true || m.pending === true) continue;
    return m.id;
  }
  return null;
}

function filesOf(list: FileList | null | undefined): File[] {
  return list ? [...list] : [];
}

/** Files dragged over the conversation show where they will go and are sent when dropped. */
function wireDropTarget(view: HTMLElement): void {
  if (view.dataset.dropWired === '1') return;
  view.dataset.dropWired = '1';
  let depth = 0;
  const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
  const show = (on: boolean) => view.classList.toggle('drop-target', on);
  view.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth++;
    show(true);
  });
  view.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  view.addEventListener('dragleave', (event) => {
    if (!carriesFiles(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(false);
  });
  view.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth = 0;
    show(false);
    const files = filesOf(event.dataTransfer?.files);
    if (files.length > 0) offerFiles(files);
  });
}

let clickAwayWired = false;

function wireClickAway(): void {
  if (clickAwayWired) return;
  clickAwayWired = true;
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (popups.emoji && !el('emojiPicker')?.contains(target)) closeEmojiPicker();
    if (popups.attach && !el('attachMenu')?.contains(target)) closeAttachMenu();
  });
}

// ------------------------------------------------------------------------------------------------
// the input bar

/**
 * A conversation just opened shows its queued messages even when nothing of it is cached and the
 * network is away, so that nothing typed ever seems lost. Runs once the open has painted.
 */
function showPendingOnOpen(): void {
  if (recoverJournal()) void flushOutbox();
  const convId = openConversationId();
  queueMicrotask(() => {
    if (convId && convId === openConversationId() && hasPending(convId)) renderPendingMessages(convId);
  });
}

/** Builds the input bar and wires its controls; the conversation view calls it on every open. */
export function renderInputBar(): void {
  const bar = el('inputBar');
  if (!bar) return;
  setMarkup(
    bar,
    html`<button type="button" class="icon-btn composer-btn" id="attachBtn" title="Attach" aria-label="Attach">📎</button>
<button type="button" class="icon-btn composer-btn" id="emojiBtn" title="Emoji" aria-label="Emoji">😀</button>
<textarea class="msg-input" id="${INPUT_ID}" rows="1" placeholder="${INPUT_PLACEHOLDER}" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" aria-label="Message"></textarea>
<button type="button" class="icon-btn composer-btn mic-btn" id="micBtn" title="Hold to record voice note" aria-label="Hold to record voice note">🎙️</button>
<button type="button" class="send-btn" id="sendBtn" title="Send" aria-label="Send">➤</button>`,
  );
  wireClickAway();
  showPendingOnOpen();
  const input = textField();
  const convId = openConversationId();
  if (input) {
    input.value = loadDraft(myUid(), convId);
    fitTextField(input);
    // the field has the focus when a conversation opens, with the cursor after its draft
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }
  input?.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void sendMessage();
    } else if (event.key === 'ArrowUp' && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey && input.value === '') {
      // Up in an empty field edits my last text message
      const id = lastEditableOwnText();
      if (!id) return;
      event.preventDefault();
      startEdit(id);
    }
  });
  input?.addEventListener('input', () => {
    onComposeInput();
    fitTextField(input);
    saveDraft(myUid(), convId, input.value);
  });
  input?.addEventListener('paste', (event) => {
    const files = filesOf(event.clipboardData?.files);
    if (files.length === 0) return;
    // a pasted picture or file goes to the send sheet; its name does not land in the text
    event.preventDefault();
    offerFiles(files);
  });
  const view = bar.closest<HTMLElement>('.conv-view');
  if (view) wireDropTarget(view);
  el('sendBtn')?.addEventListener('click', () => void sendMessage());
  el('emojiBtn')?.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleEmojiPicker();
  });
  el('attachBtn')?.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleAttachMenu();
  });
  el('attachMenu')?.addEventListener('click', (event) => {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-input]') : null;
    if (!item?.dataset.input) return;
    closeAttachMenu();
    el<HTMLInputElement>(item.dataset.input)?.click();
  });

  const mic = el('micBtn');
  if (mic) {
    mic.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      runIfPresent('[main]', 'startRecording');
    });
    mic.addEventListener('pointerup', () => runIfPresent('[main]', 'stopRecording', true));
    // leaving the button while holding it sends, it does not cancel
    mic.addEventListener('pointerleave', () => runIfPresent('[main]', 'stopRecording', true));
    mic.addEventListener('contextmenu', (event) => event.preventDefault());
  }
}

/** Wires the three hidden file choosers; each offers the files picked and is reset after. */
export function wireAttachInputs(): void {
  for (const item of ATTACH_ITEMS) {
    const input = el<HTMLInputElement>(item.input);
    if (!input) continue;
    input.multiple = true;
    input.addEventListener('change', () => {
      const files = filesOf(input.files);
      // reset at once, so that the same file can be picked again
      input.value = '';
      offerFiles(files, item.type);
    });
  }
}
