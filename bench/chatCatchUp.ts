// Catch-up into the open conversation, in real Chromium with the real app and local cloud: the
// other member's phone (the Node SDK) writes 5,000 single messages as fast as the store takes them
// (64 writes on their way), while the desktop shows the conversation.
//  (1) messages per second until the frame that shows the last of them; floor: a plain Node client
//      with the same live query seeing the last of them, in the same run
//  (2) the longest task on the page's main thread meanwhile (goal: none over 50 ms)
//  (3) the page's JavaScript heap after 10,000 incoming messages, beside the heap before them
//      (both after a garbage collection): flat means the view holds what it shows, not what it saw
// Run: npx vite build && npx tsx bench/chatCatchUp.ts   (VELTO_DIST for a build folder of your own)
import { collection, doc, limit, onSnapshot, orderBy, query, serverTimestamp, setDoc, Timestamp } from '../localcloud/client';
import { launchBrowser, startCloud } from '../e2e/harness';
import { linkDesktop, newPhone } from '../e2e/chatParties';
import type { DocService } from '../localcloud/server/services';
import { cpuProfileSummary, heapSummary, installProbe } from './frames';
import { reportRow } from './report';

const COUNT = Number(process.env.BENCH_CATCHUP ?? 5000);
const IN_FLIGHT = 64;

const [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
try {
  const docs = cloud.ctx.services.get('docs') as DocService;
  const [me, peer, watcher] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer'), newPhone(cloud, 'Me')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Bench Me' });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Bench Peer' });
  const conv = 'catch-up';
  docs.set(`conversations/${conv}`, {
    participantIds: [me.uid, peer.uid, watcher.uid],
    isGroup: false,
    lastMessage: '',
    lastMessageTime: Timestamp.fromMillis(Date.now()) as never,
    unreadCounts: {},
    pinnedBy: {},
    mutedBy: {},
  });
  const base = Date.now() - 3_600_000;
  for (let i = 0; i < 150; i++) {
    docs.set(`conversations/${conv}/messages/old${String(i).padStart(3, '0')}`, {
      senderId: i % 2 ? me.uid : peer.uid,
      timestamp: Timestamp.fromMillis(base + i * 1000) as never,
      type: 'TEXT',
      text: `Earlier message ${i}`,
      delivered: true,
      read: true,
      deleted: false,
    });
  }

  const desk = await linkDesktop(browser, cloud, me);
  const page = desk.page;
  await installProbe(page);
  await page.evaluate(
    ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false),
    [conv, peer.uid] as const,
  );
  await page.waitForFunction(() => document.querySelectorAll('#messages .msg-row').length >= 150);
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024 / 1024;
  };
  const heapBefore = await heap();

  /** writes `count` messages from the phone, numbered from `from`, with IN_FLIGHT on their way */
  const writeMessages = async (from: number, count: number) => {
    let next = from;
    const lane = async () => {
      while (next < from + count) {
        const i = next++;
        await setDoc(doc(collection(peer.db, 'conversations', conv, 'messages'), `n${String(i).padStart(5, '0')}`), {
          senderId: peer.uid,
          timestamp: serverTimestamp(),
          type: 'TEXT',
          text: `catch-up ${i}`,
          delivered: false,
          read: false,
          deleted: false,
        });
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  };
  /** one round: the writes, the desktop's frame showing the last, the plain client seeing it */
  const round = async (from: number, count: number) => {
    const lastText = `catch-up ${from + count - 1}`;
    let floorAt = 0;
    const t0 = performance.now();
    const stop = onSnapshot(
      query(collection(watcher.db, 'conversations', conv, 'messages'), orderBy('timestamp', 'desc'), limit(150)),
      (s) => {
        if (!floorAt && s.docs.some((d) => d.data().text === lastText)) floorAt = performance.now();
      },
    );
    await page.evaluate('window.__perf.longTasks.length = 0');
    const shown = page.evaluate(
      `window.__perf.until(() => [...document.querySelectorAll('#messages .msg-row .msg-text')].some((t) => t.textContent === ${JSON.stringify(lastText)}), 120000)`,
    );
    await writeMessages(from, count);
    await shown;
    const pageAt = performance.now();
    while (!floorAt) await new Promise((r) => setTimeout(r, 5));
    stop();
    const long = (await page.evaluate('window.__perf.longTasks.slice()')) as Array<{ duration: number }>;
    return {
      rate: count / ((pageAt - t0) / 1000),
      floorRate: count / ((floorAt - t0) / 1000),
      longest: Math.max(0, ...long.map((l) => l.duration)),
      longCount: long.length,
    };
  };

  if (process.env.BENCH_TRACE) {
    // where the time goes, in a round of its own that the figures leave out
    console.log('JavaScript of a catch-up of 1,000:\n' + (await cpuProfileSummary(page, async () => void (await round(100_000, 1000)))));
  }
  const first = await round(0, COUNT);
  await page.waitForTimeout(500);
  const second = await round(COUNT, COUNT);
  await page.waitForTimeout(1500);
  const heapAfter = await heap();
  if (process.env.BENCH_TRACE) console.log('the page heap after the catch-up, by constructor:\n' + (await heapSummary(page)));
  const rows = await page.evaluate(() => document.querySelectorAll('#messages .msg-row').length);

  console.log(`catch-up benchmarks (Chromium, real app and local cloud; ${COUNT} single messages a round, ${IN_FLIGHT} on their way)`);
  reportRow({
    figure: `catch-up of ${COUNT.toLocaleString('en')} messages into the open conversation`,
    value: first.rate,
    unit: 'msg/s',
    floor: first.floorRate,
    floorIs: 'a Node client with the same live query',
    goal: { min: 5000 },
  });
  reportRow({ figure: `  the same, second round`, value: second.rate, unit: 'msg/s', floor: second.floorRate });
  reportRow({
    figure: `longest task during the catch-up (${first.longCount + second.longCount} over 50 ms)`,
    value: Math.max(first.longest, second.longest),
    unit: 'ms',
    goal: { max: 50 },
  });
  reportRow({
    figure: `page heap after ${(2 * COUNT).toLocaleString('en')} incoming messages (${rows} rows shown)`,
    value: heapAfter,
    unit: 'MB',
    floor: heapBefore,
    floorIs: 'the heap before them',
    goal: { max: heapBefore + 2 },
  });
  await cdp.detach();
  await desk.context.close();
  await Promise.all([me.close(), peer.close(), watcher.close()]);
} finally {
  await browser.close();
  await cloud.close();
}
