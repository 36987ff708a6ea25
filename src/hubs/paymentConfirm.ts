// No money moves on one click: every payment first asks, saying what is paid, to whom, and what
// the wallet holds afterwards. The question opens on Cancel, so Enter alone never pays.
import { showConfirm } from '../app/helpers/dialog';
import { fmtKobo } from '../app/helpers/format';
import { balanceText } from './money';
import { readBalance } from './walletBalance';

export type Payment =
  | { kind: 'buy'; amountKobo: number; to: string; item: string }
  | { kind: 'tip'; amountKobo: number; to: string }
  | { kind: 'save'; amountKobo: number; goal: string }
  | { kind: 'book'; amountKobo: number; to: string };

export interface PaymentQuestion {
  message: string;
  okLabel: string;
}

/** What the payment is, in words, and its accepting button. */
function askFor(p: Payment): [string, string] {
  const amount = fmtKobo(p.amountKobo);
  switch (p.kind) {
    case 'buy':
      return [
        `Pay ${amount} to ${p.to.trim() || 'the seller'} for “${p.item}”?\nHeld in escrow until you confirm receipt.`,
        `Pay ${amount}`,
      ];
    case 'tip':
      return [`Send a tip of ${amount} to ${p.to.trim() || 'the creator'}?`, `Send ${amount}`];
    case 'save':
      return [`Move ${amount} from your wallet into “${p.goal}”?\nHeld in escrow until you withdraw it.`, `Save ${amount}`];
    case 'book':
      return [`Pay ${amount} to ${p.to.trim() || 'the doctor'} for a consultation?\nThe fee is held in escrow.`, `Book for ${amount}`];
  }
}

/** The question for a payment, given the balance before it. */
export function paymentQuestion(p: Payment, balanceKobo: number): PaymentQuestion {
  const [ask, okLabel] = askFor(p);
  const after = balanceKobo - p.amountKobo;
  const balance =
    after >= 0
      ? `Balance now: ${balanceText(balanceKobo)}\nBalance after: ${balanceText(after)}`
      : `Balance now: ${balanceText(balanceKobo)} — ${balanceText(-after)} short of this payment`;
  return { message: `${ask}\n\n${balance}`, okLabel };
}

/**
 * Asks before a payment; true when the user confirms. The balance is read afresh first, since money
 * may have come in from elsewhere (a tip from the phone, a sale) since the page last knew it; a
 * failed read fails the ask, so nothing is paid without the question.
 */
export async function confirmPayment(p: Payment): Promise<boolean> {
  const balance = await readBalance();
  const { message, okLabel } = paymentQuestion(p, balance);
  return showConfirm(message, { okLabel, danger: true });
}
