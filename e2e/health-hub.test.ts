// The Curavo hub end to end against the real local cloud and ledger: a savings goal created,
// funded and withdrawn, a booking whose fee is held in escrow, an SOS that reaches the phone
// simulator of a contact at once, and medicine reminders that survive a reload; the pages and the
// SOS sheet in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { ledgerOf } from '../localcloud/server/backend/wallet';
import { bookingEscrow, DOCTORS, goalEscrow } from '../localcloud/server/backend/health';
import { appDialogTexts, holdAppDialogs } from './appDialogs';
import { openHub as openHubPage } from './hubs-parties';
import { answerPayment, balancesShownAtOnce, movesOf } from './payments';
import { expectToast, openHub, reelsWorld, setTheme, SHOTS, toasts, type ReelsWorld } from './reels-world';

/**
 * One world serves the whole file and is never reset, so the groups depend on their order:
 * balances, bookings, alerts and reminders left by one test are counted by later ones.
 */
let w: ReelsWorld;
/**
 * A function, because `w` is still unset when the module loads; each call builds the locator on
 * the current desk.
 */
const page = () => w.desk.locator('.health-page');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Amounts are in kobo, 100 to the naira. The first is Ada's: 5,000,000 kobo is ₦50,000, which
  // the savings test relies on exactly.
  w = await reelsWorld({ balances: [5_000_000, 50_000, 10_000] });
});
// `w` is unset if the setup failed; the optional call then lets teardown pass without a second
// error.
afterAll(async () => {
  await w?.close();
});

describe('health savings', () => {
  it('creates a goal, saves into its escrow and withdraws the whole amount back to the wallet', async () => {
    await openHub(w.desk, 'health');
    // The goals arrive after the hub opens, so the empty-state line is polled for, not read once.
    await expect
      .poll(() => page().locator('[data-part="goals"]').textContent(), { timeout: 15_000 })
      .toBe('No savings goals yet — create one below.');
    // a missing target is refused before anything is sent
    await page().locator('[name="goal-name"]').fill('Surgery fund');
    await page().locator('[data-act="create-goal"]').click();
    await expectToast(w.desk, 'Goal name and target are required');
    // Only the target is filled in: the refused attempt left the name in the form, and the goal
    // created next carries it.
    await page().locator('[name="goal-target"]').fill('20000');
    await page().locator('[data-act="create-goal"]').click();
    await expectToast(w.desk, '✅ Goal created');
    const goal = page().locator('.health-goal');
    await expect.poll(() => goal.locator('.health-goal-name').textContent()).toBe('Surgery fund');
    expect(await page().locator('[name="goal-name"]').inputValue()).toBe('');
    expect(await goal.locator('.health-goal-saved').textContent()).toBe('₦0 of ₦20,000 saved');
    // The goal's id names its escrow account, which lets the test read the ledger directly as well
    // as the page.
    const goalId = (await goal.getAttribute('data-goal'))!;

    await goal.locator('[data-act="save"]').click();
    await expectToast(w.desk, 'Enter an amount first');
    await goal.locator('[name="amount"]').fill('5000');
    // a double click saves once
    await goal.locator('[data-act="save"]').dblclick();
    await expectToast(w.desk, '✅ Saved ₦5,000 (escrow-held)');
    await expect.poll(() => page().locator('.health-goal .health-goal-saved').textContent()).toBe('₦5,000 of ₦20,000 saved');
    // ₦5,000 of ₦20,000 is 25 percent.
    expect(await page().locator('.health-goal .health-bar').getAttribute('aria-valuenow')).toBe('25');
    // ₦5,000 is 500,000 kobo, so 4,500,000 remain. Had the double click saved twice, 4,000,000
    // would be left.
    expect(w.balanceOf(w.ada.uid)).toBe(5_000_000 - 500_000);
    // The other side of the same move: what left the wallet sits in this goal's escrow, so nothing
    // was lost or created on the way.
    expect(ledgerOf(w.cloud.ctx).ledger.balance(goalEscrow(goalId))).toBe(500_000);

    await setTheme(w.desk, 'light');
    await w.desk.screenshot({ path: join(SHOTS, 'health-light.png') });
    await setTheme(w.desk, 'dark');
    await w.desk.screenshot({ path: join(SHOTS, 'health-dark.png') });
    await setTheme(w.desk, 'light');

    await page().locator('.health-goal [data-act="withdraw"]').click();
    await expectToast(w.desk, '✅ Withdrawn to your wallet');
    // Dialogs are not held in this group, so the withdrawal went through without the test
    // answering one; the question is checked afterwards from the recorded texts.
    expect(await appDialogTexts(w.desk)).toContain('Withdraw the full saved amount back to your wallet?');
    expect(w.balanceOf(w.ada.uid)).toBe(5_000_000);
    expect(ledgerOf(w.cloud.ctx).ledger.balance(goalEscrow(goalId))).toBe(0);
    // the closed goal shows its state and no more actions
    await expect.poll(() => page().locator('.health-goal .health-goal-status').textContent()).toBe('withdrawn');
    expect(await page().locator('.health-goal [data-act="save"]').count()).toBe(0);
  });
});

