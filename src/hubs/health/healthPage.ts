// The Curavo hub: the SOS card, health savings goals held in escrow, paid doctor consultations and
// the medicine reminders of this device. Goals and doctors load on every visit and on "⟳".
import { html, setMarkup } from '../../app/html';
import { showConfirm, showPrompt } from '../../app/helpers/dialog';
import { errorText, hubApi, hubArea, moneyRequest, toastHub } from '../hubEnv';
import { oneAtATime } from '../oneAtATime';
import { confirmPayment } from '../paymentConfirm';
import { balanceMoved } from '../walletBalance';
import { emptyLine, errorLine, loadingLine } from '../placeholders';
import { doctorTitle, goalPercent, nairaText, wholeNumber } from './healthRules';
import { asNumber, asText } from '../../page/storeValues';
import { addMedReminder, loadMedReminders } from './medReminders';
import { showSosSheet } from './sosSheet';

/** The health page on screen now, or null when another hub (or none) is shown. */
function shownPage(): HTMLElement | null {
  const page = hubArea()?.querySelector<HTMLElement>('.health-page');
  return page?.isConnected ? page : null;
}

export function renderHealthHub(): void {
  const area = hubArea();
  if (!area) return;
  setMarkup(
    area,
    html`<div class="hub-page health-page">
<header class="hub-head">
<div class="hub-head-text"><h2 class="hub-title">Curavo Hub 💚</h2><p class="hub-sub">Save for health • See a doctor • Never miss meds</p></div>
<button type="button" class="icon-btn hub-refresh" data-act="refresh" title="Refresh" aria-label="Refresh">⟳</button>
</header>
<section class="hub-card sos-card">
<span class="sos-icon" aria-hidden="true">🆘</span>
<div class="sos-text"><div class="sos-title">Emergency SOS</div><div class="sos-sub">Alert your trusted contacts with your live location</div></div>
<button type="button" class="btn sos-btn" data-act="sos">SOS</button>
</section>
<section class="hub-section">
<h3 class="health-title">Health Savings 🎯</h3>
<p class="hub-sub health-line">Money you set aside is held safely in escrow — withdraw anytime.</p>
<div class="health-goals" data-part="goals">${loadingLine('Loading goals…')}</div>
<form class="hub-card health-new-goal" data-part="new-goal" novalidate>
<label class="field"><span class="field-label">New goal name</span><input class="input" name="goal-name" placeholder="e.g. Surgery fund" autocomplete="off"></label>
<label class="field"><span class="field-label">Target ₦</span><input class="input" name="goal-target" type="number" min="100" placeholder="50000" inputmode="numeric"></label>
<button type="submit" class="btn btn-primary" data-act="create-goal">Create goal</button>
</form>
</section>
<section class="hub-section">
<h3 class="health-title">Talk to a Doctor 🩺</h3>
<p class="hub-sub health-line">Paid consultations via secure chat</p>
<div class="health-doctors" data-part="doctors">${loadingLine('Loading doctors…')}</div>
</section>
<section class="hub-section">
<h3 class="health-title">Medication Reminders 💊</h3>
<div class="health-reminders" data-part="reminders"></div>
<form class="hub-card health-new-reminder" data-part="new-reminder" novalidate>
<label class="field health-med-name"><span class="field-label">Medicine name</span><input class="input" name="med-name" placeholder="e.g. Vitamin C" autocomplete="off"></label>
<div class="health-time">
<input class="input" name="med-hour" type="number" min="0" max="23" placeholder="H" inputmode="numeric" aria-label="Hour">
<input class="input" name="med-minute" type="number" min="0" max="59" placeholder="M" inputmode="numeric" aria-label="Minute">
</div>
<button type="submit" class="btn btn-primary" data-act="add-reminder">Add reminder</button>
</form>
</section>
</div>`,
  );
  const page = area.firstElementChild as HTMLElement;
  page.querySelector('[data-act="refresh"]')?.addEventListener('click', () => {
    void loadHealthGoals();
    void loadDoctors();
  });
  page.querySelector('[data-act="sos"]')?.addEventListener('click', () => showSosSheet());
  const goalForm = page.querySelector<HTMLFormElement>('[data-part="new-goal"]')!;
  goalForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void oneAtATime(goalForm, () => createHealthGoal());
  });
  page.querySelector<HTMLFormElement>('[data-part="new-reminder"]')!.addEventListener('submit', (event) => {
    event.preventDefault();
    addMedReminder();
  });
  void loadHealthGoals();
  void loadDoctors();
  loadMedReminders();
}

