// Chat figures as the conversation list grows: 100, 1,000 and 10,000 conversations of 500 messages,
// the real app and local cloud in Chromium headed on a virtual X display with the shell's own
// switches, input through the DevTools protocol's Input domain, each figure to the presented frame
// (bench/frames.ts) beside Chromium's own EventLatency trace events for the same inputs. Every
// figure stands beside a floor from a bare page (no app code) in the same browser and run, doing
// the least form of the same work:
//  - Enter → own row presented; floor: Enter appends one row to a list of the same length and scrolls
//  - conversation open (click) → presented; floor: a click paints the rows in sight of the same box
//  - first search keystroke (sidebar filter); floor: a key paints the filtered rows in sight over a
//    list of as many rows as the app's list holds
//  - composer key → presented; floor: a key in a plain text field
// The closing table shows how each figure grows with the list.
// Run: npx vite build && npx tsx bench/chatScale.ts   (needs Xvfb, openbox and xdotool;
// BENCH_SCALES=100,1000 for fewer scales; BENCH_SAMPLES, BENCH_KEYS for more or fewer inputs;
// BENCH_SEED_BUDGET caps the messages the cloud holds, see below; VELTO_DIST for a build of your own)
import { chromium, type Browser, type Page } from 'playwright-core';
import { Timestamp } from '../localcloud/client';
import { findChromium, startCloud } from '../e2e/harness';
import { linkDesktop } from '../e2e/chatParties';
import { haveXvfb, startDesktop } from '../e2e/shellDesktop';
import { chromiumArgs } from '../main/platform/chromiumWindow';
import { expectInPage, installProbe, takeSamples, type InputSample } from './frames';
import { benchParties } from './parties';
import { fmt, median, quantile, reportRow, tail } from './report';

const SCALES = (process.env.BENCH_SCALES ?? '100,1000,10000')
  .split(',')
  .map(Number)
  .filter((n) => n >= 2);
const MESSAGES = 500;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 60);
const KEYS = Number(process.env.BENCH_KEYS ?? 200);
// 10,000 × 500 records would take the local cloud about 12 GB and seven minutes on a shared machine;
// past this many messages the remaining conversations carry only their last message (the page reads
// a conversation's messages only when it is opened, and the opened ones always hold all 500)
const SEED_BUDGET = Number(process.env.BENCH_SEED_BUDGET ?? 500_000);
/** inputs per traced stretch: app and floor take turns so that drift hits both alike */
const BATCH = 20;

if (!haveXvfb) {
  console.error('chatScale needs Xvfb, openbox and xdotool (apt-get install -y xvfb openbox xdotool)');
  process.exit(2);
}

// the shell's own switches (main/platform/chromiumWindow.ts, with the two the shell adds), less
// those by which the shell holds the window: Playwright brings its own pipe and profile
const SHELL_FLAGS = chromiumArgs(
  {
    title: 'bench',
    url: '',
    width: 1120,
    height: 700,
    minWidth: 760,
    minHeight: 500,
    backgroundColor: '#020B14',
    executable: '',
    profileDir: '',
    env: process.env,
    permissionRule: null,
    displaySource: Promise.resolve(null),
    log() {},
    switches: [
      ['disable-logging', undefined],
      ['autoplay-policy', 'no-user-gesture-required'],
    ],
  },
  null,
  process.getuid?.() === 0,
).filter((a) => !/^--(app|remote-debugging-pipe|user-data-dir)=?/.test(a));

// ------------------------------------------------------------------------------------------------
// EventLatency: the browser's own measure of input → presentation

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  id?: string;
  id2?: { local?: string; global?: string };
  pid: number;
  args?: { event_latency?: { event_type?: string } };
}

