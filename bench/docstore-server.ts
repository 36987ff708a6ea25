// The server side of the document store benchmarks, run as a child process so that the clients'
// work and the server's do not share one event loop. It serves the real local cloud and, on the
// same HTTP server, a raw WebSocket echo (/bench-echo) that relays a writer's frames to every
// listener unchanged: the floor the store's fan-out is measured against.
import type { WebSocket } from 'ws';
import { startLocalCloud } from '../localcloud/server/server';
import { signToken } from '../localcloud/server/tokens';
import type { LocalDocService } from '../localcloud/server/docstore';
import { FieldValue, type Write } from '../localcloud/core';

const cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
const listeners = new Set<WebSocket>();
cloud.ctx.sockets.set('/bench-echo', (ws, req) => {
  if (req.query.get('role') === 'listener') {
    listeners.add(ws);
    ws.on('close', () => listeners.delete(ws));
    ws.send('ready');
    return;
  }
  ws.on('message', (data, isBinary) => {
    for (const l of listeners) l.send(data, { binary: isBinary });
  });
});
const docs = cloud.ctx.services.get('docs') as LocalDocService;

process.on('message', (m: { t: string; id: number; [k: string]: any }) => {
  const reply = (body: Record<string, unknown>) => process.send!({ id: m.id, ...body });
  try {
    if (m.t === 'tokens')
      reply({ tokens: (m.uids as string[]).map((sub) => signToken(cloud.ctx.tokenKey, { kind: 'id', sub, ttlSeconds: 3600 })) });
    else if (m.t === 'set') {
      docs.set(m.path, m.data);
      reply({});
    } else if (m.t === 'seedMessages') {
      // messages as the chat writes them, in commits of 500
      const { conv, count, from = 0 } = m as unknown as { conv: string; count: number; from?: number };
      for (let i = 0; i < count; i += 500) {
        const writes: Write[] = [];
        for (let j = i; j < Math.min(count, i + 500); j++)
          writes.push({ op: 'set', path: `conversations/${conv}/messages/s${from + j}`, data: seedMessage(from + j) });
        docs.store.commit(writes);
      }
      reply({});
    } else if (m.t === 'count') reply({ n: docs.store.query({ collection: m.collection, filters: [], orderBy: [], limit: null }).length });
    else if (m.t === 'close') {
      void cloud.close().then(() => {
        reply({});
        process.exit(0);
      });
    }
  } catch (e) {
    reply({ error: (e as Error).message });
  }
});
process.send!({ ready: true, url: cloud.url });

function seedMessage(i: number) {
  return {
    id: `seed-${i}`,
    senderId: 'writer',
    timestamp: new FieldValue('serverTimestamp'),
    delivered: true,
    read: i % 3 === 0,
    deleted: false,
    type: 'TEXT',
    text: `Seed message number ${i}, about as long as a chat line usually is.`,
  };
}
