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
import { registerModule } from './modules';
import { publishSessionNames } from './session';
import { APP_VERSION } from '../page/version';

export function publishPageWide(): void {
  const names: Record<string, unknown> = {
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
  for (const [name, value] of Object.entries(names)) registerModule(name, value);
  (globalThis as Record<string, unknown>).APP_VERSION = APP_VERSION;
  publishSessionNames();
}
