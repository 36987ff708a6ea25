import { describe, expect, it } from 'vitest';
import { paymentQuestion, type Payment } from './paymentConfirm';

describe('the question before a payment', () => {
  it.each<[string, Payment, number, string, string]>([
    [
      'a purchase, held in escrow',
      { kind: 'buy', amountKobo: 12_000, to: 'Bola Adeyemi', item: 'Electric kettle' },
      100_000,
      'Pay ₦120 to Bola Adeyemi for “Electric kettle”?\nHeld in escrow until you confirm receipt.\n\nBalance now: ₦1,000.00\nBalance after: ₦880.00',
      'Pay ₦120',
    ],
    [
      'a tip with kobo and grouping',
      { kind: 'tip', amountKobo: 125_050, to: 'Bola Adeyemi' },
      2_000_000,
      'Send a tip of ₦1,250.5 to Bola Adeyemi?\n\nBalance now: ₦20,000.00\nBalance after: ₦18,749.50',
      'Send ₦1,250.5',
    ],
    [
      'a tip to a creator without a name',
      { kind: 'tip', amountKobo: 5_000, to: '  ' },
      5_000,
      'Send a tip of ₦50 to the creator?\n\nBalance now: ₦50.00\nBalance after: ₦0.00',
      'Send ₦50',
    ],
    [
      'a goal contribution in millions',
      { kind: 'save', amountKobo: 150_000_000, goal: 'Surgery fund' },
      500_000_000,
      'Move ₦1,500,000 from your wallet into “Surgery fund”?\nHeld in escrow until you withdraw it.\n\nBalance now: ₦5,000,000.00\nBalance after: ₦3,500,000.00',
      'Save ₦1,500,000',
    ],
    [
      'a booking the wallet cannot pay',
      { kind: 'book', amountKobo: 750_000, to: 'Dr. Tunde Bello' },
      10_000,
      'Pay ₦7,500 to Dr. Tunde Bello for a consultation?\nThe fee is held in escrow.\n\nBalance now: ₦100.00 — ₦7,400.00 short of this payment',
      'Book for ₦7,500',
    ],
  ])('%s', (_case, payment, balance, message, okLabel) => {
    expect(paymentQuestion(payment, balance)).toEqual({ message, okLabel });
  });
});
