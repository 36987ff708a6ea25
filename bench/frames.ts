// Measuring UI work to the frame the user sees. Input comes from Playwright's keyboard and mouse
// (the DevTools protocol's Input domain: real, trusted events through the browser's input path).
// The page side, installed before the app's own scripts, keeps for every key and click:
//  - its start (the event's time stamp, when the browser received the input);
//  - the end of the first frame after the input's handlers and of any change the bench waits for
//    (requestAnimationFrame, then a message-channel task: the frame's main-thread work is done);
//  - the browser's Event Timing entry for it when there is one (PerformanceObserver 'event',
//    durationThreshold 16: start + duration is the presentation of the next frame, rounded to 8 ms;
//    events under 16 ms get no entry).
// A sample is the later of the two ends, so that neither method's blind spot flatters it.
// Long tasks (over 50 ms) are kept too.
import type { BrowserContext, Page } from 'playwright-core';

// as text: the bench runner's transform would add helpers the page does not have
const PROBE = `(() => {
  if (window.__perf) return;
  const events = [];
  const longTasks = [];
  const inputs = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) events.push({ name: e.name, startTime: e.startTime, duration: e.duration, processingStart: e.processingStart, processingEnd: e.processingEnd });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ startTime: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const channel = new MessageChannel();
  const queued = [];
  channel.port1.onmessage = () => { const r = queued.shift(); if (r) r(performance.now()); };
  /** the end of the next frame's main-thread work */
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => { queued.push(resolve); channel.port2.postMessage(0); }));
  /** the end of the first frame in which cond() holds */
  const until = async (cond, timeoutMs = 30000) => {
    const t0 = performance.now();
    for (;;) {
      const held = await new Promise((resolve) => requestAnimationFrame(() => { let ok = false; try { ok = !!cond(); } catch {} queued.push((t) => resolve(ok ? t : 0)); channel.port2.postMessage(0); }));
      if (held) return held;
      if (performance.now() - t0 > timeoutMs) throw new Error('bench: condition not met in time');
    }
  };
  let waitFor = null;
  const onInput = (e) => {
    if (e.type === 'keydown' || e.type === 'click' || e.type === 'pointerdown') {
      const rec = { type: e.type, key: e.key || '', start: e.timeStamp, frame: 0 };
      inputs.push(rec);
      const cond = waitFor;
      rec.done = (cond ? until(cond) : nextFrame()).then((t) => (rec.frame = t));
    }
  };
  for (const t of ['keydown', 'click']) window.addEventListener(t, onInput, { capture: true });
  window.__perf = {
    events, longTasks, inputs, nextFrame, until,
    /** the next inputs count until the frame in which cond() holds (null: the next frame) */
    expect(cond) { waitFor = cond; },
    clear() { events.length = 0; inputs.length = 0; longTasks.length = 0; },
    /** every input so far, each with its frame end and its Event Timing entry, once all are done */
    async samples() {
      await Promise.all(inputs.map((r) => r.done));
      // Event Timing entries are delivered after the presentation they measure
      await nextFrame(); await nextFrame(); await new Promise((r) => setTimeout(r, 50));
      return inputs.map((r) => {
        const name = r.type;
        const entry = events.find((e) => e.name === name && Math.abs(e.startTime - r.start) < 1);
        const toFrame = r.frame - r.start;
        const toPresented = entry ? entry.duration : null;
        return { type: r.type, key: r.key, toFrame, toPresented, value: Math.max(toFrame, toPresented ?? 0) };
      });
    },
  };
})()`;

export interface InputSample {
  type: string;
  key: string;
  /** input to the end of the frame's main-thread work, ms */
  toFrame: number;
  /** input to the presented frame by Event Timing (only for 16 ms and more), ms */
  toPresented: number | null;
  /** the later of the two */
  value: number;
}

/** Installs the probe in every page of the context (before the app's scripts) and in the page now. */
export async function installProbe(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript({ content: PROBE });
  if ('evaluate' in target) await target.evaluate(PROBE);
}

