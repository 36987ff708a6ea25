// The Curavo hub's rules: amounts, the goal bar, the doctor's title, and the medicine reminders
// kept in the page's local storage (one list for every account on this device).
import { asNumber } from '../../page/storeValues';

/** "₦" and the naira in the system locale's number format (decimals only when present). */
export const nairaText = (kobo: unknown, locale?: string): string => `₦${(asNumber(kobo) / 100).toLocaleString(locale)}`;

/** A field read as a whole number in base 10 (leading digits only); NaN when there is none. */
export const wholeNumber = (text: string): number => parseInt(text, 10);

/** How full a goal's bar is, 0 to 100: a target of 0 counts as 1, savings above it cap at 100. */
export function goalPercent(savedKobo: unknown, targetKobo: unknown): number {
  return Math.min(100, Math.round((100 * asNumber(savedKobo)) / Math.max(asNumber(targetKobo), 1)));
}

/** "Dr. " and the name without a leading "Dr." or "Dr " of its own (any case); "Drew" keeps its letters. */
export function doctorTitle(name: string): string {
  return 'Dr. ' + name.replace(/^dr(?:\.|\s)\s*/i, '');
}

export const MED_REMINDERS_KEY = 'velto_med_reminders';

export interface MedReminder {
  id: string;
  name: string;
  hour: number;
  minute: number;
}

const isReminder = (v: unknown): v is MedReminder => {
  const r = v as Partial<MedReminder> | null;
  return !!r && typeof r.id === 'string' && typeof r.name === 'string' && Number.isInteger(r.hour) && Number.isInteger(r.minute);
};

/** The stored list; an absent key, or text that is not a list, reads as none. */
export function readReminders(storage: Pick<Storage, 'getItem'>): MedReminder[] {
  const raw = storage.getItem(MED_REMINDERS_KEY);
  if (!raw) return [];
  try {
    const list = JSON.parse(raw);
    return Array.isArray(list) ? list.filter(isReminder) : [];
  } catch {
    return [];
  }
}

export function writeReminders(storage: Pick<Storage, 'setItem'>, list: readonly MedReminder[]): void {
  storage.setItem(MED_REMINDERS_KEY, JSON.stringify(list));
}

/** A new reminder's id: the creation time in ms, "-", and up to 5 characters of 0-9 and a-z. */
export const reminderId = (now: number, random: () => number = Math.random): string => `${now}-${random().toString(36).slice(2, 7)}`;

/** The reminder the fields describe, or null when the name is empty or the time is not valid. */
export function reminderFrom(fields: { name: string; hour: string; minute: string }, id: string): MedReminder | null {
  const name = fields.name.trim();
  const hour = wholeNumber(fields.hour);
  const minute = wholeNumber(fields.minute);
  if (!name || !Number.isFinite(hour) || !Number.isFinite(minute) || hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return { id, name, hour, minute };
}

export const reminderTime = (r: MedReminder): string => `${String(r.hour).padStart(2, '0')}:${String(r.minute).padStart(2, '0')} daily`;

/** The SOS position when none was captured (or capturing failed). */
export const DEFAULT_SOS_POSITION = { lat: 9.0579, lng: 7.4951 };
