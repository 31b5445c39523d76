import type { Page } from '@playwright/test';
import { SCAN_HANDED_OVER_MARK } from '../../src/platform/scanner/keyboard_wedge_bridge';

/** What the probe saw of one scan, in the page's clock (ms since its time origin). */
export interface ScanStamps {
  /** The Enter key's own time stamp: when it went down, before any queueing in the page. */
  enterAt: number;
  /** When the page's handlers first saw the Enter key. */
  enterHandledAt: number;
  /**
   * When the scanner bridge handed the scan over (its user-timing mark), after the wedge's wait
   * for the end of the burst; undefined on a page without the mark (the floor decides at Enter).
   */
  handedOverAt?: number;
  /** The verdict entered the DOM. */
  verdictAt: number;
  /** The first frame after the verdict was drawn. */
  frameAt: number;
  message: string;
}

export interface LongTask {
  startTime: number;
  duration: number;
}

interface ProbeState {
  enterAt?: number;
  enterHandledAt?: number;
  verdictAt?: number;
  frameAt?: number;
  message?: string;
  readyAt?: number;
  longTasks: LongTask[];
}

/**
 * Runs in every page before its own scripts: stamps each scan's Enter key (capture phase, before
 * the app's key handling), the moment a verdict dialog enters the DOM and the first frame after
 * it (a message posted from the next animation frame runs once that frame has been drawn), the
 * moment the scan screen is ready, and every long task. Kept as plain JavaScript text: the
 * TypeScript loader would wrap named functions in a helper the page does not have.
 */
const PROBE_SOURCE = `(() => {
  const probe = { longTasks: [] };
  window.__gateProbe = probe;
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    probe.enterAt = event.timeStamp;
    probe.enterHandledAt = performance.now();
    probe.verdictAt = undefined;
    probe.frameAt = undefined;
  }, { capture: true });
  new MutationObserver(() => {
    if (probe.readyAt === undefined && document.querySelector('.scan-body[data-scan-gate="open"]')) {
      probe.readyAt = performance.now();
    }
    if (probe.enterAt === undefined || probe.verdictAt !== undefined) return;
    const dialog = document.querySelector('[data-testid="result-dialog"]');
    if (!dialog) return;
    probe.verdictAt = performance.now();
    const message = dialog.querySelector('[data-testid="result-message"]');
    probe.message = message ? message.textContent : '';
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { probe.frameAt = performance.now(); };
      channel.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ startTime: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
})();`;

export async function addProbe(page: Page): Promise<void> {
  await page.addInitScript({ content: PROBE_SOURCE });
}

/** Forgets the last scan, so the next verdict is waited for afresh. */
export async function resetScan(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __gateProbe: ProbeState }).__gateProbe;
    probe.enterAt = probe.enterHandledAt = probe.verdictAt = probe.frameAt = undefined;
  });
}

/** The stamps of the last scan once its frame has been drawn, or undefined after `timeoutMs`. */
export async function scanStamps(page: Page, timeoutMs: number): Promise<ScanStamps | undefined> {
  try {
    const handle = await page.waitForFunction(
      (mark) => {
        const probe = (window as unknown as { __gateProbe: ProbeState }).__gateProbe;
        if (probe.frameAt === undefined) return false;
        const handedOver = performance.getEntriesByName(mark, 'mark').find((m) => m.startTime >= (probe.enterAt ?? Infinity));
        return { ...probe, longTasks: undefined, handedOverAt: handedOver?.startTime };
      },
      SCAN_HANDED_OVER_MARK,
      { timeout: timeoutMs, polling: 50 },
    );
    return (await handle.jsonValue()) as ScanStamps;
  } catch {
    return undefined;
  }
}

export async function readyAt(page: Page, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __gateProbe: ProbeState }).__gateProbe.readyAt ?? false,
    undefined,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/** Long tasks that started at or after `since` (page clock). */
export async function longTasksSince(page: Page, since: number): Promise<LongTask[]> {
  return page.evaluate(
    (from) => (window as unknown as { __gateProbe: ProbeState }).__gateProbe.longTasks.filter((t) => t.startTime >= from),
    since,
  );
}

export async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}
