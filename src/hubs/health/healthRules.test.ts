import { describe, expect, it } from 'vitest';
import {
  doctorTitle,
  goalPercent,
  MED_REMINDERS_KEY,
  nairaText,
  readReminders,
  reminderFrom,
  reminderId,
  reminderTime,
  writeReminders,
} from './healthRules';

class MemoryStorage {
  items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
}

describe('goals', () => {
  it.each([
    [0, 0, 0],
    [500, 0, 100],
    [2_500, 10_000, 25],
    [20_000, 10_000, 100],
    [1, 300, 0],
    [2, 300, 1],
  ])('saved %d of %d fills %d%%', (saved, target, pct) => {
    expect(goalPercent(saved, target)).toBe(pct);
  });

  it.each([
    [5_000_000, '₦50,000'],
    [12_345, '₦123.45'],
    [50, '₦0.5'],
    [undefined, '₦0'],
  ])('shows %s kobo as %s', (kobo, text) => {
    expect(nairaText(kobo, 'en-US')).toBe(text);
  });
});

describe('the doctor title', () => {
  it.each([
    ['Amaka Eze', 'Dr. Amaka Eze'],
    ['Dr. Amaka Eze', 'Dr. Amaka Eze'],
    ['dr.Amaka', 'Dr. Amaka'],
    ['DR   Tunde Bello', 'Dr. Tunde Bello'],
    ['Dr.   Ngozi', 'Dr. Ngozi'],
    ['Drew Okon', 'Dr. Drew Okon'],
    ['Dre', 'Dr. Dre'],
  ])('%s → %s', (name, shown) => {
    expect(doctorTitle(name)).toBe(shown);
  });
});

describe('medicine reminders', () => {
  it.each([
    [
      { name: ' Vitamin C ', hour: '7', minute: '5' },
      { name: 'Vitamin C', hour: 7, minute: 5 },
    ],
    [
      { name: 'A', hour: '0', minute: '0' },
      { name: 'A', hour: 0, minute: 0 },
    ],
    [
      { name: 'A', hour: '23', minute: '59' },
      { name: 'A', hour: 23, minute: 59 },
    ],
    [{ name: 'A', hour: '24', minute: '0' }, null],
    [{ name: 'A', hour: '1', minute: '60' }, null],
    [{ name: 'A', hour: '-1', minute: '0' }, null],
    [{ name: 'A', hour: '', minute: '0' }, null],
    [{ name: '   ', hour: '1', minute: '1' }, null],
  ])('fields %j', (fields, expected) => {
    const r = reminderFrom(fields, 'id1');
    expect(r).toEqual(expected ? { id: 'id1', ...expected } : null);
  });

  it('shows the time padded, daily', () => {
    expect(reminderTime({ id: 'x', name: 'A', hour: 7, minute: 5 })).toBe('07:05 daily');
  });

  it('makes ids of the time and up to five base-36 characters', () => {
    expect(reminderId(1_700_000_000_000, () => 0.123456789)).toMatch(/^1700000000000-[0-9a-z]{1,5}$/);
  });

  it('keeps two reminders of the same name and time, and reads a broken key as none', () => {
    const s = new MemoryStorage();
    expect(readReminders(s)).toEqual([]);
    const a = reminderFrom({ name: 'Zinc', hour: '8', minute: '0' }, 'a')!;
    const b = reminderFrom({ name: 'Zinc', hour: '8', minute: '0' }, 'b')!;
    writeReminders(s, [a, b]);
    expect(readReminders(s)).toEqual([a, b]);
    s.setItem(MED_REMINDERS_KEY, '{not json');
    expect(readReminders(s)).toEqual([]);
    s.setItem(MED_REMINDERS_KEY, JSON.stringify([a, { junk: true }]));
    expect(readReminders(s)).toEqual([a]);
  });
});
