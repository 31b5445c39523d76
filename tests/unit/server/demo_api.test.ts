/*
 * Runs the demo API over HTTPS and checks its answers as a client sees them: device lookup, full
 * and delta ticket lists, uploads, checks, CORS, the tickets page and the knobs that make a route
 * misbehave. One server with 60 tickets serves most tests, and its tickets and request logs keep
 * what earlier tests did. Tests therefore work on tickets of their own and compare logs by
 * difference, filter or tail. Those that need another mode or a clock of their own start a second
 * server and stop it in a finally block. After each test the knobs are cleared and real timers
 * return.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { request as httpsRequest } from 'node:https';
import { responseText, type HttpRequest } from '../../../src/platform/http/http_client';
import { createDemoTickets, demoSignature, ticketCountOption } from '../../../server/demo_data';
import { demoServer, until, useAppFakeTimers, type TestServer } from '../sync/sync_support';

let server: TestServer;

beforeAll(async () => {
  // The paging test expects ticket index 48 on page two, so the count has to stay above 48.
  server = await demoServer({ tickets: 60 });
});
afterAll(async () => {
  await server.stop();
});
afterEach(() => {
  // Several tests set a knob without a limit on requests or time, such as the 500 on uploads. It
  // would spoil the tests that follow if it stayed in force.
  server.api.behave();
  vi.useRealTimers();
});

/**
 * Sends one request through the shared client and returns the body both as text and parsed.
 * Headers default to none, so a test sees just what it passes itself.
 */
async function call(method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}, body?: string) {
  const response = await server.client.send({ method, url: `https://${server.host}${path}`, headers, body } as HttpRequest);
  const text = responseText(response);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Some answers are HTML, plain text or JSON cut short on purpose. Those leave json undefined,
    // and the test reads text instead of failing here.
    json = undefined;
  }
  // Answers are read loosely here: each test states the shape it expects.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: response.status, headers: response.headers, text, json: json as Record<string, any> };
}

describe('demo data', () => {
  it('is deterministic, well named, typed and partly used', () => {
    const first = createDemoTickets(500);
    // Two separate calls must agree in full, so neither chance nor the clock may enter the data.
    expect(createDemoTickets(500)).toEqual(first);
    expect(new Set(first.map((t) => t.signature)).size).toBe(500);
    for (const ticket of first) expect(ticket.signature).toMatch(/^TIC-\d{8}-\d{3}$/);
    const typeNames = new Set(first.map((t) => t.ticketType.name));
    expect(typeNames.has('Ordinary')).toBe(true);
    expect(typeNames.size).toBeGreaterThan(1);
    const used = first.filter((t) => t.usedAt !== null).length;
    expect(used).toBeGreaterThan(0);
    // Of 500 tickets between 1 and 49 may start out used, which is less than a tenth. Tests that
    // need an unused ticket rely on such a majority.
    expect(used).toBeLessThan(50);
  });

  it('keeps signatures unique and well formed at two million tickets', () => {
    // Indexes count from zero, so this is the last of two million. The pattern fails if a larger
    // index makes either group of digits longer.
    expect(demoSignature(1_999_999)).toMatch(/^TIC-\d{8}-\d{3}$/);
    expect(demoSignature(0)).not.toBe(demoSignature(1));
  });

  it.each([
    [undefined, 500],
    ['', 500],
    ['100000', 100_000],
  ])('reads DEMO_TICKETS %j as %i', (text, count) => {
    expect(ticketCountOption(text)).toBe(count);
  });

  it('refuses a ticket count that is not a whole number', () => {
    // The message has to name the setting, so that whoever starts the server knows which one to
    // correct.
    expect(() => ticketCountOption('many')).toThrow('DEMO_TICKETS');
  });
});

describe('device lookup', () => {
  it('answers a demo device with its event data', async () => {
    const { status, json } = await call('GET', '/api/scan-devices/GATE-02', { 'Content-Type': 'application/json' });
    expect(status).toBe(200);
    // toMatchObject allows further fields, so the answer may grow without breaking this test.
    expect(json.data).toMatchObject({ id: 'GATE-02', eventId: expect.any(String), eventName: expect.any(String) });
    expect(Array.isArray(json.data.allowedTicketTypes)).toBe(true);
  });

  it('answers an unknown device with 404', async () => {
    expect((await call('GET', '/api/scan-devices/GATE-99')).status).toBe(404);
  });
});

