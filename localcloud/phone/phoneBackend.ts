// The phone's own way to the backend's hub routes: a backend token from the email session route
// (the phone's ID token proves who it is), kept for the simulator's life, and JSON requests with
// the bearer token; money-moving requests carry an idempotency key of their own.
import type { User } from '../client/auth';

type Rec = Record<string, any>;

export interface PhoneBackend {
  get(path: string): Promise<Rec>;
  post(path: string, body: Rec, moneyMoving?: boolean): Promise<Rec>;
}

export function phoneBackend(user: User): PhoneBackend {
  let token: string | null = null;

  async function backendToken(): Promise<string> {
    if (token) return token;
    const res = await fetch('/auth/email/session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_token: await user.getIdToken() }),
    });
    const data = await res.json().catch(() => ({}));
    if (!res.ok || typeof data.xmpp_token !== 'string') throw new Error(data.error ?? `HTTP ${res.status}`);
    token = data.xmpp_token as string;
    return token;
  }

  async function send(path: string, body?: Rec, moneyMoving = false): Promise<Rec> {
    const headers: Record<string, string> = { Authorization: 'Bearer ' + (await backendToken()) };
    if (body) headers['Content-Type'] = 'application/json';
    if (moneyMoving) headers['Idempotency-Key'] = crypto.randomUUID();
    const res = await fetch(path, { method: body ? 'POST' : 'GET', headers, body: body ? JSON.stringify(body) : undefined });
    const data = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(data.error ?? data.message ?? `HTTP ${res.status}`);
    return data;
  }

  return { get: (path) => send(path), post: (path, body, moneyMoving) => send(path, body, moneyMoving) };
}
