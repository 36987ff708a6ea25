// Reel tips and the health routes on the real ledger: real HTTP, the SQLite ledger and the real
// document store. Every move is balanced: what leaves one account arrives in another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server';
import { service, type DocService } from '../services';
import { issueBackendToken } from './backendToken';
import { userAccount } from './ledger';
import { bookingEscrow, DOCTORS, goalEscrow } from './health';
import { ledgerOf, setWalletBalance } from './wallet';
import { collection, doc, getDocs, query, setDoc, where } from '../../client/firestore';
import { client, closeClients } from '../docstore/testing';

/**
 * Starts one server for the whole file and sends it requests as different users, then compares the
 * answers with the ledger and the document store read directly. Wallets are filled with
 * setWalletBalance, and most tests use user names of their own so that their balances do not mix.
 * State is never reset between tests: reelA serves several of them, and the last test adds up the
 * accounts that all the earlier ones left behind, so it has to stay at the end.
 */
let cloud: LocalCloud;
let docs: DocService;
let keyCounter = 0;
/**
 * The counter alone keeps the keys of this run distinct; a repeated key appears only where a test
 * passes the same one twice on purpose.
 */
const newKey = () => `test-key-${++keyCounter}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * Sends one request as the given user, with a backend token issued on the spot. Leaving the key
 * out makes a new one, so each such call counts as a separate request; passing the same key again
 * plays a retry; null sends no key header at all. An empty answer gives data as undefined instead
 * of failing in JSON.parse.
 */
async function call(
  uid: string,
  method: string,
  path: string,
  body?: unknown,
  key: string | null = newKey(),
): Promise<{ status: number; data: any }> {
  const headers: Record<string, string> = { authorization: `Bearer ${issueBackendToken(cloud.ctx, uid, '+2348000000000')}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (key) headers['idempotency-key'] = key;
  const res = await fetch(cloud.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : undefined };
}

const balanceOf = (uid: string) => ledgerOf(cloud.ctx).balanceOf(uid);
/**
 * Takes a full account name instead of a uid, so it can also read the escrow accounts of goals and
 * bookings.
 */
const accountBalance = (account: string) => ledgerOf(cloud.ctx).ledger.balance(account);

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
  docs = service<DocService>(cloud.ctx, 'docs');
  // The tip route reads only authorUid and authorName of this record: the first has to equal the
  // creator_uid sent, the second goes into the transaction's description.
  docs.set('reels/reelA', {
    reelId: 'reelA',
    authorUid: 'creator',
    authorName: 'Chidi',
    videoUrl: 'v',
    likedBy: [],
    likeCount: 0,
    viewCount: 0,
  });
});
afterAll(async () => {
  await cloud?.close();
});

