// The search of every message (Ctrl+K) over 200 conversations of 400 messages, in real Chromium with
// the real app and local cloud, input through real key presses (bench/frames.ts), each figure beside
// a floor measured the same way in the same run:
//  (1) the first keystroke in the palette until the frame that shows its results; floor: a bare page
//      holding the same 80,000 texts, whose key press filters them (lowercased, newest first, the
//      same number of results) and paints as many plain result rows
//  (2) the later keys of a rare word, each until its frame (the results thin out, so every message is
//      looked at); floor: the same keys in the bare page
// The local store holds the messages as a returning user's does: written through the page's own
// store, then read back from disk after a reload, before the palette opens.
// Run: npx vite build && npx tsx bench/searchMessages.ts   (VELTO_DIST for a build folder of your own)
import { Timestamp } from '../localcloud/client';
import { launchBrowser, startCloud } from '../e2e/harness';
import { linkDesktop } from '../e2e/chatParties';
import { cpuProfileSummary, expectInPage, installProbe, longTasks, takeSamples, traceSummary, type InputSample } from './frames';
import { benchParties } from './parties';
import { median, reportRow, tail } from './report';

const CONVERSATIONS = 200;
const PER_CONVERSATION = 400;
const FIRST_KEYS = Number(process.env.BENCH_SEARCHES ?? 60);
const WORDS = Number(process.env.BENCH_WORDS ?? 12);
// first letters that start many words, so that the first key finds plenty
const FIRST = 'cmbstpdfglr';
const RARE = 'zanzibar';

// the same texts in both pages, made in the page (as text: the bench runner's transform would add
// helpers the page does not have)
const TEXTS = `((conversations, perConversation, rare) => {
  const words = ['market','charger','blue','bag','lunch','jollof','rice','beans','meeting','tomorrow','evening','church','school','fees','driver','traffic','Lekki','Ikeja','Ajah','bridge','money','transfer','receipt','photo','video','call','later','sorry','thanks','please','weekend','party','birthday','cake','mama','papa','brother','sister','office','work','salary','rent','landlord','generator','fuel','light','NEPA','phone','screen','repair','shop','dress','shoes','tailor','fabric','Ankara','gele','wedding','owambe','suya','pepper','soup','yam','plantain','bread','tea','coffee','Café','crème','déjà','naïve','résumé','señor'];
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const start = Date.now() - 400 * 86400000;
  const out = [];
  for (let c = 0; c < conversations; c++) {
    const msgs = [];
    for (let i = 0; i < perConversation; i++) {
      const n = 4 + Math.floor(rnd() * 12);
      const parts = [];
      for (let w = 0; w < n; w++) parts.push(words[Math.floor(rnd() * words.length)]);
      // a rare word in a few messages, and one found only in the oldest message of the oldest conversation
      if ((c * perConversation + i) % 9973 === 17) parts.push(rare);
      if (c === conversations - 1 && i === 0) parts.push('oldestmessageofall');
      // record ids are unique across conversations, as the store's are
      msgs.push({ id: 'c' + c + '-m' + String(i).padStart(4, '0'), text: parts.join(' '), senderId: i % 2 ? 'me' : 'peer',
        timestamp: start + (conversations - c) * 86400000 + i * 60000, type: 'TEXT', delivered: true, read: true, deleted: false });
    }
    out.push(msgs);
  }
  return out;
})`;

