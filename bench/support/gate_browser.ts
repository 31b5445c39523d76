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
    private context: BrowserContext,
  ) {}

  static async launch(profileDir: string): Promise<GateBrowser> {
    return new GateBrowser(profileDir, await GateBrowser.open(profileDir));
  }

  private static open(profileDir: string): Promise<BrowserContext> {
    return chromium.launchPersistentContext(profileDir, {
      ...chromiumLaunchOptions(),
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
    this.context = await GateBrowser.open(this.profileDir);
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

/**
 * The JS heap of each dedicated worker of the page after a garbage collection, in bytes, through
 * CDP's (non-flat) target sessions, which Playwright's own sessions leave alone.
 */
export async function workerHeapBytes(cdp: CDPSession): Promise<number[]> {
  const sessions: string[] = [];
  const onAttached = (event: { sessionId: string; targetInfo: { type: string } }) => {
    if (event.targetInfo.type === 'worker') sessions.push(event.sessionId);
  };
  cdp.on('Target.attachedToTarget', onAttached);
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await new Promise((resolve) => setTimeout(resolve, 300));
  cdp.off('Target.attachedToTarget', onAttached);
  let nextId = 1;
  const ask = (sessionId: string, method: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => reject(new Error(`${method} timed out`)), 10_000);
      const onMessage = (event: { sessionId: string; message: string }) => {
        const answer = JSON.parse(event.message) as { id?: number; result?: Record<string, unknown> };
        if (event.sessionId !== sessionId || answer.id !== id) return;
        clearTimeout(timer);
        cdp.off('Target.receivedMessageFromTarget', onMessage);
        resolve(answer.result ?? {});
      };
      cdp.on('Target.receivedMessageFromTarget', onMessage);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    });
  const heaps: number[] = [];
  for (const sessionId of sessions) {
    await ask(sessionId, 'HeapProfiler.collectGarbage');
    heaps.push(Number((await ask(sessionId, 'Runtime.getHeapUsage')).usedSize));
  }
  await cdp.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: false });
  return heaps;
}
