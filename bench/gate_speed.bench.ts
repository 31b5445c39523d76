// Speed at the gate, against the floor. The built app in one Chromium on a persistent profile,
// its ticket list downloaded from the demo server into SQLite on OPFS, then keyboard-wedge scans
// typed through CDP at a laser engine's pace and at a gate's rhythm (a scan every 2.5–3 s, so
// background sync runs between scans), timed from the Enter key's own time stamp to the first
// frame after the verdict. The floor is the same sqlite-wasm build in a bare worker doing the same
// statements, plus one message round trip and one frame. Rounds interleave app and floor. Also:
// import rate, long tasks and heap during the first download, cold and warm starts with a full
// and an empty store, all again with the page's CPU throttled ×4. Prints a table, writes JSON;
// nothing is asserted. `BENCH_QUICK=1` runs a small list for iterating; `BENCH_FIRST_IMPORT_ONLY=1`
// runs only the first imports (app and floor) at each CPU rate.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Request } from '@playwright/test';
import { startAppServer, type RunningServer } from '../server/app_server';
import { CORS_HEADERS } from '../server/demo_api';
import { demoSignature, ticketJson } from '../server/demo_data';
import { startDemoServer, type RunningDemoServer } from '../server/demo_server';
import { FigureBook, type FigureDefinition } from './support/figures';
import { buildFloor } from './support/floor_build';
import { login, watchImport } from './support/app_login';
import { GateBrowser, mainHeapBytes, sampleHeapPeak, workerHeapBytes, type BenchPage } from './support/gate_browser';
import { longTasksSince, pageNow, readyAt, resetScan, scanStamps } from './support/page_probe';
import { typeScan } from './support/wedge_keys';

const list = (text: string) => text.split(',').map((v) => Number(v.trim())).filter((v) => v > 0);
const QUICK = process.env.BENCH_QUICK === '1';
const TICKET_COUNTS = list(process.env.BENCH_TICKETS ?? (QUICK ? '5000' : '100000,500000'));
const CPU_RATES = list(process.env.BENCH_CPU_RATES ?? '1,4');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (QUICK ? 2 : 5));
const SCANS_PER_KIND = Number(process.env.BENCH_SCANS_PER_KIND ?? (QUICK ? 1 : 2));
const IMPORT_TICKETS = Number(process.env.BENCH_IMPORT_TICKETS ?? (QUICK ? 5000 : 100_000));
/** A first import with the page throttled runs only up to this size: above it, it takes many minutes. */
const THROTTLED_FIRST_IMPORT_MAX_TICKETS = Number(process.env.BENCH_THROTTLED_IMPORT_MAX ?? 100_000);
/** Only the first download and import at each CPU rate (a fresh device each), for its long tasks and heap. */
const FIRST_IMPORT_ONLY = process.env.BENCH_FIRST_IMPORT_ONLY === '1';
const PORT_BASE = Number(process.env.BENCH_PORT_BASE ?? 8620);
const LABEL = process.env.BENCH_LABEL ?? 'latest';
/** The app's journal for its import chunks: a write-ahead log, each chunk's commit without its own flush. */
const APP_CHUNK_PRAGMAS = ['journal_mode=WAL', 'synchronous=NORMAL'];

const benchDir = dirname(fileURLToPath(import.meta.url));
const projectDir = join(benchDir, '..');
const builtDir = process.env.BENCH_DIST ?? join(projectDir, 'dist');
if (!existsSync(join(builtDir, 'index.html'))) {
  console.error(`${builtDir} holds no build: run \`npm run build\` first.`);
  process.exit(1);
}
// A copy, so a build made while the benchmark runs does not change the app under it. Its times
// are kept: the server sends a compressed copy only if it is not older than its file.
const distDir = mkdtempSync(join(tmpdir(), 'zelto-gate-bench-dist-'));
cpSync(builtDir, distDir, { recursive: true, preserveTimestamps: true });

