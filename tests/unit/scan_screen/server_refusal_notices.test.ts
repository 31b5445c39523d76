/*
 * Follows a refusal by the server from the stored ticket to the notice on the screen. A fake
 * server answers by the end or a part of the request's address; each test queues admissions or
 * checks in the database first, then starts the screen and lets fake time run until they have been
 * sent. Refusing a single ticket and refusing the whole set-up lead to different notices.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../src/platform/http/http_client';
import { serverTicket } from '../support/temp_database';
import { jsonResponse, traceLines } from '../sync/sync_support';
import { screenFixtureEachTest, type ScreenFixture } from './support/screen_fixture';

const DEVICE = 'GATE-01';
let fixture: ScreenFixture;

/** A server that knows the device, sends an empty list, and refuses uploads and checks. */
function refusingServer(request: HttpRequest) {
  if (request.url.endsWith('/scan-items')) return jsonResponse(200, { data: [], lastSyncTime: null });
  if (request.url.endsWith('/api/scans')) return jsonResponse(409, { message: 'already used' });
  if (request.url.includes('/api/scanItems/')) return jsonResponse(404, { message: 'Unknown ticket' });
  // Any other request succeeds, so only the ticket calls are refused.
  return jsonResponse(200, { data: {} });
}

screenFixtureEachTest(async (f) => {
  traceLines(); // keeps the trace off the test output
  fixture = f;
  fixture.http.respond = refusingServer;
  // The device is stored as chosen and logged in beforehand, since these tests call initState
  // themselves and it has to find a device to sync for.
  await fixture.db.setSetting('device_id', DEVICE);
  await fixture.db.saveLoggedInDevice(DEVICE);
  await fixture.db.insertOrUpdateTickets(DEVICE, [serverTicket('TIC-1'), serverTicket('TIC-2')], () => {}, () => false);
});

describe('refusals by the server', () => {
  it.each([
    ['an admission', 'TIC-1 was refused by the server: already used at another gate'],
    ['a check that was valid here', 'TIC-2 is not valid on the server'],
  ])('of %s show an orange notice naming the ticket', async (kind, text) => {
    if (kind === 'an admission') {
      await fixture.db.validateAndUpdateTicket(DEVICE, 'TIC-1', new Date().toISOString());
    } else {
      // A check needs both steps: the local result that the server will contradict, and the entry
      // in the queue that gets it sent.
      await fixture.db.saveCheckedValidTicket(DEVICE, 'TIC-2');
      await fixture.db.addToPendingChecks(DEVICE, 'TIC-2');
    }
    await fixture.screen.initState();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fixture.screen.messenger.notice).toMatchObject({ text, color: 'orange' });
  });
});

describe('a server that refuses the set-up', () => {
  it('is told once, in an orange notice that stays until tapped, with the status, the host and what to check', async () => {
    // Two admissions wait, yet the set-up is reported in one notice, not once per ticket.
    await fixture.db.validateAndUpdateTicket(DEVICE, 'TIC-1', new Date().toISOString());
    await fixture.db.validateAndUpdateTicket(DEVICE, 'TIC-2', new Date().toISOString());
    // Only the uploads change to 403; the ticket list and the other calls answer as before.
    fixture.http.respond = (request) =>
      request.url.endsWith('/api/scans') ? jsonResponse(403, { message: 'Forbidden' }) : refusingServer(request);
    await fixture.screen.initState();
    await vi.advanceTimersByTimeAsync(70_000);
    const notice = fixture.screen.messenger.notice!;
    expect(notice).toMatchObject({
      color: 'orange',
      durationMs: undefined,
      text:
        'The server at api.test refuses admissions of GATE-01 (403). Nothing was refused for good: ' +
        'they are kept and sent again. Check the Base URL and the device ID.',
    });
    // A 403 says nothing about the tickets themselves, so neither may be recorded as refused.
    expect(await fixture.db.getServerRefusals(DEVICE)).toEqual([]);
    // A brief notice covers it for its time; the tap is what closes it.
    const brief = fixture.screen.messenger.show('Sync timer updated to 30s', 'green', 3000);
    // The newer notice covers the lasting one without removing it; dismissing by id uncovers the
    // same object again.
    expect(fixture.screen.messenger.notice).toBe(brief);
    fixture.screen.messenger.dismiss(brief.id);
    expect(fixture.screen.messenger.notice).toBe(notice);
    fixture.screen.messenger.dismiss(notice.id);
    expect(fixture.screen.messenger.notice).toBeUndefined();
    // As long a wait as the first one: with the server still refusing, a dismissed notice must not
    // come back.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(fixture.screen.messenger.notice).toBeUndefined();
  });
});
