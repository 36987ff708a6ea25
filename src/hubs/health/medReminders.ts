// The medicine reminders of this device: one list in the page's local storage, read afresh before
// every change so that another window's additions are kept.
import { html, setMarkup } from '../../app/html';
import { hubArea, toastHub } from '../hubEnv';
import { emptyLine } from '../placeholders';
import { MED_REMINDERS_KEY, readReminders, reminderFrom, reminderId, reminderTime, writeReminders } from './healthRules';

export const medRemindersKey = (): string => MED_REMINDERS_KEY;

const page = () => hubArea()?.querySelector<HTMLElement>('.health-page') ?? null;

export function loadMedReminders(): void {
  const spot = page()?.querySelector<HTMLElement>('[data-part="reminders"]');
  if (!spot) return;
  const list = readReminders(localStorage);
  if (list.length === 0) {
    setMarkup(spot, emptyLine('No reminders yet.'));
    return;
  }
  setMarkup(
    spot,
    html`<ul class="hub-card hub-rows health-reminder-list">${list.map(
      (r) =>
        html`<li class="hub-row health-reminder" data-id="${r.id}"><span class="hub-row-icon" aria-hidden="true">💊</span><div class="hub-row-text"><div class="hub-row-title">${r.name}</div><div class="hub-row-sub">${reminderTime(r)}</div></div><button type="button" class="btn btn-sm btn-ghost" data-act="remove">Remove</button></li>`,
    )}</ul>`,
  );
  for (const row of spot.querySelectorAll<HTMLElement>('.health-reminder')) {
    row.querySelector('[data-act="remove"]')?.addEventListener('click', () => {
      writeReminders(
        localStorage,
        readReminders(localStorage).filter((r) => r.id !== row.dataset.id),
      );
      loadMedReminders();
    });
  }
}

export function addMedReminder(): void {
  const form = page()?.querySelector<HTMLFormElement>('[data-part="new-reminder"]');
  if (!form) return;
  const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  const reminder = reminderFrom(
    { name: field('med-name').value, hour: field('med-hour').value, minute: field('med-minute').value },
    reminderId(Date.now()),
  );
  if (!reminder) {
    toastHub('Enter medicine name and a valid time (H 0-23, M 0-59)');
    return;
  }
  writeReminders(localStorage, [...readReminders(localStorage), reminder]);
  // the hour and minute keep their values for the next one
  field('med-name').value = '';
  loadMedReminders();
}
