import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../src/platform/scanner/platform_channel';
import type { ScannerChannels } from '../../../src/platform/scanner/scanner_channels';
import { CLOSING_GUARD_MS } from '../../../src/screens/scan_ticket_screen/scan_ticket_screen_state';
import {
  BROADCAST_SCANNER_ACTIONS,
  SCANNER_CONNECTION_ERROR_ROUTE,
  type ScannerConnectionErrorProps,
} from '../../../src/screens/scan_ticket_screen/hardware_scanner';
import { LOADING_DIALOG_ROUTE } from '../../../src/screens/scan_ticket_screen/scan_decision';
import { MANUAL_VERIFICATION_ROUTE } from '../../../src/screens/scan_ticket_screen/manual_verification';
import { RESULT_DIALOG_ROUTE, type ShownResult } from '../../../src/screens/scan_ticket_screen/result_feedback';
import { screenFixture } from '../scan_screen/support/screen_fixture';

let fixture: ReturnType<typeof screenFixture>;
let lines: string[];

/** Lets channel events, store calls and every step they start run to their next timer. */
const settle = () => vi.advanceTimersByTimeAsync(0);

const kinds = () => fixture.screen.navigator.routes.map((r) => r.kind);
const shownCodes = () =>
  fixture.screen.navigator.routes
    .filter((r) => r.kind === RESULT_DIALOG_ROUTE)
    .map((r) => (r.props as ShownResult).ticketCode);

async function startedScreen(refuse: string[] = []) {
  fixture = screenFixture();
  for (const method of refuse) fixture.scanner.refuse(method);
  await fixture.screen.initState();
  await settle();
  return fixture;
}

/**
 * A scan of an unknown code: the "Invalid Ticket" verdict is up, with its looping error sound,
 * and the guard of the loading dialog's close has run out (the verdict has not closed itself yet).
 */
