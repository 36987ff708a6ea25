// One reel card: the muted inline video, the author with the hours left, the caption, the music
// chip and the action row (like, views, shares, and a tip on other people's reels).
import { html, type Markup } from '../../app/html';
import { hoursLeft, isLikedBy, isMine, musicChipOf, type Reel } from './reelRecords';
import { asNumber, asText } from '../../page/storeValues';

export function reelCardHtml(reel: Reel, uid: string, now: number): Markup {
  const mine = isMine(reel, uid);
  const liked = isLikedBy(reel, uid);
  const caption = asText(reel.caption);
  const chip = musicChipOf(reel);
  const likes = asNumber(reel.likeCount);
  return html`<article class="reel-card" data-id="${reel.id}">
<div class="reel-video-box"><video class="reel-video" data-src="${asText(reel.videoUrl)}" controls muted playsinline preload="metadata"></video></div>
<div class="reel-body">
<div class="reel-author">
<span class="avatar reel-avatar" aria-hidden="true">${asText(reel.authorEmoji) || '😊'}</span>
<div class="reel-author-text">
<div class="reel-author-name"><span class="reel-name">${asText(reel.authorName) || 'Velto User'}</span>${mine ? html`<span class="pill pill-accent reel-you">You</span>` : ''}</div>
<div class="reel-expiry">${`⏳ expires in ~${hoursLeft(reel, now)}h`}</div>
</div>
</div>
${caption ? html`<p class="reel-caption">${caption}</p>` : ''}
${chip
  ? chip.playable
    ? html`<button type="button" class="reel-music is-playable" data-url="${asText(reel.musicUrl)}">${chip.text}</button>`
    : html`<span class="reel-music">${chip.text}</span>`
  : ''}
<div class="reel-actions">
<button type="button" class="reel-action reel-like${liked ? ' is-liked' : ''}" data-act="like" aria-pressed="${liked ? 'true' : 'false'}">${`${liked ? '❤️' : '🤍'} ${likes}`}</button>
<span class="reel-action reel-views">${`👁 ${asNumber(reel.viewCount)}`}</span>
<span class="reel-action reel-shares">${`🔁 ${asNumber(reel.shareCount)}`}</span>
${mine ? '' : html`<button type="button" class="btn btn-sm reel-tip" data-act="tip" title="Tip the creator">💰 Tip</button>`}
</div>
</div>
</article>`;
}
