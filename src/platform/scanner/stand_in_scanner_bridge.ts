import { BroadcastStream } from '../../core/broadcast_stream';
import { PlatformException } from './platform_channel';
import type { ScannerBridge } from './scanner_channels';

export interface RecordedCall {
  readonly method: string;
  readonly args: unknown;
}

/**
 * A scanner bridge with no scanner behind it, for demos and tests: it answers every method,
 * records the calls, refuses the ones it is told to refuse, and sends whatever scan, trigger or
 * error events it is handed.
 */
export class StandInScannerBridge implements ScannerBridge {
  readonly scanEvents = new BroadcastStream<unknown>();
  readonly buttonEvents = new BroadcastStream<unknown>();
  readonly calls: RecordedCall[] = [];
  private readonly failures = new Map<string, unknown>();

  constructor(options: { refuse?: Iterable<string> } = {}) {
    for (const method of options.refuse ?? []) this.refuse(method);
  }

  /** From now on the method is refused as a bridge that cannot reach its scanner would refuse it. */
  refuse(method: string, message = 'Scanner service is not available'): void {
    this.failWith(method, new PlatformException('UNAVAILABLE', message));
  }

  /** From now on the method fails with exactly this error. */
  failWith(method: string, error: unknown): void {
    this.failures.set(method, error);
  }

  /** The method is answered again. */
  accept(method: string): void {
    this.failures.delete(method);
  }

  async handleMethodCall(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failures.has(method)) throw this.failures.get(method);
    return true;
  }

  methodsCalled(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** A decoded barcode, as the engine would report it. */
  scan(data: string): void {
    this.scanEvents.add({ data });
  }

  /** Any event on the scan channel, well-formed or not. */
  sendScanEvent(event: unknown): void {
    this.scanEvents.add(event);
  }

  pressTrigger(event: unknown = { action: 'keydown', source: 'stand-in', keycode: 0, timestamp: Date.now() }): void {
    this.buttonEvents.add(event);
  }

  /** An error event on the scan channel, or on the trigger channel. */
  sendError(error: unknown, channel: 'scan' | 'button' = 'scan'): void {
    (channel === 'scan' ? this.scanEvents : this.buttonEvents).addError(error);
  }
}
