// One row of the message list: the sender's avatar in groups, the bubble (sender label, reply
// quote, body, reactions, meta line with labels and tick) and the hover actions. The painter calls
// `messageRowHtml` for every message on every rebuild; the actions are wired afterwards.
import { html, type Markup } from '../../app/html';
import { OTHER_USER_EMOJI, readMessage, type MessageView } from '../records';
import type { RenderContext } from './context';
import { ensureExternalLinkHandler } from './links';
import { messageBodyHtml } from './messageBody';
import { clipText, fieldText, fileNameText, SHORT_FIELD_CHARS } from './recordText';
import { watchSender } from './senderNames';

/** The preview of a quoted message without text, by its type. */
const REPLY_TYPE_PREVIEW: Record<string, string> = {
  IMAGE: '📷 Photo',
  VIDEO: '🎥 Video',
  VOICE: '🎙️ Voice note',
  DOCUMENT: '📄 Document',
  LOCATION: '📍 Location',
  POLL: '📊 Poll',
  RED_PACKET: '🧧 Red Packet',
};

export function replyPreviewText(m: Pick<MessageView, 'replyToText' | 'replyToType'>): string {
  return m.replyToText || REPLY_TYPE_PREVIEW[m.replyToType] || '📎 Message';
}

function replyQuoteHtml(m: MessageView): Markup {
  if (!m.replyToId) return html``;
  return html`<div class="msg-reply" data-reply-to="${m.replyToId}">
    <span class="reply-mark">↩</span>
    <div class="reply-lines"><div class="reply-name" dir="auto">${fieldText(m.replyToSenderName || 'Original')}</div><div class="reply-text" dir="auto">${m.replyToType === 'DOCUMENT' ? fileNameText(replyPreviewText(m)) : fieldText(replyPreviewText(m))}</div></div>
  </div>`;
}

export interface ReactionChip {
  emoji: string;
  count: number;
  mine: boolean;
}

/** One chip per distinct emoji, in the order each first occurs; the user's own choice marked. */
export function reactionChips(m: MessageView, uid: string): ReactionChip[] {
  const chips = new Map<string, ReactionChip>();
  for (const [who, emoji] of m.reactions) {
    const chip = chips.get(emoji) ?? { emoji, count: 0, mine: false };
    chip.count += 1;
    if (who === uid) chip.mine = true;
    chips.set(emoji, chip);
  }
  return [...chips.values()];
}

function reactionsHtml(m: MessageView, uid: string): Markup {
  const chips = reactionChips(m, uid);
  if (chips.length === 0) return html``;
  return html`<div class="msg-reactions">${chips.map(
    (c) =>
      html`<span class="${c.mine ? 'reaction-chip mine' : 'reaction-chip'}">${fieldText(c.emoji, 16)}${c.count > 1 ? ` ${c.count}` : ''}</span>`,
  )}</div>`;
}

/** The labels of the meta line, in their order. */
export function metaLabels(m: MessageView): string[] {
  const labels: string[] = [];
  if (m.isEdited) labels.push('edited');
  if (m.isAiReply) labels.push('🤖 AI');
  if (m.ttl > 0) labels.push('⏱');
  if (m.isViewOnce) labels.push('👁 once');
  return labels;
}

export type TickState = 'unsent' | 'pending' | 'read' | 'delivered' | 'sent';

/** A queued message the store refused for good: it waits for the user's Retry or Delete. */
function isNotSent(record: Record<string, unknown>, m: MessageView): boolean {
  return m.pending && record.notSent === true;
}

export function tickState(m: MessageView, notSent = false): TickState {
  if (notSent) return 'unsent';
  if (m.pending) return 'pending';
  if (m.read) return 'read';
  if (m.delivered) return 'delivered';
  return 'sent';
}

const TICK_MARK: Record<TickState, string> = { unsent: '⚠', pending: '⌛', read: '✓✓', delivered: '✓✓', sent: '✓' };
const TICK_TITLE: Record<TickState, string> = {
  unsent: 'Not sent',
  pending: 'Waiting to send',
  read: 'Read',
  delivered: 'Delivered',
  sent: 'Sent',
};