describe('reel tips', () => {
  it('move the amount from the tipper to the creator and answer the new balance, once per key', async () => {
    setWalletBalance(cloud.ctx, 'tipper', 20_000);
    setWalletBalance(cloud.ctx, 'creator', 1_000);
    const key = newKey();
    const body = { creator_uid: 'creator', amount_kobo: 5_000, note: ' Loved it ' };
    const first = await call('tipper', 'POST', '/reels2/reelA/tip', body, key);
    expect(first).toMatchObject({ status: 200, data: { ok: true, balance_kobo: 15_000 } });
    const again = await call('tipper', 'POST', '/reels2/reelA/tip', body, key);
    // The retry gets the first answer again, marked as replayed. A second transfer would have left
    // 10 000, not 15 000.
    expect(again.data).toMatchObject({ balance_kobo: 15_000, replayed: true });
    // 20 000 − 5 000 on one side and 1 000 + 5 000 on the other: the tip arrives whole.
    expect([balanceOf('tipper'), balanceOf('creator')]).toEqual([15_000, 6_000]);
    const tx = await call('creator', 'GET', '/wallet/transactions?limit=1', undefined, null);
    // The note was sent as ' Loved it ' and shows up here without its outer spaces.
    expect(tx.data.transactions[0]).toMatchObject({ kind: 'tip', amount_kobo: 5_000, description: 'Reel tip to Chidi — “Loved it”' });
  });

  // Each row breaks one rule and meets the others that are checked before it. The creator tipping
  // themselves, for example, names the right owner, so it passes the 409 check and fails only at
  // the self-tip rule.
  it.each([
    ['below ₦50', 'tipper', { creator_uid: 'creator', amount_kobo: 4_999, note: '' }, 400, 'Minimum tip is ₦50'],
    [
      'part of a kobo',
      'tipper',
      { creator_uid: 'creator', amount_kobo: 5_000.5, note: '' },
      400,
      'amount_kobo must be a whole number of kobo',
    ],
    ['to oneself', 'creator', { creator_uid: 'creator', amount_kobo: 5_000, note: '' }, 400, "You can't tip your own reel"],
    [
      'to someone who is not the creator',
      'tipper',
      { creator_uid: 'tipper2', amount_kobo: 5_000, note: '' },
      409,
      'This reel belongs to another creator',
    ],
    [
      'more than the wallet holds',
      'poor',
      { creator_uid: 'creator', amount_kobo: 5_000, note: '' },
      402,
      'Insufficient wallet balance — top up your Tollen wallet to send this tip',
    ],
  ])('refuse a tip %s and move nothing', async (_, who, body, status, error) => {
    // 4 000 covers less than the 5 000 asked for. It has to be set before the balances are noted,
    // or the comparison below would see this change as well.
    setWalletBalance(cloud.ctx, 'poor', 4_000);
    const before = [balanceOf(who), balanceOf('creator')];
    const answer = await call(who, 'POST', '/reels2/reelA/tip', body);
    expect(answer).toMatchObject({ status, data: { error } });
    expect([balanceOf(who), balanceOf('creator')]).toEqual(before);
  });

  it('refuse a tip for a missing reel, without a key, or without a token', async () => {
    // 'nope' is a well-formed reel id, so it passes the path check and is refused only when the
    // document is looked up.
    expect((await call('tipper', 'POST', '/reels2/nope/tip', { creator_uid: 'creator', amount_kobo: 5_000 })).status).toBe(404);
    expect((await call('tipper', 'POST', '/reels2/reelA/tip', { creator_uid: 'creator', amount_kobo: 5_000 }, null)).status).toBe(400);
    // Sent without the helper, which would add a token. The body lacks a creator_uid and would
    // earn a 400, so the 401 also shows that the token is checked before the body.
    const res = await fetch(cloud.url + '/reels2/reelA/tip', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': newKey() },
      body: '{}',
    });
    expect(res.status).toBe(401);
  });
});

