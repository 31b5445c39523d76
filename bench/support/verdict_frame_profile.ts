// Where the time between a scan's Enter key and its verdict's frame goes, in the built app at a
// given CPU rate: a Chromium performance trace and a CPU profile over a run of wedge scans of each
// kind, cut into one window per scan (Enter's key-down → the first frame after the verdict) and
// summed by trace event and by the functions that took the samples. Build without minifying to
// read the names: `npx vite build --minify false --outDir /tmp/frame-dist`, then
// `PROFILE_DIST=/tmp/frame-dist PROFILE_PORT=8750 node --import tsx bench/support/verdict_frame_profile.ts`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCAN_HANDED_OVER_MARK } from '../../src/platform/scanner/keyboard_wedge_bridge';
import { demoSignature } from '../../server/demo_data';
import { startDemoServer } from '../../server/demo_server';
import { login, watchImport } from './app_login';
import { GateBrowser } from './gate_browser';
import { resetScan, scanStamps, type ScanStamps } from './page_probe';
import { typeScan } from './wedge_keys';
import type { TraceEvent } from './trace_event';

const DIST = process.env.PROFILE_DIST ?? join(process.cwd(), 'dist');
const PORT = Number(process.env.PROFILE_PORT ?? 8750);
const TICKETS = Number(process.env.PROFILE_TICKETS ?? 5000);
const CPU_RATE = Number(process.env.PROFILE_CPU_RATE ?? 4);
const SCANS = Number(process.env.PROFILE_SCANS ?? 12);
const OUT = process.env.PROFILE_OUT ?? join(tmpdir(), 'verdict-frame-profile');
/** With an assistive technology on, as many handhelds have: the page keeps an accessibility tree. */
const ACCESSIBILITY = process.env.PROFILE_ACCESSIBILITY === '1';
/** Which element's style, layout or paint each change invalidated (slows the page a little). */
const INVALIDATIONS = process.env.PROFILE_INVALIDATIONS === '1';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; parent?: number; children?: number[] }>;
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

type Kind = 'admission' | 'refusal' | 'checkFound';

