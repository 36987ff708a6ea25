// Parts of the shell that live in modules of their own (the self-updater). Each one gets a narrow
// view of the shell and answers the page requests whose op it names; the shell calls start() once
// the window and the tray exist.
import type { Platform } from './platform/types';
import type { LocalCloud } from '../localcloud/server/server';
import { updateExtension } from './update/extension';
import type { PackageKind } from './update/updater';

export interface ExtensionApi {
  platform: Platform;
  /** shows the main window and gives it the focus (a no-op when there is none) */
  showWindow(): void;
  windowExists(): boolean;
  /** pushes an event into the page; dropped when there is no window */
  sendEvent(name: string, payload: unknown): void;
  /** a log line; begin it with the module's tag ("[update] …") */
  log(line: string): void;
  /** the backend base address of this build, once known (the updater reads its manifest below it) */
  backendBase?: () => string | null;
  /** the maker's update signing key the build was given (base64 of the raw Ed25519 key, or PEM), or null */
  updateSigningKey?: () => string | null;
  /** the local cloud this process runs as the embedded default, once started, or null */
  embeddedCloud?: () => LocalCloud | null;
  /** how this copy was installed (decides how it is updated); unless told, judged from APPIMAGE */
  packageKind?: PackageKind;
}

export type ExtensionHandler = (arg: unknown) => Promise<unknown>;

export interface ExtensionInstance {
  /** page request ops ("update:check", …) and their handlers */
  handlers: Record<string, ExtensionHandler>;
  start?(): void;
}

export type Extension = (api: ExtensionApi) => ExtensionInstance;

// One line per extension.
export const EXTENSIONS: Extension[] = [updateExtension];