describe('health goals', () => {
  it("hold contributions in the goal's escrow and give the whole amount back on withdrawal", async () => {
    setWalletBalance(cloud.ctx, 'saver', 100_000);
    const made = await call('saver', 'POST', '/health/goals', { name: '  Surgery fund ', target_kobo: 5_000_000 }, null);
    expect(made.status).toBe(200);
    const id = made.data.goal_id as string;
    const key = newKey();
    expect((await call('saver', 'POST', `/health/goals/${id}/contribute`, { amount_kobo: 30_000 }, key)).data).toMatchObject({
      saved_kobo: 30_000,
      balance_kobo: 70_000,
    });
    // a retried request moves nothing more
    await call('saver', 'POST', `/health/goals/${id}/contribute`, { amount_kobo: 30_000 }, key);
    // A new key makes this a second contribution, while the retry above used the old one.
    await call('saver', 'POST', `/health/goals/${id}/contribute`, { amount_kobo: 5_000 });
    // 100 000 − 30 000 − 5 000 leaves 65 000 in the wallet, and 30 000 + 5 000 lies in the escrow.
    // Had the retry counted, they would be 35 000 and 65 000.
    expect([balanceOf('saver'), accountBalance(goalEscrow(id))]).toEqual([65_000, 35_000]);
    expect((await call('saver', 'GET', '/health/goals', undefined, null)).data.goals).toEqual([
      { goal_id: id, name: 'Surgery fund', status: 'active', saved_kobo: 35_000, target_kobo: 5_000_000 },
    ]);
    // another user sees nothing of it and cannot touch it
    expect((await call('other', 'GET', '/health/goals', undefined, null)).data.goals).toEqual([]);
    // A goal of someone else is answered with 404, the same status as for something that does not
    // exist, and the owner's withdrawal below still finds the full 35 000.
    expect((await call('other', 'POST', `/health/goals/${id}/withdraw`, {})).status).toBe(404);
    expect((await call('saver', 'POST', `/health/goals/${id}/withdraw`, {})).data).toMatchObject({
      withdrawn_kobo: 35_000,
      balance_kobo: 100_000,
    });
    expect(accountBalance(goalEscrow(id))).toBe(0);
    // A withdrawn goal stays in its owner's list, now with nothing saved.
    expect((await call('saver', 'GET', '/health/goals', undefined, null)).data.goals[0]).toMatchObject({
      status: 'withdrawn',
      saved_kobo: 0,
    });
    // The wallet holds 100 000 again, so an amount of 100 can be refused only because of the
    // goal's status.
    expect((await call('saver', 'POST', `/health/goals/${id}/contribute`, { amount_kobo: 100 })).data.error).toBe('This goal is closed');
  });

  // The long name has 81 characters, one more than allowed; the targets 0 and −500 stand for the
  // two ways of not being positive.
  it.each([
    [{ name: '', target_kobo: 100 }, 'A goal name is required'],
    [{ name: 'x', target_kobo: 0 }, 'target_kobo must be a whole, positive number of kobo'],
    [{ name: 'x', target_kobo: -500 }, 'target_kobo must be a whole, positive number of kobo'],
    [{ name: 'x'.repeat(81), target_kobo: 100 }, 'A goal name has at most 80 characters'],
  ])('refuse the goal %j', async (body, error) => {
    expect(await call('saver', 'POST', '/health/goals', body, null)).toMatchObject({ status: 400, data: { error } });
  });

  it('refuse a contribution larger than the wallet', async () => {
    setWalletBalance(cloud.ctx, 'small', 1_000);
    const id = (await call('small', 'POST', '/health/goals', { name: 'Glasses', target_kobo: 50_000 }, null)).data.goal_id;
    expect((await call('small', 'POST', `/health/goals/${id}/contribute`, { amount_kobo: 2_000 })).status).toBe(402);
    expect(balanceOf('small')).toBe(1_000);
  });
});

describe('doctors and booking', () => {
  it("list the roster and hold the fee in the booking's escrow", async () => {
    expect((await call('patient', 'GET', '/health/doctors', undefined, null)).data.doctors).toEqual(DOCTORS);
    const doctor = DOCTORS[1]!;
    // Enough for one fee with 10 kobo left over, so a further booking under a new key has to end
    // in 402.
    setWalletBalance(cloud.ctx, 'patient', doctor.fee_kobo + 10);
    const key = newKey();
    const booked = await call('patient', 'POST', '/health/doctor/book', { doctor_uid: doctor.doctor_uid, note: 'Fever' }, key);
    expect(booked.data).toMatchObject({ fee_kobo: doctor.fee_kobo, escrow_status: 'HELD', balance_kobo: 10 });
    await call('patient', 'POST', '/health/doctor/book', { doctor_uid: doctor.doctor_uid, note: 'Fever' }, key);
    expect(balanceOf('patient')).toBe(10);
    // The fee has left the patient's wallet but sits in an account of this booking alone, which is
    // what HELD in the answer stands for.
    expect(accountBalance(bookingEscrow(booked.data.booking_id))).toBe(doctor.fee_kobo);
    expect((await call('patient', 'POST', '/health/doctor/book', { doctor_uid: doctor.doctor_uid, note: '' })).status).toBe(402);
    expect((await call('patient', 'POST', '/health/doctor/book', { doctor_uid: 'nobody', note: '' })).status).toBe(404);
  });
});