// ------------------------------------------------------------------------------------------------
// goals

interface Goal {
  goal_id?: unknown;
  name?: unknown;
  status?: unknown;
  saved_kobo?: unknown;
  target_kobo?: unknown;
}

export async function loadHealthGoals(): Promise<void> {
  const spot = shownPage()?.querySelector<HTMLElement>('[data-part="goals"]');
  if (!spot) return;
  let goals: Goal[];
  try {
    const answer = await hubApi<{ goals?: unknown }>('/health/goals');
    goals = Array.isArray(answer?.goals) ? answer.goals.filter((g) => g && typeof g === 'object') : [];
  } catch (e) {
    setMarkup(spot, errorLine(e));
    return;
  }
  if (goals.length === 0) {
    setMarkup(spot, emptyLine('No savings goals yet — create one below.'));
    return;
  }
  setMarkup(
    spot,
    html`${goals.map((g) => {
      const active = g.status === 'active';
      const pct = goalPercent(g.saved_kobo, g.target_kobo);
      return html`<div class="hub-card health-goal" data-goal="${asText(g.goal_id)}">
<div class="health-goal-head"><span aria-hidden="true">🎯</span><span class="health-goal-name">${asText(g.name)}</span>${active ? '' : html`<span class="pill health-goal-status">${asText(g.status)}</span>`}</div>
<div class="health-goal-saved">${`${nairaText(g.saved_kobo)} of ${nairaText(g.target_kobo)} saved`}</div>
<div class="health-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><div class="health-bar-fill" style="width: ${pct}%"></div></div>
${
  active
    ? html`<div class="health-goal-actions"><input class="input" name="amount" type="number" min="50" placeholder="₦ amount" inputmode="numeric" aria-label="Amount"><button type="button" class="btn btn-primary btn-sm" data-act="save">Save</button><button type="button" class="btn btn-sm" data-act="withdraw">Withdraw</button></div>`
    : ''
}
</div>`;
    })}`,
  );
  for (const [i, card] of [...spot.querySelectorAll<HTMLElement>('.health-goal')].entries()) {
    const goal = goals[i]!;
    const save = card.querySelector<HTMLButtonElement>('[data-act="save"]');
    const withdraw = card.querySelector<HTMLButtonElement>('[data-act="withdraw"]');
    const amount = card.querySelector<HTMLInputElement>('[name="amount"]');
    save?.addEventListener('click', () => void oneAtATime(save, () => contribute(goal, amount?.value ?? '')));
    withdraw?.addEventListener('click', () => void oneAtATime(withdraw, () => withdrawGoal(asText(goal.goal_id))));
  }
}

async function contribute(goal: Goal, field: string): Promise<void> {
  const amount = wholeNumber(field);
  if (!Number.isFinite(amount) || amount <= 0) {
    toastHub('Enter an amount first');
    return;
  }
  try {
    if (!(await confirmPayment({ kind: 'save', amountKobo: amount * 100, goal: asText(goal.name) }))) return;
    await moneyRequest(`/health/goals/${encodeURIComponent(asText(goal.goal_id))}/contribute`, { amount_kobo: amount * 100 });
  } catch (e) {
    toastHub('Save failed: ' + errorText(e));
    return;
  }
  balanceMoved();
  toastHub(`✅ Saved ₦${amount.toLocaleString()} (escrow-held)`);
  await loadHealthGoals();
}