describe('ticket list', () => {
  const LIST = '/api/scan-devices/GATE-01/scan-items';
  const signatures = (json: Record<string, unknown>) => (json.data as Array<{ signature: string }>).map((t) => t.signature);

  it('answers the full list with its own sync time when no last-sync time is sent', async () => {
    const { status, json } = await call('GET', LIST);
    expect(status).toBe(200);
    expect(json.data).toHaveLength(server.api.tickets.length);
    // The whole ticket is compared, so an additional field would fail here. It also expects ticket
    // 0 to be unused, which means no test before this one may admit it on the shared server.
    expect(json.data[0]).toEqual({
      signature: demoSignature(0),
      firstName: expect.any(String),
      lastName: expect.any(String),
      usedAt: null,
      ticketType: { id: expect.any(String), name: expect.any(String) },
      order: { id: expect.any(String), status: 'paid' },
      seat: null,
    });
    // A text survives this round trip only in the full UTC form with milliseconds. An unreadable
    // date would make toISOString throw.
    expect(new Date(json.lastSyncTime).toISOString()).toBe(json.lastSyncTime);
  });

  it('answers exactly the tickets changed since the sync time it gave out, with no overlap', async () => {
    const full = await call('GET', LIST);
    // The time is sent back exactly as received. Nothing has changed in between, so the delta must
    // be empty although the full list was not.
    const unchanged = await call('GET', LIST, { 'x-last-synced': full.json.lastSyncTime });
    expect(unchanged.json.data).toEqual([]);

    // Changes the ticket directly on the server, without an upload, and returns it with the
    // millisecond of the change. The wait that follows moves the clock past that millisecond: for
    // a change at 1000, an answer at 1000 would have the ticket repeated in the next delta, one at
    // 1001 would not.
    const changed = server.api.markUsed(demoSignature(5), 'GATE-02');
    // A change within the answer's own millisecond is sent once more; this one lies before it.
    await until(() => Date.now() > changed.updatedAtMs);
    // Continues from the time of the empty delta rather than of the full list, as a client does
    // that syncs step by step.
    const { json } = await call('GET', LIST, { 'x-last-synced': unchanged.json.lastSyncTime });
    expect(signatures(json)).toEqual([changed.signature]);
    expect(json.data[0].usedAt).toBe(changed.usedAt);
    // Nothing from before the header's moment comes again.
    const later = await call('GET', LIST, { 'x-last-synced': json.lastSyncTime });
    expect(later.json.data).toEqual([]);
  });

  it('marks a ticket used while an answer is in transit: that answer lacks it, the next delta has it', async () => {
    const signature = demoSignature(11);
    server.api.misbehave('ticketList', { markUsedInTransit: signature, times: 1 });
    const inTransit = await call('GET', LIST);
    // The answer was put together before the change and must still show the ticket as unused,
    // while the server already holds it as used.
    expect(inTransit.json.data.find((t: { signature: string }) => t.signature === signature).usedAt).toBeNull();
    expect(server.api.ticket(signature)?.usedAt).not.toBeNull();
    // The sync time given out has to lie early enough to include a change made in transit.
    // Otherwise the client would never learn of it, because neither this answer nor the next delta
    // would carry it.
    const next = await call('GET', LIST, { 'x-last-synced': inTransit.json.lastSyncTime });
    expect(signatures(next.json)).toEqual([signature]);
  });

  it.each([
    ['an unknown device', '/api/scan-devices/NOPE/scan-items', {}, 404],
    ['an unreadable x-last-synced', LIST, { 'x-last-synced': 'yesterday' }, 400],
  ])('refuses %s', async (_name, path, headers, status) => {
    expect((await call('GET', path, headers)).status).toBe(status);
  });

  it('in strict mode refuses a last-sync time it never gave out, however well formed', async () => {
    // Strict mode needs a server of its own, since the shared one takes times that were not given
    // out.
    const strict = await demoServer({ tickets: 3, strict: true });
    try {
      const get = async (headers: Record<string, string>) => {
        const response = await strict.client.send({ method: 'GET', url: `https://${strict.host}${LIST}`, headers });
        return { status: response.status, json: JSON.parse(responseText(response)) as Record<string, unknown> };
      };
      const full = await get({});
      expect((await get({ 'x-last-synced': String(full.json.lastSyncTime) })).status).toBe(200);
      // Well formed but one second ahead, so the refusal depends on the server not having issued
      // it and not on its format.
      expect((await get({ 'x-last-synced': new Date(Date.now() + 1000).toISOString() })).status).toBe(400);
    } finally {
      await strict.stop();
    }
  });
});