describe('SOS', () => {
  it('writes an alert for the sender and their contacts', async () => {
    // The list names the friend twice and the caller too, yet the alert must hold each recipient
    // once, with the sender first.
    docs.set('users/caller', { name: 'Ada', contactUids: ['friend', 'caller', 'friend'] });
    docs.set('users/friend', { name: 'Bola', contactUids: ['caller'] });
    const sent = await call('caller', 'POST', '/health/sos', { lat: 9.0579, lng: 7.4951, note: ' help ' }, null);
    expect(sent.status).toBe(200);
    const alert = docs.get(`sos_alerts/${sent.data.sos_id}`)!;
    expect(alert).toMatchObject({
      uid: 'caller',
      name: 'Ada',
      lat: 9.0579,
      lng: 7.4951,
      note: 'help',
      recipients: ['caller', 'friend'],
      status: 'open',
    });
  });

  it("reaches only those who know the sender, whatever the sender's own record claims", async () => {
    // the contacts' sides: one lists X, one has written to X in a conversation, one has done nothing
    docs.set('users/knows-x', { name: 'Bola', contactUids: ['x'] });
    // This record lists no contacts, so the message in the conversation below is the only thing
    // that ties this user to X.
    docs.set('users/wrote-x', { name: 'Chidi', contactUids: [] });
    docs.set('users/stranger', { name: 'Dayo', contactUids: [] });
    docs.set('conversations/x-wrote', { participantIds: ['x', 'wrote-x'], type: 'direct' });
    docs.set('conversations/x-wrote/messages/m1', { senderId: 'wrote-x', type: 'TEXT', text: 'hi' });
    // a conversation X made with the stranger, who never wrote in it, counts for nothing
    docs.set('conversations/x-stranger', { participantIds: ['x', 'stranger'], type: 'direct' });
    // X is the sender here. If being a participant or being written to were enough, X could reach
    // anyone by opening a conversation.
    docs.set('conversations/x-stranger/messages/m1', { senderId: 'x', type: 'TEXT', text: 'hello?' });
    const x = client(cloud, 'x');
    const stranger = client(cloud, 'stranger');
    try {
      // Written through X's own client, not through the server's store, because this is the part X
      // can fill in freely: the contact list claims all three users.
      await setDoc(doc(x.db, 'users', 'x'), {
        name: 'Police Dispatch',
        phone: '+2348000000009',
        contactUids: ['stranger', 'knows-x', 'wrote-x'],
      });
      const sent = await call('x', 'POST', '/health/sos', { lat: 6.5, lng: 3.4, note: 'Open your door' }, null);
      expect(sent.status).toBe(200);
      // the name is the one X's account shows everyone, and it goes only where X is known
      expect(docs.get(`sos_alerts/${sent.data.sos_id}`)).toMatchObject({
        uid: 'x',
        name: 'Police Dispatch',
        recipients: ['x', 'knows-x', 'wrote-x'],
      });
      // Asked as the stranger and for the stranger's own uid, so an alert that had reached them
      // would be found by this query.
      const seen = await getDocs(query(collection(stranger.db, 'sos_alerts'), where('recipients', 'array-contains', 'stranger')));
      expect(seen.size).toBe(0);
    } finally {
      await closeClients(x, stranger);
    }
  });

  it('names a sender without a name by the phone of their record, as the chat does', async () => {
    docs.set('users/unnamed', { phone: '+2348011112222', contactUids: [] });
    // The helper's token carries +2348000000000, so the number in the alert can only come from the
    // user's record. It also shows that 0 is accepted for both coordinates and that the note may
    // be left out.
    const sent = await call('unnamed', 'POST', '/health/sos', { lat: 0, lng: 0 }, null);
    expect(docs.get(`sos_alerts/${sent.data.sos_id}`)).toMatchObject({ name: '+2348011112222', recipients: ['unnamed'] });
  });

  it('takes at most 3 alerts of one sender in 10 minutes and refuses more with a clear error', async () => {
    docs.set('users/flooder', { name: 'Eve', contactUids: [] });
    const statuses: number[] = [];
    // Each request is awaited before the next is sent, so the one below is surely the fourth.
    for (let i = 0; i < 3; i++) statuses.push((await call('flooder', 'POST', '/health/sos', { lat: 0, lng: 0 }, null)).status);
    expect(statuses).toEqual([200, 200, 200]);
    const refused = await call('flooder', 'POST', '/health/sos', { lat: 0, lng: 0 }, null);
    expect(refused).toEqual({
      status: 429,
      data: {
        error:
          'Too many SOS alerts: you can send 3 in 10 minutes, and your contacts already have the ones you sent. Try again in a few minutes.',
      },
    });
    // The refused request left no document behind.
    expect(docs.list('sos_alerts', { uid: 'flooder' })).toHaveLength(3);
    // another sender is not held back by it
    expect((await call('caller', 'POST', '/health/sos', { lat: 0, lng: 0 }, null)).status).toBe(200);
  });

  // 91 and 181 lie one degree past the ends of their ranges, and '9' is refused for being text
  // although it reads as a number.
  it.each([
    [{ lat: 91, lng: 0 }, 'lat must be a latitude in degrees'],
    [{ lat: '9', lng: 0 }, 'lat must be a latitude in degrees'],
    [{ lat: 0, lng: 181 }, 'lng must be a longitude in degrees'],
    [{ lat: 0, lng: 0, note: 5 }, 'note must be text'],
  ])('refuses %j', async (body, error) => {
    expect(await call('caller', 'POST', '/health/sos', body, null)).toMatchObject({ status: 400, data: { error } });
  });
});

