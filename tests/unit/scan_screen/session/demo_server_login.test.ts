/*
 * Takes a device session through login, ticket download, logout and switching back, and checks
 * that an unknown device is refused. Both tests share one server, while the clock, trace and
 * screen are set up anew for each. Network answers need real event-loop turns and the app's waits
 * need the fake clock to move, so work that depends on both goes through `settled`, whose loop in
 * `runUntil` advances the two in turn.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_FAILED_ERROR } from '../../../../src/screens/scan_ticket_screen/drawer/device_session';
import { useFakeTime } from '../../support/fake_time';
import { demoServer, traceLines, type TestServer } from '../../sync/sync_support';
import { screenFixture } from '../support/screen_fixture';

// The demo ticketing server in this process, over real HTTPS; the app's timers run on the fake clock.
let server: TestServer;
let fixture: ReturnType<typeof screenFixture>;
let trace: ReturnType<typeof traceLines>;

/**
 * `setImmediate` has to stay real here: a faked one would fire only when the clock is advanced,
 * and this promise would never resolve.
 */
const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Moves the fake clock and lets real sockets answer, until `condition` holds. */
async function runUntil(condition: () => boolean | Promise<boolean>, realLimitMs = 10_000): Promise<void> {
  const deadline = performance.now() + realLimitMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error('Condition not reached in time');
    // A round moves the app by 50 ms and then gives the sockets five turns, so a 300 ms wait in
    // the app takes six rounds.
    await vi.advanceTimersByTimeAsync(50);
    for (let i = 0; i < 5; i++) await realTurn();
  }
}

/**
 * Awaiting `work` directly would hang as soon as it waits for a fake timer, since nothing would
 * move the clock.
 */
async function settled<T>(work: Promise<T>): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  await runUntil(() => done);
  return work;
}

const lookups = () => server.api.requests.filter((r) => r.route === 'deviceLookup');

beforeAll(async () => {
  server = await demoServer({ tickets: 30 });
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  useFakeTime();
  trace = traceLines();
  // The server outlives the test, so its request log is emptied in place to let `lookups()` count
  // this test's requests only.
  server.api.requests.length = 0;
  fixture = screenFixture({ apiEnvironment: { httpClient: server.client, defaultApiHost: () => server.host } });
  await fixture.screen.initState();
});

afterEach(async () => {
  await fixture.cleanup();
  trace.restore();
  vi.useRealTimers();
});

describe('login against the demo server', () => {
  it('logs GATE-01 in, downloads its tickets, logs out keeping them, and switches back without a lookup', async () => {
    const { screen, db } = fixture;
    screen.session._showLoginDialog();
    const dialog = screen.session._loginDialog!;
    screen.session._onDeviceIdTyped(dialog, 'GATE-01');
    await settled(screen.session._submitLogin(dialog));

    expect(screen._deviceId).toBe('GATE-01');
    expect(await db.getSetting('device_name')).toBe('Main Entrance');
    expect(await db.getSetting('event_name')).toBe('Zelto Demo Festival');
    expect(JSON.parse((await db.getSetting('allowed_ticket_types'))!)).toContain('TT-VIP');
    expect(screen.wiring._dataProcessor?.deviceId).toBe('GATE-01');
    await runUntil(async () => (await db.getTicketCount('GATE-01')) === 30);

    const signingOut = screen.session._signOut();
    screen.session._answerLogoutConfirmation(screen.navigator.top!, true);
    await settled(signingOut);
    expect(screen._deviceId).toBeUndefined();
    expect(await db.getTicketCount('GATE-01')).toBe(30);

    await settled(screen.session._loginWithDevice('GATE-01'));
    expect(screen._deviceId).toBe('GATE-01');
    expect(lookups()).toHaveLength(1);
    const downloads = () => server.api.requests.filter((r) => r.route === 'ticketList').length;
    // The first login has already requested the ticket list, so only a count above this one proves
    // a new download.
    const before = downloads();
    await runUntil(() => downloads() > before);
  });

  it('refuses a device the server does not know', async () => {
    const { screen } = fixture;
    screen.session._showLoginDialog();
    const dialog = screen.session._loginDialog!;
    screen.session._onDeviceIdTyped(dialog, 'GATE-99');
    await settled(screen.session._submitLogin(dialog));
    expect(dialog.error).toBe(`${LOGIN_FAILED_ERROR}\nThis device ID is not known to the server`);
    expect(screen._deviceId).toBeUndefined();
    expect(lookups().map((r) => r.rawPath)).toEqual(['/api/scan-devices/GATE-99']);
  });
});