const SCAN_TIMEOUT_MS = 20_000;
const SYNC_TIMEOUT_MS = 30 * 60_000;
const GATE_GAP_MS = [400, 1000] as const;
const FLOOR_GAP_MS = 300;

type ScanKind = 'admission' | 'refusal' | 'unknown' | 'checkFound' | 'checkUnknown';
const ADMIT_KINDS: ScanKind[] = ['admission', 'refusal', 'unknown'];
const CHECK_KINDS: ScanKind[] = ['checkFound', 'checkUnknown'];
const KIND_LABELS: Record<ScanKind, string> = {
  admission: 'admission',
  refusal: 'refusal (already used)',
  unknown: 'unknown code',
  checkFound: 'check mode, known ticket',
  checkUnknown: 'check mode, unknown code',
};
/** The verdict each kind must show; a refusal's use time is shown as an age ("Invalid, used 3 days ago"). */
const EXPECTED_MESSAGE: Record<ScanKind, RegExp> = {
  admission: /^Valid Ticket$/,
  checkFound: /^Valid Ticket$/,
  refusal: /^(Invalid, used |Ticket already used at )/,
  unknown: /^Invalid Ticket$/,
  checkUnknown: /^Invalid Ticket$/,
};

/** The demo marks every 25th ticket (from the fourth) used; admissions take the others, once each. */
class Codes {
  private next = 0;
  private unknown = 0;
  private readonly taken = new Set<number>();

  constructor(
    private readonly tickets: number,
    /** Separate lanes never admit the same ticket (two devices, or app and floor tables). */
    private readonly lane: number,
  ) {}

  code(kind: ScanKind): string {
    if (kind === 'unknown' || kind === 'checkUnknown') return `NOPE-${this.lane}-${++this.unknown}`;
    if (kind === 'refusal') return demoSignature(25 * ((this.unknown++ * 7919) % Math.floor(this.tickets / 25)) + 3);
    if (kind === 'checkFound') return demoSignature((this.unknown++ * 104_729) % this.tickets);
    for (;;) {
      const index = (this.next++ * 4 * 7_919 + this.lane) % this.tickets;
      if (index % 25 !== 3 && !this.taken.has(index)) {
        this.taken.add(index);
        return demoSignature(index);
      }
    }
  }
}

const book = new FigureBook();
const figure = (definition: FigureDefinition) => (book.define(definition), definition.key);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const kTickets = (n: number) => (n >= 1000 ? `${n / 1000}k` : String(n));
const log = (...parts: unknown[]) => console.log(`[${new Date().toISOString().slice(11, 19)}]`, ...parts);
let lostScans = 0;
let wrongVerdicts = 0;

// ---- the app ----

async function chipText(page: Page): Promise<string> {
  return (await page.getByTestId('sync-status-text').textContent().catch(() => '')) ?? '';
}

async function setCheckMode(page: Page, check: boolean): Promise<void> {
  const on = page.locator('.pill-label.on').first();
  if (((await on.textContent()) === 'Check') === check) return;
  await page.locator('.validation-mode-switch').click();
  await page.locator('.pill-label.on', { hasText: check ? 'Check' : 'Admit' }).waitFor();
}

/**
 * What one scan took: from the Enter key and, on the app, from the moment its scanner bridge
 * handed the scan over (after the wedge's wait for the end of the burst) to the verdict's frame.
 * The floor decides at the Enter key, so its hand-over is the Enter key.
 */
interface ScanLatency {
  enterToFrame: number;
  handedOverToFrame: number;
}

/** One scan on the app or the floor page; undefined when lost. */
async function scan(target: BenchPage, code: string, kind: ScanKind): Promise<ScanLatency | undefined> {
  await resetScan(target.page);
  await typeScan(target.cdp, code);
  const stamps = await scanStamps(target.page, SCAN_TIMEOUT_MS);
  if (!stamps) {
    lostScans++;
    log(`lost scan ${code} (${kind})`);
    return undefined;
  }
  if (!EXPECTED_MESSAGE[kind].test(stamps.message)) {
    wrongVerdicts++;
    log(`unexpected verdict for ${code} (${kind}): ${stamps.message}`);
  }
  return { enterToFrame: stamps.frameAt - stamps.enterAt, handedOverToFrame: stamps.frameAt - (stamps.handedOverAt ?? stamps.enterAt) };
}

