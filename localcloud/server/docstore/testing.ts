// Helpers for the document store's tests: a real local cloud, and Node clients signed in as
// given users with real ID tokens of the local cloud.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { deleteApp, initializeApp, type App, type AuthTokenSource } from '../../client/app';
import { getFirestore, type Firestore } from '../../client/firestore';
import { DOCS_SOCKET_PATH } from '../../core';
import { startLocalCloud, type LocalCloud } from '../server';
import { signToken } from '../tokens';
import type { LocalDocService } from './index';

let appSeq = 0;

export interface TestUser {
  uid: string;
  app: App;
  db: Firestore;
  /** switches the signed-in user (null signs out), as the sign-in component would */
  signInAs(uid: string | null): void;
}

/** A token source that hands out real ID tokens of the local cloud for one user at a time. */
export function tokenSource(cloud: LocalCloud, uid: string | null, ttlSeconds = 3600): AuthTokenSource & { set(uid: string | null): void } {
  let current = uid;
  const subs = new Set<(uid: string | null) => void>();
  return {
    currentUid: () => current,
    getIdToken: async () => (current ? signToken(cloud.ctx.tokenKey, { kind: 'id', sub: current, ttlSeconds }) : null),
    onChange(cb) {
      subs.add(cb);
      return () => subs.delete(cb);
    },
    set(next) {
      current = next;
      for (const cb of subs) cb(next);
    },
  };
}

export function client(cloud: LocalCloud | { url: string; ctx: LocalCloud['ctx'] }, uid: string | null, baseUrl?: string): TestUser {
  const app = initializeApp({ localCloudUrl: baseUrl ?? cloud.url, projectId: 'velto-local' }, `test-${++appSeq}`);
  const src = tokenSource(cloud as LocalCloud, uid);
  app._tokenSource = src;
  return { uid: uid ?? '', app, db: getFirestore(app), signInAs: (u) => src.set(u) };
}

export async function closeClients(...users: TestUser[]): Promise<void> {
  for (const u of users) await deleteApp(u.app);
}

/** The clients a test opens on the file's cloud, so that they can all be closed after it. */
export function clientPool(cloud: () => LocalCloud): { user(uid: string | null): TestUser; closeAll(): Promise<void> } {
  const opened: TestUser[] = [];
  return {
    user(uid) {
      const u = client(cloud(), uid);
      opened.push(u);
      return u;
    },
    closeAll: () => closeClients(...opened.splice(0)),
  };
}

export function docs(cloud: LocalCloud): LocalDocService {
  return cloud.ctx.services.get('docs') as LocalDocService;
}

export async function startTestCloud(opts: { dataDir?: string | null; port?: number } = {}): Promise<LocalCloud> {
  return startLocalCloud({ dataDir: opts.dataDir ?? null, port: opts.port, seed: 'none', log: () => {} });
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'velto-docs-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Resolves when the predicate holds, checking on each call of the returned `tick`; rejects after a while. */
export function waitFor<T>(what: string, ms = 5000): { promise: Promise<T>; done(v: T): void } {
  let done!: (v: T) => void;
  const promise = new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    done = (v) => {
      clearTimeout(timer);
      resolve(v);
    };
  });
  return { promise, done };
}

/** A raw socket speaking the store's frames, past every check of the client; `parts(subId)` lists what each live query was sent. */
export async function rawSocket(cloud: LocalCloud) {
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + DOCS_SOCKET_PATH);
  const frames: any[] = [];
  const waiters: Array<(f: any) => boolean> = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    for (const one of Array.isArray(f) ? f : [f]) {
      frames.push(one);
      for (const w of [...waiters]) if (w(one)) waiters.splice(waiters.indexOf(w), 1);
    }
  });
  await new Promise((r) => ws.once('open', r));
  return {
    ws,
    frames,
    ask(frame: unknown, match: (f: any) => boolean = (f) => f.r === (frame as { r: unknown }).r): Promise<any> {
      return new Promise((resolve) => {
        waiters.push((f) => (match(f) ? (resolve(f), true) : false));
        ws.send(JSON.stringify(frame));
      });
    },
    /** the parts the live query got, in order: its documents' values of `field` ("-" for a missing one) */
    parts(subId: string, field: string) {
      return frames
        .filter((f) => f.t === 'c' && f.s?.[subId])
        .map((f) => ({ reset: !!f.s[subId].reset, values: (f.s[subId].docs ?? []).map((d: any) => (d.data ? d.data[field] : '-')) }));
    },
  };
}
