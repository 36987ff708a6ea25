// The Curavo health routes on the wallet ledger: savings goals whose money sits in an escrow
// account of their own until it is withdrawn, a doctor roster whose consultation fee is held in
// escrow when a booking is made, and SOS alerts. An alert is kept here and written as an
// `sos_alerts` record for the sender and those of the contacts named in their user record who know
// the sender back, so their phones show it at once; a sender's own record cannot reach strangers,
// and a few alerts in a while are all one sender can raise. Money moves run once per idempotency
// key, each in one transaction.
import { randomBytes } from 'node:crypto';
import { Timestamp } from '../../core';
import type { ServerContext } from '../server';
import { HttpError, sendJson, type Req } from '../http';
import { service, type DocService } from '../services';
import { displayNameOf } from '../userNames';
import { requireBackendToken } from './backendToken';
import { InsufficientFunds, userAccount, type Answer, type Ledger } from './ledger';
import { moneyRoute } from './moneyRoute';

/** The escrow account of one savings goal. */
export const goalEscrow = (goalId: string) => `escrow:goal:${goalId}`;
/** The escrow account of one consultation booking: it holds the fee until the consultation. */
export const bookingEscrow = (bookingId: string) => `escrow:booking:${bookingId}`;

export interface Doctor {
  doctor_uid: string;
  name: string;
  specialty: string;
  fee_kobo: number;
}

/** The local cloud's roster: names as a backend may send them, with or without their title. */
export const DOCTORS: readonly Doctor[] = [
  { doctor_uid: 'doctor-amaka-eze', name: 'Dr. Amaka Eze', specialty: 'General practice', fee_kobo: 500_000 },
  { doctor_uid: 'doctor-tunde-bello', name: 'Tunde Bello', specialty: 'Paediatrics', fee_kobo: 750_000 },
  { doctor_uid: 'doctor-drew-okon', name: 'Drew Okon', specialty: 'Dermatology', fee_kobo: 650_000 },
  { doctor_uid: 'doctor-ngozi-obi', name: 'DR Ngozi Obi', specialty: 'Mental health', fee_kobo: 400_000 },
];

const GOAL_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_NAME = 80;
const MAX_NOTE = 1_000;
const NOT_ENOUGH = 'Insufficient wallet balance — top up your Tollen wallet first';
/** SOS alerts one sender may raise within SOS_WINDOW_MS: a retry or two beyond the first fit */
export const SOS_PER_WINDOW = 3;
export const SOS_WINDOW_MS = 10 * 60_000;
const TOO_MANY_SOS = `Too many SOS alerts: you can send ${SOS_PER_WINDOW} in ${SOS_WINDOW_MS / 60_000} minutes, and your contacts already have the ones you sent. Try again in a few minutes.`;

const newId = () => randomBytes(12).toString('base64url');

function wholeKobo(v: unknown, field: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0)
    throw new HttpError(400, `${field} must be a whole, positive number of kobo`);
  return v;
}

function noteOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new HttpError(400, 'note must be text');
  const note = v.trim();
  if (note.length > MAX_NOTE) throw new HttpError(400, `A note has at most ${MAX_NOTE} characters`);
  return note;
}

/** Runs a move, turning a lack of money into the wallet's refusal. */
function paying(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    if (e instanceof InsufficientFunds) throw new HttpError(402, NOT_ENOUGH);
    throw e;
  }
}

interface GoalRow {
  goal_id: string;
  uid: string;
  name: string;
  target_kobo: number;
  status: string;
}

export class Health {
  private readonly st;

