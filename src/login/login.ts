// Direct sign-in: a phone number with a one-time code, or email and password (log in, create an
// account, password reset). Each way stores the backend token and signs in to the cloud sign-in
// service; the sign-in state handler then opens the chat screen — this module never does.
import { setBackendToken } from '../api/backendToken';
import { backendUrl } from '../api/backendUrl';
import { moduleNamed } from '../app/modules';
import { rootArea } from '../page/rootArea';
import { applyTheme } from '../page/theme';
import {
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithCustomToken,
  signInWithEmailAndPassword,
} from '../platform/cloud';
import { codeSentHint } from './devCode';
import { getDeviceId } from './deviceId';
import { emailFailureText } from './emailWording';
import { buildLoginScreen, el, setBusy, setHint } from './loginScreen';
import { normalisePhone, phoneLongEnough } from './phoneNumber';

type Tab = 'phone' | 'email';
type EmailMode = 'login' | 'create';

interface LoginState {
  auth: unknown;
  /** the normalised phone of the last code request */
  phoneInUse: string;
  emailMode: EmailMode;
}

const state: LoginState = { auth: null, phoneInUse: '', emailMode: 'login' };

type AuthLike = { currentUser?: { getIdToken(force?: boolean): Promise<string> } | null };

/** POSTs JSON to a sign-in route; the answer must be JSON (its parser's message otherwise). */
async function postAuthRoute(path: string, body: Record<string, unknown>): Promise<{ status: number; data: Record<string, any> }> {
  const res = await fetch(backendUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const data = (await res.json()) as Record<string, any>;
  return { status: res.status, data: data && typeof data === 'object' ? data : {} };
}

const ok2xx = (status: number) => status >= 200 && status <= 299;
const messageOf = (e: unknown) =>
  e instanceof Error ? e.message : typeof (e as { message?: unknown })?.message === 'string' ? (e as { message: string }).message : '';

async function keepBackendToken(token: unknown): Promise<void> {
  if (typeof token !== 'string' || !token) {
    console.warn('[login] the sign-in answer carried no backend token; the hubs will report that nobody is signed in');
    return;
  }
  try {
    await setBackendToken(token);
  } catch (e) {
    console.warn('[login] backend token could not be stored:', messageOf(e));
  }
}

function init(auth: unknown): void {
  state.auth = auth;
}

function showDirect(): void {
  const clear = moduleNamed('clearPairTimers');
  if (typeof clear === 'function') (clear as () => void)();
  state.emailMode = 'login';
  state.phoneInUse = '';
  const screen = buildLoginScreen();
  rootArea().replaceChildren(screen);
  bindControls(screen);
  applyTheme();
  setTimeout(() => el<HTMLInputElement>('loginPhone')?.focus(), 60);
}

function bindControls(screen: HTMLElement): void {
  const on = (id: string, fn: () => unknown) => screen.querySelector(`#${id}`)?.addEventListener('click', () => void fn());
  for (const t of screen.querySelectorAll<HTMLElement>('[data-tab]')) t.addEventListener('click', () => tab(t.dataset.tab as Tab));
  for (const m of screen.querySelectorAll<HTMLElement>('[data-mode]'))
    m.addEventListener('click', () => emailMode(m.dataset.mode as EmailMode));
  on('loginSendCode', sendOtp);
  on('loginVerify', verifyOtp);
  on('loginChangeNumber', backToPhone);
  on('loginEmailGo', emailGo);
  on('loginForgot', forgotPassword);
  on('loginBackToQr', backToQr);
  const onEnter = (id: string, fn: () => unknown) =>
    screen.querySelector(`#${id}`)?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') {
        ev.preventDefault();
        void fn();
      }
    });
  onEnter('loginPhone', sendOtp);
  onEnter('loginCode', verifyOtp);
  onEnter('loginEmail', () => el('loginPassword')?.focus());
  onEnter('loginPassword', emailGo);
}

