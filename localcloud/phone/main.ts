// The phone simulator: a page of the local cloud that plays the Velto phone app for people trying
// the desktop and for the e2e tests. It signs in as a demo user (email and the demo password) or
// with a phone number and a code, links a desktop by confirming its pairing code with the phone's
// own ID token, plays the phone's side of the chats (chat/), and shows the development codes and
// mailbox of this local cloud.
import { initializeApp } from '../client/app';
import {
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from '../client/auth';
import { demoInfo, mailbox, pendingPairings, sentCodes, type DemoInfo } from './devFeeds';
import { fmtClock, h } from './dom';
import { mountChat } from './chat/chatScreen';
import { mountPushes } from './pushBanner';
import { mountCalls } from './calls/phoneCalls';
import { installPhoneMedia } from './calls/media';
import { mountMarket } from './market/phoneMarket';
import { mountStatus } from './status/phoneStatus';
import { mountReels } from './reels/phoneReels';
import { mountHealth } from './health/phoneHealth';
import './phone.css';

// The simulator keeps its sign-in in memory only: its own app name keeps it apart from the desktop
// page on the same origin, and a reload simply asks to sign in again.
const app = initializeApp({ localCloudUrl: location.origin }, 'phone-simulator');
const auth: Auth = initializeAuth(app, { persistence: inMemoryPersistence });
installPhoneMedia(app);
const DEVICE_ID = 'velto-phone-sim-' + Math.random().toString(36).slice(2, 10);

let demo: DemoInfo = { demo_password: null, users: [] };
let user: User | null = null;
// the signed-in screen's parts, each disposed when the screen is drawn again
let mounts: { dispose(): void }[] = [];

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));

async function postJson(path: string, body: unknown, idToken?: string): Promise<{ status: number; data: Record<string, any> }> {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: 'Bearer ' + idToken } : {}) },
    body: JSON.stringify(body),
  });
  let data: Record<string, any> = {};
  try {
    data = await res.json();
  } catch {
    // an answer that is not JSON: only its status is left
  }
  return { status: res.status, data };
}

function hint(id: string, text: string, kind: 'ok' | 'err' | '' = ''): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = text;
  el.dataset.kind = kind;
}

// ---------------------------------------------------------------------------------------------
// Signed out: demo users, email and password, phone and code

function signedOutView(): HTMLElement {
  const email = h('input', { id: 'simEmail', type: 'email', placeholder: 'email', autocomplete: 'username' });
  const password = h('input', { id: 'simPassword', type: 'password', placeholder: 'password', autocomplete: 'current-password' });
  password.value = demo.demo_password ?? '';
  const phone = h('input', { id: 'simPhone', type: 'tel', placeholder: '+2348012345678' });
  const code = h('input', { id: 'simCode', inputmode: 'numeric', maxlength: '6', placeholder: '6-digit code' });
  const codeRow = h(
    'div',
    { class: 'sim-row', id: 'simCodeRow', hidden: true },
    code,
    h(
      'button',
      { id: 'simVerify', class: 'sim-btn sim-btn--primary', onclick: () => void verifyCode(phone.value.trim(), code.value.trim()) },
      'Verify',
    ),
  );

  const signIn = async (mail: string, pass: string) => {
    hint('simHint', 'Signing in…');
    try {
      await signInWithEmailAndPassword(auth, mail, pass);
    } catch (e) {
      hint('simHint', messageOf(e), 'err');
    }
  };

  const demoList = h(
    'div',
    { class: 'sim-demo', id: 'simDemoUsers' },
    ...demo.users.map((u) =>
      h(
        'button',
        {
          class: 'sim-demo-user',
          'data-email': u.email,
          onclick: () => {
            email.value = u.email;
            if (demo.demo_password) void signIn(u.email, demo.demo_password);
          },
        },
        h('span', { class: 'sim-avatar' }, (u.name || u.email).slice(0, 1).toUpperCase()),
        h('span', { class: 'sim-demo-text' }, h('b', {}, u.name || u.email), h('small', {}, u.phone || u.email)),
      ),
    ),
  );

  return h(
    'div',
    { class: 'sim-screen' },
    h('h2', {}, 'Sign in to Velto'),
    demo.users.length
      ? h('p', { class: 'sim-muted' }, 'Tap a demo user:')
      : h('p', { class: 'sim-muted' }, 'No demo users on this local cloud.'),
    demoList,
    h('div', { class: 'sim-sep' }, 'or with email'),
    email,
    password,
    h(
      'button',
      { id: 'simSignIn', class: 'sim-btn sim-btn--primary', onclick: () => void signIn(email.value.trim(), password.value) },
      'Sign in',
    ),
    h('div', { class: 'sim-sep' }, 'or with a phone number'),
    h(
      'div',
      { class: 'sim-row' },
      phone,
      h('button', { id: 'simSendCode', class: 'sim-btn', onclick: () => void sendCode(phone.value.trim()) }, 'Send code'),
    ),
    codeRow,
    h('div', { class: 'sim-hint', id: 'simHint', role: 'status' }),
  );
}

