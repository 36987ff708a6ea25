// The settings page, opened from the rail: notifications, privacy, text size, theme, the linked phone
// and this desktop, and the keyboard shortcuts. This desktop's own choices go to its settings store
// (src/page/deviceSettings.ts); read receipts are the phone's per-conversation entries, written on
// every conversation of the user (readReceipts.ts). Each control shows what is in force, and a
// change that cannot be kept says so and shows what is in force again.
import '../styles/settings.css';
import { html, toElement, type Markup } from '../app/html';
import { openOverlay, type Overlay } from '../app/helpers/overlay';
import { toastHub } from '../app/helpers/toast';
import { errorText } from '../app/helpers/errorText';
import { fmtLastSeen } from '../app/helpers/format';
import { shortcutGroups, SHORTCUT_LIST_TITLE } from '../app/shortcutList';
import { chatDb, myUid } from '../chat/chatEnv';
import { doc, getDoc } from '../platform/cloud';
import { getShell } from '../platform/shell';
import { asText } from '../page/storeValues';
import { APP_VERSION } from '../page/version';
import { deviceSettings, deviceSettingsStore, TEXT_SIZES, type DeviceSettings, type TextSize } from '../page/deviceSettings';
import { setThemeChoice, themeChoice, type ThemeChoice } from '../page/theme';
import { countReceiptsOff, setReadReceipts, userConversations, type ReceiptsCount } from './readReceipts';

export const SETTINGS_TITLE = 'Settings';

const THEMES: ReadonlyArray<{ id: ThemeChoice; label: string }> = [
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
  { id: 'system', label: 'Follow the system' },
];

type Flag = 'notify' | 'notifySound' | 'notifyText' | 'showTyping';

function toggleRow(name: string, title: string, sub: string, checked: boolean, attrs: Markup): Markup {
  return html`<label class="settings-row">
<span class="settings-row-text"><span class="settings-row-title">${title}</span><span class="settings-row-sub" data-sub="${name}">${sub}</span></span>
<input type="checkbox" class="settings-switch" role="switch" ${attrs} ${checked ? html`checked` : null}>
</label>`;
}

const flagRow = (flag: Flag, title: string, sub: string, s: DeviceSettings) =>
  toggleRow(flag, title, sub, s[flag], html`data-setting="${flag}" aria-label="${title}"`);

function choiceGroup<T extends string>(name: string, legend: string, options: ReadonlyArray<{ id: T; label: string }>, current: T): Markup {
  return html`<fieldset class="settings-choices"><legend class="settings-row-title">${legend}</legend>
${options.map(
  (o) =>
    html`<label class="settings-choice"><input type="radio" name="${name}" value="${o.id}" ${o.id === current ? html`checked` : null}><span>${o.label}</span></label>`,
)}</fieldset>`;
}

function shortcutsSection(): Markup {
  return html`${shortcutGroups().map(
    ({ group, shortcuts }) => html`<h4 class="settings-keys-group">${group}</h4>
<dl class="settings-keys">${shortcuts.map(
      (s) =>
        html`<div class="settings-key"><dt>${s.keys.map((k, i) => html`${i > 0 && ' or '}<kbd>${k}</kbd>`)}</dt><dd>${s.does}</dd></div>`,
    )}</dl>`,
  )}`;
}

function pageHtml(s: DeviceSettings): Markup {
  return html`<div class="settings-overlay">
<section class="settings-page">
<header class="settings-head"><h2 class="settings-title">${SETTINGS_TITLE}</h2><button type="button" class="btn btn-ghost btn-sm" data-action="close">Close</button></header>
<div class="settings-body">
<section class="settings-section" aria-labelledby="settings-notifications"><h3 class="settings-section-title" id="settings-notifications">🔔 Notifications</h3>
${flagRow('notify', 'Message notifications', 'When the window is hidden or in the background', s)}
${flagRow('notifySound', 'Sound', 'Play the notification sound', s)}
${flagRow('notifyText', 'Show message text', 'Otherwise a notification says only who wrote', s)}
</section>
<section class="settings-section" aria-labelledby="settings-privacy"><h3 class="settings-section-title" id="settings-privacy">🔒 Privacy</h3>
${toggleRow('receipts', 'Send read receipts', 'Checking your chats…', true, html`data-shared="receipts" aria-label="Send read receipts" disabled`)}
${flagRow('showTyping', 'Show when I’m typing', 'Others see “typing…” while you write here', s)}
</section>
<section class="settings-section" aria-labelledby="settings-look"><h3 class="settings-section-title" id="settings-look">🌓 Appearance</h3>
${choiceGroup<TextSize>('textSize', 'Text size', TEXT_SIZES, s.textSize)}
${choiceGroup<ThemeChoice>('theme', 'Theme', THEMES, themeChoice())}
</section>
<section class="settings-section" aria-labelledby="settings-devices"><h3 class="settings-section-title" id="settings-devices">💻 Devices</h3>
<div class="settings-row"><span class="settings-row-text"><span class="settings-row-title">📱 Linked phone</span><span class="settings-row-sub" data-info="phone">Loading…</span></span></div>
<div class="settings-row"><span class="settings-row-text"><span class="settings-row-title">💻 This desktop</span><span class="settings-row-sub">Velto Desktop ${APP_VERSION} · ${getShell() ? 'app window' : 'in a browser'}</span></span></div>
</section>
<section class="settings-section" aria-labelledby="settings-keys"><h3 class="settings-section-title" id="settings-keys">⌨️ ${SHORTCUT_LIST_TITLE}</h3>
${shortcutsSection()}
</section>
</div>
</section>
</div>`;
}