describe('doctors', () => {
  it('lists the roster with one title each and holds the fee in escrow for a booking', async () => {
    await openHub(w.desk, 'health');
    const names = page().locator('.health-doctor-name');
    // The list comparison fixes the order too, and fails if a name shows "Dr." twice.
    await expect
      .poll(() => names.allTextContents(), { timeout: 15_000 })
      .toEqual(['Dr. Amaka Eze', 'Dr. Tunde Bello', 'Dr. Drew Okon', 'Dr. Ngozi Obi']);
    expect(await page().locator('.health-doctor-line').first().textContent()).toBe('General practice • ₦5,000');
    // Read here and not written as a number, so the check does not depend on what earlier tests
    // spent.
    const before = w.balanceOf(w.ada.uid);
    const tunde = page().locator('.health-doctor[data-doctor="doctor-tunde-bello"] [data-act="book"]');
    // a second click while the booking runs books nothing more
    await tunde.dblclick();
    await expectToast(w.desk, '✅ Consultation booked (fee ₦7,500 held in escrow)');
    // A second booking could still be on its way when the toast shows. Its absence cannot be
    // polled for, so the test waits before it counts dialogs, toasts, money and rows.
    await new Promise((r) => setTimeout(r, 500));
    expect(await appDialogTexts(w.desk)).toContain('Book a consultation with Tunde Bello.\nNote for the doctor (optional):');
    // Tunde Bello is the second entry of the roster. The toast gives his fee as ₦7,500, which is
    // 750,000 kobo.
    expect(w.balanceOf(w.ada.uid)).toBe(before - DOCTORS[1]!.fee_kobo);
    expect((await toasts(w.desk)).filter((t) => t.startsWith('✅ Consultation booked'))).toHaveLength(1);
    // Counts every booking Ada has, so this test must run before the group below books Dr. Amaka
    // Eze for her.
    const held = w.cloud.ctx.db.prepare('SELECT booking_id FROM health_bookings WHERE uid = ?').all(w.ada.uid) as Array<{
      booking_id: string;
    }>;
    expect(held).toHaveLength(1);
    // Each booking has an escrow account of its own, named by its id; the full fee must be there.
    expect(ledgerOf(w.cloud.ctx).ledger.balance(bookingEscrow(held[0]!.booking_id))).toBe(DOCTORS[1]!.fee_kobo);
  });
});

