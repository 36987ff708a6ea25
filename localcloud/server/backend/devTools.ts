// Read-only development routes for the phone simulator on this machine: the pairing ids waiting
// for a phone (ids only, never credentials), the development SMS outbox (where the one-time codes
// "sent" by SMS are read), the demo accounts and the development mailbox. They answer only on
// loopback, only to the local cloud's own pages or to tools that are not browsers (a page of
// another site in the user's browser could otherwise read them), and only while the setting
// devTools is on (the default in the local cloud).
import type { ServerContext } from '../server';
import { HttpError, sendJson, type Req } from '../http';
import { service, type AuthService, type DocService } from '../services';
import type { LocalAuthService } from '../auth';
import { pendingPairIds } from './pairing';
import type { OtpState } from './otp';
import { isLoopbackHost, originRefusal } from '../origins';

export function devToolsOn(ctx: ServerContext): boolean {
  return ctx.settings.devTools !== false;
}

/** Throws unless the request may read development data. */
export function checkDevRequest(ctx: ServerContext, req: Req): void {
  if (!devToolsOn(ctx)) throw new HttpError(404, 'not found');
  if (!req.loopback) throw new HttpError(403, 'development routes answer on this machine only');
  // a loopback name in Host too: a page whose own name was re-pointed at this machine is refused
  if (!isLoopbackHost(req.headers.host)) throw new HttpError(403, 'development routes answer on this machine only');
  // not even a link from another site opens them (the codes would show in a page the user did not ask for)
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none')
    throw new HttpError(403, "development routes answer the local cloud's own pages only");
  if (originRefusal(req.method, req.headers, { loopback: true }))
    throw new HttpError(403, "development routes answer the local cloud's own pages only");
}

export function registerDevTools(ctx: ServerContext, otp: OtpState): void {
  ctx.router.get('/__dev/pairings', (req, res) => {
    checkDevRequest(ctx, req);
    sendJson(res, 200, { pending: pendingPairIds(ctx) });
  });
  ctx.router.get('/__dev/sms', (req, res) => {
    checkDevRequest(ctx, req);
    sendJson(res, 200, { messages: [...otp.outbox].reverse() });
  });
  // the demo accounts to sign in as, with the demo password (a setting of the local cloud, the
  // same for every demo account); accounts are those with an email and a user record
  ctx.router.get('/__dev/demo', (req, res) => {
    checkDevRequest(ctx, req);
    const users: Array<{ email: string; name: string; phone: string }> = [];
    try {
      const auth = service<AuthService>(ctx, 'auth');
      for (const entry of service<DocService>(ctx, 'docs').list('users')) {
        const acc = auth.getAccount(entry.id);
        if (!acc?.email) continue;
        users.push({
          email: acc.email,
          name: String(entry.data.name ?? acc.displayName ?? ''),
          phone: String(entry.data.phone ?? acc.phone ?? ''),
        });
        if (users.length >= 30) break;
      }
    } catch (e) {
      ctx.log(`[backend] demo accounts not listed: ${(e as Error).message}`);
    }
    sendJson(res, 200, { demo_password: typeof ctx.settings.demoPassword === 'string' ? ctx.settings.demoPassword : null, users });
  });
  ctx.router.get('/__dev/mailbox', (req, res) => {
    checkDevRequest(ctx, req);
    sendJson(res, 200, { mails: service<LocalAuthService>(ctx, 'auth').listMail(req.query.get('to')) });
  });
}