/** The line under "Send read receipts" for a count of the user's conversations. */
export function receiptsLine(count: ReceiptsCount): string {
  if (count.off === 0) return 'Others see when you have read their messages';
  if (count.off === count.total) return 'Others see your messages delivered, never read';
  return `Off in ${count.off} of ${count.total} chats (set on your phone); a change here sets all`;
}

let shown: Overlay | null = null;

function showReceipts(el: HTMLElement, count: ReceiptsCount | null): void {
  const box = el.querySelector<HTMLInputElement>('[data-shared="receipts"]');
  const sub = el.querySelector<HTMLElement>('[data-sub="receipts"]');
  if (!box || !sub) return;
  if (!count) {
    box.disabled = true;
    sub.textContent = 'Your chats could not be read';
    return;
  }
  box.disabled = false;
  box.checked = count.off < count.total || count.total === 0;
  box.indeterminate = count.off > 0 && count.off < count.total;
  sub.textContent = receiptsLine(count);
}

async function loadReceipts(el: HTMLElement, overlay: Overlay): Promise<void> {
  const uid = myUid();
  try {
    const count = countReceiptsOff(await userConversations(chatDb(), uid), uid);
    if (shown === overlay) showReceipts(el, count);
  } catch (e) {
    console.warn('[main] read receipts not read:', errorText(e));
    if (shown === overlay) showReceipts(el, null);
  }
}

async function loadPhone(el: HTMLElement, overlay: Overlay): Promise<void> {
  const line = el.querySelector<HTMLElement>('[data-info="phone"]');
  if (!line) return;
  let text: string;
  try {
    const snap = await getDoc(doc(chatDb(), 'users', myUid()));
    const user = (snap.exists() ? snap.data() : {}) as Record<string, unknown>;
    const who = [asText(user.name), asText(user.phone)].filter(Boolean).join(' · ') || 'Velto User';
    const seen = user.isOnline === true ? 'online' : user.lastSeen ? fmtLastSeen(user.lastSeen) : '';
    text = seen ? `${who} — ${seen}` : who;
  } catch (e) {
    console.warn('[main] own user record not read:', errorText(e));
    text = 'Could not be read';
  }
  if (shown === overlay) line.textContent = text;
}

async function changeFlag(input: HTMLInputElement, flag: Flag): Promise<void> {
  try {
    await deviceSettingsStore().change({ [flag]: input.checked });
  } catch (e) {
    toastHub(`Couldn't save the setting: ${errorText(e)}`);
  }
  input.checked = deviceSettings()[flag];
}

async function changeReceipts(el: HTMLElement, box: HTMLInputElement, overlay: Overlay): Promise<void> {
  const send = box.checked;
  box.disabled = true;
  try {
    const count = await setReadReceipts(chatDb(), myUid(), send);
    if (shown === overlay) showReceipts(el, count);
  } catch (e) {
    toastHub(`Couldn't change read receipts: ${errorText(e)}`);
    if (shown === overlay) await loadReceipts(el, overlay);
  }
}

async function changeTextSize(size: TextSize): Promise<void> {
  try {
    await deviceSettingsStore().change({ textSize: size });
  } catch (e) {
    toastHub(`Couldn't save the setting: ${errorText(e)}`);
  }
}

/** Opens the settings page (or brings back the one open). */
export function openSettings(): void {
  if (shown?.open) return;
  const el = toElement<HTMLElement>(pageHtml(deviceSettings()));
  const close = el.querySelector<HTMLElement>('[data-action="close"]')!;
  close.addEventListener('click', () => shown?.close());
  el.addEventListener('change', (event) => {
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    if (!input || !shown) return;
    const flag = input.dataset.setting as Flag | undefined;
    if (flag) void changeFlag(input, flag);
    else if (input.dataset.shared === 'receipts') void changeReceipts(el, input, shown);
    else if (input.name === 'textSize') void changeTextSize(input.value as TextSize);
    else if (input.name === 'theme') setThemeChoice(input.value as ThemeChoice);
  });
  const overlay = openOverlay(el, {
    dialog: el.querySelector<HTMLElement>('.settings-page')!,
    focus: close,
    onClose: () => (shown = null),
  });
  shown = overlay;
  void loadReceipts(el, overlay);
  void loadPhone(el, overlay);
}

/** Closes the page (sign-out). */
export function closeSettings(): void {
  shown?.close();
}
