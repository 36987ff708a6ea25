// Sending benchmarks: the real page in Chromium against the real local cloud on loopback, each
// figure beside a floor measured in the same run.
//  (1) Enter (a real key press) to my own row presented, in a conversation of 500 messages;
//      floor: a key press whose handler appends the same row's markup to the same list and scrolls
//      to its end, measured the same way
//  (2) Enter to the server's acknowledgement (the send's own outbox record is removed then);
//      floor: one acknowledged write of the same record from the Node SDK
//  (3) flush of 500 queued items across 5 conversations (BENCH_QUEUED, BENCH_QUEUED_CONVS), each written, acknowledged and removed,
//      with the order kept in every conversation; floor: the same 500 writes from the Node SDK,
//      all in flight at once
// Run: npx vite build && npx tsx bench/send.ts   (VELTO_DIST for a build folder of your own)
import { addDoc, collection, doc, getDocs, setDoc, serverTimestamp, Timestamp } from '../localcloud/client';
import { launchBrowser, startCloud } from '../e2e/harness';
import { linkDesktop, newPhone } from '../e2e/chatParties';
import type { DocService } from '../localcloud/server/services';
import { expectInPage, installProbe, takeSamples, traceSummary, cpuProfileSummary } from './frames';
import { median, reportRow, tail } from './report';

const SENDS = Number(process.env.BENCH_SENDS ?? 120);
const QUEUED = Number(process.env.BENCH_QUEUED ?? 500);
const QUEUED_CONVS = Number(process.env.BENCH_QUEUED_CONVS ?? 5);

