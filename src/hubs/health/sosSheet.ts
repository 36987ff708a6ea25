// The SOS sheet: an optional note and the device position (or the default one) sent to the
// backend's response team. A second click on "Send SOS now" while its request runs sends nothing,
// so one emergency raises one alert.
import { html } from '../../app/html';
import { closeModal, isOpenModal, openModal } from '../hubDialog';
import { errorText, hubApi, toastHub } from '../hubEnv';
import { oneAtATime } from '../oneAtATime';
import { DEFAULT_SOS_POSITION } from './healthRules';

export function showSosSheet(): void {
  const dialog = openModal(
    html`<h3 class="hub-modal-title">Send SOS 🆘</h3>
<p class="hub-modal-line">Your live location will be sent to the admin response team.</p>
<label class="field"><span class="field-label">What's happening? (optional)</span><textarea class="textarea" name="note" rows="3" placeholder="Describe the emergency…"></textarea></label>
<div class="field">
<span class="field-label">Browser location</span>
<button type="button" class="btn btn-sm sos-locate" data-act="locate">📍 Use my current location</button>
<div class="sos-status" data-part="status" role="status">No location captured yet</div>
</div>
<div class="hub-actions"><button type="button" class="btn" data-act="cancel">Cancel</button><button type="button" class="btn btn-danger" data-act="send">🆘 Send SOS now</button></div>`,
    { label: 'Send SOS', className: 'sos-sheet' },
  );
  let position: { lat: number; lng: number } | null = null;
  const status = dialog.querySelector<HTMLElement>('[data-part="status"]')!;
  dialog.querySelector('[data-act="cancel"]')?.addEventListener('click', () => closeModal());
  dialog.querySelector('[data-act="locate"]')?.addEventListener('click', () => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      toastHub('Location not available in this browser');
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => {
        position = { lat: p.coords.latitude, lng: p.coords.longitude };
        status.textContent = `✅ Captured: ${position.lat.toFixed(4)}, ${position.lng.toFixed(4)}`;
      },
      () => {
        position = null;
        status.textContent = "⚠ Couldn't get location — SOS will use default coordinates";
      },
    );
  });
  const send = dialog.querySelector<HTMLButtonElement>('[data-act="send"]')!;
  send.addEventListener('click', () => {
    const note = dialog.querySelector<HTMLTextAreaElement>('[name="note"]')?.value.trim() ?? '';
    void oneAtATime(send, () => sendSos(dialog, position ?? DEFAULT_SOS_POSITION, note));
  });
}

async function sendSos(dialog: HTMLElement, at: { lat: number; lng: number }, note: string): Promise<void> {
  try {
    await hubApi('/health/sos', { method: 'POST', body: { lat: at.lat, lng: at.lng, note } });
  } catch (e) {
    // the sheet stays for another try
    toastHub('SOS failed: ' + errorText(e));
    return;
  }
  if (isOpenModal(dialog)) closeModal();
  toastHub('🆘 SOS sent — help is being alerted');
}
