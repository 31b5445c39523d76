import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../../tests/e2e/support/chromium';
import { addProbe } from './page_probe';

export interface BenchPage {
  page: Page;
  cdp: CDPSession;
}

/**
 * One Chromium on one persistent profile, as an installed app runs: a fresh incognito-like
 * context keeps OPFS in a much slower store. `restart` closes the browser and starts it again on
 * the same profile (a cold start).
 */
export class GateBrowser {
  private constructor(
    private readonly profileDir: string,
    private readonly extraArgs: string[],
    private context: BrowserContext,
  ) {}

  static async launch(profileDir: string, extraArgs: string[] = []): Promise<GateBrowser> {
    return new GateBrowser(profileDir, extraArgs, await GateBrowser.open(profileDir, extraArgs));
  }

  private static open(profileDir: string, extraArgs: string[]): Promise<BrowserContext> {
    return chromium.launchPersistentContext(profileDir, {
      ...chromiumLaunchOptions(extraArgs),
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
    });
  }

  /** A new page with the probe installed and its own CDP session, throttled to `cpuRate`. */
  async newPage(cpuRate: number): Promise<BenchPage> {
    const page = await this.context.newPage();
    await addProbe(page);
    const cdp = await this.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    return { page, cdp };
  }

  async restart(): Promise<void> {
    await this.context.close();
    this.context = await GateBrowser.open(this.profileDir, this.extraArgs);
    for (const page of this.context.pages()) await page.close();
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** Main-thread JS heap in use after a full garbage collection, in bytes. */
export async function mainHeapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** What `Runtime.getHeapUsage` answers: the V8 heap in use, and (recent Chromium) ArrayBuffer bytes. */
interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/**
 * The page's dedicated workers through CDP's (non-flat) target sessions, which Playwright's own
 * sessions leave alone: `ask` sends one protocol method to one worker.
 */
class WorkerSessions {
  private nextId = 1;

  private constructor(
    private readonly cdp: CDPSession,
    readonly ids: string[],
  ) {}

  static async attach(cdp: CDPSession): Promise<WorkerSessions> {
    const ids: string[] = [];
    const onAttached = (event: { sessionId: string; targetInfo: { type: string } }) => {
      if (event.targetInfo.type === 'worker') ids.push(event.sessionId);
    };
    cdp.on('Target.attachedToTarget', onAttached);
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    await new Promise((resolve) => setTimeout(resolve, 300));
    cdp.off('Target.attachedToTarget', onAttached);
    return new WorkerSessions(cdp, ids);
  }

  ask(sessionId: string, method: string): Promise<Record<string, unknown>> {
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => reject(new Error(`${method} timed out`)), 10_000);
      const onMessage = (event: { sessionId: string; message: string }) => {
        const answer = JSON.parse(event.message) as { id?: number; result?: Record<string, unknown> };
        if (event.sessionId !== sessionId || answer.id !== id) return;
        clearTimeout(timer);
        this.cdp.off('Target.receivedMessageFromTarget', onMessage);
        resolve(answer.result ?? {});
      };
      this.cdp.on('Target.receivedMessageFromTarget', onMessage);
      void this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    });
  }

  async detach(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: false });
  }
}

/** The JS heap of each dedicated worker of the page after a garbage collection, in bytes. */
export async function workerHeapBytes(cdp: CDPSession): Promise<number[]> {
  const workers = await WorkerSessions.attach(cdp);
  const heaps: number[] = [];
  for (const sessionId of workers.ids) {
    await workers.ask(sessionId, 'HeapProfiler.collectGarbage');
    heaps.push(Number((await workers.ask(sessionId, 'Runtime.getHeapUsage')).usedSize));
  }
  await workers.detach();
  return heaps;
}

/** The highest JS heap in use seen while sampling, in bytes, without forcing a collection. */
export interface HeapPeak {
  /** Main thread and workers summed over the same sample. */
  total: number;
  main: number;
  workers: number;
  /** ArrayBuffer bytes (outside the JS heap) at the sample of the highest total; 0 when not reported. */
  arrayBuffers: number;
  samples: number;
}

/**
 * Samples `Runtime.getHeapUsage` on the page and each of its workers every `intervalMs` until
 * `stop`, which answers the peak. A worker busy in one long task answers when it ends, so a
 * peak inside such a task is seen as that task left it.
 */
export async function sampleHeapPeak(cdp: CDPSession, intervalMs = 100): Promise<{ stop(): Promise<HeapPeak> }> {
  const workers = await WorkerSessions.attach(cdp);
  const peak: HeapPeak = { total: 0, main: 0, workers: 0, arrayBuffers: 0, samples: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      const [main, ...others] = await Promise.all([
        cdp.send('Runtime.getHeapUsage') as Promise<HeapUsage>,
        ...workers.ids.map((id) => workers.ask(id, 'Runtime.getHeapUsage').catch(() => ({ usedSize: 0 })) as Promise<HeapUsage>),
      ]);
      const inWorkers = others.reduce((sum, usage) => sum + usage.usedSize, 0);
      peak.samples++;
      peak.main = Math.max(peak.main, main.usedSize);
      peak.workers = Math.max(peak.workers, inWorkers);
      if (main.usedSize + inWorkers > peak.total) {
        peak.total = main.usedSize + inWorkers;
        peak.arrayBuffers = [main, ...others].reduce((sum, usage) => sum + (usage.backingStorageSize ?? 0), 0);
      }
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await workers.detach();
      return peak;
    },
  };
}
