import { BroadcastStream } from '../core/broadcast_stream';
import { trace } from '../core/trace';

/** The two kinds of background requests that carry a gate's work to the server. */
export type BackgroundWork = 'uploads' | 'checks';

/** The server refuses a device's requests for a reason of the set-up, not of a ticket. */
export interface SetupRefusal {
  deviceId: string;
  work: BackgroundWork;
  status: number;
  /** The API host the refused request went to. */
  host: string;
}

/** How one kind of work has been going. */
export interface WorkHealth {
  /** Runs in a row in which requests were made and none succeeded. */
  failedRunsInARow: number;
  /** Records still pending after the latest run. */
  waiting: number;
}

/** What a run of uploads or checks came to: some request succeeded, all failed, or none was made. */
export type RunOutcome = 'succeeded' | 'failed' | 'none';

/** While a device's set-up is refused, at most one of its requests goes out in this time. */
export const SETUP_REFUSAL_BACKOFF_MS = 30_000;

const NO_TROUBLE: WorkHealth = { failedRunsInARow: 0, waiting: 0 };

/**
 * The health of the uploads and online checks, shared by their two services and read by the
 * sync chip: runs failing in a row, and a device whose requests the server refuses for a reason
 * of the set-up. Such a device backs off: its uploads and checks together send at most one
 * request per 30 s until one is answered with anything but a set-up refusal.
 */
export class UploadHealth {
  private static _instance: UploadHealth | undefined;

  static instance(): UploadHealth {
    return (UploadHealth._instance ??= new UploadHealth());
  }

  private readonly refusals = new Map<string, SetupRefusal>();
  /** When each refused device last sent a request. */
  private readonly lastRequestAt = new Map<string, number>();
  private readonly health: Record<BackgroundWork, WorkHealth> = { uploads: NO_TROUBLE, checks: NO_TROUBLE };

  /** Each start of a set-up refusal, once, for the operator's notice. */
  readonly setupRefusalStream = new BroadcastStream<SetupRefusal>();
  /** Any change of what the chip shows. */
  readonly changeStream = new BroadcastStream<void>();

  /** The refusal the chip tells of: the first device refused. */
  get setupRefusal(): SetupRefusal | undefined {
    return this.refusals.values().next().value;
  }

  healthOf(work: BackgroundWork): WorkHealth {
    return this.health[work];
  }

  /**
   * Whether a request of this device may go out now; a refused device's one request per back-off
   * period is taken by the call that answers true.
   */
  mayRequest(deviceId: string): boolean {
    if (!this.refusals.has(deviceId)) return true;
    const now = Date.now();
    if (now - (this.lastRequestAt.get(deviceId) ?? 0) < SETUP_REFUSAL_BACKOFF_MS) return false;
    this.lastRequestAt.set(deviceId, now);
    return true;
  }

  /** A request of this device was refused for a reason of the set-up. */
  refused(refusal: SetupRefusal): void {
    const known = this.refusals.has(refusal.deviceId);
    this.refusals.set(refusal.deviceId, refusal);
    this.lastRequestAt.set(refusal.deviceId, Date.now());
    trace('⛔ Server refuses ', refusal.work, ' of ', refusal.deviceId, ' (', refusal.status, ') at ', refusal.host, ' - backing off');
    if (!known) this.setupRefusalStream.add(refusal);
    this.changeStream.add();
  }

  /** The server answered a request of this device as it should: the back-off ends. */
  answered(deviceId: string): void {
    if (!this.refusals.delete(deviceId)) return;
    this.lastRequestAt.delete(deviceId);
    trace('✅ Server accepts requests of ', deviceId, ' again');
    this.changeStream.add();
  }

  runEnded(work: BackgroundWork, outcome: RunOutcome, waiting: number): void {
    const previous = this.health[work];
    const failedRunsInARow =
      outcome === 'succeeded' || waiting === 0 ? 0 : outcome === 'failed' ? previous.failedRunsInARow + 1 : previous.failedRunsInARow;
    if (failedRunsInARow === previous.failedRunsInARow && waiting === previous.waiting) return;
    this.health[work] = { failedRunsInARow, waiting };
    this.changeStream.add();
  }
}