describe('the idempotency key of a money route', () => {
  it('names the route it took, however its path was spelled, and refuses it for another reel or goal', async () => {
    setWalletBalance(cloud.ctx, 'speller', 100_000);
    docs.set('reels/reelB', {
      reelId: 'reelB',
      authorUid: 'creator',
      authorName: 'Chidi',
      videoUrl: 'v',
      likedBy: [],
      likeCount: 0,
      viewCount: 0,
    });
    const goal = (await call('speller', 'POST', '/health/goals', { name: 'Glasses', target_kobo: 90_000 }, null)).data.goal_id as string;
    const tip = { creator_uid: 'creator', amount_kobo: 5_000, note: '' };
    // Each case holds a path, the same route spelled differently, the route of another target, and
    // the body sent to all three. In the first, %41 is the encoded letter A, so reel%41 means
    // reelA; the others differ by a doubled or trailing slash.
    const cases: Array<[string, string, string, unknown]> = [
      ['/reels2/reelA/tip', '/reels2/reel%41/tip/', '/reels2/reelB/tip', tip],
      [
        `/health/goals/${goal}/contribute`,
        `/health//goals/${goal}/contribute/`,
        '/health/goals/another-goal/contribute',
        { amount_kobo: 1_000 },
      ],
    ];
    for (const [path, spelledOtherwise, other, body] of cases) {
      // One key serves all three requests of a case, so only the route can make a difference.
      const key = newKey();
      expect((await call('speller', 'POST', path, body, key)).status).toBe(200);
      // Read after the first request has been paid, so the check at the end proves that neither
      // the replay nor the refusal moved money.
      const balance = balanceOf('speller');
      expect((await call('speller', 'POST', spelledOtherwise, body, key)).data).toMatchObject({ replayed: true });
      // No goal called another-goal was made, yet the answer is 422 and not 404: the used key is
      // noticed before the goal is looked up.
      expect(await call('speller', 'POST', other, body, key)).toMatchObject({
        status: 422,
        data: { error: 'This Idempotency-Key was already used for a different request' },
      });
      expect(balanceOf('speller')).toBe(balance);
    }
  });

  it.each([
    ['/reels2/not a reel!/tip', 'Not a reel id'],
    ['/health/goals/not a goal!/contribute', 'Not a goal id'],
    ['/health/goals/not a goal!/withdraw', 'Not a goal id'],
  ])('checks the path of %s before it reads the body', async (path, error) => {
    const headers = {
      authorization: `Bearer ${issueBackendToken(cloud.ctx, 'speller', '+2348000000000')}`,
      'idempotency-key': newKey(),
      'content-type': 'application/json',
    };
    // The helper would turn the body into valid JSON, so this goes out by hand. Text that cannot
    // be parsed would raise an error of its own if it were read first, and the path's error shows
    // that it was not.
    const res = await fetch(cloud.url + path, { method: 'POST', headers, body: '{not json' });
    expect([res.status, await res.json()]).toEqual([400, { error }]);
  });
});

it('keeps every kobo: the accounts still add up to what the funding account gave out', () => {
  const { ledger } = ledgerOf(cloud.ctx);
  // Sums every account in the table, escrows included. Money given to a wallet is taken from the
  // funding account, which goes below zero by the same amount: 20 000 given out is +20 000 and −20
  // 000, and moves between other accounts leave the total at 0.
  const sum = cloud.ctx.db.prepare('SELECT SUM(balance_kobo) AS s FROM ledger_accounts').get() as { s: number };
  expect(sum.s).toBe(0);
  expect(ledger.balance(userAccount('tipper'))).toBeGreaterThanOrEqual(0);
});
