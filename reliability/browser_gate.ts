import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../tests/e2e/support/chromium';
import type { Ledger, GateView } from './ledger';
import { childrenOf, commandLine, descendantsOf } from './processes';

/** A verdict as the page showed it. */
export interface ShownVerdict {
  code: string;
  message: string;
  /** Index in the gate's verdict list, so a wait can ask for one newer than it saw. */
  index: number;
}

export const VALID_TICKET = 'Valid Ticket';
const VERDICT_TIMEOUT_MS = 8_000;
const CLOSE_TIMEOUT_MS = 4_000;
const READY_TIMEOUT_MS = 30_000;

type PageReport = { kind: 'verdict'; code: string; message: string } | { kind: 'notice'; text: string };

declare global {
  interface Window {
    reliabilityReport?: (report: PageReport) => void;
  }
}

/**
 * Reports every verdict dialog and notice the page shows, the moment React puts it in the DOM,
 * so the runner knows of it even when the page dies right after.
 */
function watchPage(): void {
  const seen = new WeakSet<Element>();
  const report = (entry: PageReport) => window.reliabilityReport?.(entry);
  const look = () => {
    for (const dialog of document.querySelectorAll('[data-testid="result-dialog"]')) {
      if (seen.has(dialog)) continue;
      const message = dialog.querySelector('[data-testid="result-message"]')?.textContent ?? '';
      if (message === '') continue;
      seen.add(dialog);
      report({ kind: 'verdict', code: dialog.querySelector('[data-testid="result-ticket-code"]')?.textContent ?? '', message });
    }
    for (const notice of document.querySelectorAll('.notice-bar')) {
      if (seen.has(notice)) continue;
      seen.add(notice);
      report({ kind: 'notice', text: notice.textContent ?? '' });
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

export interface GateOptions {
  /** Shown in the report and the ledger. */
  name: string;
  profileDir: string;
  appUrl: string;
  extraArgs?: string[];
}

/**
 * One handheld: the built app in Debian's Chromium on a persistent profile (as an installed
 * app keeps its OPFS store), scanned through the stand-in scanner bridge.
 */
export class BrowserGate implements GateView {
  context!: BrowserContext;
  page!: Page;
  deviceId = '';
  /** In Check mode a "Valid Ticket" is a lookup, not an admission. */
  checkMode = false;
  readonly verdicts: ShownVerdict[] = [];
  readonly notices: string[] = [];
  private waiters: (() => void)[] = [];
  /** Whether "Valid Ticket" verdicts go to the ledger (off while the ledger itself rescans). */
  private recording = true;

  private constructor(
    readonly options: GateOptions,
    private readonly ledger: () => Ledger | undefined,
  ) {}

  get name(): string {
    return this.options.name;
  }

  /** Launches the browser on the profile and opens the app; `ledger` gives the running case's ledger. */
  static async open(options: GateOptions, ledger: () => Ledger | undefined): Promise<BrowserGate> {
    const gate = new BrowserGate(options, ledger);
    await gate.launch();
    return gate;
  }

  async launch(): Promise<void> {
    this.context = await chromium.launchPersistentContext(this.options.profileDir, {
      ...chromiumLaunchOptions(this.options.extraArgs),
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 870 },
      serviceWorkers: 'block',
    });
    // Every window of the profile reports; a case with two windows switches `page` between them.
    await this.context.exposeBinding('reliabilityReport', (_source, report: PageReport) => this.onReport(report));
    // tsx names every function it compiles with a helper the page does not have.
    await this.context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    await this.context.addInitScript(watchPage);
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    await this.goto();
  }

  /** Opens the app in the current page and waits until it stands ready to scan. */
  async goto(page: Page = this.page): Promise<void> {
    this.page = page;
    this.checkMode = false;
    await page.goto(`${this.options.appUrl}?scanner=stand-in`);
    await this.waitReady();
  }

  async waitReady(timeoutMs = READY_TIMEOUT_MS): Promise<void> {
    await this.page.getByText('Scan Tickets').first().waitFor({ timeout: timeoutMs });
    await this.page.waitForFunction(() => 'scannerStandIn' in window, undefined, { timeout: timeoutMs });
    await this.page.getByTestId('startup-spinner').waitFor({ state: 'detached', timeout: timeoutMs });
  }

  private onReport(report: PageReport): void {
    if (report.kind === 'verdict') {
      const verdict: ShownVerdict = { code: report.code, message: report.message, index: this.verdicts.length };
      this.verdicts.push(verdict);
      if (verdict.message === VALID_TICKET && this.deviceId !== '' && this.recording && !this.checkMode) {
        this.ledger()?.record({ gate: this.name, deviceId: this.deviceId, code: verdict.code });
      }
    } else {
      this.notices.push(report.text);
    }
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private changed(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Waits for a verdict newer than `after` (an index), or fails after the time-out. */
  async nextVerdict(after: number, timeoutMs = VERDICT_TIMEOUT_MS): Promise<ShownVerdict> {
    const deadline = Date.now() + timeoutMs;
    while (this.verdicts.length - 1 <= after) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.name}: no verdict within ${timeoutMs} ms`);
      await this.changed(left);
    }
    return this.verdicts[after + 1];
  }

  async standIn(action: 'scan' | 'trigger', text = ''): Promise<void> {
    await this.page.evaluate(
      ([what, data]) => {
        const bridge = (window as unknown as { scannerStandIn: { scan(d: string): void; pressTrigger(): void } }).scannerStandIn;
        if (what === 'scan') bridge.scan(data);
        else bridge.pressTrigger();
      },
      [action, text] as const,
    );
  }

  /** Closes a verdict still on screen (with the trigger), so the next scan is decided. */
  async closeVerdict(): Promise<void> {
    const dialog = this.page.locator('[data-testid="result-dialog"]');
    if ((await dialog.count()) === 0) return;
    // As an operator does: the trigger once the verdict has been seen (or has closed by itself).
    await this.page
      .locator('.scan-body[data-verdict-seen="true"], .scan-body:not([data-gate-state="verdict"])')
      .first()
      .waitFor({ timeout: CLOSE_TIMEOUT_MS });
    await this.standIn('trigger');
    await dialog.waitFor({ state: 'detached', timeout: CLOSE_TIMEOUT_MS }).catch(async () => {
      // A trigger inside an earlier close's guard is not taken; the verdict closes itself.
      await dialog.waitFor({ state: 'detached', timeout: CLOSE_TIMEOUT_MS });
    });
  }

  /** Scans a text and answers the verdict it produced. */
  async scan(text: string, options: { record?: boolean } = {}): Promise<ShownVerdict> {
    await this.closeVerdict();
    const before = this.verdicts.length - 1;
    this.recording = options.record ?? true;
    try {
      await this.standIn('scan', text);
      return await this.nextVerdict(before);
    } finally {
      this.recording = true;
    }
  }

  /** Scans without waiting for the verdict (a page death may come before it). */
  async scanNoWait(text: string): Promise<number> {
    await this.closeVerdict();
    const before = this.verdicts.length - 1;
    await this.standIn('scan', text);
    return before;
  }

  private async drawerOpen(): Promise<boolean> {
    return /\bopen\b/.test((await this.page.getByTestId('navigation-drawer').getAttribute('class')) ?? '');
  }

  async openDrawer(): Promise<void> {
    if (!(await this.drawerOpen())) await this.page.getByRole('button', { name: 'menu' }).click();
    await this.page.locator('[data-testid="navigation-drawer"].open').waitFor();
  }

  async closeDrawer(): Promise<void> {
    if (!(await this.drawerOpen())) return;
    const scrim = this.page.getByTestId('drawer-scrim');
    const box = await scrim.boundingBox();
    if (box) await scrim.click({ position: { x: box.width - 10, y: box.height / 2 } });
    await this.page.locator('[data-testid="navigation-drawer"]:not(.open)').waitFor();
  }

  /**
   * After a failed case: no dialog or drawer left open, the page alive, and the device logged
   * in again, so the next case starts from a gate that scans.
   */
  async recover(deviceId: string): Promise<void> {
    if (this.page.isClosed()) this.page = await this.context.newPage();
    await this.goto(this.page);
    await this.openDrawer();
    const header = this.page.getByTestId('device-header');
    const current = (await header.count()) > 0 ? ((await header.textContent()) ?? '') : undefined;
    await this.closeDrawer();
    if (current === undefined || !current.includes(deviceId)) {
      if (current !== undefined) await this.logout();
      await this.signInRecent(deviceId);
    }
    this.deviceId = deviceId;
  }

  /** Logs a device in through the drawer, as an operator does; answers once the dialog has gone. */
  async login(deviceId: string): Promise<void> {
    await this.openDrawer();
    await this.page.getByTestId('navigation-drawer').getByText('Login Device', { exact: true }).click();
    const dialog = this.page.getByTestId('login-dialog');
    await dialog.locator('input').fill(deviceId);
    await dialog.getByRole('button', { name: 'Login' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await this.page.getByTestId('device-header').getByText(deviceId).first().waitFor();
    await this.closeDrawer();
    this.deviceId = deviceId;
  }

  /** Logs the device out through the drawer, confirming. */
  async logout(): Promise<void> {
    await this.closeVerdict();
    await this.openDrawer();
    await this.page.getByRole('button', { name: 'Logout Device' }).click();
    await this.page.getByTestId('logout-confirmation').getByRole('button', { name: 'Logout' }).click();
    await this.page.getByTestId('logging-out').waitFor({ state: 'detached', timeout: 15_000 });
    await this.page.getByTestId('sync-status-text').getByText('Logged Out').waitFor();
    this.deviceId = '';
  }

  /** Signs a remembered device in again from Recent Devices (no server needed). */
  async signInRecent(deviceId: string): Promise<void> {
    await this.openDrawer();
    await this.page.getByRole('button', { name: `Sign in as ${deviceId}` }).click();
    await this.page.getByTestId('device-header').getByText(deviceId).first().waitFor();
    await this.closeDrawer();
    this.deviceId = deviceId;
  }

  /** Waits until the chip reports the whole list downloaded. */
  async waitSynced(count: number, timeoutMs = 90_000): Promise<void> {
    await this.page.getByTestId('sync-status-text').getByText(`${count} synced`, { exact: true }).waitFor({ timeout: timeoutMs });
  }

  async chipText(): Promise<string> {
    return (await this.page.getByTestId('sync-status-text').textContent()) ?? '';
  }

  /** Switches between Admit and Check. */
  async toggleMode(): Promise<void> {
    await this.closeVerdict();
    // The app bar's chip changes width with every sync, so the switch is never "stable".
    await this.page.getByRole('switch', { name: 'Check or Admit' }).click({ force: true });
    this.checkMode = !this.checkMode;
  }

  // ---- the ledger's view ----

  /** A refusal when the ticket is scanned again means the store has it as used. */
  async usedLocally(code: string): Promise<boolean> {
    const verdict = await this.scan(code, { record: false });
    return verdict.message !== VALID_TICKET && /used/i.test(verdict.message);
  }

  operatorToldOfRefusal(code: string): boolean {
    return this.notices.some((text) => text.includes(code) && /refused by the server|not valid on the server/.test(text));
  }

  // ---- page death ----

  /** The browser's main process: the child of this process started on this profile. */
  browserPid(): number | undefined {
    return childrenOf(process.pid).find((pid) => commandLine(pid).includes(this.options.profileDir));
  }

  /** SIGKILL of the whole browser, as the system's out-of-memory killer or a battery pull does. */
  async killBrowser(): Promise<void> {
    const pid = this.browserPid();
    if (pid === undefined) throw new Error(`${this.name}: browser process not found`);
    const closed = new Promise<void>((resolve) => this.context.once('close', () => resolve()));
    process.kill(pid, 'SIGKILL');
    await closed;
  }

  /** SIGKILL of the page's renderer processes only; the browser stays. */
  async killRenderer(): Promise<void> {
    const pid = this.browserPid();
    if (pid === undefined) throw new Error(`${this.name}: browser process not found`);
    const renderers = descendantsOf(pid).filter((child) => / --type=renderer /.test(` ${commandLine(child)} `) && !commandLine(child).includes('--extension-process'));
    if (renderers.length === 0) throw new Error(`${this.name}: no renderer process found`);
    const crashed = new Promise<void>((resolve) => this.page.once('crash', () => resolve()));
    for (const renderer of renderers) process.kill(renderer, 'SIGKILL');
    await crashed;
  }

  /** Another window of the app on the same profile, left as it opens (it may have to wait). */
  async openWindow(): Promise<Page> {
    const page = await this.context.newPage();
    await page.goto(`${this.options.appUrl}?scanner=stand-in`);
    return page;
  }

  /** Works in this window from now on (its scans, its verdicts). */
  async useWindow(page: Page): Promise<void> {
    this.page = page;
    await this.waitReady();
  }

  /** A fresh page after the old one died or was closed. */
  async reopenPage(): Promise<void> {
    const page = await this.context.newPage();
    await this.goto(page);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