async function failureVerdictUp(code = 'NOPE-1') {
  fixture.scanner.scan(code);
  await settle();
  await vi.advanceTimersByTimeAsync(CLOSING_GUARD_MS);
  expect(kinds()).toEqual([RESULT_DIALOG_ROUTE]);
  expect(fixture.screen._isClosingDialog).toBe(false);
  expect(fixture.screen.feedback._isPlayingErrorSound).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(async () => {
  await fixture.cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scanner bridge at start-up', () => {
  it('listens on both channels, then starts the trigger, scanning with the actions map, and universal monitoring', async () => {
    const { scanner } = await startedScreen();
    expect(scanner.scanEvents.hasListener && scanner.buttonEvents.hasListener).toBe(true);
    expect(scanner.methodsCalled()).toEqual(['startButtonListening', 'startScanning', 'startUniversalMonitoring']);
    expect(scanner.calls[1].args).toEqual({ actions: [...BROADCAST_SCANNER_ACTIONS] });
    expect(BROADCAST_SCANNER_ACTIONS).toEqual(['com.scanner.broadcast', 'com.speedata.showdecodedata', 'nlscan.action.SCANNER_RESULT']);
    expect(lines).toContain('Broadcast scanner started successfully');
  });

  it('goes on to start scanning when the trigger listening is refused', async () => {
    const { scanner, screen } = await startedScreen(['startButtonListening']);
    expect(lines).toContain('Failed to start button listening: Scanner service is not available');
    expect(scanner.methodsCalled()).toContain('startScanning');
    expect(kinds()).toEqual([]);
    expect(screen._useBroadcastScanner).toBe(true);
  });

  it('with both start calls refused shows the connection error twice and switches to the camera once', async () => {
    const { scanner, screen, camera } = await startedScreen(['startScanning', 'startUniversalMonitoring']);
    expect(kinds()).toEqual([SCANNER_CONNECTION_ERROR_ROUTE, SCANNER_CONNECTION_ERROR_ROUTE]);
    expect(screen._useBroadcastScanner).toBe(false);
    expect(scanner.methodsCalled().filter((m) => m === 'stopScanning')).toHaveLength(1);
    expect(camera.calls).toEqual(['start']);
    // The connection error does not close the scan gate.
    expect(screen.isDialogShowing).toBe(false);
  });

  it('traces a universal monitoring failure that is not a refusal, and stays with the scanner', async () => {
    fixture = screenFixture();
    const channels = fixture.deps.scannerChannels;
    // A failure that is no platform exception can only come from the channel itself.
    const invoke = channels.channel.invokeMethod.bind(channels.channel);
    channels.channel.invokeMethod = (method, args) =>
      method === 'startUniversalMonitoring' ? Promise.reject(new TypeError('monitor crashed')) : invoke(method, args);
    await fixture.screen.initState();
    await settle();
    expect(lines).toContain('General error starting universal monitoring: monitor crashed');
    expect(kinds()).toEqual([]);
    expect(fixture.screen._useBroadcastScanner).toBe(true);
  });

  it('shows an orange notice when the bridge cannot be set up at all', async () => {
    const broken: Partial<ScannerChannels> = {
      events: {
        name: 'com.example.scanner/events',
        receiveBroadcastStream: () => {
          throw new Error('no such channel');
        },
      },
    };
    fixture = screenFixture();
    const channels = { ...fixture.deps.scannerChannels, ...broken };
    fixture.deps.scannerChannels = channels;
    await fixture.screen.initState();
    await settle();
    expect(lines).toContain('Error initializing broadcast scanner: no such channel');
    expect(fixture.screen.messenger.notice).toMatchObject({
      text: 'Failed to initialize broadcast scanner: no such channel',
      color: 'orange',
      durationMs: 3000,
    });
  });
});

describe('scan events', () => {
  it('decides a scan event when no dialog is up, through the code extraction', async () => {
    const { scanner } = await startedScreen();
    scanner.scan('Ticket number: ABC123\nName: Jane');
    await settle();
    expect(shownCodes()).toEqual(['ABC123']);
  });

  it('closes the verdict on a scan event while it is up, stops its flash and error sound, and drops the scan', async () => {
    const { scanner, screen, audio } = await startedScreen();
    await failureVerdictUp();
    const handle = vi.spyOn(screen.decision, '_handleBarcode');
    scanner.scan('SECOND-2');
    await settle();
    expect(kinds()).toEqual([]);
    expect(screen.isDialogShowing).toBe(false);
    expect(screen.feedback._isFlashing).toBe(false);
    expect(screen.feedback._isPlayingErrorSound).toBe(false);
    expect(audio.playing).toBeUndefined();
    expect(handle).not.toHaveBeenCalled();
    expect(lines).toContain('Dialog already showing, closing it first');
  });

  it('decides a scan that comes within 500 ms after a close at once, and the next one normally', async () => {
    const { scanner, screen } = await startedScreen();
    await failureVerdictUp('FIRST-1');
    scanner.scan('CLOSER-2');
    await settle();
    expect(screen._isClosingDialog).toBe(true);
    scanner.scan('THIRD-3');
    await settle();
    expect(shownCodes()).toEqual(['THIRD-3']);
  });

  it('leaves no loading dialog behind when an unknown code is decided under the guard of a close', async () => {
    const { scanner, screen } = await startedScreen();
    await failureVerdictUp('FIRST-1');
    scanner.pressTrigger();
    await settle();
    scanner.scan('UNKNOWN-2');
    await settle();
    expect(kinds()).toEqual([RESULT_DIALOG_ROUTE]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kinds()).toEqual([]);
    expect(screen.isDialogShowing).toBe(false);
  });

  it('closes the loading dialog on a scan event during a decision; the decision still shows its verdict', async () => {
    const { scanner, screen } = await startedScreen();
    // Hold the decision in its look-up so the loading dialog stays up.
    let release!: () => void;
    const lookup = screen._databaseHelper.getTicketBySignature.bind(screen._databaseHelper);
    vi.spyOn(screen._databaseHelper, 'getTicketBySignature').mockImplementation(async (device, code) => {
      await new Promise<void>((r) => (release = r));
      return lookup(device, code);
    });
    scanner.scan('SLOW-1');
    await settle();
    expect(kinds()).toEqual([LOADING_DIALOG_ROUTE]);
    scanner.scan('INTERRUPT-2');
    await settle();
    expect(kinds()).toEqual([]);
    release();
    await settle();
    expect(shownCodes()).toEqual(['SLOW-1']);
  });

  it.each([
    ['a text', 'TIC-1', 'Invalid event format or missing data field'],
    ['a list', ['TIC-1'], 'Invalid event format or missing data field'],
    ['nothing', null, 'Invalid event format or missing data field'],
    ['a map without data', { type: 'QR' }, 'Invalid event format or missing data field'],
    ['a map with data absent', { data: null }, 'Invalid event format or missing data field'],
    ['a map with empty data', { data: '' }, 'Scan data is null or empty, ignoring'],
  ])('drops an event that is %s', async (_case, event, traced) => {
    const { scanner, screen } = await startedScreen();
    const handle = vi.spyOn(screen.decision, '_handleBarcode');
    scanner.sendScanEvent(event);
    await settle();
    expect(handle).not.toHaveBeenCalled();
    expect(kinds()).toEqual([]);
    expect(lines).toContain(traced);
  });

  it('still decides a scan event that arrives in camera mode', async () => {
    const { scanner, screen } = await startedScreen();
    await screen.hardwareScanner._toggleScannerType();
    scanner.scan('CAM-MODE-1');
    await settle();
    expect(shownCodes()).toEqual(['CAM-MODE-1']);
  });
});

describe('trigger presses', () => {
  it('close a failure verdict and stop its flash and looping error sound at once', async () => {
    const { scanner, screen, audio } = await startedScreen();
    await failureVerdictUp();
    scanner.pressTrigger({ action: 'keydown', source: 'keyboard', original_action: 'F9', keycode: 120, timestamp: 1, extras: {} });
    await settle();
    expect(kinds()).toEqual([]);
    expect(screen.isDialogShowing).toBe(false);
    expect(screen.feedback._isFlashing).toBe(false);
    expect(audio.playing).toBeUndefined();
    expect(lines).toEqual(expect.arrayContaining(['Closing dialog due to button press', 'Keycode: 120', 'Original action: F9']));
  });

  it('do nothing while no dialog is up, and never start a scan', async () => {
    const { scanner, screen } = await startedScreen();
    const handle = vi.spyOn(screen.decision, '_handleBarcode');
    scanner.pressTrigger('not even a map');
    await settle();
    expect(kinds()).toEqual([]);
    expect(handle).not.toHaveBeenCalled();
    expect(lines).toContain('=== END BUTTON PRESS EVENT ===');
  });

  it('close nothing more within 500 ms of a close', async () => {
    const { scanner, screen } = await startedScreen();
    await failureVerdictUp();
    scanner.pressTrigger();
    await settle();
    // The operator opens the manual sheet at once: a press under the guard leaves it open.
    screen.manualVerification.open();
    scanner.pressTrigger();
    await settle();
    expect(kinds()).toEqual([MANUAL_VERIFICATION_ROUTE]);
    await vi.advanceTimersByTimeAsync(CLOSING_GUARD_MS);
    scanner.pressTrigger();
    await settle();
    expect(kinds()).toEqual([]);
    expect(screen.isDialogShowing).toBe(false);
  });
});

describe('connection errors and the fallback to the camera', () => {
  it.each(['scan', 'button'] as const)(
    'an error event on the %s channel shows the connection error and switches to the camera',
    async (channel) => {
      const { scanner, screen, camera } = await startedScreen();
      scanner.sendError(new PlatformException('DISCONNECTED', 'engine gone'), channel);
      await settle();
      expect(kinds()).toEqual([SCANNER_CONNECTION_ERROR_ROUTE]);
      expect(screen._useBroadcastScanner).toBe(false);
      expect(camera.calls).toEqual(['start']);
    },
  );

  it('an error event in camera mode shows the connection error and stays with the camera', async () => {
    const { scanner, screen, camera } = await startedScreen();
    await screen.hardwareScanner._toggleScannerType();
    scanner.sendError('engine gone');
    await settle();
    expect(kinds()).toEqual([SCANNER_CONNECTION_ERROR_ROUTE]);
    expect(screen._useBroadcastScanner).toBe(false);
    expect(camera.calls).toEqual(['start']);
  });

  it('the dialog after an error event closes with the 500 ms guard; the one after a refused start plainly', async () => {
    const { scanner, screen } = await startedScreen(['startScanning']);
    scanner.sendError('engine gone');
    await settle();
    const [afterRefusal, afterError] = screen.navigator.routes;
    expect((afterRefusal.props as ScannerConnectionErrorProps).guardedClose).toBe(false);
    expect((afterError.props as ScannerConnectionErrorProps).guardedClose).toBe(true);

    screen.hardwareScanner._closeConnectionErrorDialog(afterError.props as ScannerConnectionErrorProps);
    expect(screen._isClosingDialog).toBe(true);
    // A guarded close within 500 ms does nothing; the plain close of the other dialog does not wait.
    screen.hardwareScanner._closeConnectionErrorDialog(afterError.props as ScannerConnectionErrorProps);
    expect(kinds()).toEqual([SCANNER_CONNECTION_ERROR_ROUTE]);
    screen.hardwareScanner._closeConnectionErrorDialog(afterRefusal.props as ScannerConnectionErrorProps);
    expect(kinds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(CLOSING_GUARD_MS);
    expect(screen._isClosingDialog).toBe(false);
  });

  it('switching back to the scanner while the bridge refuses "startScanning" falls back to the camera again', async () => {
    const { scanner, screen, camera } = await startedScreen();
    await screen.hardwareScanner._toggleScannerType();
    scanner.refuse('startScanning');
    await screen.hardwareScanner._toggleScannerType();
    await settle();
    expect(kinds()).toEqual([SCANNER_CONNECTION_ERROR_ROUTE]);
    expect(screen._useBroadcastScanner).toBe(false);
    // Whatever order the two switches' camera calls land in, the camera ends up running.
    expect(camera.status).toBe('running');
    expect(camera.calls.at(-1)).toBe('start');
  });

  it('switches between the scanner and the camera with the matching bridge and camera calls', async () => {
    const { scanner, screen, camera } = await startedScreen();
    await screen.hardwareScanner._toggleScannerType();
    await screen.hardwareScanner._toggleScannerType();
    expect(scanner.methodsCalled().slice(3)).toEqual(['stopScanning', 'startScanning']);
    expect(camera.calls).toEqual(['start', 'stop']);
    expect(screen._useBroadcastScanner).toBe(true);
  });

  it.each([
    ['stopScanning', 'Failed to stop broadcast scanner: '],
    ['stopUniversalMonitoring', 'Failed to stop universal monitoring: '],
  ])('a refused %s shows an orange 3-second notice with the bridge’s message', async (method, text) => {
    const { scanner, screen } = await startedScreen();
    scanner.refuse(method, 'engine busy');
    if (method === 'stopScanning') await screen.hardwareScanner._stopBroadcastScanner();
    else await screen.hardwareScanner._stopUniversalMonitoring();
    expect(screen.messenger.notice).toMatchObject({ text: `${text}engine busy`, color: 'orange', durationMs: 3000 });
  });
});

describe('scanner bridge at tear-down', () => {
  it('stops scanning and universal monitoring early, trigger listening last, and hears no more scans', async () => {
    const { scanner, screen } = await startedScreen();
    const handle = vi.spyOn(screen.decision, '_handleBarcode');
    await screen.dispose();
    await settle();
    expect(scanner.methodsCalled().slice(3)).toEqual(['stopScanning', 'stopUniversalMonitoring', 'stopButtonListening']);
    scanner.scan('AFTER-1');
    scanner.pressTrigger();
    await settle();
    expect(handle).not.toHaveBeenCalled();
    expect(screen.messenger.notice).toBeUndefined();
  });

  it('traces a refused "stopButtonListening" and shows nothing, the screen being gone', async () => {
    const { scanner, screen } = await startedScreen();
    scanner.refuse('stopButtonListening', 'already stopped');
    scanner.refuse('stopScanning', 'already stopped');
    await screen.dispose();
    await settle();
    expect(lines).toContain('Failed to stop button listening: already stopped');
    expect(lines).toContain('Failed to stop broadcast scanner: already stopped');
    expect(screen.messenger.notice).toBeUndefined();
  });
});
