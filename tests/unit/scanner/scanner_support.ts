import { afterEach, beforeEach, vi } from 'vitest';
import type { ScanTicketScreenState } from '../../../src/screens/scan_ticket_screen/scan_ticket_screen_state';
import { RESULT_DIALOG_ROUTE, type ShownResult } from '../../../src/screens/scan_ticket_screen/verdict/result_feedback';
import type { ScreenFixture } from '../scan_screen/support/screen_fixture';

/**
 * For each test of the calling file: fake timers, and the console lines it writes in the
 * returned array; after the test, the fixture `current()` names is torn down.
 */
export function scannerTestFrame(current: () => ScreenFixture | undefined): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    lines.length = 0;
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(async () => {
    await current()?.cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return lines;
}

/** The kinds of the routes on the screen's stack, bottom first. */
export const routeKinds = (screen: ScanTicketScreenState): string[] => screen.navigator.routes.map((r) => r.kind);

/** The ticket codes of the verdicts on the screen's stack, bottom first. */
export const shownTicketCodes = (screen: ScanTicketScreenState): string[] =>
  screen.navigator.routes.filter((r) => r.kind === RESULT_DIALOG_ROUTE).map((r) => (r.props as ShownResult).ticketCode);