async function appScan(app: BenchPage, code: string, kind: ScanKind): Promise<ScanLatency | undefined> {
  const latency = await scan(app, code, kind);
  await app.page.getByTestId('result-dialog').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  await sleep(GATE_GAP_MS[0] + Math.random() * (GATE_GAP_MS[1] - GATE_GAP_MS[0]));
  return latency;
}

async function floorScan(floor: BenchPage, code: string, kind: ScanKind): Promise<ScanLatency | undefined> {
  await floor.page.evaluate((k) => (window as unknown as { floor: { setKind(k: string): void } }).floor.setKind(k), kind.startsWith('check') ? 'check' : 'admit');
  const latency = await scan(floor, code, kind);
  await sleep(FLOOR_GAP_MS);
  return latency;
}

/** The Enter → frame figure and, beside it, the hand-over → frame figure of one kind of scan. */
function scanFigures(key: string, what: string, suffix: string): { enter: string; handedOver: string } {
  return {
    enter: figure({ key, label: `Enter → verdict frame, ${what}, ${suffix}`, unit: 'ms', latency: true }),
    handedOver: figure({
      key: `${key}.handedOver`,
      label: `Scan handed over → verdict frame (floor: Enter → frame), ${what}, ${suffix}`,
      unit: 'ms',
      latency: true,
    }),
  };
}

function addScan(figures: { enter: string; handedOver: string }, side: 'app' | 'floor', round: number, latency: ScanLatency): void {
  book.add(figures.enter, side, round, latency.enterToFrame);
  book.add(figures.handedOver, side, round, latency.handedOverToFrame);
}

// ---- the run ----

interface Servers {
  full: RunningDemoServer;
  empty: RunningDemoServer;
  floor: RunningServer;
  floorFiles: string;
  importBody: string;
  listBytes: number;
}

async function startServers(tickets: number): Promise<Servers> {
  const certDir = join(projectDir, '.cert');
  const full = await startDemoServer({ certDir, staticDir: distDir, tickets, port: PORT_BASE });
  const empty = await startDemoServer({ certDir, staticDir: distDir, tickets: 0, port: PORT_BASE + 1 });
  // The list exactly as the server sends it to a first download.
  const listBody = JSON.stringify(full.api.tickets.map(ticketJson));
  const importBody = JSON.stringify({
    data: full.api.tickets.slice(0, IMPORT_TICKETS).map(ticketJson),
    lastSyncTime: new Date().toISOString(),
  });
  const floorFiles = await buildFloor();
  const floor = await startAppServer({
    port: PORT_BASE + 2,
    staticDir: floorFiles,
    certDir,
    handlers: [
      (req, res) => {
        const body = req.url === '/tickets.json' ? listBody : req.url === '/import.json' ? importBody : undefined;
        if (body === undefined) return false;
        res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
        res.end(body);
        return true;
      },
    ],
  });
  return { full, empty, floor, floorFiles, importBody, listBytes: Buffer.byteLength(listBody) };
}

/**
 * A first visit on an empty profile, up to the first scan's verdict: every file the page and its
 * workers fetched for it (scripts, styles, fonts, the store's worker and its wasm, the sounds),
 * over the wire (Content-Length, which the server sends with every file) and decoded, read from
 * the network events of the whole context, so a worker's own fetches count too. The service
 * worker's precache is left out: the first scan does not wait for it, and on this untrusted
 * origin the browser caches nothing, so it fetches every file again (bench/first_visit.bench.ts
 * measures a first visit with the CA trusted, precache included).
 */
