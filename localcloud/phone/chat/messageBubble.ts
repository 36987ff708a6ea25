// One message as the phone shows it: a bubble by type, its labels, reactions and ticks. Every
// value from a record goes in as text; addresses only when they are http(s).
import { h } from '../dom';
import { clockTime, nairaText } from './phoneFormat';
import { reactionOf, readMessage, type PhoneMessage } from './phoneReaders';

/**
 * What a bubble needs from its surroundings. uid is the person looking at the screen: it decides
 * which messages are own, which reaction chip is marked, whether a poll is already voted in and
 * whether a mention is highlighted.
 */
export interface BubbleContext {
  uid: string;
  isGroup: boolean;
  nameOf(uid: string): string;
  onVote(m: PhoneMessage, optionIndex: number): void;
}

// what a quote shows when the quoted message had no text of its own
const TYPE_LABELS: Record<string, string> = {
  IMAGE: '📷 Photo',
  VIDEO: '🎥 Video',
  VOICE: '🎙️ Voice note',
  DOCUMENT: '📄 Document',
  LOCATION: '📍 Location',
  POLL: '📊 Poll',
  RED_PACKET: '🧧 Red Packet',
};

/**
 * An empty, relative or javascript: address gives null, and the callers then show a text or
 * nothing in its place. The scheme may be in any letter case.
 */
