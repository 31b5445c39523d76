// Records a Chromium trace (timeline + V8 CPU profile) of the page during one first download and
// import after login, as the gate benchmark's first import runs it, and prints every task over
// 50 ms of the main thread (and the longest of the database worker) with the trace events and the
// functions that filled it. A tool for finding what blocks, not a benchmark:
// `node --import tsx bench/download_trace.ts` after a build. Knobs: BENCH_DIST (another build; an
// unminified one names the functions), BENCH_TICKETS (one count, 100000), BENCH_CPU_RATES (one
// rate, 1), BENCH_PORT_BASE, TRACE_SETTLE_MS (wait after the screen shows, 0), TRACE_UNTIL_IMPORT=1
// (stop once the import writes), TRACE_DETAIL_MIN_US (shortest event listed, 2000), TRACE_OUT
// (writes the kept events as JSON, for DevTools).
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from '@playwright/test';
import { startDemoServer } from '../server/demo_server';
import { login, watchImport } from './support/app_login';
import { GateBrowser } from './support/gate_browser';
import type { TraceEvent } from './support/trace_event';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);
const CPU_RATE = Number(process.env.BENCH_CPU_RATES ?? 1);
const PORT = Number(process.env.BENCH_PORT_BASE ?? 8620);
/** Stop two seconds into the import: enough for the download and the list's reading, quick at 500 000. */
const UNTIL_IMPORT = process.env.TRACE_UNTIL_IMPORT === '1';
/** How long the page may settle after the scan screen shows, before the trace starts. */
const SETTLE_MS = Number(process.env.TRACE_SETTLE_MS ?? 0);
const LONG_TASK_MS = 50;
/** Events shorter than this are not kept (a whole import's trace is gigabytes). */
const DETAIL_MIN_US = Number(process.env.TRACE_DETAIL_MIN_US ?? 2000);
/** A user-timing mark the page sets just before the login: the profiler's own start-up is not reported. */
const START_MARK = 'download-trace-start';
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
].join(',');

const benchDir = dirname(fileURLToPath(import.meta.url));
const projectDir = join(benchDir, '..');
// An unminified build (`npx vite build --minify false --outDir <dir>`) names the functions.
const distDir = process.env.BENCH_DIST ?? join(projectDir, 'dist');
if (!existsSync(join(distDir, 'index.html'))) {
  console.error('dist holds no build: run `npx vite build` first.');
  process.exit(1);
}

async function recordTrace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReturnAsStream' });
  await during();
  const complete = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)));
  await cdp.send('Tracing.end');
  const handle = await complete;
  // A trace of a whole import is larger than one string may be: it is read line by line and only
  // what the report needs is kept.
  const kept: TraceEvent[] = [];
  let rest = '';
  const take = (line: string) => {
    const text = line.trim().replace(/^\{"traceEvents":\[/, '').replace(/,$/, '');
    if (!text.startsWith('{')) return;
    let event: TraceEvent;
    try {
      event = JSON.parse(text) as TraceEvent;
    } catch {
      return;
    }
    if (event.ph === 'M' || event.name === START_MARK || event.name === 'Profile' || event.name === 'ProfileChunk' || event.name === 'RunTask' || (event.dur ?? 0) > DETAIL_MIN_US || (process.env.TRACE_OUT !== undefined && event.ph !== 'X')) kept.push(event);
  };
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 4 << 20 });
    const lines = (rest + (chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data)).split('\n');
    rest = lines.pop() ?? '';
    lines.forEach(take);
    if (chunk.eof) break;
  }
  take(rest);
  await cdp.send('IO.close', { handle });
  if (process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, JSON.stringify({ traceEvents: kept }));
  return kept;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  parent?: number;
}

/** The CPU profile's samples of one thread: time (trace clock, µs) and the sampled stack's leaf. */
function profileSamples(events: TraceEvent[], pid: number, tid: number): { ts: number; node: number }[] {
  const profileIds = new Set(events.filter((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid).map((e) => e.id));
  const samples: { ts: number; node: number }[] = [];
  const starts = new Map(events.filter((e) => e.name === 'Profile').map((e) => [e.id, Number((e.args?.data as { startTime: number }).startTime)]));
  const clock = new Map<string | undefined, number>();
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || !profileIds.has(event.id)) continue;
    const data = (event.args?.data ?? {}) as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    let ts = clock.get(event.id) ?? starts.get(event.id) ?? 0;
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((node, i) => {
      ts += deltas[i] ?? 0;
      samples.push({ ts, node });
    });
    clock.set(event.id, ts);
  }
  return samples;
}
const nodes = new Map<number, ProfileNode>();

function frameName(node: ProfileNode | undefined): string {
  if (!node) return '?';
  const { functionName, url, lineNumber } = node.callFrame;
  const file = (url ?? '').split('/').pop() ?? '';
  return `${functionName || '(anonymous)'}${file ? ` ${file}:${lineNumber + 1}` : ''}`;
}

function stackOf(id: number): string[] {
  const names: string[] = [];
  for (let node = nodes.get(id); node; node = node.parent === undefined ? undefined : nodes.get(node.parent)) names.push(frameName(node));
  return names;
}

