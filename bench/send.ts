// Sending benchmarks: the real page in Chromium against the real local cloud on loopback, each
// figure beside a floor measured in the same run.
//  (1) Enter to my own row in the list, in a conversation of 500 messages, 100 sends;
//      floor: appending the same row's markup to a copy of the list (both end at a layout read)
//  (2) Enter to the server's acknowledgement (the send's own outbox record is removed then);
//      floor: one acknowledged write of the same record from the Node SDK
//  (3) flush of 500 queued items across 5 conversations, each written, acknowledged and removed;
//      floor: the same 500 writes one after another from the Node SDK
// Run: npx vite build && npx tsx bench/send.ts   (VELTO_DIST for a build folder of your own)
import { addDoc, collection, doc, setDoc, serverTimestamp, Timestamp } from '../localcloud/client';
import { launchBrowser, startCloud } from '../e2e/harness';
import { linkDesktop, newPhone } from '../e2e/chatParties';
import type { DocService } from '../localcloud/server/services';

const SENDS = Number(process.env.BENCH_SENDS ?? 100);
const QUEUED = Number(process.env.BENCH_QUEUED ?? 500);

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const f = (n: number) => `${n.toFixed(2)} ms`;

const [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
try {
  const docs = cloud.ctx.services.get('docs') as DocService;
  const [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada' });
  const conv = async () =>
    (await addDoc(collection(me.db, 'conversations'), { participantIds: [me.uid, peer.uid], isGroup: false, lastMessage: '', lastMessageTime: serverTimestamp(), unreadCounts: {}, pinnedBy: {}, mutedBy: {} })).id;
  const big = await conv();
  const base = Date.now() - 3_600_000;
  for (let i = 0; i < 500; i++) {
    docs.set(`conversations/${big}/messages/m${String(i).padStart(4, '0')}`, {
      senderId: i % 2 ? me.uid : peer.uid,
      timestamp: Timestamp.fromMillis(base + i * 1000) as never,
      type: 'TEXT',
      text: `Message ${i} ${'of a longer conversation '.repeat(i % 4)}`,
      delivered: true,
      read: i < 480,
      deleted: false,
    });
  }
  const flushConvs = await Promise.all([conv(), conv(), conv(), conv(), conv()]);
  const quiet = await conv();

  const desk = await linkDesktop(browser, cloud, me);
  const page = desk.page;
  // tsx keeps function names with a helper the page does not have
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false), [big, peer.uid] as const);
  await page.waitForFunction(() => document.querySelectorAll('#messages .msg-row').length >= 150, undefined, { timeout: 30_000 });

  // (1) and (2), one send at a time
  const results = (await page.evaluate(async (n) => {
    const input = document.getElementById('msgInput') as HTMLInputElement;
    const list = document.getElementById('messages')!;
    const holder = document.createElement('div');
    holder.style.cssText = 'position:fixed;left:-10000px;top:0;width:' + list.clientWidth + 'px;height:' + list.clientHeight + 'px;overflow:auto';
    holder.className = 'messages';
    document.body.appendChild(holder);
    const rows: number[] = [];
    const floors: number[] = [];
    const acks: number[] = [];
    const rowWith = (text: string) => [...list.querySelectorAll<HTMLElement>('.msg-row.own')].find((r) => r.querySelector('.msg-text')?.textContent === text);
    for (let i = 0; i < n; i++) {
      const text = `bench ${i} ${Math.random().toString(36).slice(2, 8)}`;
      let painted = 0;
      let acked = 0;
      const done = new Promise<void>((resolve) => {
        const obs = new MutationObserver(() => {
          const row = rowWith(text);
          if (!row) return;
          if (!painted) {
            void row.offsetHeight;
            painted = performance.now();
          }
          obs.disconnect();
          resolve();
        });
        obs.observe(list, { childList: true, subtree: true, characterData: true });
      });
      // acknowledged: the direct send's own outbox record goes once the store has the message
      const store = (window as unknown as { LocalStore: { outboxAll(): Array<{ status: string }> } }).LocalStore;
      const channel = new MessageChannel();
      const tick = () => new Promise<void>((r) => {
        channel.port1.onmessage = () => r();
        channel.port2.postMessage(0);
      });
      const ackDone = (async () => {
        await tick();
        while (store.outboxAll().some((x) => x.status === 'sending')) await tick();
        acked = performance.now();
      })();
      input.value = text;
      const t0 = performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      await done;
      await ackDone;
      rows.push(painted - t0);
      acks.push(acked - t0);
      // the floor: the same row's markup appended to a copy of the list as it was
      const row = rowWith(text)!;
      const markup = row.outerHTML;
      holder.innerHTML = list.innerHTML;
      row.remove();
      holder.innerHTML = list.innerHTML;
      void holder.offsetHeight;
      list.appendChild(row);
      const f0 = performance.now();
      holder.insertAdjacentHTML('beforeend', markup);
      void (holder.lastElementChild as HTMLElement).offsetHeight;
      floors.push(performance.now() - f0);
      await new Promise((r) => setTimeout(r, 20));
    }
    holder.remove();
    return { rows, floors, acks };
  }, SENDS)) as { rows: number[]; floors: number[]; acks: number[] };

  // floor of (2): one acknowledged write of the same record shape from the Node SDK
  const nodeAcks: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const t0 = performance.now();
    await setDoc(doc(collection(me.db, 'conversations', quiet, 'messages')), { id: `n${i}`, senderId: me.uid, timestamp: serverTimestamp(), delivered: false, read: false, deleted: false, type: 'TEXT', text: `node ${i}` });
    nodeAcks.push(performance.now() - t0);
  }

  // (3) the flush of 500 queued items across 5 conversations (a conversation not among them is open),
  // once the local saves of the sends above have drained
  await page.waitForTimeout(3000);
  await page.evaluate(([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false), [quiet, peer.uid] as const);
  const flushMs = (await page.evaluate(
    async ([count, convs]) => {
      const w = window as unknown as {
        queueMessage(fields: { type: string; text: string }, preview: string, convId: string): unknown;
        flushOutbox(): Promise<void>;
        LocalStore: { outboxAll(): unknown[] };
      };
      for (let i = 0; i < count; i++) w.queueMessage({ type: 'TEXT', text: `queued ${i}` }, `queued ${i}`, convs[i % convs.length]!);
      await new Promise((r) => setTimeout(r, 500)); // the store's writes finish in the background
      const t0 = performance.now();
      await w.flushOutbox();
      const elapsed = performance.now() - t0;
      return w.LocalStore.outboxAll().length === 0 ? elapsed : -1;
    },
    [QUEUED, flushConvs] as const,
  )) as number;
  const flushed = flushConvs.reduce((n, c) => n + docs.list(`conversations/${c}/messages`).length, 0);

  const floorConv = await conv();
  const n0 = performance.now();
  for (let i = 0; i < QUEUED; i++) {
    await setDoc(doc(collection(me.db, 'conversations', floorConv, 'messages')), { id: `f${i}`, senderId: me.uid, timestamp: serverTimestamp(), delivered: false, read: false, deleted: false, type: 'TEXT', text: `floor ${i}`, replyToId: null, replyToSenderName: null, replyToText: null, replyToType: null });
  }
  const floorMs = performance.now() - n0;

  console.log(`sending benchmarks (Chromium, local cloud on loopback; ${SENDS} sends, ${QUEUED} queued)`);
  console.log(`(1) Enter to own row, 500-message conversation: median ${f(quantile(results.rows, 0.5))}  p99 ${f(quantile(results.rows, 0.99))}   floor (append the row's markup): median ${f(quantile(results.floors, 0.5))}  p99 ${f(quantile(results.floors, 0.99))}   goal p99 ≤ 16.7 ms`);
  console.log(`(2) Enter to server acknowledgement: median ${f(quantile(results.acks, 0.5))}  p99 ${f(quantile(results.acks, 0.99))}   floor (Node SDK write ack): median ${f(quantile(nodeAcks, 0.5))}  p99 ${f(quantile(nodeAcks, 0.99))}`);
  if (flushMs < 0 || flushed !== QUEUED) console.log(`(3) flush: FAILED (${flushed} of ${QUEUED} written)`);
  else console.log(`(3) flush of ${QUEUED} items across 5 conversations: ${(QUEUED / (flushMs / 1000)).toFixed(0)} items/s (${f(flushMs)})   floor (Node SDK, same writes in a row): ${(QUEUED / (floorMs / 1000)).toFixed(0)} items/s   goal ≥ 500 items/s`);
  await desk.context.close();
  await Promise.all([me.close(), peer.close()]);
} finally {
  await browser.close();
  await cloud.close();
}
