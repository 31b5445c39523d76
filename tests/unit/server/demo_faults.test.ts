/*
 * Checks the faults the demo server can put on the wire, as the app's HTTP client meets them:
 * wrong or cut-off answers, dropped and hung connections, and lists with broken or very many
 * tickets. Each test sets a fault on one route, sends a request through the shared helpers and
 * looks at the answer, for uploads also at the server's own record of the ticket. The server is
 * shared by the file, so faults are cleared after each test and the upload tests use separate
 * tickets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { responseText, type HttpRequest } from '../../../src/platform/http/http_client';
import { demoSignature } from '../../../server/demo_data';
import type { WireFault } from '../../../server/demo_faults';
import { demoServer, type TestServer } from '../sync/sync_support';

let server: TestServer;

beforeAll(async () => {
  server = await demoServer({ tickets: 60 });
});
afterAll(async () => {
  await server.stop();
});
// Most faults below are set without a limit on requests and would otherwise reach the next test.
afterEach(() => server.api.behave());

const send = (method: 'GET' | 'POST', path: string, body?: string) =>
  server.client.send({ method, url: `https://${server.host}${path}`, headers: { 'Content-Type': 'application/json' }, body } as HttpRequest);
const upload = (signature: string) => send('POST', '/api/scans', JSON.stringify({ ticketSignature: signature, deviceId: 'GATE-01' }));
const list = () => send('GET', '/api/scan-devices/GATE-01/scan-items');

describe('wire faults of the demo server', () => {
  // Whether the server took the upload is what a client's ledger is checked against.
  it.each<[WireFault['kind'], number, boolean]>([
    ['html200', 200, false],
    ['redirect', 302, false],
    ['truncatedJson', 200, true],
    ['wrongTypes', 200, true],
  ])('an upload answered with %s (status %i) is taken by the server: %s', async (kind, status, taken) => {
    // The length of the kind serves as ticket index: html200 gives 7, redirect 8, truncatedJson 13
    // and wrongTypes 10. They differ, so no case finds its ticket admitted by another.
    const signature = demoSignature(kind.length);
    server.api.misbehave('upload', { fault: { kind } as WireFault, only: signature, times: 1 });
    const response = await upload(signature);
    expect(response.status).toBe(status);
    // The status alone does not tell whether the upload counted: both html200 and truncatedJson
    // answer 200, yet only the latter admits the ticket.
    expect(server.api.ticket(signature)?.admittedBy ?? null).toBe(taken ? 'GATE-01' : null);
    if (kind === 'html200') expect(response.headers['content-type']).toMatch(/^text\/html/);
    if (kind === 'truncatedJson') expect(() => JSON.parse(responseText(response))).toThrow();
  });

  it('drops the connection half-way through the body', async () => {
    server.api.misbehave('ticketList', { fault: { kind: 'resetMidBody' } });
    await expect(list()).rejects.toThrow();
  });

  it('places malformed tickets in the middle of an otherwise good list', async () => {
    server.api.misbehave('ticketList', { fault: { kind: 'malformedTickets' } });
    const answer = JSON.parse(responseText(await list())) as { data: unknown[] };
    expect(answer.data).toContain(null);
    // Ticket 59 is the last of the 60. Finding it once shows that the good tickets continue after
    // the malformed ones.
    expect(answer.data.filter((t) => (t as { signature?: unknown } | null)?.signature === demoSignature(59))).toHaveLength(1);
    // The six malformed entries are added to the 60 good tickets and replace none of them.
    expect(answer.data.length).toBe(60 + 6);
  });

  it('pads the list to the asked size with distinct tickets', async () => {
    server.api.misbehave('ticketList', { fault: { kind: 'bigList', tickets: 5_000 } });
    const answer = JSON.parse(responseText(await list())) as { data: { signature: string }[] };
    // Counting distinct signatures shows that the padding does not repeat the server's 60 tickets.
    expect(new Set(answer.data.map((t) => t.signature)).size).toBe(5_000);
  });

  it('misbehaves only for requests naming the given text', async () => {
    server.api.misbehave('upload', { status: 503, only: demoSignature(1) });
    expect((await upload(demoSignature(2))).status).toBe(200);
    expect((await upload(demoSignature(1))).status).toBe(503);
  });

  it('gives the client nothing while hung, and lets go when the client does', async () => {
    server.api.misbehave('check', { fault: { kind: 'hang' } });
    // The hung request has no end of its own, so the client gives up after 200 ms, and that abort
    // is what rejects the promise.
    const signal = AbortSignal.timeout(200);
    await expect(
      server.client.send({ method: 'GET', url: `https://${server.host}/api/scanItems/${demoSignature(3)}`, headers: {}, signal } as HttpRequest),
    ).rejects.toBeDefined();
  });
});