describe('uploads and checks', () => {
  it('records an admission, marks the ticket used, and accepts the same device again', async () => {
    const signature = demoSignature(10);
    const body = JSON.stringify({ ticketSignature: signature, deviceId: 'GATE-01' });
    expect((await call('POST', '/api/scans', { 'Content-Type': 'application/json' }, body)).status).toBe(200);
    expect(server.api.ticket(signature)?.usedAt).not.toBeNull();
    // The repeat from GATE-01 is accepted, so a device that missed the first answer can send
    // again. It also goes without a Content-Type header, which the server does not insist on. The
    // same ticket from GATE-02 is a conflict.
    expect((await call('POST', '/api/scans', {}, body)).status).toBe(200);
    const other = JSON.stringify({ ticketSignature: signature, deviceId: 'GATE-02' });
    expect((await call('POST', '/api/scans', {}, other)).status).toBe(409);
    // The log holds uploads from the whole file, so it is filtered by this ticket. The refused
    // attempt is recorded next to the accepted ones.
    expect(server.api.uploads.filter((u) => u.ticketSignature === signature).map((u) => u.status)).toEqual([200, 200, 409]);
  });

  it('answers every repeat with 409 when told to, as strict servers do, and still records the first', async () => {
    const strict = await demoServer({ tickets: 20, repeatsConflict: true });
    try {
      // Part of the demo tickets start out used, so the test looks for a free one instead of
      // trusting a fixed index.
      const signature = strict.api.tickets.find((ticket) => ticket.usedAt === null)!.signature;
      const body = JSON.stringify({ ticketSignature: signature, deviceId: 'GATE-01' });
      const post = async () => (await strict.client.send({ method: 'POST', url: `https://${strict.host}/api/scans`, body })).status;
      // Array elements are evaluated from left to right and each is awaited, so the second upload
      // starts after the first has been answered.
      expect([await post(), await post()]).toEqual([200, 409]);
      expect(strict.api.ticket(signature)?.admittedBy).toBe('GATE-01');
    } finally {
      await strict.stop();
    }
  });

  it('tells its own clock in the Date header of every answer, skewed as told, and lets the app read it', async () => {
    // Minus 3,600,000 ms puts the server's clock one hour behind.
    server.api.skewClock(-3_600_000);
    try {
      const answer = await call('GET', '/api/scan-devices/GATE-01');
      // The Date header carries whole seconds, so up to 999 ms are lost, and the request itself
      // takes time. Two seconds of tolerance cover both.
      expect(Math.abs(Date.parse(answer.headers.date) - (Date.now() - 3_600_000))).toBeLessThan(2000);
      // Date is not among the headers a browser shows to scripts of another origin, so the server
      // has to expose it by name.
      expect(answer.headers['access-control-expose-headers']).toBe('Date');
    } finally {
      // Set back in finally, so a failed expectation does not leave the later tests with a clock
      // an hour off.
      server.api.skewClock(0);
    }
  });

  it.each([
    ['an unknown ticket', JSON.stringify({ ticketSignature: 'TIC-00000000-000', deviceId: 'GATE-01' }), 404],
    ['a body without text members', JSON.stringify({ ticketSignature: 7, deviceId: 'GATE-01' }), 400],
    ['a body that is not JSON', 'ticket please', 400],
  ])('refuses the upload of %s and records it', async (_name, body, status) => {
    // Earlier tests have filled the log already, so the growth by one is checked and not the
    // total.
    const before = server.api.uploads.length;
    expect((await call('POST', '/api/scans', {}, body)).status).toBe(status);
    expect(server.api.uploads).toHaveLength(before + 1);
  });

  it('answers a check with 200 for a known ticket and 404 for an unknown one, recording both', async () => {
    const headers = { 'x-device-id': 'GATE-01', 'x-timestamp': '1710498600000' };
    expect((await call('GET', `/api/scanItems/${demoSignature(2)}`, headers)).status).toBe(200);
    expect((await call('GET', '/api/scanItems/TIC-12345678-999', headers)).status).toBe(404);
    // The last two entries belong to the two requests above. The timestamp is kept as the text
    // that was sent, not turned into a number.
    expect(server.api.checks.slice(-2)).toMatchObject([
      { signature: demoSignature(2), deviceId: 'GATE-01', timestamp: '1710498600000', status: 200 },
      { signature: 'TIC-12345678-999', status: 404 },
    ]);
  });

  it('reads an encoded slash as part of the one path segment', async () => {
    // %2F, %3F and %23 stand for a slash, a question mark and a hash. The path must be split
    // before it is decoded, or A and B would become two segments.
    await call('GET', '/api/scanItems/A%2FB%3F%23');
    expect(server.api.checks.at(-1)?.signature).toBe('A/B?#');
  });
});

