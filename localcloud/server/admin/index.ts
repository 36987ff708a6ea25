// The development admin interface, for the phone simulator and tests: mint custom tokens, create
// and find accounts, read the dev mailbox, and read and write documents past the access rules.
// Reachable only from this machine and only with the admin secret (header x-admin-secret), which
// the local cloud keeps owner-readable in its data folder. Routes:
//   POST   /__admin/token {uid}                                  → {token}  (a custom token)
//   POST   /__admin/accounts {uid?, email?, password?, phone?, displayName?} → the account (201)
//   GET    /__admin/accounts?uid=… | ?email=… | ?phone=…        → the account, or 404
//   GET    /__admin/mailbox[?to=address]                         → {messages: [...]} newest first
//   GET    /__admin/docs/<document path>                         → {id, path, data} or 404
//   GET    /__admin/docs/<collection path>[?field=value…]         → {docs: [{id, path, data}]}
//   PUT    /__admin/docs/<document path>[?merge=true] data       → {ok: true}
//   PATCH  /__admin/docs/<document path> {dotted.field: value}   → {ok: true} (404 when missing)
//   DELETE /__admin/docs/<document path>                         → {ok: true}
//   POST   /__admin/wallet/topup {uid, amount_kobo}              → {balance_kobo} (walletTopUp.ts)
// Document values use the document store's typed JSON (times {"__t":[s,ns]}, the server time
// {"__fv":"serverTimestamp"}, …); plain JSON values pass as they are. A filter value is read as
// JSON when it parses ("3", "true", "\"text\"") and as text otherwise.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../server';
import { HttpError, sendJson, type Handler, type Req } from '../http';
import { service, type AuthService, type DocService } from '../services';
import { decodeValue, decodeWriteData, encodeData } from '../../core/wire';
import type { LocalAuthService } from '../auth';
import { isLoopbackHost, originRefusal } from '../origins';
import { registerWalletTopUp } from './walletTopUp';

export const ADMIN_SECRET_HEADER = 'x-admin-secret';

/**
 * Whether a request may use the admin interface: 403 for a peer that is not on this machine,
 * 401 for a missing or wrong secret, null when it may. Secrets are compared in constant time.
 */
export function adminRefusal(
  req: Pick<Req, 'loopback' | 'headers' | 'method'>,
  secret: string,
): { status: number; message: string } | null {
  if (!req.loopback) return { status: 403, message: 'the admin interface answers on loopback only' };
  // a name re-pointed at this machine, or a page of another site, is refused whatever it sends
  if (!isLoopbackHost(req.headers.host)) return { status: 403, message: 'the admin interface answers under a name of this machine only' };
  if (originRefusal(req.method, req.headers, { loopback: true }))
    return { status: 403, message: "the admin interface answers no other site's page" };
  const given = req.headers[ADMIN_SECRET_HEADER];
  if (typeof given !== 'string' || !given || !secret) return { status: 401, message: 'admin secret missing' };
  // equal-length digests, so neither the length nor the content leaks through timing
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  if (!timingSafeEqual(a, b)) return { status: 401, message: 'admin secret wrong' };
  return null;
}

/** a document of the largest size, in the typed JSON, with room to spare */
const ADMIN_BODY_LIMIT = 4 * 1024 * 1024;

async function objectBody(req: Req): Promise<Record<string, unknown>> {
  const b = await req.json(ADMIN_BODY_LIMIT);
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'body must be a JSON object');
  return b;
}

/** The decoded segments of a document or collection path after /__admin/docs/. */
function docPath(req: Req): { path: string; isDoc: boolean } {
  let segs: string[];
  try {
    segs = (req.params['*'] ?? '').split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw new HttpError(400, 'bad path encoding');
  }
  if (segs.length === 0 || segs.some((s) => s === '.' || s === '..' || s.includes('/'))) throw new HttpError(400, 'bad document path');
  return { path: segs.join('/'), isDoc: segs.length % 2 === 0 };
}

function asFilterValue(text: string): unknown {
  try {
    return decodeValue(JSON.parse(text));
  } catch {
    return text;
  }
}