const [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
try {
  const docs = cloud.ctx.services.get('docs') as DocService;
  const [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada' });
  const conv = async () =>
    (
      await addDoc(collection(me.db, 'conversations'), {
        participantIds: [me.uid, peer.uid],
        isGroup: false,
        lastMessage: '',
        lastMessageTime: serverTimestamp(),
        unreadCounts: {},
        pinnedBy: {},
        mutedBy: {},
      })
    ).id;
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
  const flushConvs = await Promise.all(Array.from({ length: QUEUED_CONVS }, () => conv()));
  const quiet = await conv();

  const desk = await linkDesktop(browser, cloud, me);
  const page = desk.page;
  await installProbe(page);
  await page.evaluate(
    ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false),
    [big, peer.uid] as const,
  );
  await page.waitForFunction(() => document.querySelectorAll('#messages .msg-row').length >= 150, undefined, { timeout: 30_000 });
  // the floor's own text field, over the page; its Enter appends a row's markup to the list
  await page.evaluate(`(() => {
    const input = document.createElement('input');
    input.id = 'benchFloorInput';
    input.style.cssText = 'position:fixed;left:0;top:0;width:40px;height:20px;z-index:99';
    document.body.appendChild(input);
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      const list = document.getElementById('messages');
      list.insertAdjacentHTML('beforeend', window.__floorRow);
      list.scrollTop = list.scrollHeight;
    });
  })()`);

  const rows: number[] = [];
  const floors: number[] = [];
  const acks: number[] = [];
  const presentedOver: number[] = [];
  let sent = 0;
  /** one send by a key press, then the floor's key press with the same row */
  const sendAndFloor = async () => {
    const text = `bench ${sent++} ${Math.random().toString(36).slice(2, 8)}`;
    await page.fill('#msgInput', text);
    await expectInPage(
      page,
      `[...document.querySelectorAll('#messages .msg-row.own .msg-text')].some((t) => t.textContent === ${JSON.stringify(text)})`,
    );
    await page.keyboard.press('Enter');
    const [sample] = await takeSamples(page);
    rows.push(sample!.value);
    if (sample!.toPresented !== null && sample!.toPresented > 16.7) presentedOver.push(sample!.toPresented);
    // acknowledged: the direct send's own outbox record goes once the store has the message
    acks.push(
      (await page.evaluate(`(async () => {
        const store = window.LocalStore;
        const start = performance.now();
        while (store.outboxAll().some((x) => x.status === 'sending')) await new Promise((r) => setTimeout(r, 0));
        return performance.now() - start;
      })()`)) as number,
    );
    // the floor: the same row's markup, appended by a key press in a field of its own
    await page.evaluate(`(() => {
      const rows = [...document.querySelectorAll('#messages .msg-row.own')];
      const row = rows.find((r) => r.querySelector('.msg-text')?.textContent === ${JSON.stringify(text)});
      window.__floorRow = row.outerHTML.replace(/data-id="[^"]*"/, 'data-id="bench-floor"');
    })()`);
    await page.focus('#benchFloorInput');
    await expectInPage(page, null);
    await page.keyboard.press('Enter');
    const [floor] = await takeSamples(page);
    floors.push(floor!.value);
    await page.evaluate(`document.querySelectorAll('#messages [data-id="bench-floor"]').forEach((r) => r.remove())`);
    await page.focus('#msgInput');
    await page.waitForTimeout(20);
  };
  for (let i = 0; i < SENDS; i++) await sendAndFloor();
  if (process.env.BENCH_TRACE) {
    // where the time goes: a trace of 20 more sends (with their floors), not counted above
    const counted = rows.length;
    console.log(
      'profile of 20 sends and their floors:\n' +
        (await traceSummary(page, async () => {
          for (let i = 0; i < 20; i++) await sendAndFloor();
        })),
    );
    console.log(
      'JavaScript of 20 sends and their floors:\n' +
        (await cpuProfileSummary(page, async () => {
          for (let i = 0; i < 20; i++) await sendAndFloor();
        })),
    );
    for (const list of [rows, floors, acks]) list.length = counted;
    presentedOver.length = 0;
  }
  // the acknowledgement as the page saw it: from the key press, i.e. the row time plus the wait after it
  const ackTimes = acks.map((a, i) => a + rows[i]!);

  // floor of (2): one acknowledged write of the same record shape from the Node SDK
  const nodeAcks: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const t0 = performance.now();
    await setDoc(doc(collection(me.db, 'conversations', quiet, 'messages')), {
      id: `n${i}`,
      senderId: me.uid,
      timestamp: serverTimestamp(),
      delivered: false,
      read: false,
      deleted: false,
      type: 'TEXT',
      text: `node ${i}`,
    });
    nodeAcks.push(performance.now() - t0);
  }

  // (3) the flush of 500 queued items across 5 conversations (a conversation not among them is open),
  // once the local saves of the sends above have drained
  await page.waitForTimeout(3000);
  await page.evaluate(
    ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false),
    [quiet, peer.uid] as const,
  );
  await page.evaluate(
    `(async ([count, convs]) => {
      for (let i = 0; i < count; i++) window.queueMessage({ type: 'TEXT', text: 'queued ' + i }, 'queued ' + i, convs[i % convs.length]);
      await new Promise((r) => setTimeout(r, 500)); // the store's writes finish in the background
    })(${JSON.stringify([QUEUED, flushConvs])})`,
  );
  const runFlush = async () =>
    (await page.evaluate(`(async () => {
      const t0 = performance.now();
      await window.flushOutbox();
      const elapsed = performance.now() - t0;
      return window.LocalStore.outboxAll().length === 0 ? elapsed : -1;
    })()`)) as number;
  let flushMs = 0;
  if (process.env.BENCH_TRACE)
    console.log('JavaScript of the flush:\n' + (await cpuProfileSummary(page, async () => void (flushMs = await runFlush()))));
  else flushMs = await runFlush();
  let flushed = 0;
  let outOfOrder = 0;
  for (const c of flushConvs) {
    const list = (await getDocs(collection(me.db, 'conversations', c, 'messages'))).docs
      .map((d) => d.data() as { text: string; timestamp: Timestamp })
      .sort((a, b) => a.timestamp.toMillis() - b.timestamp.toMillis() || 0);
    flushed += list.length;
    const seq = list.map((m) => Number(m.text.split(' ')[1]));
    for (let i = 1; i < seq.length; i++) if (seq[i]! < seq[i - 1]!) outOfOrder++;
  }
  // the same writes from the Node SDK, all in flight at once, then one after another (for reference)
  const floorConv = await conv();
  const record = (i: number) => ({
    id: `f${i}`,
    senderId: me.uid,
    timestamp: serverTimestamp(),
    delivered: false,
    read: false,
    deleted: false,
    type: 'TEXT',
    text: `floor ${i}`,
    replyToId: null,
    replyToSenderName: null,
    replyToText: null,
    replyToType: null,
  });
  let n0 = performance.now();
  await Promise.all(
    Array.from({ length: QUEUED }, (_, i) => setDoc(doc(collection(me.db, 'conversations', floorConv, 'messages')), record(i))),
  );
  const floorMs = performance.now() - n0;
  n0 = performance.now();
  for (let i = 0; i < QUEUED; i++) await setDoc(doc(collection(me.db, 'conversations', floorConv, 'messages')), record(QUEUED + i));
  const serialMs = performance.now() - n0;

  console.log(`sending benchmarks (Chromium, local cloud on loopback; ${SENDS} sends, ${QUEUED} queued)`);
  const rowTail = tail(rows, 0.95);
  const floorTail = tail(floors, 0.95);
  reportRow({
    figure: `Enter → own row presented, 500-message conversation, ${rowTail.label}`,
    value: rowTail.value,
    unit: 'ms',
    floor: floorTail.value,
    floorIs: 'append the row by a key press',
    goal: { max: 16.7 },
    samples: rows.length,
  });
  reportRow({ figure: 'Enter → own row presented, median', value: median(rows), unit: 'ms', floor: median(floors), samples: rows.length });
  console.log(
    `    Event Timing entries over 16.7 ms: ${presentedOver.length} of ${rows.length}${presentedOver.length ? ` (${presentedOver.map((x) => x.toFixed(0)).join(', ')} ms)` : ''}`,
  );
  reportRow({
    figure: 'Enter → server acknowledgement, median',
    value: median(ackTimes),
    unit: 'ms',
    floor: median(nodeAcks),
    floorIs: 'one Node SDK write',
    samples: SENDS,
  });
  if (flushMs < 0 || flushed !== QUEUED || outOfOrder > 0)
    console.log(`(3) flush: FAILED (${flushed} of ${QUEUED} written, ${outOfOrder} out of order)`);
  reportRow({
    figure: `outbox flush of ${QUEUED} items in ${QUEUED_CONVS} conversations${outOfOrder ? ` (${outOfOrder} OUT OF ORDER)` : ''}`,
    value: flushMs < 0 || flushed !== QUEUED || outOfOrder > 0 ? 0 : QUEUED / (flushMs / 1000),
    unit: 'items/s',
    floor: QUEUED / (floorMs / 1000),
    floorIs: 'Node SDK, all in flight',
    goal: { min: 5000 },
  });
  console.log(`    (the same writes one after another from the Node SDK: ${(QUEUED / (serialMs / 1000)).toFixed(0)} items/s)`);
  await desk.context.close();
  await Promise.all([me.close(), peer.close()]);
} finally {
  await browser.close();
  await cloud.close();
}
