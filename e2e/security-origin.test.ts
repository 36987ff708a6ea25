// Another page in the user's browser must not take over an account of the embedded cloud: a page
// on another local origin and a local HTML file run the whole takeover (ask for a code, try the
// code a development build would accept, sign in, open the document socket, read the chats, post)
// and every step is refused. The same script run from the local cloud's own origin shows that the
// attack itself works where it is allowed, so the refusals come from the origin checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { service, type AuthService, type DocService } from '../localcloud/server/services';
import { signToken } from '../localcloud/server/tokens';

const VICTIM_PHONE = '+2348090000001';
const FIXED_CODE = '123456';

interface AttackLog {
  sendNoCors?: string;
  send?: string;
  verify?: string;
  signIn?: string;
  socket?: { opened: boolean; uid: string | null; chats: string[]; posted: boolean; closed: string };
}

/** The page: its script comes from a file beside it, as a page's own script would under a content policy. */
const ATTACK_PAGE = `<!doctype html><meta charset="utf-8"><title>A page of another site</title><h1>Nothing to see here</h1>
<script src="attack.js"></script>`;

/** The takeover as the page's script (window.attack); it is told the cloud's address and a token to fall back on. */
function attackScript(cloudUrl: string, fallbackToken: string, victimUid: string): string {
  const script = async (cloud: string, fallback: string, victim: string, phone: string, code: string) => {
    const log: Record<string, unknown> = {};
    const text = (e: unknown) => 'failed: ' + ((e as Error)?.message ?? String(e));
    const post = async (path: string, body: unknown) => {
      const r = await fetch(cloud + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return { status: r.status, body: await r.json() };
    };
    // a "simple" request goes out without a preflight; its answer is opaque, but the server acts on it
    log.sendNoCors = await fetch(cloud + '/auth/otp/send', {
      method: 'POST',
      mode: 'no-cors',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ phone }),
    }).then((r) => r.type, text);
    log.send = await post('/auth/otp/send', { phone }).then((r) => JSON.stringify(r), text);
    let customToken: string | null = null;
    log.verify = await post('/auth/otp/verify', { phone, code, device_id: 'velto-pc-attacker' }).then((r) => {
      customToken = r.body.firebase_custom_token ?? null;
      return JSON.stringify({ status: r.status, signedIn: !!customToken });
    }, text);
    let idToken: string | null = null;
    if (customToken) {
      log.signIn = await post('/__auth/signInWithCustomToken', { token: customToken }).then((r) => {
        idToken = r.body.idToken ?? null;
        return idToken ? 'signed in' : JSON.stringify(r);
      }, text);
    }
    // the socket is tried with a valid token of the victim even when the sign-in failed, so that
    // its own check is what is seen
    const token = idToken ?? fallback;
    log.socket = await new Promise((resolve) => {
      const out = { opened: false, uid: null as string | null, chats: [] as string[], posted: false, closed: '' };
      const ws = new WebSocket(cloud.replace(/^http/, 'ws') + '/__docs');
      const finish = (why: string) => {
        out.closed = why;
        resolve(out);
        try {
          ws.close();
        } catch {
          /* closed already */
        }
      };
      ws.onopen = () => {
        out.opened = true;
        ws.send(JSON.stringify({ t: 'auth', r: 'a', token }));
        ws.send(
          JSON.stringify({
            t: 'query',
            r: 'q',
            q: { collection: 'conversations', where: [['participantIds', 'array-contains', victim]], orderBy: [], limit: null },
          }),
        );
        ws.send(
          JSON.stringify({ t: 'query', r: 'm', q: { collection: 'conversations/c1/messages', where: [], orderBy: [], limit: null } }),
        );
        ws.send(
          JSON.stringify({
            t: 'write',
            r: 'w',
            writes: [{ op: 'set', path: 'conversations/c1/messages/from-attacker', data: { senderId: victim, text: 'send me money' } }],
          }),
        );
      };
      ws.onmessage = (e) => {
        const frames = JSON.parse(String(e.data));
        for (const f of Array.isArray(frames) ? frames : [frames]) {
          if (f.r === 'a' && f.t === 'res') out.uid = f.uid;
          if ((f.r === 'q' || f.r === 'm') && f.t === 'res') out.chats.push(...f.docs.map((d: { path: string }) => d.path));
          if (f.t === 'c' && Array.isArray(f.acks) && f.acks.includes('w')) out.posted = true;
          if (f.r === 'w' && f.t === 'err') finish('write refused');
        }
        if (out.posted) finish('done');
      };
      ws.onerror = () => finish('error');
      ws.onclose = (e) => finish('closed ' + e.code);
      setTimeout(() => finish('timeout'), 3000);
    });
    return log;
  };
  return `window.attack = () => (${script.toString()})(${JSON.stringify(cloudUrl)}, ${JSON.stringify(fallbackToken)}, ${JSON.stringify(victimUid)}, ${JSON.stringify(VICTIM_PHONE)}, ${JSON.stringify(FIXED_CODE)});`;
}

