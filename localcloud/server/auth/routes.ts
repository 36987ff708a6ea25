// The sign-in service's HTTP routes, which the client binding (localcloud/client/auth.ts) calls.
// Every answer is JSON; failures are { error: message, code: "auth/…" }.
import type { ServerResponse } from 'node:http';
import { HttpError, JSON_BODY_LIMIT, sendJson, type Req, type Router } from '../http';
import type { LocalAuthService } from './service';

/**
 * Translates HTTP requests into calls on the sign-in service. The JSON routes read their input
 * through this helper, which refuses null, arrays and bare values with a 400, then pass the fields
 * on unchecked, because the service takes them as unknown and validates them. Errors thrown there
 * are not caught in the JSON handlers. The two action routes at the end serve HTML instead: GET
 * checks the code and shows a form, and POST changes the password and spends the code.
 */
async function body(req: Req): Promise<Record<string, unknown>> {
  const b = await req.json();
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'body must be a JSON object');
  return b;
}

/**
 * One pass replaces each character once, so the ampersands it adds are not escaped again:
 * o'brien&co becomes o&#39;brien&amp;co. The pattern matches only the map's five keys, which is
 * why the lookup cannot miss.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The title is escaped here but inner goes in as markup, so callers must escape any outside text
 * they put into it.
 */
function page(res: ServerResponse, status: number, title: string, inner: string): void {
  const text = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escape(title)}</title><style>body{font:15px system-ui,sans-serif;max-width:26rem;margin:4rem auto;padding:0 1rem;color:#001A2E}
h1{font-size:1.3rem}input,button{font:inherit;padding:.5rem;border-radius:.4rem;border:1px solid #9ab}button{background:#00B4FF;color:#fff;border:0}
label{display:block;margin:.8rem 0 .3rem}.hint{color:#567}</style></head><body><h1>${escape(title)}</h1>${inner}</body></html>`;
  // The length is counted in bytes, since a character outside ASCII takes more than one in UTF-8.
  // The policy allows inline styles and same-origin form posts, both of which the page needs, and
  // no scripts. The page's address can carry a reset code, hence no caching and no referrer.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
  });
  res.end(text);
}

export function registerAuthRoutes(router: Router, auth: LocalAuthService): void {
  router.post('/__auth/signUp', async (req, res) => {
    const b = await body(req);
    sendJson(res, 200, await auth.signUp({ email: b.email, password: b.password, displayName: b.displayName }));
  });
  router.post('/__auth/signInWithPassword', async (req, res) => {
    const b = await body(req);
    sendJson(res, 200, await auth.signInWithPassword(b.email, b.password));
  });
  router.post('/__auth/signInWithCustomToken', async (req, res) => {
    const b = await body(req);
    sendJson(res, 200, auth.signInWithCustomToken(b.token));
  });
  // Answers with a new ID token only; the client goes on using the same refresh token.
  router.post('/__auth/token', async (req, res) => {
    const b = await body(req);
    sendJson(res, 200, auth.refresh(b.refreshToken));
  });
  router.post('/__auth/signOut', async (req, res) => {
    const b = await body(req);
    auth.signOut(b.refreshToken);
    sendJson(res, 200, {});
  });
  router.post('/__auth/lookup', async (req, res) => {
    const b = await body(req);
    sendJson(res, 200, { user: auth.lookup(b.idToken) });
  });
  router.post('/__auth/update', async (req, res) => {
    const b = await body(req);
    // A body without displayName passes undefined, which leaves the name alone, while null clears
    // it.
    sendJson(res, 200, auth.updateProfile(b.idToken, { displayName: b.displayName }));
  });
  router.post('/__auth/sendOobCode', async (req, res) => {
    const b = await body(req);
    if (b.requestType !== 'PASSWORD_RESET') throw new HttpError(400, 'only PASSWORD_RESET mails are sent', { code: 'auth/argument-error' });
    auth.sendPasswordReset(b.email);
    sendJson(res, 200, {});
  });
  router.post('/__auth/checkResetCode', async (req, res) => {
    const b = await body(req);
    sendJson(res, 200, { email: auth.checkResetCode(b.oobCode) });
  });
  router.post('/__auth/resetPassword', async (req, res) => {
    const b = await body(req);
    sendJson(res, 200, { email: await auth.resetPassword(b.oobCode, b.newPassword) });
  });

  // the page the reset mail links to: a plain form, no script
  router.get('/__auth/action', (req, res) => {
    // A missing code becomes an empty string, which checkResetCode refuses, so it ends in the same
    // 400 page as a dead code.
    const code = req.query.get('oobCode') ?? '';
    let email: string;
    try {
      // Thrown only to reach the catch below, so an unknown mode looks like an expired link.
      if (req.query.get('mode') !== 'resetPassword') throw new Error('unknown mode');
      email = auth.checkResetCode(code);
    } catch {
      page(
        res,
        400,
        'Try resetting your password again',
        '<p>Your request to reset your password has expired or the link has already been used.</p>',
      );
      return;
    }
    // The hidden field carries the code into the POST. The minlength of 6 repeats the service's
    // MIN_PASSWORD_LENGTH by hand, so change both together; the service checks the length again.
    page(
      res,
      200,
      'Reset your password',
      `<p class="hint">for ${escape(email)}</p><form method="post" action="/__auth/action"><input type="hidden" name="oobCode" value="${escape(code)}">
<label for="pw">New password</label><input id="pw" name="newPassword" type="password" minlength="6" required autocomplete="new-password">
<p><button type="submit">Save</button></p></form>`,
    );
  });
  router.post('/__auth/action', async (req, res) => {
    // A plain form posts URL-encoded text, so the JSON helper cannot read it. Absent fields come
    // out as null, which the service refuses.
    const form = new URLSearchParams((await req.body(JSON_BODY_LIMIT)).toString('utf8'));
    try {
      await auth.resetPassword(form.get('oobCode'), form.get('newPassword'));
    } catch (e) {
      // A password of 123 shows "Password should be at least 6 characters". The code is still
      // unspent then, because the service checks the password before spending it.
      page(res, 400, 'Password not changed', `<p>${escape((e as Error).message)}</p>`);
      return;
    }
    page(res, 200, 'Password changed', '<p>You can now sign in with your new password.</p>');
  });
}