async function firstVisit(app: BenchPage, url: string): Promise<void> {
  const requests: Request[] = [];
  const context = app.page.context();
  const onRequest = (request: Request) => {
    if (request.url().startsWith(url.replace(/\/$/, '')) && !request.serviceWorker()) requests.push(request);
  };
  context.on('requestfinished', onRequest);
  await app.page.goto(url);
  await app.page.getByText('Scan Tickets').waitFor();
  // The first scan needs the store open: scanned until one is taken, as a handheld would.
  for (let attempt = 0; attempt < 50; attempt++) {
    await resetScan(app.page);
    await typeScan(app.cdp, `NOPE-FIRST-${attempt}`);
    if (await scanStamps(app.page, 2_000)) break;
  }
  context.off('requestfinished', onRequest);
  let encoded = 0;
  let decoded = 0;
  let wasm = 0;
  for (const request of requests) {
    const response = await request.response();
    if (!response || request.url().includes('/api/')) continue;
    const length = Number(await response.headerValue('content-length'));
    const body = await response.body().catch(() => Buffer.alloc(0));
    encoded += Number.isFinite(length) ? length : body.length;
    decoded += body.length;
    if (request.url().endsWith('.wasm')) wasm += body.length;
  }
  book.add(figure({ key: 'firstLoad.bytes', label: 'Bytes fetched on a first visit until the first scan\'s verdict, every file incl. wasm (over the wire / decoded)', unit: 'kB' }), 'app', 0, encoded / 1024);
  book.add('firstLoad.bytes', 'floor', 0, decoded / 1024);
  log(`first visit: ${requests.length} files, ${(encoded / 1024).toFixed(0)} kB over the wire, ${(decoded / 1024).toFixed(0)} kB decoded (wasm ${(wasm / 1024).toFixed(0)} kB)`);
}

/** Logs a device in on a fresh table and measures its first download and import. */
async function firstImport(app: BenchPage, deviceId: string, tickets: number, cpuRate: number, listBytes: number): Promise<void> {
  const tag = `cpu${cpuRate}.n${tickets}`;
  await app.page.bringToFront();
  const since = await pageNow(app.page);
  const heapSampler = await sampleHeapPeak(app.cdp);
  const loginAt = Date.now();
  await login(app.page, deviceId);
  const { insertingAt, doneAt } = await watchImport(app.page, `${tickets} synced`, SYNC_TIMEOUT_MS);
  const totalS = (Date.now() - loginAt) / 1000;
  const heapPeak = await heapSampler.stop();
  const longTasks = await longTasksSince(app.page, since);
  const heapMain = await mainHeapBytes(app.cdp);
  const heapWorkers = await workerHeapBytes(app.cdp).catch(() => [] as number[]);
  const suffix = `CPU ×${cpuRate}, ${kTickets(tickets)}`;
  book.add(figure({ key: `import.total.${tag}`, label: `Login → "${kTickets(tickets)} synced" (download + import), ${suffix}`, unit: 's' }), 'app', 0, totalS);
  if (insertingAt !== undefined) {
    const rate = tickets / ((doneAt - insertingAt) / 1000);
    book.add(figure({ key: `import.rate.${tag}`, label: `Import rate, app chunks of 25 vs floor one transaction, ${suffix}`, unit: 'tickets/s' }), 'app', 0, rate);
  }
  const longest = longTasks.reduce((max, t) => Math.max(max, t.duration), 0);
  book.add(figure({ key: `longtask.max.${tag}`, label: `Longest main-thread task during download + import, ${suffix}`, unit: 'ms' }), 'app', 0, longest);
  book.add(figure({ key: `longtask.count.${tag}`, label: `Main-thread tasks over 50 ms during download + import, ${suffix}`, unit: 'ratio' }), 'app', 0, longTasks.length);
  const heapKey = figure({ key: `heap.${tag}`, label: `JS heap after the download (main + worker, after GC) vs the JSON payload, ${suffix}`, unit: 'MB' });
  book.add(heapKey, 'app', 0, (heapMain + heapWorkers.reduce((a, b) => a + b, 0)) / 2 ** 20);
  book.add(heapKey, 'floor', 0, listBytes / 2 ** 20);
  if (heapWorkers.length === 0) book.note(heapKey, 'worker heap not read: main thread only');
  book.add(figure({ key: `heap.main.${tag}`, label: `JS heap of the main thread after the download, ${suffix}`, unit: 'MB' }), 'app', 0, heapMain / 2 ** 20);
  const peakKey = figure({ key: `heap.peak.${tag}`, label: `JS heap peak during the download (main + worker) vs the JSON payload, ${suffix}`, unit: 'MB' });
  book.add(peakKey, 'app', 0, heapPeak.total / 2 ** 20);
  book.add(peakKey, 'floor', 0, listBytes / 2 ** 20);
  book.note(peakKey, 'sampled every 100 ms, no collection forced');
  book.add(figure({ key: `heap.peak.main.${tag}`, label: `JS heap peak of the main thread during the download, ${suffix}`, unit: 'MB' }), 'app', 0, heapPeak.main / 2 ** 20);
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  log(`first import ${deviceId} ${suffix}: ${totalS.toFixed(1)} s, longest task ${longest.toFixed(0)} ms (${longTasks.length} over 50 ms), heap ${mb(heapMain)} MB + workers ${heapWorkers.map(mb).join('/')} MB, peak ${mb(heapPeak.total)} MB (main ${mb(heapPeak.main)}, worker ${mb(heapPeak.workers)}, ArrayBuffers ${mb(heapPeak.arrayBuffers)} MB beside them, ${heapPeak.samples} samples)`);
}