/** Runs `work` under a trace and returns the EventLatency durations (ms) of the given event types. */
async function eventLatencies(browser: Browser, page: Page, types: RegExp, work: () => Promise<void>): Promise<number[]> {
  await browser.startTracing(page, { categories: ['input', 'benchmark', 'latencyInfo', 'cc'] });
  let buffer: Buffer;
  try {
    await work();
  } finally {
    buffer = await browser.stopTracing();
  }
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
  const begun = new Map<string, TraceEvent>();
  const out: number[] = [];
  for (const e of traceEvents) {
    if (e.name !== 'EventLatency') continue;
    if (e.ph === 'X' && e.dur !== undefined) {
      if (types.test(e.args?.event_latency?.event_type ?? '')) out.push(e.dur / 1000);
      continue;
    }
    const key = `${e.pid}:${e.id ?? e.id2?.local ?? e.id2?.global}`;
    if (e.ph === 'b') begun.set(key, e);
    else if (e.ph === 'e') {
      const b = begun.get(key);
      begun.delete(key);
      if (b && types.test(b.args?.event_latency?.event_type ?? '')) out.push((e.ts - b.ts) / 1000);
    }
  }
  return out;
}

// ------------------------------------------------------------------------------------------------
// the bare page: plain markup and a few lines of script, no app code

