// The direct sign-in screen's markup and its small view helpers. login.ts binds the controls.
import { html, setMarkup, toElement } from '../app/html';
import { themeButton } from '../page/theme';
import { APP_VERSION } from '../page/version';
import '../page/signinScreens.css';
import './login.css';

export type HintKind = 'neutral' | 'ok' | 'err';

export function buildLoginScreen(): HTMLElement {
  return toElement(html`<div class="signin-screen" id="loginScreen">
    <span class="signin-version">${APP_VERSION}</span>
    <div class="signin-card login-card">
      <div class="signin-top">
        <span class="signin-logo">Velto</span>
        ${themeButton()}
      </div>
      <h1 class="signin-title">Sign in</h1>
      <p class="signin-muted">Use the same account as your phone.</p>
      <div class="login-tabs" role="tablist">
        <button type="button" class="login-tab is-on" role="tab" aria-selected="true" data-tab="phone">📱 Phone</button>
        <button type="button" class="login-tab" role="tab" aria-selected="false" data-tab="email">✉️ Email</button>
      </div>

      <div class="login-pane" id="loginPhonePane">
        <div class="login-step" id="loginPhoneStep1">
          <label class="login-label" for="loginPhone">Phone number</label>
          <input class="login-input" id="loginPhone" type="tel" autocomplete="tel" placeholder="+234 801 234 5678" />
          <button type="button" class="signin-btn signin-btn--primary login-main" id="loginSendCode">Send code</button>
        </div>
        <div class="login-step" id="loginPhoneStep2" hidden>
          <label class="login-label" for="loginCode">Enter the 6-digit code sent to <b id="loginPhoneInUse"></b></label>
          <input class="login-input login-code" id="loginCode" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="••••••" />
          <div class="login-row">
            <button type="button" class="signin-btn signin-btn--primary login-main" id="loginVerify">Verify</button>
            <button type="button" class="signin-btn" id="loginChangeNumber">Change number</button>
          </div>
        </div>
        <div class="login-hint" id="loginPhoneHint" role="status"></div>
      </div>

      <div class="login-pane" id="loginEmailPane" hidden>
        <div class="login-modes">
          <button type="button" class="login-mode is-on" data-mode="login">Log In</button>
          <button type="button" class="login-mode" data-mode="create">Create Account</button>
        </div>
        <label class="login-label" for="loginEmail">Email</label>
        <input class="login-input" id="loginEmail" type="email" autocomplete="email" placeholder="you@example.com" />
        <label class="login-label" for="loginPassword">Password</label>
        <input class="login-input" id="loginPassword" type="password" autocomplete="current-password" placeholder="••••••••" />
        <div id="loginNewPhoneRow" hidden>
          <label class="login-label" for="loginNewPhone">Your phone number <span class="login-aside">(required for new accounts)</span></label>
          <input class="login-input" id="loginNewPhone" type="tel" autocomplete="tel" placeholder="+234 801 234 5678" />
        </div>
        <div class="login-row">
          <button type="button" class="signin-btn signin-btn--primary login-main" id="loginEmailGo">Log In</button>
          <button type="button" class="signin-btn login-forgot" id="loginForgot">Forgot password?</button>
        </div>
        <div class="login-hint" id="loginEmailHint" role="status"></div>
      </div>

      <button type="button" class="signin-link" id="loginBackToQr">Use QR code instead</button>
    </div>
  </div>`);
}

export const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** One message at a time in a hint line: neutral, success (green) or failure (red); always text. */
export function setHint(id: 'loginPhoneHint' | 'loginEmailHint', text: string, kind: HintKind = 'neutral'): void {
  const line = el(id);
  if (!line) return;
  setMarkup(line, html`${text}`);
  line.dataset.kind = kind;
}

export function setBusy(id: string, busy: boolean, label: string): void {
  const b = el<HTMLButtonElement>(id);
  if (!b) return;
  b.disabled = busy;
  b.textContent = label;
}
