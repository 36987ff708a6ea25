// The body of a message bubble, by type, with the cards of the phone's special messages. Every
// value from the record reaches the page as text, isolated (./recordText.ts); addresses are used
// only when they are http(s).
import { html, type Markup } from '../../app/html';
import { PAY_ACCEPTED_PREFIX, PAY_DECLINED_PREFIX, PAY_REQUEST_PREFIX, PHOTO_LABEL, type MessageView } from '../records';
import type { RenderContext } from './context';
import { safeExternalUrl } from './links';
import { fieldText, fileNameText, messageText } from './recordText';

export const DELETED_TEXT = '🚫 This message was deleted';
export const ENCRYPTED_TEXT = '🔒 End-to-end encrypted — open on your phone to read';

/**
 * The parts come out in a fixed order: lead, title, extra, body, note. A body of null or an empty
 * string leaves out its whole element, so a card can consist of a title and a note alone.
 */
function card(kind: string, title: string, body: Markup | string | null, note?: string, extra?: Markup, lead?: Markup): Markup {
  return html`<div class="msg-card card-${kind}">${lead ?? ''}
    <div class="card-title">${title}</div>${extra ?? ''}${body !== null && body !== '' ? html`<div class="card-body">${body}</div>` : ''}${
      note ? html`<div class="card-note">${note}</div>` : ''
    }
  </div>`;
}

/**
 * A refused or missing address gives empty markup, so callers can pass the record's field
 * unchecked.
 */
function cardImage(url: string): Markup {
  const src = safeExternalUrl(url);
  return src ? html`<img class="card-image" loading="lazy" src="${src}" alt="">` : html``;
}

/**
 * Zero counts as no price and leaves the line out; any other amount, a negative one included, goes
 * to the context's formatter in kobo.
 */
function price(kobo: number, ctx: RenderContext): Markup {
  return kobo !== 0 ? html`<div class="card-price">${ctx.fmtKobo(kobo)}</div>` : html``;
}

/** A number in its plain decimal text form (never an exponent), for the map search. */
export function plainDecimal(n: number): string {
  // JavaScript writes very small numbers with an exponent: 0.0000005 becomes "5e-7", which the
  // second form turns back into "0.0000005". The fixed en-US locale keeps the decimal point a dot
  // whatever the user's language, which matters because a comma separates the two coordinates.
  const s = String(n);
  return /e/i.test(s) ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : s;
}

/** The location card's label: `locationLabel`, else the text without its first "📍", else a default. */
export function locationLabel(m: MessageView): string {
  // Empty strings fall through to the next choice. A text of "📍 Lagos" gives "Lagos", and a text
  // holding nothing but the pin gives the default.
  return m.locationLabel || m.text.replace('📍', '').trim() || 'Shared location';
}

export function mapsUrl(ctx: RenderContext, latitude: number, longitude: number): string | null {
  const base = safeExternalUrl(ctx.mapsBaseUrl);
  if (!base) return null;
  // The leading slash replaces any path the base address has, so a base ending in /a/b still leads
  // to /maps.
  const url = new URL('/maps', base);
  url.search = `q=${plainDecimal(latitude)},${plainDecimal(longitude)}`;
  return url.href;
}

function locationCard(m: MessageView, ctx: RenderContext): Markup {
  // A coordinate of 0 is taken as not given, so the card then shows its label without a link.
  const link = m.latitude !== 0 && m.longitude !== 0 ? mapsUrl(ctx, m.latitude, m.longitude) : null;
  return html`<div class="msg-card card-location">
    <div class="location-row"><span class="location-pin">📍</span><span class="location-label">${fieldText(locationLabel(m))}</span></div>${
      link
        ? html`<a class="msg-link location-link" href="${link}" target="_blank" rel="noopener noreferrer" data-external-url="${link}">Open in Google Maps</a>`
        : ''
    }
  </div>`;
}

/**
 * The counts and percents arrays both follow the order of the message's poll options, so one index
 * reads all three.
 */
export interface PollCounts {
  counts: number[];
  total: number;
  percents: number[];
  voted: boolean;
}

/** Counts by option index as text; missing counts are 0; shares in whole per cent of the total. */
export function pollCounts(m: MessageView, uid: string): PollCounts {
  // The total covers every entry of the votes, even one whose key matches no option, so the shares
  // can add up to less than 100.
  const total = Object.values(m.pollVotes).reduce((a, n) => a + (Number.isFinite(n) ? n : 0), 0);
  const counts = m.pollOptions.map((_, i) => m.pollVotes[String(i)] ?? 0);
  // Each share is rounded by itself: counts of 1, 1 and 1 give 33, 33 and 33. The check on the
  // total avoids dividing by zero, which would put NaN into the bar's width.
  const percents = counts.map((c) => (total > 0 ? Math.round((c / total) * 100) : 0));
  return { counts, total, percents, voted: m.pollVoters.includes(uid) };
}