const BARE_PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; font: 14px sans-serif; background: #0b1620; color: #e8eef3; }
  .box { position: absolute; overflow-y: auto; }
  .row { margin: 4px 12px; padding: 6px 10px; border-radius: 10px; background: #1b2a36; max-width: 70%; }
  .row time { float: right; margin-left: 8px; font-size: 11px; opacity: 0.6; }
  #field, #go { position: fixed; left: 0; bottom: 0; width: 160px; }
  #go { left: 170px; }
</style></head><body><div class="box" id="list"></div><textarea id="field"></textarea><button id="go">go</button></body></html>`;

const BARE_SCRIPT = `(() => {
  const list = document.getElementById('list');
  const row = (text) => { const r = document.createElement('div'); r.className = 'row'; r.textContent = text; const t = document.createElement('time'); t.textContent = '12:00'; r.appendChild(t); return r; };
  const fill = (texts) => { const f = document.createDocumentFragment(); for (const t of texts) f.appendChild(row(t)); list.replaceChildren(f); };
  const texts = (n, tag) => Array.from({ length: n }, (_, i) => 'Row ' + i + ' of ' + tag + ', a line of text the size of a message');
  let mode = null;
  document.getElementById('field').addEventListener('keydown', (e) => {
    if (mode?.kind === 'append' && e.key === 'Enter') {
      e.preventDefault();
      list.appendChild(row(mode.text));
      list.scrollTop = list.scrollHeight;
    } else if (mode?.kind === 'filter' && e.key.length === 1) {
      fill(texts(mode.inSight, 'the filter'));
    }
  });
  let opened = 0;
  document.getElementById('go').addEventListener('click', () => {
    if (mode?.kind !== 'open') return;
    fill(texts(mode.inSight, 'view ' + (opened++ % 2)));
    list.scrollTop = list.scrollHeight;
  });
  window.__bare = {
    /** the list's box as the app's, holding n rows */
    setup(box, n, tag) { Object.assign(list.style, { left: box.x + 'px', top: box.y + 'px', width: box.width + 'px', height: box.height + 'px' }); fill(texts(n, tag)); list.scrollTop = list.scrollHeight; mode = null; },
    append(text) { mode = { kind: 'append', text }; },
    open(inSight) { mode = { kind: 'open', inSight }; },
    filter(inSight) { mode = { kind: 'filter', inSight }; },
    trimTo(n) { while (list.children.length > n) list.lastElementChild.remove(); },
    plain() { mode = null; },
  };
})()`;

async function openBarePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
  const page = await context.newPage();
  await page.setContent(BARE_PAGE);
  await page.evaluate(BARE_SCRIPT);
  await installProbe(page);
  return page;
}

/**
 * Sets a field's text as typing would leave it, without key presses: a headed browser's fill
 * presses Delete, which the probe would count as an input.
 */
const setField = (page: Page, selector: string, value: string) =>
  page.evaluate(
    ([s, v]) => {
      const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(s)!;
      field.value = v;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [selector, value] as const,
  );

const bare = (page: Page, call: string) => page.evaluate(`window.__bare.${call}`);

/** The box of an element and how many of its children are in sight. */
const boxOf = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector(s)!;
    const box = el.getBoundingClientRect();
    const inSight = [...el.children].filter((c) => {
      const b = c.getBoundingClientRect();
      return b.height > 0 && b.bottom > box.top && b.top < box.bottom;
    }).length;
    return { box: { x: box.x, y: box.y, width: box.width, height: box.height }, inSight, rows: el.children.length };
  }, selector);

// ------------------------------------------------------------------------------------------------
// one scale

interface Measured {
  probe: number[];
  latency: number[];
}
const measured = (): Measured => ({ probe: [], latency: [] });
interface Figure {
  name: string;
  floorIs: string;
  app: Measured;
  floor: Measured;
}

async function seed(cloud: Awaited<ReturnType<typeof startCloud>>, n: number) {
  const { docs, me, peer } = await benchParties(cloud);
  const now = Date.now();
  const names = ['Ada', 'Bola', 'Chidi', 'Dayo', 'Emeka', 'Funke', 'Gbenga', 'Halima'];
  let budget = SEED_BUDGET;
  const messagesOf = (conv: string, tag: string, from: string) => {
    for (let i = 0; i < MESSAGES; i++) {
      docs.set(`conversations/${conv}/messages/m${String(i).padStart(4, '0')}`, {
        senderId: i % 2 ? me.uid : from,
        timestamp: Timestamp.fromMillis(now - 60_000 - (MESSAGES - i) * 60_000) as never,
        type: 'TEXT',
        text: `Message ${i} of ${tag}, ${'long enough to wrap now and then in a bubble '.repeat(i % 3)}`,
        delivered: true,
        read: true,
        deleted: false,
        ...(i % 10 === 0 ? { reactions: { [from]: '👍' } } : {}),
      });
    }
    budget -= MESSAGES;
  };
  // the two conversations opened, newest in the list, with the peer
  const open = ['talk-0', 'talk-1'];
  for (const [c, id] of open.entries()) {
    docs.set(`conversations/${id}`, {
      participantIds: [me.uid, peer.uid],
      isGroup: false,
      lastMessage: `talk ${c}`,
      lastMessageTime: Timestamp.fromMillis(now - c) as never,
      unreadCounts: {},
      pinnedBy: {},
      mutedBy: {},
    });
    messagesOf(id, id, peer.uid);
  }
  let full = open.length;
  for (let i = 0; i < n - open.length; i++) {
    const other = `friend-${i}`;
    docs.set(`users/${other}`, { name: `${names[i % names.length]} ${i}`, emoji: '🙂' });
    docs.set(`conversations/bench-${i}`, {
      participantIds: [me.uid, other],
      isGroup: false,
      lastMessage: `Last message ${i} about the market`,
      lastMessageSenderId: i % 2 ? me.uid : other,
      lastMessageTime: Timestamp.fromMillis(now - 10_000 - i * 1000) as never,
      unreadCounts: { [me.uid]: i % 7 },
      pinnedBy: {},
      mutedBy: {},
    });
    if (budget >= MESSAGES) {
      messagesOf(`bench-${i}`, `bench ${i}`, other);
      full++;
    }
  }
  return { me, peer, open, full };
}

async function runScale(browser: Browser, n: number): Promise<Figure[]> {
  const cloud = await startCloud();
  const bareContextPages: Page[] = [];
  try {
    const t0 = performance.now();
    const { me, peer, open, full } = await seed(cloud, n);
    console.log(
      `${fmt(n)} conversations seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s (${fmt(full)} of them with ${MESSAGES} messages)`,
    );
    const desk = await linkDesktop(browser, cloud, me);
    const app = desk.page;
    await installProbe(app);
    const listed = `document.querySelectorAll('#convList .conv-row[data-id]').length`;
    // waits take functions, not text: the page's policy refuses text evaluated as script
    const rowsListed = (at: 'least' | 'under', timeout = 60_000) =>
      app.waitForFunction(
        ([k, under]) => {
          const rows = document.querySelectorAll('#convList .conv-row[data-id]').length;
          return under ? rows < k : rows >= k;
        },
        [n, at === 'under'] as const,
        { timeout },
      );
    await rowsListed('least', 180_000);
    const floorPage = await openBarePage(browser);
    bareContextPages.push(floorPage);
    const row = (id: string) => `#convList .conv-row[data-id="${id}"]`;
    // each opened once, so that the local store holds them as a returning user's does
    for (const id of open) {
      await app.click(row(id));
      await app.waitForFunction(
        (c) =>
          document.querySelector<HTMLElement>('#convList .conv-row.active')?.dataset.id === c &&
          document.querySelectorAll('#messages .msg-row').length > 0,
        id,
      );
    }
    await app.waitForTimeout(1000);
    await takeSamples(app);

    const v = (xs: InputSample[]) => xs.map((s) => s.value);
    /** `inputs` on a page in front, under a trace; the probe's samples and EventLatency's */
    const measure = async (page: Page, into: Measured, types: RegExp, inputs: () => Promise<InputSample[]>) => {
      await page.bringToFront();
      await page.waitForTimeout(100);
      let samples: InputSample[] = [];
      into.latency.push(...(await eventLatencies(browser, page, types, async () => void (samples = await inputs()))));
      into.probe.push(...v(samples));
    };
    const KEY = /KEY_PRESSED/;
    // a click acts on the button's release
    const CLICK = /MOUSE_RELEASED/;

    // conversation open by a click, the two conversations alternately
    const opening: Figure = {
      name: 'conversation open → presented',
      floorIs: 'a click paints the rows in sight',
      app: measured(),
      floor: measured(),
    };
    let opened = 0;
    const lastText = `[...document.querySelectorAll('#messages .msg-text')].pop()?.textContent ?? ''`;
    const openApp = async () => {
      const out: InputSample[] = [];
      for (let i = 0; i < BATCH; i++) {
        const id = open[opened++ % 2]!;
        await expectInPage(
          app,
          `document.querySelector('#convList .conv-row.active')?.dataset.id === '${id}' && (${lastText}).includes('of ${id},')`,
        );
        await app.click(row(id));
        out.push(...(await takeSamples(app)).filter((s) => s.type === 'click'));
        await app.waitForTimeout(30);
      }
      return out;
    };
    const openView = await boxOf(app, '#messages');
    await bare(floorPage, `setup(${JSON.stringify(openView.box)}, ${openView.inSight}, 'view')`);
    await bare(floorPage, `open(${openView.inSight})`);
    const openFloor = async () => {
      const out: InputSample[] = [];
      await expectInPage(floorPage, null);
      for (let i = 0; i < BATCH; i++) {
        await floorPage.click('#go');
        out.push(...(await takeSamples(floorPage)).filter((s) => s.type === 'click'));
        await floorPage.waitForTimeout(30);
      }
      return out;
    };
    while (opening.app.probe.length < SAMPLES) {
      await measure(app, opening.app, CLICK, openApp);
      await measure(floorPage, opening.floor, CLICK, openFloor);
    }

    // the first search keystroke: from the whole list to the filtered one
    const search: Figure = {
      name: 'first search keystroke (sidebar filter) → presented',
      floorIs: `a key paints the filtered rows in sight over a list of ${fmt(n)}`,
      app: measured(),
      floor: measured(),
    };
    const searchApp = async () => {
      const out: InputSample[] = [];
      for (let i = 0; i < BATCH / 4; i++) {
        await setField(app, '#chatSearch', '');
        await rowsListed('least');
        await app.focus('#chatSearch');
        await expectInPage(app, `${listed} < ${n}`);
        await app.keyboard.press('i');
        out.push(...(await takeSamples(app)).filter((s) => s.key === 'i'));
      }
      return out;
    };
    // the list's box and its rows in sight once filtered, for the floor
    await setField(app, '#chatSearch', '');
    await rowsListed('least');
    const wholeList = await boxOf(app, '#convList');
    await setField(app, '#chatSearch', 'i');
    await rowsListed('under');
    const filtered = await boxOf(app, '#convList');
    const searchFloor = async () => {
      const out: InputSample[] = [];
      for (let i = 0; i < BATCH / 4; i++) {
        await bare(floorPage, `setup(${JSON.stringify(wholeList.box)}, ${wholeList.rows}, 'the list')`);
        await bare(floorPage, `filter(${filtered.inSight})`);
        await setField(floorPage, '#field', '');
        await floorPage.focus('#field');
        await expectInPage(floorPage, null);
        await floorPage.keyboard.press('i');
        out.push(...(await takeSamples(floorPage)).filter((s) => s.key === 'i'));
      }
      return out;
    };
    while (search.app.probe.length < SAMPLES) {
      await measure(app, search.app, KEY, searchApp);
      await measure(floorPage, search.floor, KEY, searchFloor);
    }
    await setField(app, '#chatSearch', '');
    await rowsListed('least');

    // typing in the composer, and the same keys in a plain field
    const typing: Figure = { name: 'composer key → presented', floorIs: 'a key in a plain text field', app: measured(), floor: measured() };
    const text = 'see you at the market at eight, bring the blue bag and the receipts please ';
    const typeInto = (page: Page, selector: string) => async () => {
      await setField(page, selector, '');
      await page.focus(selector);
      await expectInPage(page, null);
      for (let i = 0; i < BATCH * 2; i++) {
        const ch = text[i % text.length]!;
        await page.keyboard.press(ch === ' ' ? 'Space' : ch);
        // a brisk typist's pace, so that a key does not queue behind the previous one's frame
        await page.waitForTimeout(40);
      }
      const out = (await takeSamples(page)).filter((s) => s.type === 'keydown');
      await setField(page, selector, '');
      return out;
    };
    await bare(floorPage, 'plain()');
    while (typing.app.probe.length < KEYS) {
      await measure(app, typing.app, KEY, typeInto(app, '#msgInput'));
      await measure(floorPage, typing.floor, KEY, typeInto(floorPage, '#field'));
    }

    // Enter → own row, in the open conversation of 500 messages
    const sending: Figure = {
      name: 'Enter → own row presented',
      floorIs: 'Enter appends one row to a list of the same length and scrolls',
      app: measured(),
      floor: measured(),
    };
    let sent = 0;
    const sendApp = async () => {
      const out: InputSample[] = [];
      for (let i = 0; i < BATCH / 2; i++) {
        const words = `bench ${sent++} ${Math.random().toString(36).slice(2, 8)}`;
        await setField(app, '#msgInput', words);
        await app.focus('#msgInput');
        await expectInPage(
          app,
          `[...document.querySelectorAll('#messages .msg-row.own .msg-text')].some((t) => t.textContent === ${JSON.stringify(words)})`,
        );
        await app.keyboard.press('Enter');
        out.push(...(await takeSamples(app)).filter((s) => s.key === 'Enter'));
        await app.waitForTimeout(30);
      }
      return out;
    };
    const thread = await boxOf(app, '#messages');
    const sendFloor = async () => {
      const out: InputSample[] = [];
      await bare(floorPage, `setup(${JSON.stringify(thread.box)}, ${thread.rows}, 'the thread')`);
      for (let i = 0; i < BATCH / 2; i++) {
        await bare(floorPage, `append(${JSON.stringify(`bench ${i}`)})`);
        await floorPage.focus('#field');
        await expectInPage(floorPage, null);
        await floorPage.keyboard.press('Enter');
        out.push(...(await takeSamples(floorPage)).filter((s) => s.key === 'Enter'));
        await bare(floorPage, `trimTo(${thread.rows})`);
        await floorPage.waitForTimeout(30);
      }
      return out;
    };
    while (sending.app.probe.length < SAMPLES) {
      await measure(app, sending.app, KEY, sendApp);
      await measure(floorPage, sending.floor, KEY, sendFloor);
    }
    console.log(
      `  (app list ${fmt(wholeList.rows)} rows, ${filtered.inSight} in sight filtered; thread ${thread.rows} rows, ${openView.inSight} in sight)`,
    );

    await desk.context.close();
    await Promise.all([me.close(), peer.close()]);
    return [sending, opening, search, typing];
  } finally {
    for (const p of bareContextPages) await p.context().close();
    await cloud.close();
  }
}