describe('CORS', () => {
  it('answers a preflight from any origin for the custom headers', async () => {
    const response = await new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = httpsRequest(
        `https://${server.host}/api/scanItems/X`,
        {
          method: 'OPTIONS',
          ca: server.ca,
          headers: {
            Origin: 'https://elsewhere.example',
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'x-device-id, x-timestamp',
          },
        },
        (res) => {
          // Discards the body. An unread response would stay paused and hold on to its connection.
          res.resume();
          resolve({ status: res.statusCode ?? 0, headers: res.headers });
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(response.status).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    const allowed = String(response.headers['access-control-allow-headers']).split(/,\s*/);
    // Further headers may be allowed as well. The comparison is case-sensitive, so the server has
    // to list these in lower case.
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'x-last-synced', 'x-device-id', 'x-timestamp']));
  });

  it('marks every API answer as readable from any origin', async () => {
    const { headers } = await call('GET', '/api/scan-devices/GATE-01');
    expect(headers['access-control-allow-origin']).toBe('*');
  });
});

describe('misbehaviour knobs', () => {
  it('answers a route with a status and a body of its own, for the given number of requests', async () => {
    // The body is JSON cut off on purpose, and times: 1 lets the second request get the normal
    // answer.
    server.api.misbehave('deviceLookup', { status: 503, body: '{"data":', times: 1 });
    const broken = await call('GET', '/api/scan-devices/GATE-01');
    expect(broken.status).toBe(503);
    expect(broken.text).toBe('{"data":');
    expect((await call('GET', '/api/scan-devices/GATE-01')).status).toBe(200);
  });

  it('holds an answer back for the delay', async () => {
    useAppFakeTimers();
    server.api.misbehave('check', { delayMs: 15_000 });
    let settled = false;
    // Deliberately not awaited: the clock has to be moved while the request is open, and settled
    // shows whether an answer has come.
    const pending = call('GET', `/api/scanItems/${demoSignature(1)}`).then((r) => {
      settled = true;
      return r;
    });
    // Read in the same turn in which the call was started, before the event loop can deliver the
    // request to the server.
    const checksBefore = server.api.requests.length;
    // The clock may move only once the server has the request. Time that passes before then would
    // not count towards the delay.
    await until(() => server.api.requests.length > checksBefore);
    // After 14,000 of 15,000 ms the answer must still be held back. The 1,000 ms further down
    // complete the delay.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await pending).status).toBe(200);
  });

  it('misbehaves for the given time only, on its own clock', async () => {
    let now = Date.now();
    // The server reads the variable through this function, so raising now moves its clock without
    // any waiting.
    const timed = await demoServer({ tickets: 5, now: () => now });
    try {
      const lookup = async () => (await timed.client.send({ method: 'GET', url: `https://${timed.host}/api/scan-devices/GATE-01` })).status;
      timed.api.misbehave('deviceLookup', { status: 403, forMs: 20_000 });
      // At 19,999 ms the fault still holds, and one more millisecond makes 20,000 and ends it. The
      // end of the period is therefore not part of it.
      now += 19_999;
      expect(await lookup()).toBe(403);
      now += 1;
      expect([await lookup(), await lookup()]).toEqual([200, 200]);
    } finally {
      await timed.stop();
    }
  });

  it('leaves other routes alone', async () => {
    server.api.misbehave('upload', { status: 500 });
    expect((await call('GET', '/api/scan-devices/GATE-01')).status).toBe(200);
  });
});

describe('tickets page and the app beside it', () => {
  it('lists demo tickets with QR codes drawn in the page', async () => {
    const { status, text, headers } = await call('GET', '/tickets');
    expect(status).toBe(200);
    expect(headers['content-type']).toContain('text/html');
    expect(text).toContain(demoSignature(0));
    expect((text.match(/<svg/g) ?? []).length).toBeGreaterThan(10);
    // No src or href may point to an absolute web address, so the page still works on a network
    // without internet access.
    expect(text).not.toMatch(/(src|href)="https?:/);
  });

  it('pages through the tickets', async () => {
    const { text } = await call('GET', '/tickets?page=2');
    expect(text).toContain(demoSignature(48));
    // The angle brackets look for the signature as the whole text of an element, so the same
    // characters inside an attribute would not count.
    expect(text).not.toContain(`>${demoSignature(0)}<`);
  });

  // /apix and /tickets.json begin like the server's own routes. They fall through only if a route
  // is matched as a whole and not by its first letters.
  it.each(['/', '/index.html', '/assets/index.js', '/apix', '/tickets.json'])('leaves %s to the static files', async (path) => {
    const { status, text } = await call('GET', path);
    expect(status).toBe(404);
    expect(text).toBe('The app has not been built: run npm start.');
  });
});
