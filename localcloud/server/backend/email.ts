// Email sign-in's two backend steps: the check before an account is created (is the email or the
// phone taken?) and the session after the sign-in service signed the user in, which proves the
// user with the ID token in its body, records the device and hands out the backend token.
import type { ServerContext } from '../server';
import { HttpError, sendJson } from '../http';
import { auth, ensureProfile, ensureUserRecord, phoneOf, readDeviceId, recordDevice, uidForPhone } from './accounts';
import { issueBackendToken } from './backendToken';
import { isPhoneNumber } from './phoneNumbers';

const normEmail = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');

export function registerEmail(ctx: ServerContext): void {
  ctx.router.post('/auth/email/check', async (req, res) => {
    const body = await req.json();
    const email = normEmail(body?.email);
    const phone = typeof body?.phone === 'string' ? body.phone : '';
    if (!email) throw new HttpError(400, 'Enter your email');
    if (auth(ctx).findAccountByEmail(email)) {
      sendJson(res, 409, { exists: true, field: 'email' });
      return;
    }
    if (isPhoneNumber(phone) && uidForPhone(ctx, phone)) {
      sendJson(res, 409, { exists: true, field: 'phone' });
      return;
    }
    sendJson(res, 200, { exists: false });
  });

  ctx.router.post('/auth/email/session', async (req, res) => {
    const body = await req.json();
    let uid: string;
    try {
      uid = auth(ctx).verifyIdToken(String(body?.id_token ?? '')).uid;
    } catch {
      throw new HttpError(401, 'Invalid ID token');
    }
    const account = auth(ctx).getAccount(uid);
    if (!account) throw new HttpError(401, 'Invalid ID token');
    const deviceId = readDeviceId(body?.device_id);
    const given = typeof body?.phone === 'string' ? body.phone : '';
    if (given && !isPhoneNumber(given)) throw new HttpError(400, 'Enter a valid phone number');
    if (given) {
      const holder = uidForPhone(ctx, given);
      if (holder && holder !== uid) throw new HttpError(409, 'An account already exists for this phone number — use it to log in instead.');
    }
    const known = phoneOf(ctx, uid);
    // a phone is given only when the account was just created on this desktop
    const fresh = ensureProfile(ctx, uid, known ?? (given || null));
    const phone = phoneOf(ctx, uid);
    ensureUserRecord(ctx, uid, phone, account.displayName ?? '');
    recordDevice(ctx, uid, deviceId, 'email');
    ctx.log(`[backend] email session${fresh && given ? ' for a new account' : ''}`);
    sendJson(res, 200, { uid, is_new_account: fresh && given !== '', xmpp_token: issueBackendToken(ctx, uid, phone) });
  });
}