function tab(which: Tab): void {
  const phone = which !== 'email';
  const p = el('loginPhonePane');
  const e = el('loginEmailPane');
  if (p) p.hidden = !phone;
  if (e) e.hidden = phone;
  for (const t of document.querySelectorAll<HTMLElement>('#loginScreen [data-tab]')) {
    const on = t.dataset.tab === (phone ? 'phone' : 'email');
    t.classList.toggle('is-on', on);
    t.setAttribute('aria-selected', String(on));
  }
  // the tab's own field takes the keyboard: the email, or the number (the code once it was sent)
  const code = el('loginPhoneStep2');
  el<HTMLInputElement>(phone ? (code && !code.hidden ? 'loginCode' : 'loginPhone') : 'loginEmail')?.focus();
}

function emailMode(mode: EmailMode): void {
  state.emailMode = mode === 'create' ? 'create' : 'login';
  const create = state.emailMode === 'create';
  for (const m of document.querySelectorAll<HTMLElement>('#loginScreen [data-mode]'))
    m.classList.toggle('is-on', m.dataset.mode === state.emailMode);
  const row = el('loginNewPhoneRow');
  if (row) row.hidden = !create;
  const go = el<HTMLButtonElement>('loginEmailGo');
  if (go && !go.disabled) go.textContent = create ? 'Create Account' : 'Log In';
  el<HTMLInputElement>('loginPassword')?.setAttribute('autocomplete', create ? 'new-password' : 'current-password');
  setHint('loginEmailHint', '');
}

/** Shows the number step (1) or the code step (2) of the phone sign-in. */
function showPhoneStep(step: 1 | 2): void {
  const s1 = el('loginPhoneStep1');
  const s2 = el('loginPhoneStep2');
  if (s1) s1.hidden = step !== 1;
  if (s2) s2.hidden = step !== 2;
}

async function sendOtp(): Promise<void> {
  const phone = normalisePhone(el<HTMLInputElement>('loginPhone')?.value ?? '');
  state.phoneInUse = phone;
  if (!phoneLongEnough(phone)) {
    setHint('loginPhoneHint', 'Enter a valid phone number', 'err');
    return;
  }
  setBusy('loginSendCode', true, 'Sending…');
  try {
    const { data } = await postAuthRoute('/auth/otp/send', { phone });
    if (data.error) throw new Error(String(data.error));
    setHint('loginPhoneHint', codeSentHint(data.dev_bypass === true), 'ok');
    showPhoneStep(2);
    const label = el('loginPhoneInUse');
    if (label) label.textContent = phone;
    el<HTMLInputElement>('loginCode')?.focus();
  } catch (e) {
    console.warn('[login] code request failed:', messageOf(e));
    setHint('loginPhoneHint', messageOf(e) || 'Could not send code — try again', 'err');
  } finally {
    setBusy('loginSendCode', false, 'Send code');
  }
}

async function verifyOtp(): Promise<void> {
  const code = (el<HTMLInputElement>('loginCode')?.value ?? '').replace(/\D/g, '');
  if (code.length !== 6) {
    setHint('loginPhoneHint', 'Enter the 6-digit code', 'err');
    return;
  }
  setBusy('loginVerify', true, 'Verifying…');
  try {
    const { status, data } = await postAuthRoute('/auth/otp/verify', { phone: state.phoneInUse, code, device_id: getDeviceId() });
    if (!ok2xx(status)) throw new Error(typeof data.error === 'string' && data.error ? data.error : 'Wrong code');
    await keepBackendToken(data.xmpp_token);
    setHint('loginPhoneHint', 'Verified — signing you in…', 'ok');
    await signInWithCustomToken(state.auth as never, data.firebase_custom_token);
  } catch (e) {
    console.warn('[login] code check failed:', messageOf(e));
    setHint('loginPhoneHint', messageOf(e) || 'Wrong code — try again', 'err');
  } finally {
    setBusy('loginVerify', false, 'Verify');
  }
}

function backToPhone(): void {
  showPhoneStep(1);
  const code = el<HTMLInputElement>('loginCode');
  if (code) code.value = '';
}

const readEmail = () => (el<HTMLInputElement>('loginEmail')?.value ?? '').trim().toLowerCase();