function parentsOf(): void {
  for (const node of nodes.values()) {
    for (const child of (node as unknown as { children?: number[] }).children ?? []) {
      const found = nodes.get(child);
      if (found) found.parent = node.id;
    }
  }
}

/** Every task of one thread over LONG_TASK_MS after `startTs`: its trace events and the functions sampled in it. */
function reportThread(events: TraceEvent[], label: string, thread: string, startTs: number, detailed: number): void {
  const [pid, tid] = thread.split(':').map(Number);
  const onThread = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.ts >= startTs);
  const samples = profileSamples(events, pid, tid);
  parentsOf();
  const long = onThread.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > LONG_TASK_MS * 1000);
  const total = long.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  const longest = [...long].sort((x, y) => (y.dur ?? 0) - (x.dur ?? 0));
  console.log(`\n#### ${label}: ${long.length} tasks over ${LONG_TASK_MS} ms, ${total.toFixed(0)} ms in all, longest ${((longest[0]?.dur ?? 0) / 1000).toFixed(1)} ms (CPU ×${CPU_RATE}, ${TICKETS} tickets)`);
  for (const task of long.filter((t) => longest.indexOf(t) < detailed)) {
    const end = task.ts + (task.dur ?? 0);
    console.log(`\n== task at +${((task.ts - startTs) / 1000).toFixed(0)} ms, ${((task.dur ?? 0) / 1000).toFixed(1)} ms`);
    const inside = onThread.filter((e) => e !== task && e.ts >= task.ts && e.ts < end && (e.dur ?? 0) > DETAIL_MIN_US);
    for (const e of inside.slice(0, 40)) {
      const data = (e.args?.data ?? {}) as Record<string, unknown>;
      const detail = [data.functionName, data.url, data.type, data.name].filter(Boolean).join(' ');
      console.log(`   +${((e.ts - task.ts) / 1000).toFixed(1).padStart(6)} ${e.name.padEnd(32)} ${((e.dur ?? 0) / 1000).toFixed(1).padStart(7)} ms  ${detail}`);
    }
    const self = new Map<string, number>();
    const inclusive = new Map<string, number>();
    const within = samples.filter((sample) => sample.ts >= task.ts && sample.ts < end);
    for (let i = 0; i < within.length; i++) {
      const next = within[i + 1]?.ts ?? end;
      const spent = Math.min(next - within[i].ts, 10_000);
      const stack = stackOf(within[i].node);
      self.set(stack[0], (self.get(stack[0]) ?? 0) + spent);
      for (const name of new Set(stack)) inclusive.set(name, (inclusive.get(name) ?? 0) + spent);
    }
    const top = (map: Map<string, number>, n: number) =>
      [...map].sort((x, y) => y[1] - x[1]).slice(0, n).map(([name, us]) => `      ${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`).join('\n');
    console.log(`   self time:\n${top(self, 12)}`);
    console.log(`   inclusive time:\n${top(inclusive, 20)}`);
  }
}

function report(events: TraceEvent[], startTs: number): void {
  const threadNames = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  // The page's main thread and its database worker: the threads of their kind with the most work.
  const busiest = (name: string) => {
    const work = new Map<string, number>();
    for (const e of events) {
      const key = `${e.pid}:${e.tid}`;
      if (threadNames.get(key) === name && e.name === 'RunTask') work.set(key, (work.get(key) ?? 0) + (e.dur ?? 0));
    }
    return [...work].sort((x, y) => y[1] - x[1])[0]?.[0];
  };
  const main = busiest('CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  reportThread(events, 'main thread', main, startTs, Infinity);
  const worker = busiest('DedicatedWorker thread');
  if (worker) reportThread(events, 'database worker', worker, startTs, 3);
}

const certDir = join(projectDir, '.cert');
const server = await startDemoServer({ certDir, staticDir: distDir, tickets: TICKETS, port: PORT });
const profileDir = mkdtempSync(join(tmpdir(), 'zelto-download-trace-'));
const browser = await GateBrowser.launch(profileDir);
try {
  const app = await browser.newPage(CPU_RATE);
  await app.page.goto(server.url);
  await app.page.getByText('Scan Tickets').waitFor();
  // The gate benchmark logs in as soon as the screen shows, while the page is still starting.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const events = await recordTrace(app.cdp, async () => {
    // Starting the profiler interrupts the page for a tenth of a second: not part of the download.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await app.page.evaluate((mark) => performance.mark(mark), START_MARK);
    const started = Date.now();
    await login(app.page, 'GATE-01');
    if (UNTIL_IMPORT) {
      await app.page.getByTestId('sync-status-text').getByText(/^Inserting/).waitFor({ timeout: 30 * 60_000 });
      await new Promise((resolve) => setTimeout(resolve, 2000));
    } else {
      await watchImport(app.page, `${TICKETS} synced`, 30 * 60_000);
    }
    console.log(`login → ${UNTIL_IMPORT ? 'import writing' : 'synced'} ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });
  const mark = events.find((e) => e.name === START_MARK);
  if (!mark) throw new Error('the start mark is not in the trace');
  report(events, mark.ts);
} finally {
  await browser.close().catch(() => undefined);
  await server.close();
  rmSync(profileDir, { recursive: true, force: true });
}
