// The build's configuration. A hosted build is given the six cloud project settings and the backend
// base address as build settings (VITE_VELTO_*); a build given none of them uses the local cloud.

export interface CloudProjectConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface HostedConfig {
  cloud: CloudProjectConfig;
  backendUrl: string;
}

/** The region of the cloud functions. */
export const FUNCTIONS_REGION = 'europe-west1';

type Env = Record<string, string | boolean | undefined>;

const SETTINGS: Array<[keyof CloudProjectConfig | 'backendUrl', string]> = [
  ['apiKey', 'VITE_VELTO_API_KEY'],
  ['authDomain', 'VITE_VELTO_AUTH_DOMAIN'],
  ['projectId', 'VITE_VELTO_PROJECT_ID'],
  ['storageBucket', 'VITE_VELTO_STORAGE_BUCKET'],
  ['messagingSenderId', 'VITE_VELTO_MESSAGING_SENDER_ID'],
  ['appId', 'VITE_VELTO_APP_ID'],
  ['backendUrl', 'VITE_VELTO_BACKEND_URL'],
];

function buildEnv(): Env {
  // Vite replaces these at build time; only the named settings reach the page
  return {
    VITE_VELTO_API_KEY: import.meta.env.VITE_VELTO_API_KEY,
    VITE_VELTO_AUTH_DOMAIN: import.meta.env.VITE_VELTO_AUTH_DOMAIN,
    VITE_VELTO_PROJECT_ID: import.meta.env.VITE_VELTO_PROJECT_ID,
    VITE_VELTO_STORAGE_BUCKET: import.meta.env.VITE_VELTO_STORAGE_BUCKET,
    VITE_VELTO_MESSAGING_SENDER_ID: import.meta.env.VITE_VELTO_MESSAGING_SENDER_ID,
    VITE_VELTO_APP_ID: import.meta.env.VITE_VELTO_APP_ID,
    VITE_VELTO_BACKEND_URL: import.meta.env.VITE_VELTO_BACKEND_URL,
  };
}

/**
 * The hosted configuration, or null when the build was given none of its settings.
 * A partly given one is a broken build and throws, naming what is missing.
 */
export function readHostedConfig(env: Env = buildEnv()): HostedConfig | null {
  const values = new Map<string, string>();
  for (const [key, name] of SETTINGS) {
    const v = env[name];
    if (typeof v === 'string' && v.trim()) values.set(key, v.trim());
  }
  if (values.size === 0) return null;
  const missing = SETTINGS.filter(([key]) => !values.has(key)).map(([, name]) => name);
  if (missing.length) throw new Error(`Incomplete cloud configuration: missing ${missing.join(', ')}`);
  const { backendUrl, ...cloud } = Object.fromEntries(values) as unknown as CloudProjectConfig & { backendUrl: string };
  return { cloud, backendUrl: normaliseHttpBase(backendUrl, 'VITE_VELTO_BACKEND_URL') };
}

function normaliseHttpBase(address: string, what: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${what} is not a URL: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${what} must be an http or https address`);
  return url.href.replace(/\/+$/, '');
}

/** The local cloud's address: the one the shell or a test set, else the page's own origin. */
export function localCloudUrl(): string {
  const set = (globalThis as { __VELTO_LOCAL_CLOUD__?: unknown }).__VELTO_LOCAL_CLOUD__;
  if (set !== undefined && set !== null) return String(set);
  return globalThis.location?.origin ?? '';
}

/** Whether this build talks to the hosted services. */
export function isHostedBuild(): boolean {
  return readHostedConfig() !== null;
}

/** The backend base address for every route, the signaling socket and the update manifest (no trailing slash). */
export function backendBaseUrl(): string {
  const hosted = readHostedConfig();
  if (hosted) return hosted.backendUrl;
  return normaliseHttpBase(localCloudUrl(), 'Local cloud address');
}

/** The options the cloud app is created from: the hosted project, or the local cloud's address. */
export function cloudAppOptions(): Partial<CloudProjectConfig> & { localCloudUrl?: string } {
  const hosted = readHostedConfig();
  if (hosted) return { ...hosted.cloud };
  return { localCloudUrl: localCloudUrl() };
}

/** The media service's signaling, relays and reporting. */
const MEDIA_HOSTS = ['https://*.agora.io', 'wss://*.agora.io', 'https://*.sd-rtn.com', 'wss://*.sd-rtn.com'];

/**
 * The hosts the hosted bindings reach, for the page's Content-Security-Policy: the project's
 * sign-in, document store, file store and functions, and the media service.
 */
export function hostedCloudHosts(cloud: CloudProjectConfig): string[] {
  return [
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://firestore.googleapis.com',
    'https://firebasestorage.googleapis.com',
    `https://${FUNCTIONS_REGION}-${cloud.projectId}.cloudfunctions.net`,
    ...MEDIA_HOSTS,
  ];
}