async function sendCode(phone: string): Promise<void> {
  hint('simHint', 'Sending…');
  try {
    const { status, data } = await postJson('/auth/otp/send', { phone });
    if (status < 200 || status > 299) throw new Error(data.error ?? `HTTP ${status}`);
    hint(
      'simHint',
      data.dev_bypass ? 'Development mode: the code is in “Development codes sent”.' : 'Code sent — see “Development codes sent”.',
      'ok',
    );
    const row = document.getElementById('simCodeRow');
    if (row) row.hidden = false;
    void refreshDevFeeds();
  } catch (e) {
    hint('simHint', messageOf(e), 'err');
  }
}

async function verifyCode(phone: string, code: string): Promise<void> {
  hint('simHint', 'Verifying…');
  try {
    const { status, data } = await postJson('/auth/otp/verify', { phone, code, device_id: DEVICE_ID });
    if (status < 200 || status > 299) throw new Error(data.error ?? `HTTP ${status}`);
    await signInWithCustomToken(auth, data.firebase_custom_token);
  } catch (e) {
    hint('simHint', messageOf(e), 'err');
  }
}

// ---------------------------------------------------------------------------------------------
// Signed in: the account and Link Desktop

function signedInView(u: User): HTMLElement {
  const codeInput = h('input', {
    id: 'simPairCode',
    placeholder: 'Pairing code (from the desktop QR)',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const who = u.displayName || u.email || u.phoneNumber || u.uid;
  return h(
    'div',
    { class: 'sim-screen' },
    h(
      'div',
      { class: 'sim-account' },
      h('span', { class: 'sim-avatar sim-avatar--big' }, who.slice(0, 1).toUpperCase()),
      h(
        'div',
        {},
        h('b', { id: 'simWho' }, who),
        h('small', {}, [u.email, u.phoneNumber].filter((v) => v && v !== who).join(' · ') || 'Signed in'),
      ),
    ),
    h('div', { id: 'simChats' }),
    h('h3', {}, '💻 Link Desktop'),
    h('p', { class: 'sim-muted' }, 'Enter or paste the code the desktop shows as a QR code, or pick one waiting on this local cloud.'),
    h(
      'div',
      { class: 'sim-row' },
      codeInput,
      h('button', { id: 'simLink', class: 'sim-btn sim-btn--primary', onclick: () => void linkDesktop(codeInput.value.trim()) }, 'Link'),
    ),
    h('div', { class: 'sim-hint', id: 'simLinkResult', role: 'status' }),
    h('h4', {}, 'Codes waiting on this local cloud'),
    h('ul', { class: 'sim-list', id: 'simPending' }, h('li', { class: 'sim-muted' }, 'Loading…')),
    h('button', { id: 'simSignOut', class: 'sim-btn sim-btn--quiet', onclick: () => void signOut(auth) }, 'Sign out'),
  );
}

async function linkDesktop(pairId: string): Promise<void> {
  if (!pairId) {
    hint('simLinkResult', 'Enter a pairing code first', 'err');
    return;
  }
  hint('simLinkResult', 'Linking…');
  try {
    const current = auth.currentUser;
    if (!current) throw new Error('Sign in first');
    const { status, data } = await postJson('/auth/pair/confirm', { pair_id: pairId }, await current.getIdToken());
    if (status < 200 || status > 299) throw new Error(data.error ?? `HTTP ${status}`);
    hint('simLinkResult', '✅ Desktop linked', 'ok');
    void refreshPending();
  } catch (e) {
    hint('simLinkResult', '⚠ ' + messageOf(e), 'err');
  }
}

async function refreshPending(): Promise<void> {
  const list = document.getElementById('simPending');
  if (!list) return;
  try {
    const ids = await pendingPairings();
    list.replaceChildren(
      ...(ids.length
        ? ids.map((id) =>
            h(
              'li',
              {},
              h('code', { class: 'sim-code' }, id),
              h('button', { class: 'sim-btn sim-btn--small', 'data-pair-id': id, onclick: () => void linkDesktop(id) }, 'Link'),
            ),
          )
        : [h('li', { class: 'sim-muted' }, 'None — open the desktop to show a QR code.')]),
    );
  } catch (e) {
    list.replaceChildren(h('li', { class: 'sim-muted' }, '⚠ ' + messageOf(e)));
  }
}

// ---------------------------------------------------------------------------------------------
// Development codes and mailbox

async function refreshDevFeeds(): Promise<void> {
  const sms = document.getElementById('simSms');
  const mail = document.getElementById('simMail');
  try {
    const codes = await sentCodes();
    sms?.replaceChildren(
      ...(codes.length
        ? codes.map((c) =>
            h('li', {}, h('span', { class: 'sim-code' }, c.code), ' to ', h('b', {}, c.phone), h('small', {}, ' · ' + fmtClock(c.at))),
          )
        : [h('li', { class: 'sim-muted' }, 'No codes sent yet.')]),
    );
  } catch (e) {
    sms?.replaceChildren(h('li', { class: 'sim-muted' }, '⚠ ' + messageOf(e)));
  }
  try {
    const mails = await mailbox();
    mail?.replaceChildren(
      ...(mails.length
        ? mails.map((m) =>
            h(
              'li',
              {},
              h('div', {}, h('b', {}, m.subject), h('small', {}, ' to ' + m.to + ' · ' + fmtClock(m.createdAt))),
              h('div', { class: 'sim-mail-text' }, m.text),
              m.link && /^https?:\/\//.test(m.link)
                ? h('a', { href: m.link, target: '_blank', rel: 'noopener noreferrer' }, 'Open link')
                : null,
            ),
          )
        : [h('li', { class: 'sim-muted' }, 'The mailbox is empty.')]),
    );
  } catch (e) {
    mail?.replaceChildren(h('li', { class: 'sim-muted' }, '⚠ ' + messageOf(e)));
  }
}

// ---------------------------------------------------------------------------------------------

function render(): void {
  const screen = document.getElementById('simScreen');
  if (!screen) return;
  for (const m of mounts) m.dispose();
  mounts = [];
  screen.replaceChildren(user ? signedInView(user) : signedOutView());
  if (user) {
    void refreshPending();
    const phone = screen.closest<HTMLElement>('.sim-phone') ?? screen;
    const chats = document.getElementById('simChats')!;
    const below = chats.parentElement!;
    mounts.push(mountChat(chats, phone, app, user));
    mounts.push(mountPushes(phone, document.getElementById('simPushes'), user));
    mounts.push(mountCalls(below, phone, app, user));
    mounts.push(mountMarket(below, app, user));
    mounts.push(mountStatus(below, app, user));
    mounts.push(mountReels(below, app, user));
    mounts.push(mountHealth(below, app, user));
  }
}

async function start(): Promise<void> {
  const root = document.getElementById('phone')!;
  const clock = h('span', { id: 'simClock' }, fmtClock(Date.now()).slice(0, 5));
  root.replaceChildren(
    h(
      'div',
      { class: 'sim-layout' },
      h(
        'div',
        { class: 'sim-phone' },
        h('div', { class: 'sim-status' }, clock, h('span', {}, 'Velto'), h('span', {}, '▮▮▮ 🔋')),
        h('div', { id: 'simScreen', class: 'sim-body' }),
      ),
      h(
        'aside',
        { class: 'sim-dev' },
        h('h3', {}, 'Development codes sent'),
        h('ul', { class: 'sim-list', id: 'simSms' }),
        h('h3', {}, 'Development mailbox'),
        h('ul', { class: 'sim-list', id: 'simMail' }),
        h('h3', {}, 'Push notifications'),
        h('ul', { class: 'sim-list', id: 'simPushes' }),
      ),
    ),
  );
  try {
    demo = await demoInfo();
  } catch (e) {
    console.warn('[phone] demo users not loaded:', messageOf(e));
  }
  onAuthStateChanged(auth, (u) => {
    user = u;
    render();
  });
  void refreshDevFeeds();
  setInterval(() => {
    clock.textContent = fmtClock(Date.now()).slice(0, 5);
    void refreshDevFeeds();
    if (user) void refreshPending();
  }, 2_000);
}

void start();