const webAddress = (url: string): string | null => (/^https?:\/\//i.test(url) ? url : null);

function card(kind: string, title: string, ...lines: Array<Node | string | null | false>): HTMLElement {
  return h(
    'div',
    { class: `sim-card sim-card--${kind}` },
    h('b', {}, title),
    ...lines.map((l) => (typeof l === 'string' ? h('div', {}, l) : l)),
  );
}

function image(url: string, alt: string): HTMLElement | null {
  const src = webAddress(url);
  return src ? h('img', { class: 'sim-msg-img', src, alt, loading: 'lazy' }) : null;
}

function pollBody(m: PhoneMessage, ctx: BubbleContext): HTMLElement {
  // A count that is not finite adds 0, so it cannot turn the total into NaN.
  const total = Object.values(m.pollVotes).reduce((a, b) => a + (Number.isFinite(b) ? b : 0), 0);
  const voted = m.pollVoters.includes(ctx.uid);
  return h(
    'div',
    { class: 'sim-poll' },
    h('b', {}, '📊 ' + (m.pollQuestion || 'Poll')),
    ...m.pollOptions.map((opt, i) => {
      // Votes are keyed by the option's index as a string, the same index that onVote receives; an
      // option without an entry shows 0.
      const count = m.pollVotes[String(i)] ?? 0;
      // The check avoids 0/0 in a poll without votes. One vote of three gives 33 and a --share of
      // 0.33; each share is rounded alone, so three equal ones add up to 99.
      const pct = total > 0 ? Math.round((count / total) * 100) : 0;
      const row = h(
        'button',
        { class: 'sim-poll-opt', 'data-option': String(i), disabled: voted || m.deleted },
        h('span', {}, opt),
        h('span', { class: 'sim-poll-count' }, String(count)),
        h('span', { class: 'sim-poll-bar', style: `--share:${pct / 100}` }),
      );
      row.addEventListener('click', (e) => {
        // Stops the click here, so that handlers on the surrounding elements do not also act on
        // it.
        e.stopPropagation();
        ctx.onVote(m, i);
      });
      return row;
    }),
    h('small', {}, `${total} vote${total === 1 ? '' : 's'}${voted ? ' · you voted' : ''}`),
  );
}

function body(m: PhoneMessage, own: boolean, ctx: BubbleContext): HTMLElement {
  // This check and the next come before the switch, so a deleted or encrypted message gets a
  // notice instead of its content, whatever its type. deletedForSender hides it only in the
  // sender's own view; others still get the normal body.
  if (m.deleted || (m.deletedForSender && own)) return h('div', { class: 'sim-muted sim-deleted' }, '🚫 This message was deleted');
  if (m.isE2eEncrypted) return h('div', { class: 'sim-muted' }, own ? '🔒 Encrypted on this phone' : '🔒 End-to-end encrypted');
  const text = (t: string) => h('div', { class: 'sim-msg-text' }, t);
  switch (m.type) {
    case 'IMAGE':
      return h(
        'div',
        {},
        image(m.imageUrl, 'Photo') ?? text('📷 Photo (unavailable)'),
        m.text && m.text !== '📷 Photo' ? text(m.text) : null,
      );
    case 'VIDEO':
    case 'VIDEO_MESSAGE': {
      const src = webAddress(m.fileUrl || m.videoUrl);
      return h(
        'div',
        {},
        src ? h('video', { class: 'sim-msg-img', src, controls: true, preload: 'metadata' }) : text('🎥 Video (unavailable)'),
        m.videoDuration ? h('small', {}, '🎥 ' + m.videoDuration) : null,
      );
    }
    case 'VOICE': {
      const src = webAddress(m.voiceUrl);
      // Samples above 1 are capped and a silent one still gets a visible bar: 0.5 becomes 11px, 0
      // becomes 3px.
      const bars = h(
        'span',
        { class: 'sim-wave' },
        ...m.waveformSamples.map((s) => h('i', { style: `height:${Math.max(3, Math.round(Math.min(1, s) * 22))}px` })),
      );
      return h(
        'div',
        { class: 'sim-voice' },
        src ? h('audio', { src, controls: true, preload: 'none' }) : text('🎙️ Voice note (unavailable)'),
        bars,
        h('small', {}, m.voiceDuration),
      );
    }
    case 'DOCUMENT': {
      const href = webAddress(m.fileUrl);
      return h(
        'div',
        { class: 'sim-doc' },
        '📄 ',
        h('span', {}, m.fileName || 'Document'),
        href ? h('a', { href, target: '_blank', rel: 'noopener noreferrer' }, 'Open') : h('small', {}, '(unavailable)'),
      );
    }
    case 'LOCATION':
      // The title is the first of these that is not empty: the label, the text without its first
      // pin, a general name. Taking the pin out keeps it from appearing twice.
      return card(
        'location',
        '📍 ' + (m.locationLabel || m.text.replace('📍', '').trim() || 'Shared location'),
        m.latitude && m.longitude ? `${m.latitude}, ${m.longitude}` : null,
      );
    case 'POLL':
      return pollBody(m, ctx);
    case 'RED_PACKET':
      return card('red', '🧧 Red Packet', m.text);
    case 'TREASURY_RECEIPT':
      return card(
        'treasury',
        '🏛️ Group Treasury',
        m.treasuryName || 'Treasury update',
        m.treasuryAmountKobo ? nairaText(m.treasuryAmountKobo) : null,
      );
    case 'CATALOG_CARD':
      return card(
        'shop',
        '🛍️ Shop item',
        image(m.catalogImageUrl, m.catalogTitle),
        m.catalogTitle || 'Item',
        m.catalogDescription || null,
        m.catalogPriceKobo ? nairaText(m.catalogPriceKobo) : null,
      );
    case 'GROUP_BUY':
      return card(
        'shop',
        '🤝 Group Buy',
        image(m.catalogImageUrl, m.catalogTitle),
        m.catalogTitle || 'Group buy',
        m.catalogPriceKobo ? nairaText(m.catalogPriceKobo) : null,
      );
    case 'REEL_SHARE':
      return card('reel', '🎬 Shared Reel', m.text);
    // A type without a case of its own still shows its text, and only these messages get the
    // mention highlight.
    default: {
      const el = text(m.text);
      if (m.mentionedUids.includes(ctx.uid)) el.classList.add('sim-mention');
      return el;
    }
  }
}

/**
 * The furthest state wins: a message flagged both read and delivered shows as read, and one with
 * neither flag gets a single tick.
 */
function tick(m: PhoneMessage): HTMLElement {
  if (m.read) return h('span', { class: 'sim-tick sim-tick--read', title: 'Read' }, '✓✓');
  if (m.delivered) return h('span', { class: 'sim-tick', title: 'Delivered' }, '✓✓');
  return h('span', { class: 'sim-tick', title: 'Sent' }, '✓');
}

/** The row of one message record. */
export function messageBubble(id: string, data: unknown, ctx: BubbleContext): HTMLElement {
  const m = readMessage(id, data);
  const own = m.senderId === ctx.uid;
  // Labels that do not apply are filtered out before joining, so no stray separator is left: an
  // edited message with a ttl gives "edited · ⏱".
  const labels = [m.isEdited && 'edited', m.isAiReply && '🤖 AI', m.ttl > 0 && '⏱', m.isViewOnce && '👁 once'].filter(Boolean).join(' · ');
  // A Map keeps insertion order, so the chips follow the first appearance of each emoji: 👍, ❤️, 👍
  // gives "👍 2" and then "❤️".
  const counts = new Map<string, number>();
  for (const [, e] of m.reactions) counts.set(e, (counts.get(e) ?? 0) + 1);
  const mine = reactionOf(m, ctx.uid);
  // The sender's name appears only in groups, on other people's messages, and ticks only on own
  // ones. A quote falls back from its text to the label of its type, then to a general one.
  return h(
    'div',
    { class: `sim-msg ${own ? 'sim-msg--own' : ''}`, 'data-mid': id, 'data-type': m.type },
    h(
      'div',
      { class: 'sim-bubble' },
      ctx.isGroup && !own ? h('div', { class: 'sim-sender' }, m.senderName || ctx.nameOf(m.senderId)) : null,
      m.replyToId
        ? h(
            'div',
            { class: 'sim-quote' },
            h('b', {}, m.replyToSenderName || 'Original'),
            h('span', {}, m.replyToText || TYPE_LABELS[m.replyToType] || '📎 Message'),
          )
        : null,
      body(m, own, ctx),
      counts.size
        ? h(
            'div',
            { class: 'sim-reactions' },
            ...[...counts].map(([e, n]) =>
              h('span', { class: e === mine ? 'sim-chip sim-chip--own' : 'sim-chip' }, n > 1 ? `${e} ${n}` : e),
            ),
          )
        : null,
      h('div', { class: 'sim-meta' }, clockTime(m.timestampMs) + (labels ? ' · ' + labels : ''), own ? tick(m) : null),
    ),
  );
}
