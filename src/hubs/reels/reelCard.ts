// One reel card: the muted inline video, the author with the hours left, the caption, the music
// chip and the action row (like, views, shares, and a tip on other people's reels). The card is
// drawn as keyed parts, so that a repaint replaces only the part that changed: a like redraws the
// action row and leaves the video (and its playing) alone.
import { html, joinMarkup, type Markup } from '../../app/html';
import type { Part } from '../../app/helpers/keyedParts';
import { hoursLeft, isLikedBy, isMine, musicChipOf, type Reel } from './reelRecords';
import { asNumber, asText } from '../../page/storeValues';

/** The card's own element, which holds its two parts (the video, the body); the same for the whole life of the reel. */
export function reelCardShell(reel: Reel): Markup {
  return html`<article class="reel-card" data-id="${reel.id}"></article>`;
}

const videoBox = (reel: Reel): Markup =>
  html`<div class="reel-video-box"><video class="reel-video" data-src="${asText(reel.videoUrl)}" controls muted playsinline preload="metadata"></video></div>`;
const body = (inner: Markup | '' = ''): Markup => html`<div class="reel-body">${inner}</div>`;

export function reelCardParts(reel: Reel): Part[] {
  return [
    { key: 'video', markup: videoBox(reel) },
    { key: 'body', markup: body() },
  ];
}

/** The parts of the card's body: the author, the caption, the music chip, the action row. */
export function reelBodyParts(reel: Reel, uid: string, now: number): Part[] {
  const mine = isMine(reel, uid);
  const liked = isLikedBy(reel, uid);
  const caption = asText(reel.caption);
  const chip = musicChipOf(reel);
  const likes = asNumber(reel.likeCount);
  const parts: Part[] = [
    {
      key: 'author',
      markup: html`<div class="reel-author">
<span class="avatar reel-avatar" aria-hidden="true">${asText(reel.authorEmoji) || '😊'}</span>
<div class="reel-author-text">
<div class="reel-author-name"><span class="reel-name">${asText(reel.authorName) || 'Velto User'}</span>${mine ? html`<span class="pill pill-accent reel-you">You</span>` : ''}</div>
<div class="reel-expiry">${`⏳ expires in ~${hoursLeft(reel, now)}h`}</div>
</div>
</div>`,
    },
  ];
  if (caption) parts.push({ key: 'caption', markup: html`<p class="reel-caption">${caption}</p>` });
  if (chip) {
    parts.push({
      key: 'music',
      markup: chip.playable
        ? html`<button type="button" class="reel-music is-playable" data-url="${asText(reel.musicUrl)}">${chip.text}</button>`
        : html`<span class="reel-music">${chip.text}</span>`,
    });
  }
  parts.push({
    key: 'actions',
    markup: html`<div class="reel-actions">
<button type="button" class="reel-action reel-like${liked ? ' is-liked' : ''}" data-act="like" aria-pressed="${liked ? 'true' : 'false'}">${`${liked ? '❤️' : '🤍'} ${likes}`}</button>
<span class="reel-action reel-views">${`👁 ${asNumber(reel.viewCount)}`}</span>
<span class="reel-action reel-shares">${`🔁 ${asNumber(reel.shareCount)}`}</span>
${mine ? '' : html`<button type="button" class="btn btn-sm reel-tip" data-act="tip" title="Tip the creator">💰 Tip</button>`}
</div>`,
  });
  return parts;
}

/** The whole card as one markup: what the feed paints, part by part. */
export function reelCardHtml(reel: Reel, uid: string, now: number): Markup {
  const inner = joinMarkup(reelBodyParts(reel, uid, now).map((p) => p.markup));
  return html`<article class="reel-card" data-id="${reel.id}">${videoBox(reel)}${body(inner)}</article>`;
}
