// Chat start-up and opening benchmarks in real Chromium with the real app and local cloud:
//  (4) cold start to a painted conversation list from a local store of 200 conversations × 400
//      messages; floor: a blank page load of the same bundle (fetched and compiled, nothing run)
//  (5) alternately opening two conversations of 400 cached messages, 100 times: median and p99
//      to the painted view (from the local store), and to the view settled on the network's answer
// Run: npx tsx bench/chatStart.ts   (needs a build: VELTO_DIST=… npx vite build …)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { addDoc, collection, doc, getDocs, serverTimestamp, setDoc, Timestamp, writeBatch } from '../localcloud/client';
import { DIST, launchBrowser, startCloud } from '../e2e/harness';
import { linkDesktop, newPhone } from '../e2e/chatParties';
import { ms, ratio } from './chatBundle';

const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 8);
const OPEN_RUNS = Number(process.env.BENCH_OPEN_RUNS ?? 100);

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return { median: at(0.5), p99: at(0.99) };
}

const cloud = await startCloud();
const browser = await launchBrowser();
try {
  const [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Bench Me' });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Bench Peer', emoji: '🎧' });

  // two real conversations of 400 messages for (5)
  const open: string[] = [];
  for (let c = 0; c < 2; c++) {
    const id = (await addDoc(collection(me.db, 'conversations'), { participantIds: [me.uid, peer.uid], isGroup: false, lastMessage: `talk ${c}`, lastMessageTime: serverTimestamp(), unreadCounts: {}, pinnedBy: {}, mutedBy: {} })).id;
    open.push(id);
    const start = Date.now() - 400 * 60_000;
    // each phone writes its own messages (the rules admit only the sender's own)
    for (const by of [me, peer]) {
      for (let b = 0; b < 400; b += 100) {
        const batch = writeBatch(by.db);
        for (let i = b; i < b + 100; i++) {
          if ((i % 2 ? me : peer) !== by) continue;
          batch.set(doc(collection(by.db, 'conversations', id, 'messages')), {
            senderId: by.uid,
            timestamp: Timestamp.fromMillis(start + i * 60_000),
            type: 'TEXT',
            text: `Message ${i} of conversation ${c}, long enough to wrap now and then in a bubble`,
            delivered: true,
            read: i % 3 === 0,
            deleted: false,
            ...(i % 10 === 0 ? { reactions: { [peer.uid]: '👍' } } : {}),
          });
        }
        await batch.commit();
      }
    }
  }

  const desk = await linkDesktop(browser, cloud, me);
  const { page, context } = desk;
  await page.locator('#convList .conv-row[data-id]').first().waitFor();

  // fill the local store: 200 conversations × 400 messages, and the two real ones in full
  await page.evaluate(
    async ([uid]) => {
      type Store = { saveConvs(l: unknown[]): Promise<void>; saveMessages(c: string, l: unknown[]): Promise<void>; saveUser(u: unknown): Promise<void> };
      const store = (window as unknown as { LocalStore: Store }).LocalStore;
      const now = Date.now();
      const convs = [];
      for (let c = 0; c < 200; c++) {
        const other = `cached-${c}`;
        await store.saveUser({ uid: other, name: `Cached friend ${c}`, emoji: '🙂' });
        convs.push({ id: `cached-conv-${c}`, participantIds: [uid, other], isGroup: false, lastMessage: `cached preview ${c}`, lastMessageSenderId: other, lastMessageTime: now - c * 1000, unreadCounts: { [uid]: c % 5 } });
      }
      await store.saveConvs(convs);
      for (let c = 0; c < 200; c++) {
        const msgs = [];
        for (let i = 0; i < 400; i++) msgs.push({ id: `cm-${c}-${i}`, senderId: i % 2 ? uid : `cached-${c}`, timestamp: now - (400 - i) * 60_000, type: 'TEXT', text: `cached message ${i}`, delivered: true, read: true, deleted: false });
        await store.saveMessages(`cached-conv-${c}`, msgs);
      }
    },
    [me.uid] as const,
  );
  // the two real conversations are cached in full (all 400), as a long earlier session leaves them
  for (const id of open) {
    const all = (await getDocs(collection(me.db, 'conversations', id, 'messages'))).docs.map((d) => {
      const data = d.data();
      return { ...data, id: d.id, timestamp: (data.timestamp as Timestamp).toMillis() };
    });
    await page.evaluate(
      ([c, list]) => (window as unknown as { LocalStore: { saveMessages(c: string, l: unknown[]): Promise<void> } }).LocalStore.saveMessages(c, list),
      [id, all] as const,
    );
  }
  for (const id of open) {
    await page.evaluate(([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false), [id, peer.uid] as const);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg-row').length === 150);
  }
  await page.waitForTimeout(1_000);

  // (4) cold start, beside a blank load of the same bundle
  const indexHtml = readFileSync(join(DIST, 'src', 'index.html'), 'utf8');
  const assets = [...indexHtml.matchAll(/(?:src|href)="\.\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => '/' + m[1]);
  const blank = `<!doctype html><html><head><meta charset="utf-8">${assets
    .map((a) => (a.endsWith('.css') ? `<link rel="stylesheet" href="${a}">` : `<link rel="modulepreload" href="${a}">`))
    .join('')}<script>window.__pending=${assets.length};</script></head><body></body></html>`;
  const blankHtml = blank.replace(/<link ([^>]+)>/g, '<link $1 onload="if(--window.__pending===0){window.__blankDone=performance.now();console.debug(\'bench:blank\')}">');
  await context.route('**/__bench_blank', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: blankHtml }));
  await context.addInitScript(() => {
    const w = window as unknown as { __firstRow?: number; __screen?: number };
    new MutationObserver((_, obs) => {
      if (w.__screen === undefined && document.querySelector('.chat-screen')) w.__screen = performance.now();
      if (document.querySelector('#convList .conv-row[data-id]')) {
        w.__firstRow = performance.now();
        (w as { __rowsAtFirst?: number }).__rowsAtFirst = document.querySelectorAll('#convList .conv-row[data-id]').length;
        obs.disconnect();
        console.debug('bench:row');
      }
    }).observe(document, { childList: true, subtree: true });
  });

  const cold: number[] = [];
  const screens: number[] = [];
  const floor: number[] = [];
  let rows = 0;
  for (let r = 0; r < COLD_RUNS; r++) {
    // the page says when it is done through the console: polling it from the test would put the
    // test tool's own scripts on the page's main thread while it starts
    const blankDone = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench:blank' });
    await page.goto(cloud.url + '/__bench_blank');
    await blankDone;
    floor.push(await page.evaluate(() => (window as unknown as { __blankDone: number }).__blankDone));
    const rowDone = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench:row', timeout: 30_000 });
    await page.goto(cloud.url + '/');
    await rowDone;
    cold.push(await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow));
    screens.push(await page.evaluate(() => (window as unknown as { __screen: number }).__screen));
    rows = Math.max(rows, await page.evaluate(() => (window as unknown as { __rowsAtFirst: number }).__rowsAtFirst));
  }
  const c = stats(cold);
  const f = stats(floor);
  console.log(`chat start benchmarks (Chromium, real app and local cloud)`);
  console.log(`    (the chat screen is built at ${ms(stats(screens).median)}; the rest until the list is the local store opening and reading its conversations, users and outbox)`);
  console.log(`(4) cold start to a painted list (${rows} rows first painted, from the local store of 200 × 400): median ${ms(c.median)}  floor (blank load of the same bundle) ${ms(f.median)}  ratio ${ratio(c.median, f.median)}  goal ≤ 1.5×  (${COLD_RUNS} runs)`);

  // (5) alternate between the two real conversations
  await page.waitForFunction(() => document.querySelectorAll('#convList .conv-row[data-id]').length > 0);
  await page.waitForTimeout(1_000);
  // written as text: the bench runner's transform would add helpers the page does not have
  const timings = (await page.evaluate(`(async () => {
    const ids = ${JSON.stringify(open)}, other = ${JSON.stringify(peer.uid)}, runs = ${OPEN_RUNS};
    const local = [], settled = [];
    for (let r = 0; r < runs; r++) {
      const id = ids[r % 2];
      const t = performance.now();
      window.openConversation(id, other, false);
      const list = document.getElementById('messages');
      void list.scrollHeight; // the painted view, laid out
      local.push(performance.now() - t);
      // settled: the network's newest 150 have replaced the cached 400
      await new Promise((resolve) => {
        const tick = () => (list.children.length === 150 ? resolve() : requestAnimationFrame(tick));
        tick();
      });
      settled.push(performance.now() - t);
    }
    return { local, settled };
  })()`)) as { local: number[]; settled: number[] };
  const l = stats(timings.local);
  const s = stats(timings.settled);
  console.log(`(5) opening two conversations of 400 cached messages alternately, ${OPEN_RUNS} times: painted from the store median ${ms(l.median)} p99 ${ms(l.p99)}; showing the network's newest 150 median ${ms(s.median)} p99 ${ms(s.p99)} (equal when the store already held them: the answer repaints nothing)`);
  await context.close();
  await Promise.all([me.close(), peer.close()]);
} finally {
  await browser.close();
  await cloud.close();
}