async function withdrawGoal(goalId: string): Promise<void> {
  if (!(await showConfirm('Withdraw the full saved amount back to your wallet?', { okLabel: 'Withdraw' }))) return;
  try {
    await moneyRequest(`/health/goals/${encodeURIComponent(goalId)}/withdraw`, {});
  } catch (e) {
    toastHub('Withdraw failed: ' + errorText(e));
    return;
  }
  balanceMoved();
  toastHub('✅ Withdrawn to your wallet');
  await loadHealthGoals();
}

export async function createHealthGoal(): Promise<void> {
  const form = shownPage()?.querySelector<HTMLFormElement>('[data-part="new-goal"]');
  if (!form) return;
  const nameField = form.querySelector<HTMLInputElement>('[name="goal-name"]')!;
  const targetField = form.querySelector<HTMLInputElement>('[name="goal-target"]')!;
  const name = nameField.value.trim();
  const target = wholeNumber(targetField.value);
  if (!name || !Number.isFinite(target) || target === 0) {
    toastHub('Goal name and target are required');
    return;
  }
  try {
    await hubApi('/health/goals', { method: 'POST', body: { name, target_kobo: target * 100 } });
  } catch (e) {
    // the fields keep their text for another try
    toastHub('Create failed: ' + errorText(e));
    return;
  }
  nameField.value = '';
  targetField.value = '';
  toastHub('✅ Goal created');
  await loadHealthGoals();
}

// ------------------------------------------------------------------------------------------------
// doctors

interface Doctor {
  doctor_uid?: unknown;
  name?: unknown;
  specialty?: unknown;
  fee_kobo?: unknown;
}

export async function loadDoctors(): Promise<void> {
  const spot = shownPage()?.querySelector<HTMLElement>('[data-part="doctors"]');
  if (!spot) return;
  let doctors: Doctor[];
  try {
    const answer = await hubApi<{ doctors?: unknown }>('/health/doctors');
    doctors = Array.isArray(answer?.doctors) ? answer.doctors.filter((d) => d && typeof d === 'object') : [];
  } catch (e) {
    setMarkup(spot, errorLine(e));
    return;
  }
  if (doctors.length === 0) {
    setMarkup(spot, emptyLine('Doctor roster is being set up — check back soon.'));
    return;
  }
  setMarkup(
    spot,
    html`${doctors.map(
      (d) => html`<div class="hub-card health-doctor" data-doctor="${asText(d.doctor_uid)}">
<span class="health-doctor-icon" aria-hidden="true">🩺</span>
<div class="health-doctor-text"><div class="health-doctor-name">${doctorTitle(asText(d.name))}</div><div class="health-doctor-line">${`${asText(d.specialty)} • ${nairaText(d.fee_kobo)}`}</div></div>
<button type="button" class="btn btn-primary btn-sm" data-act="book">Book</button>
</div>`,
    )}`,
  );
  for (const [i, card] of [...spot.querySelectorAll<HTMLElement>('.health-doctor')].entries()) {
    const doctor = doctors[i]!;
    const book = card.querySelector<HTMLButtonElement>('[data-act="book"]')!;
    // a second click while the booking runs books nothing more
    book.addEventListener('click', () => void oneAtATime(book, () => bookDoctor(doctor)));
  }
}

async function bookDoctor(doctor: Doctor): Promise<void> {
  // dismissing the note does not cancel the booking: the note is then empty
  const note = (await showPrompt(`Book a consultation with ${asText(doctor.name)}.\nNote for the doctor (optional):`)) ?? '';
  let answer: { fee_kobo?: unknown } | null;
  try {
    if (!(await confirmPayment({ kind: 'book', amountKobo: asNumber(doctor.fee_kobo), to: doctorTitle(asText(doctor.name)) }))) return;
    answer = await moneyRequest('/health/doctor/book', { doctor_uid: asText(doctor.doctor_uid), note });
  } catch (e) {
    toastHub('Booking failed: ' + errorText(e));
    return;
  }
  balanceMoved();
  toastHub(`✅ Consultation booked (fee ${nairaText(asNumber(answer?.fee_kobo))} held in escrow)`);
}