function pollCard(m: MessageView, ctx: RenderContext): Markup {
  const { counts, total, percents, voted } = pollCounts(m, ctx.uid);
  const rows = m.pollOptions.map((option, i) => {
    const inner = html`<div class="poll-line"><span class="poll-text">${fieldText(option)}</span><span class="poll-count">${counts[i]}</span></div>
      <div class="poll-bar"><div class="poll-fill" style="width:${percents[i]}%"></div></div>`;
    // Only a user who has not voted gets buttons. Each carries the message id and the option's
    // index, the same index that keys the vote counts, so reordering the options here would send
    // votes to the wrong one.
    return voted
      ? html`<div class="poll-option">${inner}</div>`
      : html`<button type="button" class="poll-option votable" data-msg-id="${m.id}" data-option-index="${i}">${inner}</button>`;
  });
  const totalLine = `${total} vote${total === 1 ? '' : 's'}${voted ? ' · you voted' : ''}`;
  return html`<div class="msg-card card-poll">
    <div class="card-title poll-question">📊 ${m.pollQuestion ? fieldText(m.pollQuestion) : 'Poll'}</div>
    <div class="poll-options">${rows}</div>
    <div class="poll-total">${totalLine}</div>
  </div>`;
}

function unavailable(text: string): Markup {
  return html`<div class="msg-unavailable">${text}</div>`;
}

/** A pending file's kept bytes: an object URL this page made, never an address from a record. */
export function keptFileUrl(m: Pick<MessageView, 'pending' | 'localUrl'>): string | null {
  // Both conditions must hold: the message is still pending, and the address is a blob URL of this
  // page's own origin. The location check lets the function run where there is no page, and it
  // then answers null.
  if (!m.pending || typeof location === 'undefined') return null;
  return m.localUrl.startsWith(`blob:${location.origin}/`) ? m.localUrl : null;
}

/** The photo's pixel size when the record gives one (`imageWidth` and `imageHeight`, whole and positive). */
export function imageSize(m: Pick<MessageView, 'imageWidth' | 'imageHeight'>): { width: number; height: number } | null {
  const width = m.imageWidth;
  const height = m.imageHeight;
  // Fractions, NaN, zero, text and anything above 100,000 are refused. One bad side discards both,
  // since a single side gives no ratio.
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 100_000;
  return ok(width) && ok(height) ? { width, height } : null;
}

