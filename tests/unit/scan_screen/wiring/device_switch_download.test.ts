import { expect, it, vi } from 'vitest';
import { jsonResponse, never, traceLines } from '../../sync/sync_support';
import { drive, startScreen } from '../session/session_support';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';

let fixture: ScreenFixture;

screenFixtureEachTest((f) => {
  traceLines(); // keeps the trace off the test output
  fixture = f;
});

const listRequestsOf = (deviceId: string) => fixture.http.requests.filter((r) => r.url.endsWith(`/scan-devices/${deviceId}/scan-items`));

it('switching device while the first download of the old one hangs sends nothing more for the old device', async () => {
  const { db, screen, http } = fixture;
  await db.setSetting('device_id', 'GATE-01');
  await db.saveLoggedInDevice('GATE-01');
  await db.saveLoggedInDevice('GATE-02');
  http.respond = (request) => {
    if (request.url.includes('/GATE-01/scan-items')) return never();
    if (request.url.includes('/GATE-02/scan-items')) return jsonResponse(200, { data: [], lastSyncTime: '2025-03-15T09:00:00.000Z' });
    return jsonResponse(503, 'Service Unavailable');
  };
  await startScreen(fixture);
  expect(listRequestsOf('GATE-01')).toHaveLength(1);

  // The new processor's first download runs at once, not after the old one's time-out.
  await drive(screen.session._loginWithDevice('GATE-02'), 5_000);
  await vi.advanceTimersByTimeAsync(120_000);

  expect(listRequestsOf('GATE-01')).toHaveLength(1);
  expect(listRequestsOf('GATE-02').length).toBeGreaterThan(20);
  expect(http.inFlight).toBe(0);
  expect(fixture.processors[0].isPeriodicSyncActive).toBe(false);
});
