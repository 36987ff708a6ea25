// The status rail above the conversation list and the status hub dialog. Both are painted from the
// live posts: my chip or row first, then every other user with posts, the most recent first.
import { html, setMarkup, toElement } from '../app/html';
import { closeDialog, dialogElement, dialogKind, openDialog } from './dialog';
import { cachedName, myAvatar, otherAvatar, requestNames } from './avatars';
import { photoAddress } from '../app/helpers/users';
import { S } from './state';
import { hubLine, othersInOrder, postsOf, splitContent, thumbText, updatesPostedText } from './statusRules';

export const RAIL_ID = 'statusRail';

export interface Opens {
  hub(): void;
  composer(): void;
  viewer(uid: string, index?: number): void;
}

let opens: Opens = { hub() {}, composer() {}, viewer() {} };
export function setOpens(o: Opens): void {
  opens = o;
}

// ------------------------------------------------------------------------------------------------
// the rail

/** Places the rail directly above the conversation list (once per chat screen). */
export function placeRail(): void {
  removeRail();
  const list = document.querySelector('.conv-list');
  if (!list?.parentElement) return;
  const rail = toElement<HTMLElement>(html`<div class="status-rail" id="${RAIL_ID}" role="list" aria-label="Status updates"></div>`);
  rail.addEventListener('click', (e) => {
    const chip = e.target instanceof Element ? e.target.closest<HTMLElement>('.status-chip') : null;
    if (!chip) return;
    if (chip.dataset.mine === '1') opens.hub();
    else if (chip.dataset.uid) opens.viewer(chip.dataset.uid, 0);
  });
  list.parentElement.insertBefore(rail, list);
}

export function removeRail(): void {
  document.getElementById(RAIL_ID)?.remove();
}

export function paintRail(): void {
  const rail = document.getElementById(RAIL_ID);
  if (!rail) return;
  const mine = postsOf(S.posts, S.uid).length > 0;
  const others = othersInOrder(S.posts, S.uid);
  setMarkup(
    rail,
    html`<button type="button" class="status-chip" data-mine="1" role="listitem" title="My status">
<span class="status-ring${mine ? ' on' : ''}"><span class="avatar status-avatar">${myAvatar()}</span><span class="status-plus">＋</span></span>
<span class="status-chip-label">My status</span></button>
${others.map(
  (g) => html`<button type="button" class="status-chip" data-uid="${g.uid}" role="listitem" title="${cachedName(g.uid)}">
<span class="status-ring on"><span class="avatar status-avatar">${otherAvatar(g.uid)}</span></span>
<span class="status-chip-label">${cachedName(g.uid)}</span></button>`,
)}`,
  );
  requestNames(
    others.map((g) => g.uid),
    paintRail,
  );
}

// ------------------------------------------------------------------------------------------------
// the hub

function hubBody() {
  const mine = postsOf(S.posts, S.uid);
  const others = othersInOrder(S.posts, S.uid);
  // with posts of my own, "My status" shows them; "Add" beside it always writes a new one
  return html`<div class="status-mine-line"><div class="status-row status-mine" role="button" tabindex="0" data-action="${mine.length ? 'view-mine' : 'compose'}">
<span class="status-ring${mine.length ? ' on' : ''}"><span class="avatar status-avatar">${myAvatar()}</span><span class="status-plus">＋</span></span>
<span class="status-row-text"><span class="status-row-name">My status</span><span class="status-row-line">${updatesPostedText(mine.length)}</span></span>
</div><button type="button" class="btn btn-sm status-add" data-action="compose">Add</button></div>
${
  mine.length > 0 &&
  html`<div class="status-thumbs">${mine.map((p, i) =>
    p.type === 'IMAGE'
      ? html`<button type="button" class="status-thumb" data-index="${i}" title="View"><img src="${photoAddress(splitContent(p.content).media)}" alt=""></button>`
      : html`<button type="button" class="status-thumb status-thumb-text" data-index="${i}" title="View">${thumbText(p.content)}</button>`,
  )}</div>`
}
${
  others.length > 0
    ? html`<div class="status-section">RECENT UPDATES</div>
${others.map(
  (g) => html`<div class="status-row" role="button" tabindex="0" data-uid="${g.uid}">
<span class="status-ring on"><span class="avatar status-avatar">${otherAvatar(g.uid)}</span></span>
<span class="status-row-text"><span class="status-row-name">${cachedName(g.uid)}</span><span class="status-row-line">${hubLine(g)}</span></span>
</div>`,
)}`
    : html`<div class="status-empty">No contact updates in the last 24 hours</div>`
}`;
}

export function openHub(): void {
  const el = openDialog(
    'hub',
    html`<div class="status-card-head"><h2 class="status-title">Status</h2><button type="button" class="btn btn-ghost btn-sm" data-action="close">Close</button></div>
<div class="status-card-body status-hub-body"></div>`,
  );
  const activate = (target: EventTarget | null) => {
    const t = target instanceof Element ? target : null;
    if (!t) return false;
    if (t.closest('[data-action="close"]')) {
      closeDialog();
      return true;
    }
    const thumb = t.closest<HTMLElement>('.status-thumb');
    if (thumb) {
      opens.viewer(S.uid, Number(thumb.dataset.index));
      return true;
    }
    const row = t.closest<HTMLElement>('.status-row, .status-add');
    if (!row) return false;
    if (row.dataset.action === 'compose') opens.composer();
    else if (row.dataset.action === 'view-mine') opens.viewer(S.uid, 0);
    else if (row.dataset.uid) opens.viewer(row.dataset.uid, 0);
    return true;
  };
  el.addEventListener('click', (e) => void activate(e.target));
  el.addEventListener('keydown', (e) => {
    // a real button makes its own click of these keys
    if (e.target instanceof HTMLButtonElement) return;
    if ((e.key === 'Enter' || e.key === ' ') && activate(e.target)) e.preventDefault();
  });
  paintHub();
}

/** Paints the hub's body again when the hub is the open dialog. */
export function paintHub(): void {
  if (dialogKind() !== 'hub') return;
  const body = dialogElement()?.querySelector('.status-hub-body');
  if (!body) return;
  setMarkup(body, hubBody());
  requestNames(
    othersInOrder(S.posts, S.uid).map((g) => g.uid),
    paintHub,
  );
}
