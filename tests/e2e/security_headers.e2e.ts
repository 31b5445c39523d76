/*
 * Checks the security headers of the response and that the browser enforces them on the running
 * app. The first test gathers refusals from the page's violation event and from the console into
 * one list, which must still be empty after a login and a scan, and then injects a script that
 * must be refused. The second frames the app in a page of another origin and expects the browser
 * to block the frame.
 */
import { expect, test } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { expectVerdict, loginDevice, scanWithWedge, waitForTickets } from './support/app';

const DEMO_TICKETS = 500;

test.describe('security headers', () => {
  test('the app runs under its Content-Security-Policy: store worker, wasm and scans, with nothing refused', async ({ page }) => {
    const violations: string[] = [];
    // Carries the text from the page to the array in the test. It and the init script are set up
    // before `goto`, so refusals during the load are caught too.
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { reportViolation(text: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    // A second source for refusals that raise no event on the document. One refusal may be listed
    // twice, which does no harm: the list is tested only for being empty or for holding a match.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) violations.push(message.text().slice(0, 200));
    });

    const response = await page.goto('/');
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');

    await loginDevice(page, 'GATE-01');
    await waitForTickets(page, DEMO_TICKETS);
    const ticket = demoSignature(20);
    await scanWithWedge(page, ticket);
    await expectVerdict(page, 'Valid Ticket', ticket);
    // Must come before the injection below, which adds a refusal on purpose.
    expect(violations).toEqual([]);

    // What the policy is for: injected script does not run.
    const injected = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { injected?: boolean }).injected ?? false;
    });
    expect(injected).toBe(false);
    // Polled because the report crosses from the page asynchronously. The prefix also accepts the
    // narrower directive name `script-src-elem`.
    await expect.poll(() => violations.some((text) => text.startsWith('script-src'))).toBe(true);
  });

  test('no other site can frame the app', async ({ page, baseURL }) => {
    await page.route('https://elsewhere.example/', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe src="${baseURL}"></iframe>` }),
    );
    await page.goto('https://elsewhere.example/');
    // The browser puts its error page in place of a refused frame.
    const framed = () => page.frames().find((frame) => frame !== page.mainFrame())?.url();
    await expect.poll(framed).toMatch(/^chrome-error:/);
    await expect(page.frameLocator('iframe').getByText('Scan Tickets')).toHaveCount(0);
  });
});
