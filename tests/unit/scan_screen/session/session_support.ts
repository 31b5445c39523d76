import { expect, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../../../src/platform/http/http_client';
import { jsonResponse } from '../../sync/sync_support';
import type { screenFixture } from '../support/screen_fixture';

/** Moves the fake clock in 100 ms steps until `work` has completed (queue ticks, download waits). */
export async function drive<T>(work: Promise<T>, limitMs = 10_000): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  for (let elapsed = 0; !done && elapsed < limitMs; elapsed += 100) await vi.advanceTimersByTimeAsync(100);
  expect(done).toBe(true);
  return work;
}

/** Starts the screen and lets its start-up download and countdown set-up run. */
export async function startScreen(fixture: ReturnType<typeof screenFixture>): Promise<void> {
  await fixture.screen.initState();
  await vi.advanceTimersByTimeAsync(1000);
}

export const isLookup = (request: HttpRequest) => /\/api\/scan-devices\/[^/]+$/.test(request.url);

/**
 * A server that answers the device lookup with `lookup`, the ticket list with no tickets, and
 * refuses uploads and checks (so pending records stay pending).
 */
export function serverAnswering(lookup: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  return (request: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    if (isLookup(request)) return lookup(request);
    if (request.url.endsWith('/scan-items')) return jsonResponse(200, []);
    return jsonResponse(503, 'Service Unavailable');
  };
}

export const DEVICE_DATA = {
  id: 'GATE-01',
  name: 'Main Entrance',
  venue: 'Harbour Hall',
  eventId: 'EVT-1',
  eventName: 'Demo Festival',
  lastActive: '2025-02-28T12:00:00.000Z',
  allowedTicketTypes: ['TT-ORD', 'TT-VIP'],
};
