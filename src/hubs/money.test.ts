import { describe, expect, it } from 'vitest';
import { balanceText, transactionRow, transactionsOf } from './money';
import { profileUpdate } from './profileUpdate';

const NOW = Date.UTC(2026, 0, 2, 10, 30);

describe('wallet rows', () => {
  it.each([
    ['money out without a type', { amount_kobo: -5_000 }, { arrow: '⬇️', title: 'Transaction', amount: '₦50' }],
    ['a credit whatever the sign', { type: 'credit', amount_kobo: -2_500 }, { arrow: '⬆️', title: 'credit', amount: '₦25' }],
    [
      'money in, titled by its description',
      { description: 'Sold “Lamp”', amount_kobo: 150_050 },
      { arrow: '⬆️', title: 'Sold “Lamp”', amount: '₦1,500.5' },
    ],
    ['nothing at all', {}, { arrow: '⬇️', title: 'Transaction', amount: '₦0' }],
  ])('%s', (_name, tx, want) => {
    expect(transactionRow(tx, NOW, 'en-GB')).toMatchObject(want);
  });

  it('dates a row by created_at, else timestamp, else now', () => {
    const at = Date.UTC(2025, 5, 1, 8, 0);
    const show = (ms: number) => new Date(ms).toLocaleString('en-GB');
    expect(transactionRow({ created_at: new Date(at).toISOString(), timestamp: 5 }, NOW, 'en-GB').when).toBe(show(at));
    expect(transactionRow({ timestamp: at }, NOW, 'en-GB').when).toBe(show(at));
    expect(transactionRow({ created_at: 'not a date' }, NOW, 'en-GB').when).toBe(show(NOW));
    // a store time, as a backend passes one on in its answer, reads as it does everywhere else
    expect(transactionRow({ created_at: { _seconds: at / 1000, _nanoseconds: 0 } }, NOW, 'en-GB').when).toBe(show(at));
  });

  it('reads transactions, else history, else none', () => {
    expect(transactionsOf({ transactions: [{ a: 1 }], history: [{ b: 2 }] })).toEqual([{ a: 1 }]);
    expect(transactionsOf({ history: [{ b: 2 }] })).toEqual([{ b: 2 }]);
    expect(transactionsOf({})).toEqual([]);
    expect(transactionsOf(undefined)).toEqual([]);
  });

  it.each([
    [1_250_000, '₦12,500.00'],
    [5, '₦0.05'],
    [undefined, '₦0.00'],
  ])('shows the balance %s as %s', (kobo, want) => expect(balanceText(kobo)).toBe(want));
});

describe('the profile edit', () => {
  it('writes the four fields only, keeping the stored name for an empty name field', () => {
    expect(profileUpdate({ name: '  ', emoji: ' ', about: ' Hi ', photoUrl: '' })).toEqual({ emoji: '😊', about: 'Hi', photoUrl: '' });
    expect(profileUpdate({ name: ' Ada ', emoji: '🦊', about: '', photoUrl: ' https://x.test/a.png ' })).toEqual({
      name: 'Ada',
      emoji: '🦊',
      about: '',
      photoUrl: 'https://x.test/a.png',
    });
  });
});