  constructor(
    private readonly ctx: ServerContext,
    private readonly ledger: Ledger,
  ) {
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS health_goals (
        goal_id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        name TEXT NOT NULL,
        target_kobo INTEGER NOT NULL CHECK (target_kobo > 0),
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS health_goals_uid ON health_goals (uid, created_at);
      CREATE TABLE IF NOT EXISTS health_bookings (
        booking_id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        doctor_uid TEXT NOT NULL,
        note TEXT NOT NULL,
        fee_kobo INTEGER NOT NULL CHECK (fee_kobo > 0),
        escrow_status TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS health_sos (
        sos_id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        note TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS health_sos_uid ON health_sos (uid, created_at);
    `);
    this.st = {
      goal: ctx.db.prepare('SELECT goal_id, uid, name, target_kobo, status FROM health_goals WHERE goal_id = ?'),
      goalsOf: ctx.db.prepare('SELECT goal_id, uid, name, target_kobo, status FROM health_goals WHERE uid = ? ORDER BY created_at, rowid'),
      addGoal: ctx.db.prepare(
        "INSERT INTO health_goals (goal_id, uid, name, target_kobo, status, created_at) VALUES (?, ?, ?, ?, 'active', ?)",
      ),
      closeGoal: ctx.db.prepare("UPDATE health_goals SET status = 'withdrawn' WHERE goal_id = ? AND status = 'active'"),
      addBooking: ctx.db.prepare(
        "INSERT INTO health_bookings (booking_id, uid, doctor_uid, note, fee_kobo, escrow_status, created_at) VALUES (?, ?, ?, ?, ?, 'HELD', ?)",
      ),
      addSos: ctx.db.prepare('INSERT INTO health_sos (sos_id, uid, lat, lng, note, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      sosSince: ctx.db.prepare('SELECT COUNT(*) AS n FROM health_sos WHERE uid = ? AND created_at > ?'),
    };
  }

  private docs(): DocService {
    return service<DocService>(this.ctx, 'docs');
  }

  goalsOf(uid: string): Array<Record<string, unknown>> {
    return (this.st.goalsOf.all(uid) as GoalRow[]).map((g) => ({
      goal_id: g.goal_id,
      name: g.name,
      status: g.status,
      saved_kobo: this.ledger.balance(goalEscrow(g.goal_id)),
      target_kobo: g.target_kobo,
    }));
  }

  createGoal(uid: string, body: unknown): Record<string, unknown> {
    const b = (body ?? {}) as { name?: unknown; target_kobo?: unknown };
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    if (!name) throw new HttpError(400, 'A goal name is required');
    if (name.length > MAX_NAME) throw new HttpError(400, `A goal name has at most ${MAX_NAME} characters`);
    const target = wholeKobo(b.target_kobo, 'target_kobo');
    const goalId = newId();
    this.st.addGoal.run(goalId, uid, name, target, Date.now());
    return { ok: true, goal_id: goalId, name, status: 'active', saved_kobo: 0, target_kobo: target };
  }

  private ownActiveGoal(uid: string, goalId: string): GoalRow {
    const goal = this.st.goal.get(goalId) as GoalRow | undefined;
    // another user's goal answers as a missing one: its existence is nobody else's business
    if (!goal || goal.uid !== uid) throw new HttpError(404, 'No such goal');
    if (goal.status !== 'active') throw new HttpError(409, 'This goal is closed');
    return goal;
  }

  contribute(uid: string, goalId: string, amountKobo: number): Answer {
    const goal = this.ownActiveGoal(uid, goalId);
    paying(() =>
      this.ledger.move({
        kind: 'health_save',
        debit: userAccount(uid),
        credit: goalEscrow(goalId),
        amountKobo,
        description: `Saved for “${goal.name}” — held in escrow`,
      }),
    );
    return {
      status: 200,
      body: {
        ok: true,
        goal_id: goalId,
        saved_kobo: this.ledger.balance(goalEscrow(goalId)),
        balance_kobo: this.ledger.balance(userAccount(uid)),
      },
    };
  }

  /** The whole saved amount goes back to the wallet and the goal closes. */
  withdraw(uid: string, goalId: string): Answer {
    const goal = this.ownActiveGoal(uid, goalId);
    const held = this.ledger.balance(goalEscrow(goalId));
    if (held > 0)
      this.ledger.move({
        kind: 'health_withdraw',
        debit: goalEscrow(goalId),
        credit: userAccount(uid),
        amountKobo: held,
        description: `Withdrawn from “${goal.name}”`,
      });
    this.st.closeGoal.run(goalId);
    return {
      status: 200,
      body: { ok: true, goal_id: goalId, withdrawn_kobo: held, status: 'withdrawn', balance_kobo: this.ledger.balance(userAccount(uid)) },
    };
  }

  book(uid: string, doctorUid: string, note: string): Answer {
    const doctor = DOCTORS.find((d) => d.doctor_uid === doctorUid);
    if (!doctor) throw new HttpError(404, 'No such doctor');
    const bookingId = newId();
    paying(() =>
      this.ledger.move({
        kind: 'consultation',
        debit: userAccount(uid),
        credit: bookingEscrow(bookingId),
        amountKobo: doctor.fee_kobo,
        description: `Consultation with ${doctor.name} — fee held in escrow`,
      }),
    );
    this.st.addBooking.run(bookingId, uid, doctor.doctor_uid, note, doctor.fee_kobo, Date.now());
    return {
      status: 200,
      body: {
        ok: true,
        booking_id: bookingId,
        doctor_uid: doctor.doctor_uid,
        fee_kobo: doctor.fee_kobo,
        escrow_status: 'HELD',
        balance_kobo: this.ledger.balance(userAccount(uid)),
      },
    };
  }

  /**
   * The contacts an alert of `uid` reaches: those named in the sender's record who know the sender
   * back, by listing them among their own contacts or by having written to them in a conversation
   * (anyone can start a conversation with anyone, so being in one counts only once they wrote in it).
   */
  private sosRecipients(uid: string, user: Record<string, unknown>): string[] {
    const named = Array.isArray(user.contactUids)
      ? user.contactUids.filter((c): c is string => typeof c === 'string' && c !== '' && c !== uid && !c.includes('/'))
      : [];
    const docs = this.docs();
    const shared = docs.list('conversations').filter((c) => Array.isArray(c.data.participantIds) && c.data.participantIds.includes(uid));
    const knowsSender = (contact: string) => {
      const theirs = docs.get(`users/${contact}`)?.contactUids;
      if (Array.isArray(theirs) && theirs.includes(uid)) return true;
      return shared.some(
        (c) => (c.data.participantIds as unknown[]).includes(contact) && docs.list(`${c.path}/messages`, { senderId: contact }).length > 0,
      );
    };
    return [...new Set(named)].filter(knowsSender);
  }

  /** Keeps the alert and writes its record for the sender and the contacts who know them. */
  sos(uid: string, body: unknown): Record<string, unknown> {
    const b = (body ?? {}) as { lat?: unknown; lng?: unknown; note?: unknown };
    const lat = b.lat;
    const lng = b.lng;
    if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90)
      throw new HttpError(400, 'lat must be a latitude in degrees');
    if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180)
      throw new HttpError(400, 'lng must be a longitude in degrees');
    const note = noteOf(b.note);
    const now = Date.now();
    const recent = (this.st.sosSince.get(uid, now - SOS_WINDOW_MS) as { n: number }).n;
    if (recent >= SOS_PER_WINDOW) throw new HttpError(429, TOO_MANY_SOS);
    const sosId = newId();
    this.st.addSos.run(sosId, uid, lat, lng, note, now);
    const user = this.docs().get(`users/${uid}`) ?? {};
    this.docs().set(`sos_alerts/${sosId}`, {
      uid,
      // named as the chat names the sender to everyone, never by a name chosen for the alert
      name: displayNameOf(user),
      lat,
      lng,
      note,
      recipients: [uid, ...this.sosRecipients(uid, user)],
      status: 'open',
      createdAt: Timestamp.fromMillis(now),
    });
    this.ctx.log(`[health] SOS ${sosId} raised`);
    return { ok: true, sos_id: sosId };
  }
}

export function registerHealth(ctx: ServerContext, ledger: Ledger): Health {
  const health = new Health(ctx, ledger);
  const goalIdOf = (req: Req) => {
    const id = req.params.id;
    if (!id || !GOAL_ID.test(id)) throw new HttpError(400, 'Not a goal id');
    return id;
  };

  ctx.router.get('/health/goals', (req, res) => {
    const who = requireBackendToken(ctx, req);
    sendJson(res, 200, { goals: health.goalsOf(who.uid) });
  });
  ctx.router.post('/health/goals', async (req, res) => {
    const who = requireBackendToken(ctx, req);
    sendJson(res, 200, health.createGoal(who.uid, await req.json()));
  });
  moneyRoute(
    ctx,
    ledger,
    '/health/goals/:id/contribute',
    async (req) => {
      goalIdOf(req);
      return { amount_kobo: wholeKobo(((await req.json()) as { amount_kobo?: unknown }).amount_kobo, 'amount_kobo') };
    },
    (uid, input, req) => health.contribute(uid, goalIdOf(req), input.amount_kobo),
  );
  moneyRoute(
    ctx,
    ledger,
    '/health/goals/:id/withdraw',
    async (req) => {
      goalIdOf(req);
      await req.json();
      return {};
    },
    (uid, _input, req) => health.withdraw(uid, goalIdOf(req)),
  );
  ctx.router.get('/health/doctors', (req, res) => {
    requireBackendToken(ctx, req);
    sendJson(res, 200, { doctors: DOCTORS });
  });
  moneyRoute(
    ctx,
    ledger,
    '/health/doctor/book',
    async (req) => {
      const b = (await req.json()) as { doctor_uid?: unknown; note?: unknown };
      if (typeof b.doctor_uid !== 'string' || !b.doctor_uid) throw new HttpError(400, 'A doctor_uid is required');
      return { doctor_uid: b.doctor_uid, note: noteOf(b.note) };
    },
    (uid, input) => health.book(uid, input.doctor_uid, input.note),
  );
  ctx.router.post('/health/sos', async (req, res) => {
    const who = requireBackendToken(ctx, req);
    sendJson(res, 200, health.sos(who.uid, await req.json()));
  });
  return health;
}
