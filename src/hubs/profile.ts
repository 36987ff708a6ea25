// The Profile hub: the own user record with its edit form (name, emoji, about and photo only), the
// theme switch, the link status, the wallet balance, the version line and a second sign-out.
import { doc, getDoc, updateDoc } from '../platform/cloud';
import { html, setMarkup } from '../app/html';
import { moduleNamed } from '../app/modules';
import { showConfirm } from '../app/helpers/dialog';
import { photoAddress } from '../app/helpers/users';
import { toggleTheme } from '../page/theme';
import { APP_VERSION } from '../page/version';
import { errorText, hubArea, hubDb, myUid, toastHub } from './hubEnv';
import { balanceText } from './money';
import { errorLine, loadingLine } from './placeholders';
import { oneAtATime } from './oneAtATime';
import { profileUpdate } from './profileUpdate';
import { readBalance, watchBalance } from './walletBalance';
import { asText } from '../page/storeValues';

export function renderProfileHub(): void {
  const area = hubArea();
  if (!area) return;
  setMarkup(
    area,
    html`<div class="hub-page profile-page">
<header class="hub-head"><div class="hub-head-text"><h2 class="hub-title">👤 Profile & Settings</h2></div></header>
<section class="hub-card profile-card" data-part="card">${loadingLine('Loading profile…')}</section>
<section class="hub-section">
<h3 class="hub-section-title">Appearance</h3>
<div class="hub-card hub-rows">
<div class="hub-row"><span class="hub-row-icon" aria-hidden="true">🌓</span><div class="hub-row-text"><div class="hub-row-title">Theme</div><div class="hub-row-sub">Match the app to your desktop</div></div><button type="button" class="btn btn-sm" data-act="theme">Toggle</button></div>
</div>
</section>
<section class="hub-section">
<h3 class="hub-section-title">Account</h3>
<div class="hub-card hub-rows">
<div class="hub-row"><span class="hub-row-icon" aria-hidden="true">💻</span><div class="hub-row-text"><div class="hub-row-title">Link Desktop</div><div class="hub-row-sub">This PC is linked to your account ✓</div></div></div>
<div class="hub-row"><span class="hub-row-icon" aria-hidden="true">⚡</span><div class="hub-row-text"><div class="hub-row-title">Wallet balance</div><div class="hub-row-sub profile-balance" data-part="balance">…</div></div></div>
</div>
</section>
<section class="hub-section">
<div class="hub-card hub-rows">
<div class="hub-row"><span class="hub-row-icon" aria-hidden="true">ℹ️</span><div class="hub-row-text"><div class="hub-row-title">About Velto Desktop</div><div class="hub-row-sub">${APP_VERSION + ' · Full Android parity client'}</div></div></div>
</div>
</section>
<div class="profile-signout"><button type="button" class="btn btn-danger" data-act="sign-out">Sign out</button></div>
</div>`,
  );
  const page = area.firstElementChild as HTMLElement;
  page.querySelector('[data-act="theme"]')?.addEventListener('click', () => toggleTheme());
  page.querySelector('[data-act="sign-out"]')?.addEventListener('click', async () => {
    if (!(await showConfirm('Sign out of Velto Desktop?', { okLabel: 'Sign out', danger: true }))) return;
    const signOut = moduleNamed('signOutOfChat');
    if (typeof signOut === 'function') Promise.resolve(signOut()).catch((e) => console.warn('[main] sign-out failed:', errorText(e)));
  });
  void loadProfileCard(page);
  void loadProfileBalance(page);
}

async function loadProfileBalance(page: HTMLElement): Promise<void> {
  const spot = page.querySelector<HTMLElement>('[data-part="balance"]');
  if (!spot) return;
  watchBalance(spot, (reading) => {
    spot.textContent = 'error' in reading ? 'Sign in on the Tollen tab to view' : balanceText(reading.kobo);
  });
  await readBalance().catch(() => undefined);
}

/** Reads the own user record and shows it in the profile card, with the hidden edit form. */
export async function loadProfileCard(page: HTMLElement | null = hubArea()?.querySelector('.profile-page') ?? null): Promise<void> {
  const card = page?.querySelector<HTMLElement>('[data-part="card"]');
  if (!card) return;
  const uid = myUid();
  let record: Record<string, unknown>;
  try {
    if (!uid) throw new Error('Not signed in');
    const snap = await getDoc(doc(hubDb(), 'users', uid));
    record = (snap.exists() ? snap.data() : undefined) ?? {};
  } catch (e) {
    setMarkup(card, errorLine(e));
    return;
  }
  const photo = photoAddress(record.photoUrl);
  const name = asText(record.name);
  const about = asText(record.about);
  setMarkup(
    card,
    html`<div class="profile-head">
<div class="avatar profile-avatar">${photo ? html`<img class="avatar-img" src="${photo}" alt="">` : asText(record.emoji) || '😊'}</div>
<div class="profile-text">
<div class="profile-name">${name || 'Velto User'}</div>
<div class="profile-phone">${asText(record.phone)}</div>
${about ? html`<div class="profile-about">${about}</div>` : ''}
</div>
<button type="button" class="btn btn-sm" data-act="edit">✏️ Edit</button>
</div>
<form class="profile-form" data-part="form" hidden>
<label class="field"><span class="field-label">Name</span><input class="input" name="name" value="${name}" autocomplete="off"></label>
<label class="field"><span class="field-label">Emoji</span><input class="input" name="emoji" value="${asText(record.emoji) || '😊'}" maxlength="4" autocomplete="off"></label>
<label class="field"><span class="field-label">About</span><textarea class="textarea" name="about" rows="3">${about}</textarea></label>
<label class="field"><span class="field-label">Profile photo URL</span><input class="input" name="photoUrl" type="text" inputmode="url" value="${asText(record.photoUrl)}" placeholder="https://" autocomplete="off"></label>
<div class="hub-actions"><button type="button" class="btn" data-act="cancel">Cancel</button><button type="submit" class="btn btn-primary" data-act="save">Save profile</button></div>
</form>`,
  );
  const form = card.querySelector<HTMLFormElement>('[data-part="form"]')!;
  card.querySelector('[data-act="edit"]')?.addEventListener('click', () => (form.hidden = !form.hidden));
  card.querySelector('[data-act="cancel"]')?.addEventListener('click', () => (form.hidden = true));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void oneAtATime(form, () => saveProfile(uid, form, page!));
  });
}

async function saveProfile(uid: string, form: HTMLFormElement, page: HTMLElement): Promise<void> {
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
  try {
    // only an existing record is updated: a user without one gets the store's refusal
    await updateDoc(
      doc(hubDb(), 'users', uid),
      profileUpdate({ name: value('name'), emoji: value('emoji'), about: value('about'), photoUrl: value('photoUrl') }),
    );
  } catch (e) {
    toastHub('Save failed: ' + errorText(e));
    return;
  }
  toastHub('✅ Profile saved');
  await loadProfileCard(page);
}