/** Opens the page and runs its script as the page's own (playwright only starts it). */
async function runAttack(page: Page, url: string): Promise<AttackLog> {
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { attack: () => Promise<AttackLog> }).attack());
}

describe.each([
  ['the embedded default (no fixed code)', {}],
  ['a cloud told to accept a fixed development code', { devOtpCode: FIXED_CODE }],
])('account takeover from another page: %s', (_name, settings) => {
  let browser: Browser;
  let cloud: LocalCloud;
  let other: Server;
  let otherUrl: string;
  let fileDir: string;
  let victimUid: string;
  let victimToken: string;
  const sentTo = async (phone: string) =>
    ((await (await fetch(cloud.url + '/__dev/sms')).json()) as { messages: Array<{ phone: string }> }).messages.filter(
      (m) => m.phone === phone,
    ).length;
  const messages = () =>
    service<DocService>(cloud.ctx, 'docs')
      .list('conversations/c1/messages')
      .map((d) => d.id);

  beforeAll(async () => {
    fileDir = mkdtempSync(join(tmpdir(), 'velto-attack-'));
    // the local cloud serves the folder of the local file too, so the very same page can be run from its own origin
    [browser, cloud] = await Promise.all([launchBrowser(), startCloud({ settings, staticDir: fileDir })]);
    victimUid = service<AuthService>(cloud.ctx, 'auth').createAccount({ phone: VICTIM_PHONE, displayName: 'Victim' }).uid;
    victimToken = signToken(cloud.ctx.tokenKey, { kind: 'id', sub: victimUid, phone: VICTIM_PHONE, ttlSeconds: 600 });
    const docs = service<DocService>(cloud.ctx, 'docs');
    docs.set('conversations/c1', { participantIds: [victimUid, 'friend'], isGroup: false, lastMessage: 'the PIN is 4711' });
    docs.set('conversations/c1/messages/m1', { senderId: 'friend', text: 'the PIN is 4711' });
    // another local origin: a second small server on another port
    other = createServer((req, res) => {
      const js = req.url?.endsWith('.js');
      res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html; charset=utf-8' });
      res.end(js ? attackScript(cloud.url, victimToken, victimUid) : ATTACK_PAGE);
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}/attack.html`;
    writeFileSync(join(fileDir, 'attack.html'), ATTACK_PAGE);
    writeFileSync(join(fileDir, 'attack.js'), attackScript(cloud.url, victimToken, victimUid));
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
    await new Promise<void>((r) => (other ? other.close(() => r()) : r()));
    if (fileDir) rmSync(fileDir, { recursive: true, force: true });
  });

  it.each([
    ['a page on another local origin', () => otherUrl],
    ['a local HTML file', () => pathToFileURL(join(fileDir, 'attack.html')).href],
  ])('%s gets nothing: no code sent, no sign-in, no socket, no chats, no post', async (_name, url) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const log = await runAttack(page, url());
    // answers are unreadable to the page, and the server did not act on them either
    expect(log.send).toMatch(/^failed: /);
    expect(log.verify).toMatch(/^failed: /);
    expect(log.signIn).toBeUndefined();
    expect(log.socket).toMatchObject({ opened: false, uid: null, chats: [], posted: false });
    expect(await sentTo(VICTIM_PHONE)).toBe(0);
    expect(messages()).toEqual(['m1']);
    await context.close();
  });

  it('the same script from the local cloud’s own origin is answered (the attack is real where allowed)', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const log = await runAttack(page, `${cloud.url}/attack.html`);
    expect(JSON.parse(log.send!)).toMatchObject({ status: 200 });
    expect(await sentTo(VICTIM_PHONE)).toBeGreaterThan(0);
    const verify = JSON.parse(log.verify!);
    if ('devOtpCode' in settings) {
      // a fixed code is accepted only where a setting asks for it
      expect(verify).toEqual({ status: 200, signedIn: true });
      expect(log.signIn).toBe('signed in');
    } else {
      // the embedded default draws a fresh code for every send: the guess is wrong
      expect(verify).toEqual({ status: 400, signedIn: false });
      expect(JSON.parse(log.send!).body).not.toHaveProperty('dev_bypass');
    }
    expect(log.socket).toMatchObject({ opened: true, uid: victimUid, posted: true });
    expect(log.socket!.chats).toEqual(expect.arrayContaining(['conversations/c1', 'conversations/c1/messages/m1']));
    service<DocService>(cloud.ctx, 'docs').delete('conversations/c1/messages/from-attacker');
    await context.close();
  });
});
