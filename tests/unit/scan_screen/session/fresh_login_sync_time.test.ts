/*
 * Checks which `x-last-synced` header a device sends after a login: none on the first ticket list
 * request, although an older sync time is stored, and later the time the server gave. The HTTP
 * responder collects the list requests in `listRequests`, which the test reads after moving the
 * clock.
 */
import { expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../../src/platform/http/http_client';
import { jsonResponse, traceLines } from '../../sync/sync_support';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';
import { DEVICE_DATA, drive, isLookup, startScreen } from './session_support';

const SERVER_TIME = '2025-03-15T09:00:00.000Z';

let fixture: ScreenFixture;
const listRequests: HttpRequest[] = [];

screenFixtureEachTest(async (f) => {
  traceLines(); // keeps the trace off the test output
  listRequests.length = 0;
  fixture = f;
  fixture.http.respond = (request) => {
    if (isLookup(request)) return jsonResponse(200, { data: DEVICE_DATA });
    if (request.url.endsWith('/scan-items')) {
      listRequests.push(request);
      // Even an empty list carries a sync time, so the follow-up header does not depend on tickets
      // arriving.
      return jsonResponse(200, { data: [], lastSyncTime: SERVER_TIME });
    }
    return jsonResponse(503, 'Service Unavailable');
  };
  await startScreen(fixture);
});

async function login(): Promise<void> {
  const session = fixture.screen.session;
  session._showLoginDialog();
  const dialog = session._loginDialog!;
  session._onDeviceIdTyped(dialog, 'GATE-01');
  await drive(session._submitLogin(dialog));
}

it('starts a device logged in afresh with a full download, and the next one sends the server time back', async () => {
  // Left from an earlier session of the same device.
  await fixture.db.saveLastSyncTime('GATE-01', '2024-01-01T00:00:00.000Z');
  await login();
  // Three seconds leave room for at least one further list request after the first.
  await vi.advanceTimersByTimeAsync(3000);
  expect(listRequests[0].headers?.['x-last-synced']).toBeUndefined();
  expect(listRequests.length).toBeGreaterThan(1);
  expect(listRequests.at(-1)?.headers?.['x-last-synced']).toBe(SERVER_TIME);
});
