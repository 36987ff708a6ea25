// The app object of the local binding, shaped like the hosted SDK's `initializeApp` result.
// Components (sign-in, document store, files, functions) hang off it; the sign-in component
// publishes a token source that the others use to identify the caller.

export interface CloudOptions {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  /** the local cloud's address; defaults to the page's own origin */
  localCloudUrl?: string;
}

export interface AuthTokenSource {
  currentUid(): string | null;
  /** a valid ID token of the signed-in user, refreshed when near expiry or when forced; null when signed out */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** called with the uid (or null) whenever the signed-in user changes */
  onChange(cb: (uid: string | null) => void): () => void;
}

export interface App {
  readonly name: string;
  readonly options: CloudOptions;
  /** the local cloud's base address, without a trailing slash */
  readonly _baseUrl: string;
  /** component instances by name ("auth", "firestore", "storage", "functions") */
  readonly _components: Map<string, unknown>;
  _tokenSource: AuthTokenSource | null;
}

const apps = new Map<string, App>();

export function initializeApp(options: CloudOptions = {}, name = '[DEFAULT]'): App {
  const existing = apps.get(name);
  if (existing) return existing;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  const base = options.localCloudUrl ?? origin;
  if (!base || base === 'null') throw new Error('Local cloud address missing (localCloudUrl)');
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new Error(`Local cloud address is not a URL: ${base}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Local cloud address must be http or https: ${base}`);
  const app: App = { name, options: { ...options }, _baseUrl: parsed.origin, _components: new Map(), _tokenSource: null };
  apps.set(name, app);
  return app;
}

export function getApp(name = '[DEFAULT]'): App {
  const app = apps.get(name);
  if (!app) throw new Error(`No app named ${name}: call initializeApp first`);
  return app;
}

export function getApps(): App[] {
  return [...apps.values()];
}

/** Forget an app (tests use several apps in one process). */
export async function deleteApp(app: App): Promise<void> {
  for (const c of app._components.values()) {
    const close = (c as { _close?: () => unknown })._close;
    if (typeof close === 'function') await close.call(c);
  }
  app._components.clear();
  apps.delete(app.name);
}
