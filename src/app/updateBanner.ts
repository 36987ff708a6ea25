// The update banner: offers a newer version that the shell found, runs the download and install
// through the shell, and shows the progress and any failure. Version, notes and status are always
// put in as text, never as markup.
import {
  getShell,
  type ShellAnswer,
  type ShellBridge,
  type UpdateManifest,
  type UpdateMethod,
  type UpdateProgress,
} from '../platform/shell';
import { html, toElement } from './html';
import { asText } from '../page/storeValues';
import { errorText } from './helpers/errorText';
import '../styles/update.css';

export const CATCH_UP_MS = 2_000;
export const NOTES_UNITS = 140;

export const PACKAGE_MANAGER_LINE = 'Installed from a package — update it with your package manager';

type Status = { kind: 'offer' } | { kind: 'progress'; line: string; pct: number } | { kind: 'failed'; error: string };

export interface UpdateBanner {
  /** the page's copy of the pending update */
  pending(): UpdateManifest | null;
  busy(): boolean;
  /** "Update now" */
  runUpdate(): Promise<void>;
  /** shows the banner offering the manifest (replacing what it showed) */
  offer(manifest: UpdateManifest): void;
  /** the banner element, or null while hidden */
  element(): HTMLElement | null;
}

export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

export function progressLine(p: UpdateProgress): string {
  return `Downloading… ${p.pct}% (${megabytes(p.bytes)} MB)`;
}

/**
 * The banner against a shell bridge. `schedule` runs the catch-up request after load; tests pass their
 * own document and timer.
 */
export function createUpdateBanner(
  shell: ShellBridge,
  doc: Document = document,
  schedule: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms),
): UpdateBanner {
  const state = {
    pending: null as UpdateManifest | null,
    busy: false,
    banner: null as HTMLElement | null,
    status: { kind: 'offer' } as Status,
    // a copy installed from a package is updated by the package manager: no "Update now" for it
    method: 'in-app' as UpdateMethod,
  };

  function statusMarkup(status: Status) {
    switch (status.kind) {
      case 'offer':
        if (state.method === 'package-manager') {
          return html`<div class="update-banner__status"><div class="update-banner__line">${PACKAGE_MANAGER_LINE}</div></div>`;
        }
        return html`<button type="button" class="update-banner__action">Update now</button>`;
      case 'progress':
        return html`<div class="update-banner__status">
          <div class="update-banner__bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${status.pct}">
            <div class="update-banner__fill" style="width: ${status.pct}%"></div>
          </div>
          <div class="update-banner__line">${status.line}</div>
        </div>`;
      case 'failed':
        return html`<div class="update-banner__status">
          <div class="update-banner__line update-banner__error" role="alert">Update failed: ${status.error}</div>
        </div>`;
    }
  }

  /** Shows the banner with the manifest and a status, replacing whatever it showed. */
  function render(manifest: UpdateManifest | null, status: Status): void {
    state.status = status;
    const version = manifest ? asText(manifest.version) : '?';
    const notes = manifest ? asText(manifest.notes).slice(0, NOTES_UNITS) : '';
    const panel = toElement(
      html`<section class="update-banner" aria-label="Update available">
      <div class="update-banner__head">
        <span class="update-banner__title">Update available — v${version}</span>
        <button type="button" class="update-banner__close" title="Later" aria-label="Later">×</button>
      </div>
      ${notes && html`<p class="update-banner__notes">${notes}</p>`}
      ${statusMarkup(status)}
    </section>`,
      doc,
    );
    const close = panel.querySelector<HTMLButtonElement>('.update-banner__close')!;
    close.disabled = state.busy;
    close.addEventListener('click', hide);
    panel.querySelector('.update-banner__action')?.addEventListener('click', () => void runUpdate());
    if (state.banner?.isConnected) state.banner.replaceWith(panel);
    else doc.body.append(panel);
    state.banner = panel;
  }

  function hide(): void {
    if (state.busy) return;
    state.banner?.remove();
    state.banner = null;
  }

  function offer(manifest: UpdateManifest): void {
    state.pending = manifest;
    // a new offer during a run keeps the run's progress on screen; the run already has its manifest
    if (state.busy) return;
    render(manifest, { kind: 'offer' });
  }

  function onProgress(p: UpdateProgress): void {
    if (!state.busy || state.status.kind !== 'progress') return;
    const pct = Math.max(0, Math.min(100, Math.floor(Number(p.pct) || 0)));
    const bytes = Number(p.bytes) || 0;
    const line = progressLine({ pct, bytes });
    state.status = { kind: 'progress', pct, line };
    const fill = state.banner?.querySelector<HTMLElement>('.update-banner__fill');
    const bar = state.banner?.querySelector<HTMLElement>('.update-banner__bar');
    const lineEl = state.banner?.querySelector<HTMLElement>('.update-banner__line');
    if (fill) fill.style.width = `${pct}%`;
    bar?.setAttribute('aria-valuenow', String(pct));
    if (lineEl) lineEl.textContent = line;
  }

  function setLine(line: string): void {
    if (state.status.kind !== 'progress') return;
    state.status = { ...state.status, line };
    const lineEl = state.banner?.querySelector<HTMLElement>('.update-banner__line');
    if (lineEl) lineEl.textContent = line;
  }

  function fail(error: string): void {
    state.busy = false;
    render(state.pending, { kind: 'failed', error });
  }

  async function runUpdate(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      const manifest = state.pending ?? (await shell.getPendingUpdate());
      if (manifest) state.pending = manifest;
      render(state.pending, { kind: 'progress', pct: 0, line: 'Downloading…' });
      const downloaded: ShellAnswer = await shell.downloadUpdate();
      if (!downloaded?.ok) return fail(asText((downloaded as { error?: unknown })?.error) || 'download failed');
      setLine('Installing…');
      const installed: ShellAnswer = await shell.installUpdate();
      if (!installed?.ok) return fail(asText((installed as { error?: unknown })?.error) || 'install failed');
      // the shell ends the program now; the banner keeps "Installing…" until then
    } catch (e) {
      fail(errorText(e) || 'update failed');
    }
  }

  // asked once: the answer is in long before the first offer, and redraws an offer shown before it
  new Promise<UpdateMethod>((resolve) => resolve(shell.updateMethod()))
    .then((method) => {
      if (method !== 'package-manager') return;
      state.method = method;
      if (state.banner && state.status.kind === 'offer') render(state.pending, state.status);
    })
    .catch((e) => console.warn('[update] update method not read:', errorText(e)));
  shell.onUpdateAvailable((manifest) => offer(manifest));
  shell.onUpdateProgress((p) => onProgress(p));
  // the shell may have found the update before this page was listening
  schedule(() => {
    shell
      .getPendingUpdate()
      .then((manifest) => {
        if (manifest) offer(manifest);
      })
      .catch((e) => console.warn('[update] pending update not read:', errorText(e)));
  }, CATCH_UP_MS);

  return {
    pending: () => state.pending,
    busy: () => state.busy,
    runUpdate,
    offer,
    element: () => state.banner,
  };
}

let wired: UpdateBanner | null = null;

/** Wires the banner to the shell when the page loads; does nothing outside the app window. */
export function wireUpdateBanner(shell: ShellBridge | null = getShell()): UpdateBanner | null {
  if (wired || !shell) return wired;
  wired = createUpdateBanner(shell);
  return wired;
}