async function main(): Promise<void> {
  const profileDir = mkdtempSync(join(tmpdir(), 'verdict-frame-profile-'));
  const server = await startDemoServer({ certDir: join(process.cwd(), '.cert'), staticDir: DIST, tickets: TICKETS, port: PORT });
  const browser = await GateBrowser.launch(profileDir, ACCESSIBILITY ? ['--force-renderer-accessibility'] : []);
  try {
    const app = await browser.newPage(1);
    await app.page.goto(server.url);
    await app.page.locator('.scan-body[data-scan-gate="open"]').waitFor({ timeout: 120_000 });
    await login(app.page, 'GATE-01');
    await watchImport(app.page, `${TICKETS} synced`, 600_000);
    await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await sleep(1500);

    const events: TraceEvent[] = [];
    app.cdp.on('Tracing.dataCollected', (message) => events.push(...(message.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) => app.cdp.once('Tracing.tracingComplete', () => resolve()));
    await app.cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-devtools.timeline', 'blink', 'loading', 'accessibility', 'cc', ...(INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : [])],
      },
    });
    await app.cdp.send('Profiler.enable');
    await app.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await app.cdp.send('Profiler.start');

    const scans: Array<{ kind: Kind; stamps: ScanStamps }> = [];
    let admission = 0;
    const setMode = async (check: boolean) => {
      const on = app.page.locator('.pill-label.on').first();
      if (((await on.textContent()) === 'Check') === check) return;
      await app.page.locator('.validation-mode-switch').click();
      await app.page.locator('.pill-label.on', { hasText: check ? 'Check' : 'Admit' }).waitFor();
    };
    for (const kind of ['admission', 'refusal', 'checkFound'] as Kind[]) {
      await setMode(kind === 'checkFound');
      await sleep(800);
      for (let i = 0; i < SCANS; i++) {
        const code =
          kind === 'admission'
            ? demoSignature((admission++ * 4 * 7919 + 1) % TICKETS || 1)
            : kind === 'refusal'
              ? demoSignature(25 * (i % Math.floor(TICKETS / 25)) + 3)
              : demoSignature((i * 104_729 + 11) % TICKETS);
        await resetScan(app.page);
        await typeScan(app.cdp, code);
        const stamps = await scanStamps(app.page, 20_000);
        if (stamps) scans.push({ kind, stamps });
        await app.page.getByTestId('result-dialog').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
        await sleep(400 + Math.random() * 400);
      }
    }
    const { profile } = (await app.cdp.send('Profiler.stop')) as { profile: CpuProfile };
    await app.cdp.send('Tracing.end');
    await complete;
    writeFileSync(`${OUT}.trace.json`, JSON.stringify({ traceEvents: events }));
    writeFileSync(`${OUT}.cpuprofile`, JSON.stringify(profile));
    writeFileSync(`${OUT}.scans.json`, JSON.stringify(scans));
    report(scans, events, profile);
  } finally {
    await browser.close();
    await server.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** Per kind: mean ms per scan of each trace event (self time on the main thread) and of each sampled function. */
function report(scans: Array<{ kind: Kind; stamps: ScanStamps }>, events: TraceEvent[], profile: CpuProfile): void {
  // The trace's clock against the page's, from the scanner bridge's hand-over mark.
  const handOvers = events.filter((e) => e.name === SCAN_HANDED_OVER_MARK).sort((a, b) => a.ts - b.ts);
  const mainTid = handOvers[0]?.tid;
  const mainPid = handOvers[0]?.pid;
  const offset = handOvers.length > 0 && scans[0]?.stamps.handedOverAt !== undefined ? handOvers[0].ts / 1000 - scans[0].stamps.handedOverAt : 0;
  const main = events.filter((e) => e.ph === 'X' && e.tid === mainTid && e.pid === mainPid && e.dur !== undefined);
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const sampleTimes: number[] = [];
  let t = profile.startTime;
  for (const delta of profile.timeDeltas) sampleTimes.push((t += delta));

  for (const kind of ['admission', 'refusal', 'checkFound'] as Kind[]) {
    const ofKind = scans.filter((s) => s.kind === kind);
    if (ofKind.length === 0) continue;
    const byEvent = new Map<string, number>();
    const byFunction = new Map<string, number>();
    const phases = { enterToHandedOver: 0, handedOverToVerdict: 0, verdictToFrame: 0, total: 0 };
    for (const { stamps } of ofKind) {
      const from = (stamps.enterAt + offset) * 1000;
      const to = (stamps.frameAt + offset) * 1000;
      phases.total += stamps.frameAt - stamps.enterAt;
      phases.enterToHandedOver += (stamps.handedOverAt ?? stamps.enterAt) - stamps.enterAt;
      phases.handedOverToVerdict += stamps.verdictAt - (stamps.handedOverAt ?? stamps.enterAt);
      phases.verdictToFrame += stamps.frameAt - stamps.verdictAt;
      // Self time: an event's duration less its direct children's.
      const inside = main.filter((e) => e.ts >= from && e.ts + e.dur! <= to).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
      const stack: TraceEvent[] = [];
      const self = new Map<TraceEvent, number>();
      for (const e of inside) {
        while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
        const parent = stack.at(-1);
        if (parent) self.set(parent, (self.get(parent) ?? parent.dur!) - e.dur!);
        self.set(e, self.get(e) ?? e.dur!);
        stack.push(e);
      }
      for (const [e, us] of self) {
        const key = e.name === 'EventDispatch' ? `${e.name}:${String(e.args?.data?.type)}` : e.name;
        byEvent.set(key, (byEvent.get(key) ?? 0) + us / 1000);
      }
      for (let i = 0; i < profile.samples.length; i++) {
        const at = sampleTimes[i];
        if (at < from || at > to) continue;
        const node = nodes.get(profile.samples[i])!;
        const frame = node.callFrame;
        const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber}`;
        const ms = (profile.timeDeltas[i + 1] ?? 100) / 1000;
        byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
      }
      const layouts = inside.filter((e) => e.name === 'Layout').length;
      const styles = inside.filter((e) => e.name === 'UpdateLayoutTree');
      const elements = styles.map((e) => e.args?.elementCount ?? 0);
      byEvent.set(`#Layout count`, (byEvent.get('#Layout count') ?? 0) + layouts);
      byEvent.set(`#UpdateLayoutTree count`, (byEvent.get('#UpdateLayoutTree count') ?? 0) + styles.length);
      byEvent.set(`#style elements`, (byEvent.get('#style elements') ?? 0) + elements.reduce((a, b) => a + b, 0));
    }
    const n = ofKind.length;
    const mean = (v: number) => (v / n).toFixed(2);
    console.log(`\n== ${kind}: ${n} scans at CPU ×${CPU_RATE}; mean ms Enter→handed over ${mean(phases.enterToHandedOver)}, handed over→verdict in DOM ${mean(phases.handedOverToVerdict)}, verdict→frame ${mean(phases.verdictToFrame)}, total ${mean(phases.total)}`);
    console.log('-- main thread trace events (self ms per scan):');
    for (const [name, ms] of [...byEvent].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${mean(ms).padStart(7)}  ${name}`);
    console.log('-- sampled functions (self ms per scan):');
    for (const [name, ms] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`  ${mean(ms).padStart(7)}  ${name}`);
  }
}

if (process.env.PROFILE_REPORT_ONLY === '1') {
  const read = (suffix: string) => JSON.parse(readFileSync(`${OUT}${suffix}`, 'utf8')) as unknown;
  report(read('.scans.json') as Array<{ kind: Kind; stamps: ScanStamps }>, (read('.trace.json') as { traceEvents: TraceEvent[] }).traceEvents, read('.cpuprofile') as CpuProfile);
} else {
  await main();
}
