// A benchmark client host: a process holding several clients of one conversation. Each client is
// either a document store client with the chat's live query (newest 150 messages) or a raw socket
// on the echo relay. The host reports, per write, when every one of its clients has seen it.
import WebSocket from 'ws';
import { fork, type ChildProcess } from 'node:child_process';
import { collection, limit, onSnapshot, orderBy, query } from '../localcloud/client/firestore';
import { benchClient } from './docstore-common';

export type HostSetup = { t: 'setup'; mode: 'store' | 'echo'; url: string; conv: string; clients: Array<{ uid: string; token: string }> };
export type HostReport = { t: 'done'; seq: number; times: number[] } | { t: 'ready' };

/**
 * Milliseconds on the system's monotonic clock, the same in every process of the machine (each
 * process's own performance clock starts from a time origin that may differ by a millisecond).
 */
export const clock = () => Number(process.hrtime.bigint()) / 1e6;

/** Starts `count` hosts and gives each its share of the clients; resolves when all are listening. */
export async function startHosts(
  count: number,
  setup: Omit<HostSetup, 't' | 'clients'>,
  clients: HostSetup['clients'],
  onReport: (r: Extract<HostReport, { t: 'done' }>) => void,
  execArgv: (h: number) => string[] = () => [],
): Promise<{ stop(): void }> {
  const hosts: ChildProcess[] = [];
  await Promise.all(
    Array.from({ length: count }, (_, h) => {
      const child = fork(import.meta.filename, [], {
        execArgv: ['--import', 'tsx', ...execArgv(h)],
        env: { ...process.env, DOCSTORE_CLIENT_HOST: '1' },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      hosts.push(child);
      return new Promise<void>((ready) => {
        child.on('message', (m: HostReport) => (m.t === 'ready' ? ready() : onReport(m)));
        child.send({ t: 'setup', ...setup, clients: clients.filter((_, i) => i % count === h) } satisfies HostSetup);
      });
    }),
  );
  return {
    stop() {
      for (const h of hosts) h.send({ t: 'stop' });
    },
  };
}

if (process.env.DOCSTORE_CLIENT_HOST) {
  const arrivals = new Map<number, number[]>();
  let size = 0;
  const arrive = (seq: number) => {
    let list = arrivals.get(seq);
    if (!list) arrivals.set(seq, (list = []));
    list.push(clock());
    if (list.length === size) {
      process.send!({ t: 'done', seq, times: list } satisfies HostReport);
      arrivals.delete(seq);
    }
  };
  process.on('message', async (m: HostSetup | { t: 'stop' }) => {
    if (m.t === 'stop') {
      // exit from the event loop's next turn, so that a profile being written finishes
      setImmediate(() => process.exit(0));
      return;
    }
    size = m.clients.length;
    if (m.mode === 'store') {
      // writes are named "w<seq>"; a client counts each the first time its live query shows it
      await Promise.all(
        m.clients.map(
          (c) =>
            new Promise<void>((ready) => {
              const { db } = benchClient(m.url, c.uid, c.token);
              onSnapshot(query(collection(db, `conversations/${m.conv}/messages`), orderBy('timestamp', 'desc'), limit(150)), (s) => {
                for (const ch of s.docChanges()) if (ch.type === 'added' && ch.doc.id.startsWith('w')) arrive(Number(ch.doc.id.slice(1)));
                if (!s.metadata.fromCache) ready();
              });
            }),
        ),
      );
    } else {
      await Promise.all(
        m.clients.map(() => {
          const ws = new WebSocket(m.url.replace('http', 'ws') + '/bench-echo?role=listener');
          let n = -1;
          ws.on('message', (d) => {
            if (n++ < 0) return; // the relay's "ready"
            JSON.parse(d.toString()); // a client reads what it gets
            arrive(n - 1);
          });
          return new Promise<void>((r) => ws.once('message', () => r()));
        }),
      );
    }
    process.send!({ t: 'ready' } satisfies HostReport);
  });
}