// ------------------------------------------------------------------------------------------------

const desktop = await startDesktop();
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: false,
  args: SHELL_FLAGS,
  env: { ...process.env, DISPLAY: desktop.display },
});
const results = new Map<number, Figure[]>();
try {
  console.log(`chat at scale (Chromium headed under Xvfb with the shell's switches; to the presented frame)`);
  for (const n of SCALES) {
    const figures = await runScale(browser, n);
    results.set(n, figures);
    for (const f of figures) {
      const appTail = tail(f.app.probe, 0.95);
      const floorTail = tail(f.floor.probe, 0.95);
      reportRow({
        figure: `${f.name}, ${fmt(n)} conversations, median`,
        value: median(f.app.probe),
        unit: 'ms',
        floor: median(f.floor.probe),
        floorIs: `bare page: ${f.floorIs}`,
        samples: f.app.probe.length,
      });
      reportRow({
        figure: `${f.name}, ${fmt(n)} conversations, ${appTail.label}`,
        value: appTail.value,
        unit: 'ms',
        floor: floorTail.value,
        floorIs: floorTail.label,
        goal: { max: f.name.startsWith('conversation open') ? 33 : 16.7 },
        samples: f.app.probe.length,
      });
      if (f.app.latency.length && f.floor.latency.length)
        reportRow({
          figure: `${f.name}, ${fmt(n)} conversations, EventLatency median`,
          value: median(f.app.latency),
          unit: 'ms',
          floor: median(f.floor.latency),
          floorIs: 'the bare page, same trace events',
          samples: f.app.latency.length,
        });
      else console.log(`  ${f.name}: no EventLatency events in the trace (app ${f.app.latency.length}, floor ${f.floor.latency.length})`);
    }
  }
} finally {
  await browser.close();
  desktop.stop();
}