/** Makes the next inputs wait for the frame in which the page-side expression holds (null: the next frame). */
export async function expectInPage(page: Page, condition: string | null): Promise<void> {
  await page.evaluate(`window.__perf.expect(${condition ? `() => (${condition})` : 'null'})`);
}

export async function takeSamples(page: Page): Promise<InputSample[]> {
  const samples = (await page.evaluate('window.__perf.samples()')) as InputSample[];
  await page.evaluate('window.__perf.clear()');
  return samples;
}

export async function longTasks(page: Page): Promise<Array<{ startTime: number; duration: number }>> {
  return (await page.evaluate('window.__perf.longTasks.slice()')) as Array<{ startTime: number; duration: number }>;
}

// ------------------------------------------------------------------------------------------------
// profiles: where the time of a stretch of work goes, from a Chromium trace

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/**
 * Traces `work` (Chromium tracing over the DevTools protocol) and sums the time of the trace's
 * events by name per thread: the renderer's main thread, its compositor and raster threads, the
 * browser's. The sums include nested events, so a name's total holds the time of those inside it.
 */
export async function traceSummary(page: Page, work: () => Promise<void>, top = 14): Promise<string> {
  const browser = page.context().browser();
  if (!browser) return '(no browser to trace)';
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'viz', 'gpu', 'toplevel', 'v8'];
  await browser.startTracing(page, { categories });
  await work();
  const buffer = await browser.stopTracing();
  if (process.env.BENCH_TRACE_FILE) (await import('node:fs')).writeFileSync(process.env.BENCH_TRACE_FILE, buffer);
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
  const threads = new Map<string, string>();
  for (const e of traceEvents) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
  const sums = new Map<string, Map<string, { ms: number; n: number }>>();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !e.dur) continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? `tid ${e.tid}`;
    let byName = sums.get(thread);
    if (!byName) sums.set(thread, (byName = new Map()));
    const s = byName.get(e.name) ?? { ms: 0, n: 0 };
    s.ms += e.dur / 1000;
    s.n++;
    byName.set(e.name, s);
  }
  const lines: string[] = [];
  const interesting = [...sums.entries()].filter(([t]) =>
    /CrRendererMain|Compositor|Raster|TileWorker|CrBrowserMain|VizCompositor|CrGpuMain/.test(t),
  );
  for (const [thread, byName] of interesting) {
    const list = [...byName.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, top);
    lines.push(`  ${thread}: ` + list.map(([n, s]) => `${n} ${s.ms.toFixed(1)} ms/${s.n}`).join(', '));
  }
  return lines.join('\n');
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

/** The page's JavaScript during `work` (the DevTools protocol's CPU profiler): self time by function. */
export async function cpuProfileSummary(page: Page, work: () => Promise<void>, top = 25): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.detach();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const n = byId.get(id)!;
    const f = n.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  return (
    `  ${total.toFixed(0)} ms sampled; self time:\n` +
    [...self.entries()]
      .filter(([n]) => !n.startsWith('(idle)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([n, ms]) => `    ${ms.toFixed(1).padStart(7)} ms  ${n}`)
      .join('\n')
  );
}

/** The page's heap by constructor (a heap snapshot over the DevTools protocol): the largest holders. */
export async function heapSummary(page: Page, top = 20): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  let json = '';
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => (json += e.chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  const snap = JSON.parse(json) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const types = snap.snapshot.meta.node_types[0];
  const by = new Map<string, { bytes: number; n: number }>();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt!]!]!;
    const name = type === 'object' || type === 'closure' ? snap.strings[snap.nodes[i + nameAt!]!]! : `(${type})`;
    const s = by.get(name) ?? { bytes: 0, n: 0 };
    s.bytes += snap.nodes[i + sizeAt!]!;
    s.n++;
    by.set(name, s);
  }
  return [...by.entries()]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .slice(0, top)
    .map(([name, s]) => `    ${(s.bytes / 1024 / 1024).toFixed(2).padStart(7)} MB  ${String(s.n).padStart(8)}  ${name.slice(0, 80)}`)
    .join('\n');
}
