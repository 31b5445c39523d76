// A first visit as a handheld makes it: an empty profile on an origin whose local CA the browser
// trusts (with a certificate error Chromium keeps nothing in its HTTP cache, so every file would
// be fetched again by the precache), the service worker allowed, the page's CPU throttled. For
// each round: the time to the ready scan screen, every main-thread task over 50 ms before it, and
// the bytes the server sent in the first 15 s (the page, its workers and the service worker's
// precache alike) against the distinct bytes of the files fetched, which is what the installed
// app needs. Prints a table and writes JSON; nothing is asserted. `npm run bench first_visit`
// after a build. Knobs: BENCH_CPU_RATES (1,4), BENCH_ROUNDS (3), BENCH_DIST (another build),
// BENCH_PORT_BASE (8630), BENCH_LABEL.
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Request } from '@playwright/test';
import { startDemoServer } from '../server/demo_server';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../tests/e2e/support/chromium';
import { trustCaInHome } from '../tests/e2e/support/trusted_ca';
import { addProbe, longTasksSince, readyAt, type LongTask } from './support/page_probe';

const list = (text: string) => text.split(',').map((v) => Number(v.trim())).filter((v) => v > 0);
const CPU_RATES = list(process.env.BENCH_CPU_RATES ?? '1,4');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PORT = Number(process.env.BENCH_PORT_BASE ?? 8630);
const LABEL = process.env.BENCH_LABEL ?? 'latest';
const WINDOW_MS = 15_000;
const LONG_TASK_MS = 50;

const benchDir = dirname(fileURLToPath(import.meta.url));
const builtDir = process.env.BENCH_DIST ?? join(benchDir, '..', 'dist');
if (!existsSync(join(builtDir, 'index.html'))) {
  console.error(`${builtDir} holds no build: run \`npm run build\` first.`);
  process.exit(1);
}

interface Sent {
  path: string;
  bytes: number;
  atMs: number;
}

interface Visit {
  readyMs: number;
  longTasks: LongTask[];
  sentKb: number;
  distinctKb: number;
  repeated: string[];
  /** Decoded bytes of what the page and its workers fetched themselves (the precache apart). */
  pageDecodedKb: number;
}

async function visit(cpuRate: number): Promise<Visit> {
  const workDir = mkdtempSync(join(tmpdir(), 'zelto-first-visit-bench-'));
  // A copy with its times kept: the server sends a compressed copy only if it is not older.
  const distDir = join(workDir, 'dist');
  cpSync(builtDir, distDir, { recursive: true, preserveTimestamps: true });
  const server = await startDemoServer({ certDir: join(workDir, 'cert'), staticDir: distDir, tickets: 0, port: PORT });
  const home = join(workDir, 'home');
  trustCaInHome(home, server.ca);
  const sent: Sent[] = [];
  let startedAt = 0;
  server.server.on('request', (req, res) => {
    res.on('finish', () => {
      const bytes = Number(res.getHeader('content-length') ?? 0);
      sent.push({ path: new URL(req.url ?? '/', server.url).pathname, bytes, atMs: Date.now() - startedAt });
    });
  });
  const context = await chromium.launchPersistentContext(join(workDir, 'profile'), {
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_FLAGS.filter((flag) => flag !== '--ignore-certificate-errors'),
    env: { ...process.env, HOME: home },
    serviceWorkers: 'allow',
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await addProbe(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const pageRequests: Request[] = [];
    context.on('requestfinished', (request) => {
      if (!request.serviceWorker()) pageRequests.push(request);
    });
    startedAt = Date.now();
    await page.goto(server.url);
    const readyMs = await readyAt(page, 120_000);
    const longTasks = (await longTasksSince(page, 0)).filter((task) => task.startTime < readyMs && task.duration > LONG_TASK_MS);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 120_000 });
    const left = WINDOW_MS - (Date.now() - startedAt);
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    const inWindow = sent.filter((s) => s.atMs <= WINDOW_MS);
    const byPath = new Map<string, Sent[]>();
    for (const s of inWindow) byPath.set(s.path, [...(byPath.get(s.path) ?? []), s]);
    const sentBytes = inWindow.reduce((sum, s) => sum + s.bytes, 0);
    const distinctBytes = [...byPath.values()].reduce((sum, copies) => sum + copies[0].bytes, 0);
    let pageDecoded = 0;
    for (const request of pageRequests) {
      if (!request.url().startsWith(server.url) || request.url().includes('/api/')) continue;
      pageDecoded += (await (await request.response())?.body().catch(() => undefined))?.length ?? 0;
    }
    return {
      readyMs,
      longTasks,
      sentKb: sentBytes / 1024,
      distinctKb: distinctBytes / 1024,
      repeated: [...byPath].filter(([, copies]) => copies.length > 1).map(([path, copies]) => `${path} ×${copies.length}`),
      pageDecodedKb: pageDecoded / 1024,
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values: number[], digits = 0) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

const results: Record<string, Visit[]> = {};
const rows: string[] = [];
for (const cpuRate of CPU_RATES) {
  const visits: Visit[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const result = await visit(cpuRate);
    console.log(
      `CPU ×${cpuRate} round ${round + 1}: ready ${result.readyMs.toFixed(0)} ms, tasks over ${LONG_TASK_MS} ms before it ${JSON.stringify(result.longTasks.map((t) => Math.round(t.duration)))}, ` +
        `sent ${result.sentKb.toFixed(0)} kB of ${result.distinctKb.toFixed(0)} kB distinct; fetched more than once: ${result.repeated.join(', ') || 'none'}`,
    );
    visits.push(result);
  }
  results[`cpu${cpuRate}`] = visits;
  const ratios = visits.map((v) => v.sentKb / v.distinctKb);
  rows.push(
    `| CPU ×${cpuRate} | ${median(visits.map((v) => v.readyMs)).toFixed(0)} ms (${range(visits.map((v) => v.readyMs))}) | ` +
      `${range(visits.map((v) => v.longTasks.length))} | ${range(visits.map((v) => Math.max(0, ...v.longTasks.map((t) => t.duration))))} ms | ` +
      `${median(visits.map((v) => v.sentKb)).toFixed(0)} kB / ${median(visits.map((v) => v.distinctKb)).toFixed(0)} kB = ${median(ratios).toFixed(2)} × | ` +
      `${median(visits.map((v) => v.pageDecodedKb)).toFixed(0)} kB |`,
  );
}
const startedAt = new Date().toISOString();
console.log(`\nFirst visit (${LABEL}), ${startedAt.slice(0, 16).replace('T', ' ')} UTC, ${ROUNDS} rounds each, empty profile, trusted CA, service worker on\n`);
console.log('| Page CPU | Ready (median, range) | Tasks over 50 ms before ready | Longest of them | Sent in the first 15 s / distinct | Page and workers, decoded |');
console.log('|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
const resultsDir = join(benchDir, 'results');
mkdirSync(resultsDir, { recursive: true });
const file = `first-visit-${LABEL}-${startedAt.replace(/[:.]/g, '-')}.json`;
writeFileSync(join(resultsDir, file), JSON.stringify({ label: LABEL, startedAt, rounds: ROUNDS, results }, null, 1));
console.log(`\nwritten bench/results/${file}`);