export function register(ctx: ServerContext): void {
  const guarded =
    (h: Handler): Handler =>
    (req, res) => {
      const refusal = adminRefusal(req, ctx.adminSecret);
      if (refusal) throw new HttpError(refusal.status, refusal.message);
      return h(req, res);
    };
  const auth = () => service<AuthService & Partial<LocalAuthService>>(ctx, 'auth');
  const docs = () => service<DocService>(ctx, 'docs');
  const { router } = ctx;
  registerWalletTopUp(ctx, guarded);

  router.post(
    '/__admin/token',
    guarded(async (req, res) => {
      const { uid } = await objectBody(req);
      if (typeof uid !== 'string' || !uid) throw new HttpError(400, 'uid required');
      sendJson(res, 200, { token: auth().mintCustomToken(uid) });
    }),
  );

  router.post(
    '/__admin/accounts',
    guarded(async (req, res) => {
      const b = await objectBody(req);
      const text = (k: string) => {
        const v = b[k];
        if (v != null && typeof v !== 'string') throw new HttpError(400, `${k} must be text`);
        return (v as string | undefined) ?? undefined;
      };
      const input = {
        uid: text('uid'),
        email: text('email'),
        password: text('password'),
        phone: text('phone'),
        displayName: text('displayName'),
      };
      sendJson(res, 201, auth().createAccount(input));
    }),
  );

  router.get(
    '/__admin/accounts',
    guarded((req, res) => {
      const a = auth();
      const uid = req.query.get('uid');
      const email = req.query.get('email');
      const phone = req.query.get('phone');
      const account = uid ? a.getAccount(uid) : email ? a.findAccountByEmail(email) : phone ? a.findAccountByPhone(phone) : undefined;
      if (account === undefined) throw new HttpError(400, 'give uid, email or phone');
      if (!account) throw new HttpError(404, 'no such account');
      sendJson(res, 200, account);
    }),
  );

  router.get(
    '/__admin/mailbox',
    guarded((req, res) => {
      const list = auth().listMail;
      if (!list) throw new HttpError(501, 'the sign-in service has no mailbox');
      sendJson(res, 200, { messages: list(req.query.get('to')) });
    }),
  );

  router.get(
    '/__admin/docs/*',
    guarded((req, res) => {
      const { path, isDoc } = docPath(req);
      if (isDoc) {
        const data = docs().get(path);
        if (!data) throw new HttpError(404, 'no such document');
        sendJson(res, 200, { id: path.split('/').pop(), path, data: encodeData(data as never) });
        return;
      }
      const where: Record<string, unknown> = {};
      for (const [k, v] of req.query) where[k] = asFilterValue(v);
      const list = docs().list(path, Object.keys(where).length ? where : undefined);
      sendJson(res, 200, { docs: list.map((d) => ({ id: d.id, path: d.path, data: encodeData(d.data as never) })) });
    }),
  );

  const writeRoute = (method: 'PUT' | 'PATCH') =>
    guarded(async (req, res) => {
      const { path, isDoc } = docPath(req);
      if (!isDoc) throw new HttpError(400, 'a document path has an even number of segments');
      let data: Record<string, unknown>;
      try {
        data = decodeWriteData(await objectBody(req)) as Record<string, unknown>;
      } catch (e) {
        if (e instanceof HttpError) throw e;
        throw new HttpError(400, (e as Error).message);
      }
      try {
        if (method === 'PUT') docs().set(path, data, { merge: req.query.get('merge') === 'true' });
        else docs().update(path, data);
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'not-found') throw new HttpError(404, (e as Error).message);
        if (code === 'invalid-argument') throw new HttpError(400, (e as Error).message);
        throw e;
      }
      sendJson(res, 200, { ok: true });
    });
  router.add('PUT', '/__admin/docs/*', writeRoute('PUT'));
  router.add('PATCH', '/__admin/docs/*', writeRoute('PATCH'));

  router.add(
    'DELETE',
    '/__admin/docs/*',
    guarded((req, res) => {
      const { path, isDoc } = docPath(req);
      if (!isDoc) throw new HttpError(400, 'a document path has an even number of segments');
      docs().delete(path);
      sendJson(res, 200, { ok: true });
    }),
  );
}
