// The tip dialog: an instant wallet transfer to a reel's creator through the backend. A second
// click on "Send Tip" while its request runs sends nothing, so a double click never tips twice.
import { html } from '../../app/html';
import { closeModal, isOpenModal, openModal } from '../hubDialog';
import { errorText, moneyRequest, toastHub } from '../hubEnv';
import { oneAtATime } from '../oneAtATime';
import { confirmPayment } from '../paymentConfirm';
import { balanceMoved } from '../walletBalance';
import { MIN_TIP_NAIRA, tipKobo } from './reelRecords';
import { asNumber } from '../../page/storeValues';

/**
 * Opens the dialog and wires its buttons; the sending itself is left to sendTip. An empty creator
 * name is replaced by "the creator" in the title only.
 */
export function showTipModal(reelId: string, creatorUid: string, creatorName: string): void {
  const dialog = openModal(
    html`<h3 class="hub-modal-title">${`💰 Tip ${creatorName || 'the creator'}`}</h3>
<p class="hub-modal-line">Instant wallet transfer (minimum ₦50)</p>
<label class="field"><span class="field-label">Amount (₦)</span><input class="input" name="amount" type="number" min="${MIN_TIP_NAIRA}" value="${MIN_TIP_NAIRA}" inputmode="numeric"></label>
<label class="field"><span class="field-label">Note (optional)</span><input class="input" name="note" placeholder="Loved this reel!" autocomplete="off"></label>
<div class="hub-actions"><button type="button" class="btn" data-act="cancel">Cancel</button><button type="button" class="btn btn-primary" data-act="send">Send Tip</button></div>`,
    { label: 'Tip the creator', className: 'tip-card' },
  );
  const amount = dialog.querySelector<HTMLInputElement>('[name="amount"]')!;
  const note = dialog.querySelector<HTMLInputElement>('[name="note"]')!;
  dialog.querySelector('[data-act="cancel"]')?.addEventListener('click', () => closeModal());
  const send = dialog.querySelector<HTMLButtonElement>('[data-act="send"]')!;
  const tip = { reelId, creatorUid, creatorName };
  // The fields are read when the click is handled, so sendTip works on the amount and note as they
  // stood then.
  send.addEventListener('click', () => void oneAtATime(send, () => sendTip(dialog, tip, amount.value, note.value)));
}

async function sendTip(
  dialog: HTMLElement,
  { reelId, creatorUid, creatorName }: { reelId: string; creatorUid: string; creatorName: string },
  amountField: string,
  noteField: string,
): Promise<void> {
  // The input's min does not hold back a plain button's click, so the amount is checked here. A
  // field of 75.9 goes on as 7,500 kobo.
  const kobo = tipKobo(amountField);
  if (kobo === null) {
    toastHub('Minimum tip is ₦50');
    return;
  }
  try {
    // A declined confirmation ends quietly with the dialog still open; only a failure shows a
    // message.
    if (!(await confirmPayment({ kind: 'tip', amountKobo: kobo, to: creatorName }))) return;
  } catch (e) {
    toastHub('Tip failed: ' + errorText(e));
    return;
  }
  // The dialog may have been closed while the confirmation was awaited; then no request is sent.
  if (!isOpenModal(dialog)) return;
  let answer: { balance_kobo?: unknown } | null;
  try {
    answer = await moneyRequest(`/reels2/${encodeURIComponent(reelId)}/tip`, {
      creator_uid: creatorUid,
      amount_kobo: kobo,
      note: noteField.trim(),
    });
  } catch (e) {
    // the dialog stays open for another try
    toastHub('Tip failed: ' + errorText(e));
    return;
  }
  // Runs only after the request has succeeded, and before the dialog closes.
  balanceMoved(answer);
  // closeModal is not told which dialog to close, so it is called only while this one is still
  // open.
  if (isOpenModal(dialog)) closeModal();
  const balance = asNumber(answer?.balance_kobo);
  // The balance arrives in kobo and is shown in naira: 1,234,500 kobo is 12,345 naira.
  toastHub(`✅ Tip sent! New wallet balance: ₦${(balance / 100).toLocaleString()}`);
}
