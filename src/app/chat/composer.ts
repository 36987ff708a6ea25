// The composer: the input bar (attach, emoji, text field, microphone, send), the emoji picker, the
// attach menu and the three hidden file choosers. At most one of the two popups is open; a click
// anywhere outside them closes them.
import { html, setMarkup } from '../html';
import { runIfPresent } from '../modules';
import { onComposeInput, openConversationId } from './conversationView';
import { sendFileMessage, type FileMessageType } from './fileSend';
import { INPUT_ID } from './replyTarget';
import { flushOutbox, hasPending, recoverJournal, renderPendingMessages, sendMessage } from './sending';

export const INPUT_PLACEHOLDER = 'Type a message…';

/** The emoji picker's 64 emojis, in order (nine to a row). */
export const INPUT_EMOJIS: readonly string[] = [
  '😀', '😃', '😄', '😁', '😆', '😅', '🤣', '😊', '🙂', '😉', '😍', '🥰', '😘', '😋', '😜', '🤪',
  '🤗', '🤔', '🤨', '😐', '😴', '😭', '😡', '🤬', '👍', '👎', '👌', '🙏', '👏', '💪', '🤝', '🙌',
  '✌️', '🤞', '👋', '🎉', '🎂', '❤️', '💔', '🔥', '⭐', '💯', '🤩', '😎', '🥳', '😇', '🤠', '🍻',
  '☕', '🍰', '🎁', '💰', '🧧', '📷', '🎥', '🎵', '📎', '✅', '❌', '⚠️', '⏰', '🚀', '🌟', '💥',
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

export function textField(): HTMLInputElement | null {
  return el<HTMLInputElement>(INPUT_ID);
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
  setMarkup(picker, html`${INPUT_EMOJIS.map((e) => html`<button type="button" class="emoji-cell" data-emoji="${e}">${e}</button>`)}`);
  picker.hidden = false;
  popups.emoji = true;
  el('emojiBtn')?.classList.add('active');
}

export function toggleAttachMenu(): void {
  if (popups.attach) return closeAttachMenu();
  closeEmojiPicker();
  const menu = el('attachMenu');
  if (!menu) return;
  setMarkup(menu, html`${ATTACH_ITEMS.map((i) => html`<button type="button" class="attach-item" data-input="${i.input}">${i.label}</button>`)}`);
  menu.hidden = false;
  popups.attach = true;
  el('attachBtn')?.classList.add('active');
}

/** Appends an emoji to the end of the text, whatever the cursor; it does not count as typing. */
export function insertEmoji(emoji: string): void {
  const input = textField();
  if (!input) return;
  input.value += emoji;
  input.focus();
  const end = input.value.length;
  input.setSelectionRange(end, end);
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
<input type="text" class="msg-input" id="${INPUT_ID}" placeholder="${INPUT_PLACEHOLDER}" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" aria-label="Message">
<button type="button" class="icon-btn composer-btn mic-btn" id="micBtn" title="Hold to record voice note" aria-label="Hold to record voice note">🎙️</button>
<button type="button" class="send-btn" id="sendBtn" title="Send" aria-label="Send">➤</button>`,
  );
  wireClickAway();
  showPendingOnOpen();
  const input = textField();
  input?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void sendMessage();
    }
  });
  input?.addEventListener('input', () => onComposeInput());
  el('sendBtn')?.addEventListener('click', () => void sendMessage());
  el('emojiBtn')?.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleEmojiPicker();
  });
  el('attachBtn')?.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleAttachMenu();
  });
  el('emojiPicker')?.addEventListener('click', (event) => {
    const cell = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-emoji]') : null;
    if (cell?.dataset.emoji) insertEmoji(cell.dataset.emoji);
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

/** Wires the three hidden file choosers; each sends the one file picked and is reset after. */
export function wireAttachInputs(): void {
  for (const item of ATTACH_ITEMS) {
    const input = el<HTMLInputElement>(item.input);
    if (!input) continue;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // reset at once, so that the same file can be picked again
      input.value = '';
      if (file) void sendFileMessage(file, item.type);
    });
  }
}