async function floorImports(floor: BenchPage, servers: Servers, tickets: number, cpuRate: number): Promise<void> {
  const tag = `cpu${cpuRate}.n${tickets}`;
  const suffix = `CPU ×${cpuRate}, ${kTickets(tickets)}`;
  await floor.page.bringToFront();
  await floor.page.goto(servers.floor.url);
  type FloorApi = { floor: { open(): Promise<void>; clear(): Promise<void>; importBulk(u: string): Promise<{ writeMs: number; rows: number }>; importChunked(u: string, y: boolean, p: string[]): Promise<{ writeMs: number; rows: number }> } };
  const result = await floor.page.evaluate(async (pragmas) => {
    const f = (window as unknown as FloorApi).floor;
    await f.open();
    await f.clear();
    const chunked = await f.importChunked('/tickets.json', false, pragmas);
    await f.clear();
    const bulk = await f.importBulk('/tickets.json');
    return { chunked, bulk };
  }, APP_CHUNK_PRAGMAS);
  const rate = (r: { writeMs: number; rows: number }) => r.rows / (r.writeMs / 1000);
  book.define({ key: `import.rate.${tag}`, label: `Import rate, app chunks of 25 vs floor one transaction, ${suffix}`, unit: 'tickets/s' });
  book.add(`import.rate.${tag}`, 'floor', 0, rate(result.bulk));
  book.add(figure({ key: `import.floorChunked.${tag}`, label: `Import rate in a bare worker, chunks of 25 with no messages, the app's journal (floor), ${suffix}`, unit: 'tickets/s' }), 'floor', 0, rate(result.chunked));
  log(`floor imports ${suffix}: bulk ${rate(result.bulk).toFixed(0)}/s, chunked ${rate(result.chunked).toFixed(0)}/s`);
}

async function idleRound(app: BenchPage, floor: BenchPage, codes: { app: Codes; floor: Codes }, round: number, tag: string, suffix: string): Promise<void> {
  const key = (kind: ScanKind) => scanFigures(`scan.${kind}.idle.${tag}`, `${KIND_LABELS[kind]}, idle`, suffix);
  const mix = scanFigures(`scan.mix.idle.${tag}`, 'admit-mode mix, idle', suffix);
  for (const [side, target] of [['app', app], ['floor', floor]] as const) {
    // A page in a background tab has its timers throttled to a second: each side scans in front.
    await target.page.bringToFront();
    for (const check of [false, true]) {
      if (side === 'app') await setCheckMode(app.page, check);
      for (let i = 0; i < SCANS_PER_KIND; i++) {
        for (const kind of check ? CHECK_KINDS : ADMIT_KINDS) {
          const code = codes[side].code(kind);
          const latency = side === 'app' ? await appScan(target, code, kind) : await floorScan(target, code, kind);
          if (latency === undefined) continue;
          addScan(key(kind), side, round, latency);
          if (!check) addScan(mix, side, round, latency);
        }
      }
    }
    if (side === 'app') await setCheckMode(app.page, false);
  }
}