describe('a contribution and a booking ask first', () => {
  // Formats kobo the way the payment dialogs show balances, always with two decimals: 4,250,000
  // becomes ₦42,500.00. The amounts being paid are shown without decimals, so the tests write
  // those out.
  const naira = (kobo: number) =>
    `₦${new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(kobo / 100)}`;
  // Queries the database anew on each call, so a call before and one after a step can be compared.
  const bookings = () =>
    (w.cloud.ctx.db.prepare('SELECT booking_id FROM health_bookings WHERE uid = ?').all(w.ada.uid) as unknown[]).length;
  // Balance requests the desk has completed. It only ever grows, so each test takes its own
  // snapshot and compares against that.
  let balanceReads = 0;

  beforeAll(async () => {
    // From here the dialogs wait for an answer, which lets each test choose Cancel or Confirm; the
    // hook after the group lifts the hold again.
    await holdAppDialogs(w.desk, true);
    w.desk.on('requestfinished', (r) => {
      if (r.url().endsWith('/wallet/balance')) balanceReads++;
    });
  });
  afterAll(async () => {
    await holdAppDialogs(w.desk, false);
  });

  it('saves nothing on Cancel, once on Confirm, and Wallet and Profile show the new balance at once', async () => {
    await openHub(w.desk, 'health');
    await page().locator('[name="goal-name"]').fill('Glasses');
    await page().locator('[name="goal-target"]').fill('10000');
    await page().locator('[data-act="create-goal"]').click();
    // Picked by its name, because the world already has the "Surgery fund" goal from the first
    // group.
    const goal = page().locator('.health-goal', { hasText: 'Glasses' });
    await goal.locator('[data-act="save"]').waitFor({ timeout: 15_000 });
    const goalId = (await goal.getAttribute('data-goal'))!;
    // Collects the body of each contribution request for this goal. It listens before the first
    // click, so a request sent despite Cancel would be caught.
    const contributions: unknown[] = [];
    w.desk.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`/health/goals/${goalId}/contribute`)) contributions.push(r.postDataJSON());
    });
    const before = w.balanceOf(w.ada.uid);
    const movesBefore = movesOf(w.cloud, w.ada.uid).length;
    await goal.locator('[name="amount"]').fill('2000');
    await goal.locator('[data-act="save"]').click();
    // With the earlier tests run, Ada has 4,250,000 kobo here: the dialog shows ₦42,500.00 now and
    // ₦40,500.00 after the ₦2,000 move.
    expect(await answerPayment(w.desk, 'cancel')).toEqual({
      text: `Move ₦2,000 from your wallet into “Glasses”?\nHeld in escrow until you withdraw it.\n\nBalance now: ${naira(before)}\nBalance after: ${naira(before - 200_000)}`,
      okLabel: 'Save ₦2,000',
    });
    // Gives a wrongly sent request time to show up before the checks that nothing was sent or
    // moved.
    await new Promise((r) => setTimeout(r, 300));
    expect(contributions).toHaveLength(0);
    expect(w.balanceOf(w.ada.uid)).toBe(before);
    expect(movesOf(w.cloud, w.ada.uid)).toHaveLength(movesBefore);
    expect(ledgerOf(w.cloud.ctx).ledger.balance(goalEscrow(goalId))).toBe(0);

    // Taken after the cancelled attempt, so that only the balance reads of the confirmed one
    // count.
    const reads = balanceReads;
    // The amount is not typed again: Cancel must have left 2000 in the field, or this click would
    // not open the payment dialog.
    await goal.locator('[data-act="save"]').click();
    await answerPayment(w.desk, 'confirm');
    await expectToast(w.desk, '✅ Saved ₦2,000 (escrow-held)');
    // The confirmed payment brings two balance reads, counted from the click on save. The last may
    // finish after the toast, hence the poll.
    await expect.poll(() => balanceReads).toBe(reads + 2);
    // One request in all, across both attempts, with the naira typed turned into kobo: 2,000 × 100
    // = 200,000.
    expect(contributions).toEqual([{ amount_kobo: 200_000 }]);
    expect(w.balanceOf(w.ada.uid)).toBe(before - 200_000);
    expect(movesOf(w.cloud, w.ada.uid)).toHaveLength(movesBefore + 1);
    expect(ledgerOf(w.cloud.ctx).ledger.balance(goalEscrow(goalId))).toBe(200_000);
    // One text for each of the two tabs, Wallet and Profile; both must already show the reduced
    // balance.
    expect(await balancesShownAtOnce(w.desk, (tab) => openHubPage(w.desk, tab))).toEqual([
      naira(before - 200_000),
      naira(before - 200_000),
    ]);
  });

  it('books nothing on Cancel, once on Confirm, and Wallet and Profile show the new balance at once', async () => {
    await openHub(w.desk, 'health');
    const book = page().locator('.health-doctor[data-doctor="doctor-amaka-eze"] [data-act="book"]');
    await book.waitFor({ timeout: 15_000 });
    const before = w.balanceOf(w.ada.uid);
    const movesBefore = movesOf(w.cloud, w.ada.uid).length;
    const booked = bookings();
    // Answers the prompt for the doctor's note, which comes before the payment dialog on every
    // attempt. Without it `answerPayment` would have no payment dialog to answer.
    const note = async () => {
      const prompt = w.desk.locator('.app-dialog-backdrop[data-dialog-kind="prompt"]');
      await prompt.waitFor();
      await prompt.locator('.app-dialog-input').fill('Headaches');
      await prompt.locator('.app-dialog-ok').click();
    };
    await book.click();
    await note();
    expect(await answerPayment(w.desk, 'cancel')).toEqual({
      text: `Pay ₦5,000 to Dr. Amaka Eze for a consultation?\nThe fee is held in escrow.\n\nBalance now: ${naira(before)}\nBalance after: ${naira(before - 500_000)}`,
      okLabel: 'Book for ₦5,000',
    });
    // Same pause as for the goal: a booking made despite Cancel would have time to reach the
    // database.
    await new Promise((r) => setTimeout(r, 300));
    expect(bookings()).toBe(booked);
    expect(w.balanceOf(w.ada.uid)).toBe(before);
    expect(movesOf(w.cloud, w.ada.uid)).toHaveLength(movesBefore);

    const reads = balanceReads;
    await book.click();
    await note();
    await answerPayment(w.desk, 'confirm');
    await expectToast(w.desk, '✅ Consultation booked (fee ₦5,000 held in escrow)');
    await expect.poll(() => balanceReads).toBe(reads + 2);
    // Compared with the count at the start, since Ada already holds the booking with Dr. Tunde
    // Bello.
    expect(bookings()).toBe(booked + 1);
    expect(w.balanceOf(w.ada.uid)).toBe(before - 500_000);
    expect(movesOf(w.cloud, w.ada.uid)).toHaveLength(movesBefore + 1);
    expect(await balancesShownAtOnce(w.desk, (tab) => openHubPage(w.desk, tab))).toEqual([
      naira(before - 500_000),
      naira(before - 500_000),
    ]);
  });
});

