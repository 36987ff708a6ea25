// The main module's page-wide names: the helpers, the theme, the screens of last resort and the
// session state, published so that every module (and a test) can reach them at run time.
import { escapeHtml } from './html';
import { fmtKobo, fmtLastSeen, fmtTime } from './helpers/format';
import { withTimeout } from './helpers/withTimeout';
import { avatarHtmlFor, displayNameFor, namesCache, usersCache } from './helpers/users';
import { toastHub } from './helpers/toast';
import { showContextMenu } from './helpers/contextMenu';
import { showAlert, showConfirm, showPrompt } from './helpers/dialog';
import { applyTheme, toggleTheme } from '../page/theme';
import { showConfigWarning, showFatalError } from './lastResort';
import { publish, publishLive } from './modules';
import { getSession } from './session';
import { APP_VERSION } from '../page/version';

export const pageWideNames = {
  escapeHtml,
  fmtTime,
  fmtLastSeen,
  fmtKobo,
  withTimeout,
  namesCache,
  usersCache,
  displayNameFor,
  avatarHtmlFor,
  toastHub,
  showContextMenu,
  // the page's own dialogs, in place of the browser's alert, confirm and prompt
  showAlert,
  showConfirm,
  showPrompt,
  applyTheme,
  toggleTheme,
  showConfigWarning,
  showFatalError,
};

export function publishPageWide(): void {
  publish(pageWideNames);
  // the session state, read live: start-up opens the cloud handles and the sign-in sets the user
  publishLive('cloudApp', () => getSession().app);
  publishLive('auth', () => getSession().auth);
  publishLive('db', () => getSession().db);
  publishLive('storage', () => getSession().storage);
  publishLive('currentUser', () => getSession().currentUser);
  (globalThis as Record<string, unknown>).APP_VERSION = APP_VERSION;
}