async function importRound(app: BenchPage, floor: BenchPage, servers: Servers, codes: { app: Codes; floor: Codes }, round: number, tag: string, suffix: string, synced: string): Promise<void> {
  const key = scanFigures(`scan.mix.import.${tag}`, `admit-mode mix, during a ${kTickets(IMPORT_TICKETS)} import`, suffix);
  // The app: its next download answers IMPORT_TICKETS known tickets, as a full list after a
  // fresh login would; the periodic cycle (or, failing that, a tap on the chip) starts it.
  await app.page.bringToFront();
  servers.full.api.misbehave('ticketList', { body: servers.importBody, times: 1 });
  const inserting = () =>
    app.page.waitForFunction(() => (document.querySelector('[data-testid="sync-status-text"]')?.textContent ?? '').startsWith('Inserting'), undefined, { timeout: 20_000, polling: 20 });
  await inserting().catch(async () => {
    await app.page.getByTestId('sync-status-text').click();
    await inserting();
  });
  let i = 0;
  while ((await chipText(app.page)).startsWith('Inserting')) {
    const kind = ADMIT_KINDS[i++ % ADMIT_KINDS.length];
    const latency = await appScan(app, codes.app.code(kind), kind);
    if (latency !== undefined) addScan(key, 'app', round, latency);
  }
  await app.page.getByTestId('sync-status-text').getByText(synced, { exact: true }).waitFor({ timeout: SYNC_TIMEOUT_MS });
  // The floor: a chunked import in its worker, yielding between chunks, with scans in between.
  await floor.page.bringToFront();
  await floor.page.evaluate(() => {
    const w = window as unknown as { floor: { importChunked(u: string, y: boolean): Promise<unknown> }; __floorImportDone?: boolean };
    w.__floorImportDone = false;
    void w.floor.importChunked('/import.json', true).finally(() => (w.__floorImportDone = true));
  });
  let j = 0;
  while (!(await floor.page.evaluate(() => (window as unknown as { __floorImportDone?: boolean }).__floorImportDone))) {
    const kind = ADMIT_KINDS[j++ % ADMIT_KINDS.length];
    const latency = await floorScan(floor, codes.floor.code(kind), kind);
    if (latency !== undefined) addScan(key, 'floor', round, latency);
  }
}