function metaHtml(m: MessageView, ctx: RenderContext, own: boolean, notSent: boolean): Markup {
  const labels = metaLabels(m);
  const state = tickState(m, notSent);
  return html`<div class="msg-meta"><span class="meta-time">${ctx.fmtTime(m.timestampMs)}</span>${
    labels.length > 0 ? html`<span class="meta-labels"> · ${labels.join(' · ')}</span>` : ''
  }${own ? html` <span class="tick tick-${state}" title="${TICK_TITLE[state]}">${TICK_MARK[state]}</span>` : ''}</div>`;
}

/** Under a message the store refused: what happened, and the two ways on. */
function unsentHtml(): Markup {
  return html`<div class="msg-unsent" role="group" aria-label="Not sent"><span class="msg-unsent-text">Not sent</span><button type="button" class="msg-unsent-btn" data-action="retry-send">Retry</button><button type="button" class="msg-unsent-btn" data-action="discard-send">Delete</button></div>`;
}

function actionsHtml(m: MessageView, own: boolean): Markup {
  return html`<div class="msg-actions">
    <button type="button" class="msg-action" data-action="react" title="React" aria-label="React">😀</button>
    <button type="button" class="msg-action" data-action="reply" title="Reply" aria-label="Reply">↩</button>${
      own && m.type === 'TEXT' && !m.deleted
        ? html`<button type="button" class="msg-action" data-action="edit" title="Edit" aria-label="Edit">✏️</button>`
        : ''
    }${own && !m.deleted ? html`<button type="button" class="msg-action" data-action="delete" title="Delete for everyone" aria-label="Delete for everyone">🗑️</button>` : ''}
  </div>`;
}

/**
 * The sender label of another member's message in a group: the name from the sender's own user
 * record; the name the message carries (which nothing checks) only while that record is unknown.
 */
export function senderLabel(m: Pick<MessageView, 'senderId' | 'senderName'>, ctx: RenderContext): string {
  const fromRecord = m.senderId ? ctx.senderNameOf?.(m.senderId) : undefined;
  return fromRecord || m.senderName || (m.senderId ? ctx.nameOf(m.senderId) : undefined) || 'Member';
}

/**
 * The row of one message record (with its store id as `id`) or pending view. The row carries the
 * message id, whether it is the user's own and its type, for the message actions.
 */
export interface RowOptions {
  /** the label of the day separator that starts this row ("Today", "Yesterday", a date); none when empty */
  day?: string;
}

export function messageRowHtml(record: Record<string, unknown>, ctx: RenderContext, options: RowOptions = {}): Markup {
  ensureExternalLinkHandler();
  const m = readMessage(typeof record?.id === 'string' ? record.id : String(record?.id ?? ''), record);
  const own = m.senderId !== '' && m.senderId === ctx.uid;
  const other = ctx.isGroup && !own;
  if (other && m.senderId) watchSender(m.senderId, ctx);
  const day = options.day ?? '';
  const notSent = own && isNotSent(record, m);
  const classes = [
    'msg-row',
    own ? 'own' : 'other',
    notSent ? 'not-sent' : m.pending ? 'pending' : '',
    other ? 'with-avatar' : '',
    day ? 'day-start' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // the separator sits inside the row, so that the list keeps one element per message
  return html`<div class="${classes}" data-id="${m.id}" data-own="${own ? '1' : '0'}" data-type="${m.type}"${m.pending ? html` data-pending="1"` : ''}>${
    day ? html`<div class="day-sep" role="separator"><span class="day-sep-label">${day}</span></div>` : ''
  }${
    other ? html`<div class="msg-avatar" data-sender-uid="${m.senderId}">${ctx.avatarHtmlFor(m.senderId, OTHER_USER_EMOJI)}</div>` : ''
  }<div class="msg-main">
      <div class="${own ? 'bubble sent' : 'bubble received'}">${other ? html`<div class="msg-sender" dir="auto" data-sender-uid="${m.senderId}">${clipText(senderLabel(m, ctx), SHORT_FIELD_CHARS)}</div>` : ''}${replyQuoteHtml(m)}<div class="msg-body">${messageBodyHtml(m, ctx)}</div>${reactionsHtml(m, ctx.uid)}${metaHtml(m, ctx, own, notSent)}</div>
      ${notSent ? unsentHtml() : actionsHtml(m, own)}
    </div>
  </div>`;
}