describe('SOS', () => {
  it("sends the default position when none was captured and reaches the contact's phone at once, once", async () => {
    await openHub(w.desk, 'health');
    await page().locator('[data-act="sos"]').click();
    const sheet = w.desk.locator('.sos-sheet');
    expect(await sheet.locator('.hub-modal-title').textContent()).toBe('Send SOS 🆘');
    expect(await sheet.locator('[data-part="status"]').textContent()).toBe('No location captured yet');
    // The spaces around the note are deliberate: the banner on the phone must show it trimmed.
    await sheet.locator('[name="note"]').fill('  Fell on the stairs ');
    await setTheme(w.desk, 'light');
    await w.desk.screenshot({ path: join(SHOTS, 'sos-light.png') });
    await setTheme(w.desk, 'dark');
    await w.desk.screenshot({ path: join(SHOTS, 'sos-dark.png') });
    await setTheme(w.desk, 'light');
    await sheet.locator('[data-act="send"]').dblclick();
    await expectToast(w.desk, '🆘 SOS sent — help is being alerted');
    await expect
      .poll(() => w.sim.locator('#simSosBanner').textContent(), { timeout: 10_000 })
      .toBe('🆘 SOS from Ada Okafor: Fell on the stairs');
    // The newest alert comes first in the simulator's list. Nobody pressed locate, so these
    // coordinates are the default position.
    const alert = w.sim.locator('#simSosAlerts .sim-sos').first();
    expect(await alert.getAttribute('data-lat')).toBe('9.0579');
    expect(await alert.getAttribute('data-lng')).toBe('7.4951');
    // Leaves time for a second alert from the double click to be stored before they are counted.
    await new Promise((r) => setTimeout(r, 500));
    expect(w.docs.list('sos_alerts', { uid: w.ada.uid })).toHaveLength(1);
    expect(await w.desk.locator('.sos-sheet').count()).toBe(0);
  });

  it('sends the captured position', async () => {
    // The hub is not opened again; this test goes on from the health page the previous one left
    // showing.
    await page().locator('[data-act="sos"]').click();
    const sheet = w.desk.locator('.sos-sheet');
    await sheet.locator('[data-act="locate"]').click();
    await expect.poll(() => sheet.locator('[data-part="status"]').textContent()).toBe('✅ Captured: 6.5244, 3.3792');
    await sheet.locator('[data-act="send"]').click();
    await expectToast(w.desk, '🆘 SOS sent — help is being alerted');
    // Two, because the alert of the previous test is still listed; the first entry is then the new
    // one.
    await expect.poll(() => w.sim.locator('#simSosAlerts .sim-sos').count(), { timeout: 10_000 }).toBe(2);
    expect(await w.sim.locator('#simSosAlerts .sim-sos').first().getAttribute('data-lat')).toBe('6.5244');
  });
});

