// How much memory the local cloud holds after writing a large data folder, beside a fresh process
// started on the same folder (the floor). The server runs in a child process of its own (so that
// only its memory is counted); it writes BENCH_WRITE_MB of chat messages (about 8 KB each) into
// 1,000 conversations through its document store, reading as a chat does on the way: the newest
// messages of each conversation, a user's conversations, a filtered query that reads a
// conversation whole, and single documents.
// Figures: heap used and resident size after a garbage collection, and the resident peak.
// Run: npx tsx bench/docstore-memory.ts   (BENCH_WRITE_MB=128 for a quick run)
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Write } from '../localcloud/core';
import { tempDir } from '../localcloud/server/docstore/testing';
import { reportRow } from './report';

const WRITE_MB = Number(process.env.BENCH_WRITE_MB ?? 1024);
const CONVERSATIONS = 1000;
const MESSAGE_BYTES = 8 * 1024;

interface Memory {
  heap: number;
  rss: number;
}

/** The child: a local cloud on the folder; it writes when asked and answers its memory after a collection. */
async function serve(dataDir: string): Promise<void> {
  const { startLocalCloud } = await import('../localcloud/server/server');
  const cloud = await startLocalCloud({ dataDir, seed: 'none', log: () => {} });
  const { store } = cloud.ctx.services.get('docs') as import('../localcloud/server/docstore').LocalDocService;
  const memory = (): Memory => {
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    return { heap: m.heapUsed, rss: m.rss };
  };
  process.on('disconnect', () => process.exit(0));
  // each commit in a task of its own, as requests come to the server
  const nextTask = () => new Promise((r) => setImmediate(r));
  process.on('message', async (m: { t: string; mb?: number }) => {
    if (m.t === 'memory') process.send!(memory());
    if (m.t === 'write') {
      const text = 'x'.repeat(MESSAGE_BYTES - 200);
      const messages = Math.ceil((m.mb! * 1024 * 1024) / MESSAGE_BYTES);
      const perConversation = Math.ceil(messages / CONVERSATIONS);
      for (let c = 0; c < CONVERSATIONS; c++) {
        const conv = `conversations/c${c}`;
        store.commit([{ op: 'set', path: conv, data: { participantIds: [`u${c % 50}`, `u${(c + 1) % 50}`], lastMessageTime: c } }]);
        for (let i = 0; i < perConversation; i += 100) {
          const writes: Write[] = [];
          for (let j = i; j < Math.min(perConversation, i + 100); j++)
            writes.push({ op: 'set', path: `${conv}/messages/m${j}`, data: { senderId: `u${j % 2}`, timestamp: j, text, n: j } });
          store.commit(writes);
          await nextTask();
        }
        const messagesOf = `${conv}/messages`;
        store.query({ collection: messagesOf, filters: [], orderBy: [{ field: 'timestamp', dir: 'desc' }], limit: 150 });
        store.query({
          collection: 'conversations',
          filters: [{ field: 'participantIds', op: 'array-contains', value: `u${c % 50}` }],
          orderBy: [],
          limit: null,
        });
        if (c % 10 === 0)
          store.query({ collection: messagesOf, filters: [{ field: 'senderId', op: '==', value: 'u1' }], orderBy: [], limit: null });
        store.get(`${messagesOf}/m0`);
      }
      process.send!({ written: messages });
    }
  });
  process.send!({ ready: true });
}

interface Child {
  pid: number;
  ask<T>(m: Record<string, unknown>): Promise<T>;
  close(): void;
}

async function startChild(dataDir: string): Promise<Child> {
  const child = fork(import.meta.filename, ['--server', dataDir], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  return {
    pid: child.pid!,
    ask: (m) =>
      new Promise((resolve) => {
        child.once('message', resolve as never);
        child.send(m);
      }),
    close: () => child.kill(),
  };
}

/** The child's resident size right now, from the kernel (works while it is busy). */
const rssNow = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
const mb = (b: number) => b / 1024 / 1024;

async function main(): Promise<void> {
  const data = tempDir();
  try {
    const writer = await startChild(data.dir);
    const before = await writer.ask<Memory>({ t: 'memory' });
    let peak = rssNow(writer.pid);
    const timer = setInterval(() => (peak = Math.max(peak, rssNow(writer.pid))), 50);
    const started = Date.now();
    const { written } = await writer.ask<{ written: number }>({ t: 'write', mb: WRITE_MB });
    clearInterval(timer);
    const seconds = (Date.now() - started) / 1000;
    const after = await writer.ask<Memory>({ t: 'memory' });
    writer.close();
    // the floor: a fresh process on the folder just written
    const fresh = await startChild(data.dir);
    const floor = await fresh.ask<Memory>({ t: 'memory' });
    fresh.close();
    console.log(
      `\nlocal cloud memory after writing ${WRITE_MB} MB (${written.toLocaleString('en')} messages in ${CONVERSATIONS} conversations, ${seconds.toFixed(0)} s); before writing: heap ${mb(before.heap).toFixed(0)} MB, resident ${mb(before.rss).toFixed(0)} MB`,
    );
    const floorIs = 'a fresh process on the same folder';
    reportRow({
      figure: `local store: heap after writing ${WRITE_MB} MB`,
      value: mb(after.heap),
      unit: 'MB',
      floor: mb(floor.heap),
      floorIs,
      goal: { max: 200 },
    });
    // the goal is on the heap (what the store holds); resident size also counts the runtime and V8's unreturned pages
    reportRow({
      figure: `local store: resident after writing ${WRITE_MB} MB`,
      value: mb(after.rss),
      unit: 'MB',
      floor: mb(floor.rss),
      floorIs,
    });
    reportRow({
      figure: `local store: resident peak while writing ${WRITE_MB} MB`,
      value: mb(peak),
      unit: 'MB',
      floor: mb(floor.rss),
      floorIs,
    });
  } finally {
    data.remove();
  }
}

if (process.argv[2] === '--server') await serve(process.argv[3]!);
else await main();