/** Cold (a new browser on the profile) and warm (a reload) start: to "ready" and to the first verdict. */
async function startRound(browser: GateBrowser, servers: Servers, codes: Codes, tickets: number, cpuRate: number, round: number, tag: string, suffix: string): Promise<BenchPage> {
  let app: BenchPage | undefined;
  const firstScan = scanFigures(`start.cold.firstScan.${tag}`, 'the first admission after a cold start (typed as the screen shows) vs the next in the floor column', suffix);
  for (const temperature of ['cold', 'warm'] as const) {
    for (const [side, server] of [['app', servers.full], ['floor', servers.empty]] as const) {
      if (temperature === 'cold') {
        await app?.page.close();
        await browser.restart();
        app = await browser.newPage(cpuRate);
        await app.page.goto(server.url);
      } else {
        await app!.page.goto(server.url);
        await app!.page.reload();
      }
      const page = app!;
      const ready = await readyAt(page.page, 120_000);
      // Scanned as soon as the screen shows; keys that come before the scanner bridge listens are
      // lost (the gate does not close), so the scan is repeated until one is taken.
      // After a cold start the app admits, so its first scan can be set beside the next one.
      const admitting = temperature === 'cold' && side === 'app';
      let first: number | undefined;
      for (let attempt = 0; attempt < 50 && first === undefined; attempt++) {
        await resetScan(page.page);
        await typeScan(page.cdp, admitting ? codes.code('admission') : `NOPE-START-${round}-${attempt}`);
        const taken = await page.page
          .waitForFunction(() => document.querySelector('.scan-body[data-scan-gate="closed"], [data-testid="result-dialog"]'), undefined, { timeout: 400, polling: 10 })
          .then(() => true, () => false);
        if (!taken) continue;
        const stamps = await scanStamps(page.page, SCAN_TIMEOUT_MS);
        first = stamps?.frameAt;
        if (admitting && stamps) {
          addScan(firstScan, 'app', round, { enterToFrame: stamps.frameAt - stamps.enterAt, handedOverToFrame: stamps.frameAt - (stamps.handedOverAt ?? stamps.enterAt) });
        }
      }
      if (admitting && first !== undefined) {
        await page.page.getByTestId('result-dialog').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
        const next = await appScan(page, codes.code('admission'), 'admission');
        if (next) addScan(firstScan, 'floor', round, next);
      }
      const label = `${temperature} start, full store (${kTickets(tickets)}) vs empty in the floor column, ${suffix}`;
      book.add(figure({ key: `start.${temperature}.ready.${tag}`, label: `Navigation → scan screen ready, ${label}`, unit: 'ms' }), side, round, ready);
      if (first !== undefined) {
        book.add(figure({ key: `start.${temperature}.verdict.${tag}`, label: `Navigation → first verdict frame, ${label}`, unit: 'ms' }), side, round, first);
      }
      await page.page.getByTestId('result-dialog').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    }
  }
  await app!.page.goto(servers.full.url);
  await readyAt(app!.page, 120_000);
  return app!;
}

/** `BENCH_FIRST_IMPORT_ONLY`: one first import per CPU rate, each on a fresh device's table, and the floor's. */
async function firstImportsFor(tickets: number): Promise<void> {
  const servers = await startServers(tickets);
  const profileDir = mkdtempSync(join(tmpdir(), 'zelto-gate-bench-'));
  const browser = await GateBrowser.launch(profileDir);
  try {
    const app = await browser.newPage(1);
    const floor = await browser.newPage(1);
    await app.page.goto(servers.full.url);
    await app.page.getByText('Scan Tickets').waitFor();
    for (const [i, cpuRate] of CPU_RATES.entries()) {
      await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await floor.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await firstImport(app, i === 0 ? 'GATE-01' : 'GATE-02', tickets, cpuRate, servers.listBytes);
      await floorImports(floor, servers, tickets, cpuRate);
    }
  } finally {
    await browser.close().catch(() => undefined);
    await Promise.all([servers.full.close(), servers.empty.close(), servers.floor.close()]);
    rmSync(profileDir, { recursive: true, force: true });
    rmSync(servers.floorFiles, { recursive: true, force: true });
  }
}