describe('medicine reminders', () => {
  it('are kept in local storage, refuse a bad time, and survive a reload', async () => {
    await openHub(w.desk, 'health');
    const form = page().locator('[data-part="new-reminder"]');
    await expect.poll(() => page().locator('[data-part="reminders"]').textContent()).toBe('No reminders yet.');
    await form.locator('[name="med-name"]').fill('Vitamin C');
    // 24 is the first hour past the allowed range. The minute is valid, so the hour alone causes
    // the refusal.
    await form.locator('[name="med-hour"]').fill('24');
    await form.locator('[name="med-minute"]').fill('0');
    await form.locator('[data-act="add-reminder"]').click();
    await expectToast(w.desk, 'Enter medicine name and a valid time (H 0-23, M 0-59)');
    // The refused attempt keeps the medicine name, so only the time is entered again.
    await form.locator('[name="med-hour"]').fill('7');
    await form.locator('[name="med-minute"]').fill('5');
    await form.locator('[data-act="add-reminder"]').click();
    // Only the name needs typing, since the hour and minute stay in the form. This adds an exact
    // duplicate, which must be kept as a reminder of its own.
    await form.locator('[name="med-name"]').fill('Vitamin C');
    await form.locator('[data-act="add-reminder"]').click();
    await form.locator('[name="med-name"]').fill('Zinc');
    await form.locator('[name="med-hour"]').fill('21');
    await form.locator('[name="med-minute"]').fill('30');
    await form.locator('[data-act="add-reminder"]').click();
    // Reads each row as one line of title and time; 7 and 5 come out padded, as "07:05".
    const rows = () =>
      page()
        .locator('.health-reminder')
        .evaluateAll((rs) =>
          rs.map((r) => `${r.querySelector('.hub-row-title')?.textContent} ${r.querySelector('.hub-row-sub')?.textContent}`),
        );
    await expect.poll(rows).toEqual(['Vitamin C 07:05 daily', 'Vitamin C 07:05 daily', 'Zinc 21:30 daily']);
    // the hour and minute keep their values, the name is cleared
    expect(await form.locator('[name="med-name"]').inputValue()).toBe('');
    expect(await form.locator('[name="med-hour"]').inputValue()).toBe('21');
    const stored = await w.desk.evaluate(() => JSON.parse(localStorage.getItem('velto_med_reminders') ?? '[]'));
    expect(stored.map((r: { id: string }) => r.id)).toHaveLength(3);
    // The two equal Vitamin C reminders need different ids, or removing one could not leave the
    // other.
    expect(new Set(stored.map((r: { id: string }) => r.id)).size).toBe(3);
    for (const r of stored) expect(r.id).toMatch(/^\d+-[0-9a-z]{1,5}$/);

    await w.desk.reload();
    // The hub can be opened only once the reloaded app is up again; the chat screen is the sign of
    // that.
    await w.desk.locator('.chat-screen').waitFor({ timeout: 30_000 });
    await openHub(w.desk, 'health');
    await expect.poll(rows).toEqual(['Vitamin C 07:05 daily', 'Vitamin C 07:05 daily', 'Zinc 21:30 daily']);
    // Removes the second of two rows that look the same. The rows alone cannot tell which one
    // went, so the stored ids are compared: the first and third must remain.
    await page().locator('.health-reminder').nth(1).locator('[data-act="remove"]').click();
    await expect.poll(rows).toEqual(['Vitamin C 07:05 daily', 'Zinc 21:30 daily']);
    expect(
      (await w.desk.evaluate(() => JSON.parse(localStorage.getItem('velto_med_reminders') ?? '[]'))).map((r: { id: string }) => r.id),
    ).toEqual([stored[0].id, stored[2].id]);
    await page().locator('.health-reminder-list').scrollIntoViewIfNeeded();
    await w.desk.screenshot({ path: join(SHOTS, 'health-reminders-light.png') });
  });
});