async function emailGo(): Promise<void> {
  const mode = state.emailMode;
  const create = mode === 'create';
  const label = create ? 'Create Account' : 'Log In';
  const email = readEmail();
  const password = el<HTMLInputElement>('loginPassword')?.value ?? '';
  if (!email || !password) {
    setHint('loginEmailHint', 'Enter your email and password', 'err');
    return;
  }
  let phone = '';
  if (create) {
    if (password.length < 6) {
      setHint('loginEmailHint', 'Password must be at least 6 characters', 'err');
      return;
    }
    phone = normalisePhone(el<HTMLInputElement>('loginNewPhone')?.value ?? '');
    if (!phoneLongEnough(phone)) {
      setHint('loginEmailHint', 'Enter your phone number — required for new accounts', 'err');
      return;
    }
  }
  setBusy('loginEmailGo', true, create ? 'Creating…' : 'Signing in…');
  try {
    const auth = state.auth as never;
    if (create) {
      const { data } = await postAuthRoute('/auth/email/check', { email, phone });
      if (data.exists === true) {
        throw new Error(
          data.field === 'phone'
            ? 'An account already exists for this phone number — use it to log in instead.'
            : 'An account already exists for this email — switch to Log In.',
        );
      }
      await createUserWithEmailAndPassword(auth, email, password);
    } else {
      await signInWithEmailAndPassword(auth, email, password);
    }
    // signed in from here on: the chat screen may already be replacing this one
    const user = (state.auth as AuthLike).currentUser;
    if (!user) throw new Error('Could not sign in');
    const idToken = await user.getIdToken();
    const { status, data } = await postAuthRoute('/auth/email/session', {
      id_token: idToken,
      device_id: getDeviceId(),
      phone: create ? phone : '',
    });
    if (!ok2xx(status)) throw new Error(typeof data.error === 'string' && data.error ? data.error : 'Could not sign in');
    await keepBackendToken(data.xmpp_token);
    setHint('loginEmailHint', data.is_new_account === true ? 'Account created — welcome!' : 'Signed in — loading…', 'ok');
    if (typeof data.firebase_custom_token === 'string' && data.firebase_custom_token) {
      try {
        await signInWithCustomToken(auth, data.firebase_custom_token);
      } catch (e) {
        console.warn('[login] second sign-in ignored:', messageOf(e));
      }
    }
  } catch (e) {
    console.warn('[login] email sign-in failed:', (e as { code?: string })?.code ?? messageOf(e));
    setHint('loginEmailHint', emailFailureText(e), 'err');
  } finally {
    setBusy('loginEmailGo', false, label);
    // the mode may have been switched while this ran: the button shows the selected one again
    const go = el<HTMLButtonElement>('loginEmailGo');
    if (go && state.emailMode !== mode) go.textContent = state.emailMode === 'create' ? 'Create Account' : 'Log In';
  }
}

async function forgotPassword(): Promise<void> {
  const email = readEmail();
  if (!email) {
    setHint('loginEmailHint', 'Enter your email first, then tap Forgot password', 'err');
    return;
  }
  try {
    await sendPasswordResetEmail(state.auth as never, email);
    setHint('loginEmailHint', 'Password reset email sent — check your inbox.', 'ok');
  } catch (e) {
    console.warn('[login] password reset failed:', (e as { code?: string })?.code ?? messageOf(e));
    setHint('loginEmailHint', emailFailureText(e), 'err');
  }
}

async function backToQr(): Promise<void> {
  try {
    const show = moduleNamed('showPairingScreen');
    const start = moduleNamed('startPairing');
    if (typeof show !== 'function' || typeof start !== 'function') throw new Error('QR pairing is not available');
    await (show as () => unknown)();
    await (start as () => unknown)();
  } catch (e) {
    const fatal = moduleNamed('showFatalError');
    if (typeof fatal === 'function') (fatal as (m: string) => void)(messageOf(e));
    else console.error('[login] could not return to QR pairing:', messageOf(e));
  }
}

export const Login = { init, showDirect, tab, emailMode, sendOtp, verifyOtp, backToPhone, emailGo, forgotPassword, backToQr };