// the growth: each figure's median and p95 at each scale, beside its floor
const scales = [...results.keys()];
const head = ['figure', ...scales.map((n) => `${fmt(n)} (median / p95; floor)`)];
const body: string[][] = [];
for (const [i, f] of (results.get(scales[0]!) ?? []).entries()) {
  for (const [label, pick] of [
    ['probe', (m: Measured) => m.probe],
    ['EventLatency', (m: Measured) => m.latency],
  ] as const) {
    body.push([
      `${f.name} (${label})`,
      ...scales.map((n) => {
        const g = results.get(n)![i]!;
        const a = pick(g.app);
        const b = pick(g.floor);
        if (!a.length) return '–';
        return `${fmt(median(a))} / ${fmt(quantile(a, 0.95))}; ${b.length ? `${fmt(median(b))} / ${fmt(quantile(b, 0.95))}` : '–'}`;
      }),
    ]);
  }
}
const all = [head, ...body];
const widths = head.map((_, c) => Math.max(...all.map((r) => [...r[c]!].length)));
const line = (r: string[]) => '| ' + r.map((c, i) => c + ' '.repeat(widths[i]! - [...c].length)).join(' | ') + ' |';
console.log('\ngrowth with the conversation list (ms, app median / p95; bare floor median / p95):');
console.log([line(head), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...body.map(line)].join('\n'));