/** The body of a message: the first rule that matches wins. */
export function messageBodyHtml(m: MessageView, ctx: RenderContext): Markup {
  // An empty sender id is not treated as the user's own, even if the context's uid is empty too.
  const own = m.senderId !== '' && m.senderId === ctx.uid;
  // Deletion is tested first, so a deleted payment request does not show its card. A message
  // deleted for its sender is hidden from that sender only; other members go on to the rules
  // below.
  if (m.deleted || (m.deletedForSender && own)) return html`<div class="msg-deleted">${DELETED_TEXT}</div>`;
  const cardText = () => messageText(m.id, m.text, 'card-text');
  // The three payment rules look at the text alone and come before the encryption rule and the
  // type switch, so a text with such a prefix becomes a payment card whatever its type. The prefix
  // serves as the title, while the body gets the full text.
  if (m.text.startsWith(PAY_REQUEST_PREFIX)) return card('pay', PAY_REQUEST_PREFIX, cardText(), 'Accept/decline on your phone');
  if (m.text.startsWith(PAY_ACCEPTED_PREFIX)) return card('ok', PAY_ACCEPTED_PREFIX, cardText());
  if (m.text.startsWith(PAY_DECLINED_PREFIX)) return card('bad', PAY_DECLINED_PREFIX, cardText());
  // The user's own encrypted messages pass this rule and are drawn by type.
  if (m.isE2eEncrypted && !own) return html`<div class="msg-muted">${ENCRYPTED_TEXT}</div>`;

  switch (m.type) {
    case 'IMAGE': {
      const src = safeExternalUrl(m.imageUrl);
      // The standard photo label is a placeholder, not something the sender wrote, so it is not
      // repeated as a caption.
      const caption = m.text !== '' && m.text !== PHOTO_LABEL ? messageText(m.id, m.text, 'msg-caption') : '';
      if (!src) {
        // a queued photo shows its kept bytes until it is uploaded
        const kept = keptFileUrl(m);
        if (kept) return html`<img class="msg-image" src="${kept}" alt="Photo">${caption}`;
        // The caption stays even when the picture cannot be shown.
        return html`${unavailable(m.pending ? PHOTO_LABEL : '📷 Photo (unavailable)')}${caption}`;
      }
      // A known size lets the browser reserve the room before the lazy image loads, so rows below
      // do not jump. A 1200 by 800 photo gets the ratio 1200 / 800.
      const size = imageSize(m);
      // a click opens the photo in the window's media viewer, never its address (which carries the
      // file's access token) in a browser
      const image = size
        ? html`<img class="msg-image" loading="lazy" src="${src}" alt="Photo" width="${size.width}" height="${size.height}" style="--image-ratio:${size.width} / ${size.height}">`
        : html`<img class="msg-image" loading="lazy" src="${src}" alt="Photo">`;
      return html`<button type="button" class="msg-media-open" data-media-open="${m.id}" aria-label="Open photo">${image}</button>${caption}`;
    }
    case 'VIDEO':
    case 'VIDEO_MESSAGE': {
      // The second address is read only when the first is empty; a first address that is refused
      // does not fall back to it.
      const src = safeExternalUrl(m.fileUrl || m.videoUrl);
      if (!src) {
        const kept = keptFileUrl(m);
        if (kept)
          return html`<div class="msg-video-wrap"><video class="msg-video" controls preload="metadata" src="${kept}"></video></div>`;
        return unavailable(m.pending ? '🎥 Video' : '🎥 Video (unavailable)');
      }
      return html`<div class="msg-video-wrap"><video class="msg-video" controls preload="metadata" src="${src}"></video><button type="button" class="msg-media-open msg-video-open" data-media-open="${m.id}" title="Open video" aria-label="Open video">⤢</button></div>${
        m.videoDuration !== '' ? html`<div class="msg-caption">🎥 ${fieldText(m.videoDuration)}</div>` : ''
      }`;
    }
    case 'VOICE': {
      // a queued note plays from its kept bytes, and shows its duration before they are read back
      const src = safeExternalUrl(m.voiceUrl) ?? keptFileUrl(m);
      // A pending note goes on without any address, and the player then gets an empty one.
      if (!src && !m.pending) return unavailable('🎙️ Voice note (unavailable)');
      // The checked address must come after the spread, because the spread record still holds the
      // raw one.
      if (ctx.voicePlayerHtml) return ctx.voicePlayerHtml({ ...voiceRecord(m), voiceUrl: src ?? '' });
      // without the voice module the note still says what it is
      return html`<div class="msg-voice-plain">🎙️ Voice note${m.voiceDuration ? html` · ${fieldText(m.voiceDuration)}` : ''}</div>`;
    }
    case 'DOCUMENT': {
      // Kept bytes are not used here: a document waiting to be sent shows its name and a waiting
      // note.
      const url = safeExternalUrl(m.fileUrl);
      return html`<div class="msg-doc">
        <span class="doc-icon">📄</span>
        <div class="doc-info"><div class="doc-name" dir="auto">${m.fileName ? fileNameText(m.fileName) : 'Document'}</div>${
          url
            ? html`<a class="msg-link doc-download" href="${url}" target="_blank" rel="noopener noreferrer" data-external-url="${url}">Download</a>`
            : html`<div class="doc-unavailable">${m.pending ? '(waiting to send)' : '(unavailable)'}</div>`
        }</div>
      </div>`;
    }
    case 'LOCATION':
      return locationCard(m, ctx);
    case 'POLL':
      return pollCard(m, ctx);
    case 'RED_PACKET':
      return card(
        'red',
        'Red Packet',
        m.text === '' ? null : cardText(),
        'Open on your phone to claim',
        undefined,
        html`<div class="card-icon">🧧</div>`,
      );
    case 'TREASURY_RECEIPT':
      return card(
        'treasury',
        '🏛️ Group Treasury',
        html`${m.treasuryName ? fieldText(m.treasuryName) : 'Treasury update'}${price(m.treasuryAmountKobo, ctx)}`,
      );
    case 'CATALOG_CARD':
      return card(
        'catalog',
        '🛍️ Shop item',
        html`<div class="card-line">${m.catalogTitle ? fieldText(m.catalogTitle) : 'Item'}</div>${
          m.catalogDescription ? html`<div class="card-sub">${fieldText(m.catalogDescription, 1000)}</div>` : ''
        }${price(m.catalogPriceKobo, ctx)}`,
        undefined,
        cardImage(m.catalogImageUrl),
      );
    case 'GROUP_BUY':
      return card(
        'groupbuy',
        '🤝 Group Buy',
        html`<div class="card-line">${m.catalogTitle ? fieldText(m.catalogTitle) : 'Group buy'}</div>${price(m.catalogPriceKobo, ctx)}`,
        'Join on your phone',
        cardImage(m.catalogImageUrl),
      );
    case 'REEL_SHARE':
      return card('reel', '🎬 Shared Reel', m.text === '' ? null : cardText(), 'Watch on your phone');
    default: {
      // Any type without a case of its own ends here and shows its text. A mention of the current
      // user changes only the class.
      const mention = m.mentionedUids.includes(ctx.uid);
      return messageText(m.id, m.text, mention ? 'msg-text mention' : 'msg-text');
    }
  }
}

/** The fields the voice player reads, already normalised. */
function voiceRecord(m: MessageView): Record<string, unknown> {
  return {
    id: m.id,
    type: 'VOICE',
    voiceUrl: m.voiceUrl,
    voiceDuration: m.voiceDuration,
    waveformSamples: m.waveformSamples,
    senderId: m.senderId,
  };
}
