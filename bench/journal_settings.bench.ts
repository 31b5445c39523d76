// What an import chunk's commit costs under each journal setting, in the floor's bare sqlite-wasm
// worker on opfs-sahpool (persistent profile): chunks of 25 (one transaction each, the app's
// merge) and one bulk transaction, for the same list. Rounds interleave the settings, so a busy
// machine weighs on all of them alike. Prints a table; nothing is asserted.
//   node --import tsx bench/journal_settings.bench.ts
// Knobs: BENCH_TICKETS (default 100000), BENCH_ROUNDS (default 3), BENCH_PORT_BASE (default 8620).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer } from '../server/app_server';
import { createDemoTickets, ticketJson } from '../server/demo_data';
import { buildFloor } from './support/floor_build';
import { GateBrowser } from './support/gate_browser';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PORT_BASE = Number(process.env.BENCH_PORT_BASE ?? 8620);

/** Each setting as pragmas applied for the import and put back after it. */
const SETTINGS: Array<{ label: string; pragmas: string[] }> = [
  { label: 'DELETE, synchronous FULL (the default)', pragmas: [] },
  { label: 'PERSIST, FULL', pragmas: ['journal_mode=PERSIST'] },
  { label: 'TRUNCATE, FULL', pragmas: ['journal_mode=TRUNCATE'] },
  { label: 'WAL, FULL', pragmas: ['journal_mode=WAL', 'synchronous=FULL'] },
  { label: 'WAL, NORMAL', pragmas: ['journal_mode=WAL', 'synchronous=NORMAL'] },
  { label: 'DELETE, OFF (not durable; for scale)', pragmas: ['synchronous=OFF'] },
];

/**
 * `writeMs` is the divisor for the printed rates, so it must be above zero for a finite figure.
 */
type Figures = { rows: number; writeMs: number };
/**
 * Describes what the served page puts on `window`. The casts below rely on it and nothing checks
 * it at run time, so it has to be kept in step with the page by hand.
 */
type FloorApi = {
  floor: {
    open(): Promise<void>;
    clear(): Promise<void>;
    importBulk(url: string, pragmas: string[]): Promise<Figures>;
    importChunked(url: string, yieldBetweenChunks: boolean, pragmas: string[]): Promise<Figures>;
  };
};

/**
 * Sorts a copy, so the round order in `rates` survives. An even count takes the upper middle
 * value: four values give index 2. It needs at least one value, hence at least one round.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const benchDir = dirname(fileURLToPath(import.meta.url));
/**
 * Serialised once, before any timing, so each import fetches the same bytes.
 */
const listBody = JSON.stringify(createDemoTickets(TICKETS).map(ticketJson));
const floorFiles = await buildFloor();
const server = await startAppServer({
  port: PORT_BASE + 2,
  staticDir: floorFiles,
  certDir: join(benchDir, '..', '.cert'),
  handlers: [
    (req, res) => {
      if (req.url !== '/tickets.json') return false;
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(listBody);
      return true;
    },
  ],
});
const profileDir = mkdtempSync(join(tmpdir(), 'zelto-journal-bench-'));
const browser = await GateBrowser.launch(profileDir);
try {
  const { page } = await browser.newPage(1);
  await page.goto(server.url);
  await page.evaluate(() => (window as unknown as FloorApi).floor.open());
  // Matched to `SETTINGS` by index; `map` gives each setting its own pair of arrays.
  const rates = SETTINGS.map(() => ({ chunked: [] as number[], bulk: [] as number[] }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, setting] of SETTINGS.entries()) {
      const result = await page.evaluate(async (pragmas) => {
        const f = (window as unknown as FloorApi).floor;
        await f.clear();
        const chunked = await f.importChunked('/tickets.json', false, pragmas);
        // Both imports load the same list, so without this second clear the bulk run would start
        // on the rows the chunked run left.
        await f.clear();
        const bulk = await f.importBulk('/tickets.json', pragmas);
        return { chunked, bulk };
      }, setting.pragmas);
      // Milliseconds to rows per second: 100000 rows in 4000 ms give 25000.
      const rate = (r: Figures) => r.rows / (r.writeMs / 1000);
      rates[i].chunked.push(rate(result.chunked));
      rates[i].bulk.push(rate(result.bulk));
      console.log(`round ${round + 1}, ${setting.label}: chunked ${rate(result.chunked).toFixed(0)}/s, bulk ${rate(result.bulk).toFixed(0)}/s`);
    }
  }
  // The default setting must stay first in `SETTINGS`, as index 0 is the divisor for each row's
  // ratio. A chunked median of 5000 against a reference of 20000 prints 0.25, whatever that row's
  // own bulk figure is.
  const reference = median(rates[0].bulk);
  console.log(`\n${TICKETS} tickets, ${ROUNDS} rounds, medians (tickets/s); ratio = chunked ÷ bulk in the default setting\n`);
  console.log('| Setting | chunks of 25 | one transaction | ratio |');
  console.log('|---|---:|---:|---:|');
  for (const [i, setting] of SETTINGS.entries()) {
    const chunked = median(rates[i].chunked);
    console.log(`| ${setting.label} | ${chunked.toFixed(0)} | ${median(rates[i].bulk).toFixed(0)} | ${(chunked / reference).toFixed(2)} |`);
  }
} finally {
  // A failed close is swallowed so that the server still stops and both directories are still
  // removed. The browser goes first because it uses the profile directory.
  await browser.close().catch(() => undefined);
  await server.close();
  rmSync(profileDir, { recursive: true, force: true });
  rmSync(floorFiles, { recursive: true, force: true });
}
