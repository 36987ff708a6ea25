// The local cloud's development read routes, as the simulator uses them (same origin, loopback).
export interface SentCode {
  phone: string;
  code: string;
  at: number;
}
export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string | null;
  createdAt: number;
}
export interface DemoInfo {
  demo_password: string | null;
  users: Array<{ email: string; name: string; phone: string }>;
}

async function getJson<T>(path: string): Promise<T> {
  const res = await fetch(path, { cache: 'no-store' });
  const data = await res.json();
  if (!res.ok) throw new Error(typeof data?.error === 'string' ? data.error : `HTTP ${res.status}`);
  return data as T;
}

export const pendingPairings = () => getJson<{ pending: string[] }>('/__dev/pairings').then((d) => d.pending);
export const sentCodes = () => getJson<{ messages: SentCode[] }>('/__dev/sms').then((d) => d.messages);
export const mailbox = () => getJson<{ mails: Mail[] }>('/__dev/mailbox').then((d) => d.mails);
export const demoInfo = () => getJson<DemoInfo>('/__dev/demo');