async function runFor(tickets: number): Promise<void> {
  if (FIRST_IMPORT_ONLY) return firstImportsFor(tickets);
  const servers = await startServers(tickets);
  const profileDir = mkdtempSync(join(tmpdir(), 'zelto-gate-bench-'));
  const browser = await GateBrowser.launch(profileDir);
  try {
    let app = await browser.newPage(1);
    let floor = await browser.newPage(1);
    if (tickets === TICKET_COUNTS[0]) await firstVisit(app, servers.full.url);
    else await app.page.goto(servers.full.url);
    await firstImport(app, 'GATE-01', tickets, 1, servers.listBytes);
    await floorImports(floor, servers, tickets, 1);
    // The empty store: the same device on a server with no tickets, its own origin and database.
    const emptyPage = await browser.newPage(1);
    await emptyPage.page.goto(servers.empty.url);
    await login(emptyPage.page, 'GATE-01');
    await emptyPage.page.getByTestId('sync-status-text').getByText('0 synced', { exact: true }).waitFor({ timeout: 60_000 });
    await emptyPage.page.close();

    let device = 'GATE-01';
    const codes = { app: new Codes(tickets, 1), floor: new Codes(tickets, 3) };
    for (const cpuRate of CPU_RATES) {
      const tag = `cpu${cpuRate}.n${tickets}`;
      const suffix = `CPU ×${cpuRate}, ${kTickets(tickets)}`;
      await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await floor.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      if (cpuRate !== 1 && tickets <= THROTTLED_FIRST_IMPORT_MAX_TICKETS) {
        // A second device's table is a fresh first import, now with the page throttled.
        device = 'GATE-02';
        codes.app = new Codes(tickets, 2);
        await firstImport(app, device, tickets, cpuRate, servers.listBytes);
        await floorImports(floor, servers, tickets, cpuRate);
      }
      for (let round = 0; round < ROUNDS; round++) {
        log(`${suffix}: round ${round + 1}/${ROUNDS}`);
        await idleRound(app, floor, codes, round, tag, suffix);
        await importRound(app, floor, servers, codes, round, tag, suffix, `${tickets} synced`);
      }
      for (let round = 0; round < ROUNDS; round++) {
        log(`${suffix}: start round ${round + 1}/${ROUNDS}`);
        app = await startRound(browser, servers, codes.app, tickets, cpuRate, round, tag, suffix);
      }
      floor = await browser.newPage(cpuRate);
      await floor.page.goto(servers.floor.url);
      await floor.page.evaluate(() => (window as unknown as { floor: { open(): Promise<void> } }).floor.open());
    }
    log(`done with ${kTickets(tickets)} (device ${device})`);
  } finally {
    await browser.close().catch(() => undefined);
    await Promise.all([servers.full.close(), servers.empty.close(), servers.floor.close()]);
    rmSync(profileDir, { recursive: true, force: true });
    rmSync(servers.floorFiles, { recursive: true, force: true });
  }
}

const startedAt = new Date();
const resultsDir = join(benchDir, 'results');
const stamp = startedAt.toISOString().replace(/[:.]/g, '-');

/** Prints the table and writes the JSON; run after each ticket count, so a long run keeps what it measured. */
function writeResults(done: number[]): void {
  const table = book.table();
  const heading = `Gate benchmark (${LABEL}), ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC: ${ROUNDS} rounds, ${SCANS_PER_KIND} scan(s) per kind per round, tickets ${done.join(', ')}, CPU ×${CPU_RATES.join(', ×')}; lost scans ${lostScans}, unexpected verdicts ${wrongVerdicts}`;
  console.log(`\n${heading}\n\n${table}\n`);
  mkdirSync(resultsDir, { recursive: true });
  const json = { label: LABEL, startedAt: startedAt.toISOString(), quick: QUICK, rounds: ROUNDS, scansPerKind: SCANS_PER_KIND, tickets: done, cpuRates: CPU_RATES, lostScans, wrongVerdicts, figures: book.toJson() };
  writeFileSync(join(resultsDir, `gate-${LABEL}-${stamp}.json`), JSON.stringify(json, null, 1));
  console.log(`written bench/results/gate-${LABEL}-${stamp}.json`);
  if (process.env.BENCH_UPDATE_README === '1') {
    const readmePath = join(projectDir, 'README.md');
    const readme = readFileSync(readmePath, 'utf8');
    const block = `<!-- gate-bench:start -->\n${heading}\n\n${table}\n<!-- gate-bench:end -->`;
    writeFileSync(readmePath, readme.replace(/<!-- gate-bench:start -->[\s\S]*<!-- gate-bench:end -->/, block));
    console.log('README.md: the benchmark table is updated');
  }
}

try {
  const done: number[] = [];
  for (const tickets of TICKET_COUNTS) {
    await runFor(tickets);
    done.push(tickets);
    writeResults(done);
  }
} finally {
  rmSync(distDir, { recursive: true, force: true });
}