describe('an empty feed', () => {
  it('reads as the empty-state lines of the Reels hub', async () => {
    await openHub(w.desk, 'reels');
    const feed = w.desk.locator('.reels-feed');
    // Takes the text of the line's first child node only, leaving out anything else inside that
    // element.
    await expect
      .poll(() => feed.locator('.hub-line-empty').evaluate((l) => l.firstChild?.textContent), { timeout: 15_000 })
      .toBe('🎬 No reels right now.');
    expect(await feed.locator('.hub-line-hint').textContent()).toBe('Be the first to post one — tap "Post a Reel"!');
  });
});

describe('without a backend token', () => {
  it('shows the sign-in message in both sections and every action, while reminders still work', async () => {
    const message = 'Not signed in on this device — re-scan the pairing QR from your phone';
    // Everything that needs the backend fails from here on, so this group has to stay last in the
    // file.
    await w.desk.evaluate(() => localStorage.removeItem('velto_backend_token'));
    await openHub(w.desk, 'health');
    await expect.poll(() => page().locator('[data-part="goals"]').textContent()).toBe('⚠ ' + message);
    await expect.poll(() => page().locator('[data-part="doctors"]').textContent()).toBe('⚠ ' + message);
    await page().locator('[name="goal-name"]').fill('Glasses');
    await page().locator('[name="goal-target"]').fill('300');
    await page().locator('[data-act="create-goal"]').click();
    await expectToast(w.desk, 'Create failed: ' + message);
    // A failed create keeps what was typed, whereas a successful one clears the name.
    expect(await page().locator('[name="goal-name"]').inputValue()).toBe('Glasses');
    await page().locator('[data-act="sos"]').click();
    await w.desk.click('.sos-sheet [data-act="send"]');
    await expectToast(w.desk, 'SOS failed: ' + message);
    // The sheet stays open after a failure, so the SOS can be sent again; it closes only after a
    // successful send or Cancel.
    expect(await w.desk.locator('.sos-sheet').count()).toBe(1);
    await w.desk.click('.sos-sheet [data-act="cancel"]');
    // The two reminders left by the earlier group still show, because they come from local storage
    // and need no token.
    await expect.poll(() => page().locator('.health-reminder').count()).toBe(2);
  });
});
