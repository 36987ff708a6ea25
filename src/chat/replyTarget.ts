// The reply target: the message the user is answering while composing, shown in the reply bar
// above the input bar. The next send uses it and clears it; opening a conversation clears it too.
import { html, setMarkup } from '../app/html';
import { namesCache } from '../app/helpers/users';
import { replyFieldsFor, type ReplyFields } from './records';
import { replyPreviewText } from './render';

export const REPLY_BAR_ID = 'replyBar';
export const INPUT_ID = 'msgInput';

export interface ReplyTarget {
  id: string;
  name: string;
  text: string;
  type: string;
}

let target: ReplyTarget | null = null;

export function replyTarget(): ReplyTarget | null {
  return target;
}

/** The four reply fields of the current target, or null when there is none. */
export function replyTargetFields(): ReplyFields | null {
  if (!target) return null;
  return { replyToId: target.id, replyToSenderName: target.name, replyToText: target.text, replyToType: target.type };
}

/** The reply target for a message of the open list: name "You" for my own, first 120 characters. */
export function replyTargetFor(message: Record<string, unknown> & { id: string }, ownUid: string): ReplyTarget {
  const f = replyFieldsFor(message.id, message, ownUid, (uid) => namesCache.get(uid));
  return { id: f.replyToId ?? message.id, name: f.replyToSenderName ?? 'Them', text: f.replyToText ?? '', type: f.replyToType ?? 'TEXT' };
}

export function setReplyTarget(next: ReplyTarget): void {
  target = next;
  renderReplyBar();
}

export function clearReplyTarget(): void {
  target = null;
  renderReplyBar();
}

/** Shows the bar for the current target, or hides it when there is none. */
export function renderReplyBar(): void {
  const bar = document.getElementById(REPLY_BAR_ID);
  if (!bar) return;
  if (!target) {
    bar.hidden = true;
    bar.replaceChildren();
    return;
  }
  const preview = replyPreviewText({ replyToText: target.text, replyToType: target.type });
  setMarkup(
    bar,
    html`<span class="reply-bar-mark">↩</span><div class="reply-bar-lines"><div class="reply-bar-name">${target.name}</div><div class="reply-bar-text">${preview}</div></div><button type="button" class="icon-btn reply-bar-cancel" title="Cancel reply" aria-label="Cancel reply">✕</button>`,
  );
  bar.hidden = false;
  bar.querySelector('.reply-bar-cancel')?.addEventListener('click', (event) => {
    event.stopPropagation();
    clearReplyTarget();
  });
}