const [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
try {
  const { docs, me } = await benchParties(cloud);
  const now = Date.now();
  for (let c = 0; c < CONVERSATIONS; c++) {
    const other = `friend-${c}`;
    docs.set(`users/${other}`, { name: `Friend ${c}`, emoji: '🙂' });
    docs.set(`conversations/conv-${c}`, {
      participantIds: [me.uid, other],
      isGroup: false,
      lastMessage: `last message ${c}`,
      lastMessageSenderId: other,
      lastMessageTime: Timestamp.fromMillis(now - c * 86_400_000) as never,
      unreadCounts: {},
      pinnedBy: {},
      mutedBy: {},
    });
  }

  const desk = await linkDesktop(browser, cloud, me, { width: 1120, height: 700 });
  const page = desk.page;
  await installProbe(desk.context);
  await page.waitForFunction((n) => document.querySelectorAll('#convList .conv-row[data-id]').length >= n, CONVERSATIONS, {
    timeout: 30_000,
  });
  // the messages written through the page's own local store, as the conversations' live queries would
  const written = await page.evaluate(
    async ([texts, n, per, rare]) => {
      const all = (0, eval)(texts as string)(n, per, rare) as Array<Array<Record<string, unknown>>>;
      const store = (globalThis as unknown as { LocalStore: { saveMessages(c: string, m: unknown[]): Promise<void> } }).LocalStore;
      let count = 0;
      for (const [c, msgs] of all.entries()) {
        await store.saveMessages(`conv-${c}`, msgs);
        count += msgs.length;
      }
      return count;
    },
    [TEXTS, CONVERSATIONS, PER_CONVERSATION, RARE] as const,
  );
  // a returning user: the page starts again and reads them from disk
  await page.reload();
  await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    (n) => {
      const store = (globalThis as unknown as { LocalStore?: { messagesReady(c: string): boolean } }).LocalStore;
      if (!store) return false;
      for (let c = 0; c < n; c++) if (!store.messagesReady(`conv-${c}`)) return false;
      return true;
    },
    CONVERSATIONS,
    { timeout: 120_000, polling: 250 },
  );
  // the oldest message of all is found: the index holds every conversation
  await page.keyboard.press('Control+K');
  await page.keyboard.type('oldestmessageofall');
  await page.waitForFunction(() => document.querySelectorAll('#messageSearch .ms-item').length === 1, null, { timeout: 30_000 });
  await page.keyboard.press('Escape');
  await page.waitForTimeout(1000);
  await takeSamples(page);
  const longBefore = (await longTasks(page)).length;

  // the floor: a bare page with the same texts, lowercased once, and the least form of the search
  const floorContext = await browser.newContext({ viewport: { width: 1120, height: 700 } });
  await installProbe(floorContext);
  const floor = await floorContext.newPage();
  // a page of its own (a document written in place would lose the probe's listeners)
  await floor.goto(
    'data:text/html,' +
      encodeURIComponent(
        '<!doctype html><html><head><meta charset="utf-8"></head><body><input id="q" autocomplete="off"><div id="out"></div></body></html>',
      ),
  );
  await installProbe(floor);
  await floor.evaluate(
    ([texts, n, per, rare]) => {
      const all = (0, eval)(texts as string)(n, per, rare) as Array<Array<{ text: string; timestamp: number }>>;
      // newest first, as the results come
      const flat = all
        .flat()
        .map((m) => ({ text: m.text, lower: m.text.toLowerCase(), t: m.timestamp }))
        .sort((a, b) => b.t - a.t);
      const w = window as unknown as { __rows: number };
      w.__rows = 50;
      const q = document.getElementById('q') as HTMLInputElement;
      const out = document.getElementById('out')!;
      q.addEventListener('input', () => {
        const needle = q.value.toLowerCase();
        const rows: HTMLElement[] = [];
        for (const m of flat) {
          if (rows.length >= w.__rows) break;
          if (!m.lower.includes(needle)) continue;
          const row = document.createElement('div');
          row.textContent = m.text;
          rows.push(row);
        }
        out.replaceChildren(...rows);
      });
    },
    [TEXTS, CONVERSATIONS, PER_CONVERSATION, RARE] as const,
  );

  const resultsShown = (input: string, list: string, value: string) =>
    `document.querySelector('${input}')?.value === '${value}' && document.querySelectorAll('${list}').length > 0`;
  /** One key, counted until the frame in which `condition` holds; the keys after it count to their next frame again. */
  const measured = async (on: typeof page, condition: string, key: string): Promise<InputSample[]> => {
    await expectInPage(on, condition);
    await on.keyboard.press(key);
    const samples = (await takeSamples(on)).filter((s) => s.type === 'keydown' && s.key === key);
    await expectInPage(on, null);
    return samples;
  };

  // (1) the first keystroke
  const firsts: InputSample[] = [];
  const firstFloors: InputSample[] = [];
  const rowsShown: number[] = [];
  const firstKey = async (r: number) => {
    const key = FIRST[r % FIRST.length]!;
    await page.keyboard.press('Control+K');
    await page.locator('#messageSearch .ms-input').waitFor();
    firsts.push(...(await measured(page, resultsShown('#messageSearch .ms-input', '#messageSearch .ms-item', key), key)));
    const rows = await page.locator('#messageSearch .ms-item').count();
    rowsShown.push(rows);
    await page.keyboard.press('Escape');
    await page.locator('#messageSearch').waitFor({ state: 'detached' });

    await floor.evaluate((n) => ((window as unknown as { __rows: number }).__rows = n), rows);
    await floor.fill('#q', '');
    await floor.focus('#q');
    firstFloors.push(...(await measured(floor, resultsShown('#q', '#out > div', key), key)));
  };
  for (let r = 0; r < FIRST_KEYS; r++) await firstKey(r);
  if (process.env.BENCH_TRACE) {
    // where the time goes, in runs of their own that the figures leave out
    const counted = [firsts, firstFloors, rowsShown].map((l) => l.length);
    console.log(
      'profile of 5 first keys:\n' +
        (await traceSummary(page, async () => {
          for (let r = 0; r < 5; r++) await firstKey(r);
        })),
    );
    console.log(
      'JavaScript of 5 first keys:\n' +
        (await cpuProfileSummary(page, async () => {
          for (let r = 0; r < 5; r++) await firstKey(r);
        })),
    );
    [firsts, firstFloors, rowsShown].forEach((l, i) => (l.length = counted[i]!));
  }

  // (2) the later keys of a rare word
  const later: InputSample[] = [];
  const laterFloors: InputSample[] = [];
  for (let r = 0; r < WORDS; r++) {
    await page.keyboard.press('Control+K');
    await page.locator('#messageSearch .ms-input').waitFor();
    await page.keyboard.press(RARE[0]!);
    await takeSamples(page);
    await floor.fill('#q', RARE[0]!);
    await floor.focus('#q');
    for (let k = 1; k < RARE.length; k++) {
      const typed = RARE.slice(0, k + 1);
      later.push(...(await measured(page, resultsShown('#messageSearch .ms-input', '#messageSearch .ms-item', typed), RARE[k]!)));
      const rows = await page.locator('#messageSearch .ms-item').count();
      await floor.evaluate((n) => ((window as unknown as { __rows: number }).__rows = n), rows);
      laterFloors.push(...(await measured(floor, resultsShown('#q', '#out > div', typed), RARE[k]!)));
    }
    await page.keyboard.press('Escape');
    await page.locator('#messageSearch').waitFor({ state: 'detached' });
  }
  const long = (await longTasks(page)).slice(longBefore);

  console.log(
    `search of every message: ${written.toLocaleString('en')} messages in ${CONVERSATIONS} conversations (Chromium, real app and local cloud; to the presented frame)`,
  );
  console.log(
    `  result rows after the first key: median ${median(rowsShown)}; long tasks (> 50 ms) in the app page while searching: ${long.length}`,
  );
  const v = (xs: InputSample[]) => xs.map((s) => s.value);
  const firstTail = tail(v(firsts), 0.95);
  reportRow({
    figure: `search of every message, first keystroke → results presented, ${firstTail.label}`,
    value: firstTail.value,
    unit: 'ms',
    floor: tail(v(firstFloors), 0.95).value,
    floorIs: 'a bare page filtering the same texts into as many rows',
    samples: firsts.length,
  });
  reportRow({
    figure: 'search of every message, first keystroke → results presented, median',
    value: median(v(firsts)),
    unit: 'ms',
    floor: median(v(firstFloors)),
    samples: firsts.length,
  });
  const laterTail = tail(v(later), 0.95);
  reportRow({
    figure: `search of every message, later keys of a rare word → presented, ${laterTail.label}`,
    value: laterTail.value,
    unit: 'ms',
    floor: tail(v(laterFloors), 0.95).value,
    floorIs: 'the same keys in the bare page',
    samples: later.length,
  });
  reportRow({
    figure: 'search of every message, later keys of a rare word → presented, median',
    value: median(v(later)),
    unit: 'ms',
    floor: median(v(laterFloors)),
    samples: later.length,
  });
  await floorContext.close();
  await desk.context.close();
} finally {
  await browser.close();
  await cloud.close();
}
