import { delay } from '../../core/delay';
import { DisposableStore } from '../../core/disposables';
import { errorText, trace } from '../../core/trace';
import { ViewState } from '../../core/view_state';
import type { HeldLock, WindowChannel, WindowLock } from '../../platform/window_ownership';

export const OPEN_ELSEWHERE_TEXT = 'Zelto Scanner is open in another window';
/** The previous owner lets the file go just before the lock: an open may meet its last handles. */
export const STORE_OPEN_RETRY_MS = 250;
export const STORE_OPEN_ATTEMPTS = 20;

/**
 * starting: taking the lock or opening the store; owner: this window runs the app; closing: the
 * app is being taken down to hand the store over; elsewhere: another window owns it; failed:
 * the store could not be opened.
 */
export type OwnershipPhase = 'starting' | 'owner' | 'closing' | 'elsewhere' | 'failed';

export interface WindowOwnershipDependencies {
  lock: WindowLock;
  channel: WindowChannel;
  /** Opens this window's database; fails when it cannot. */
  openStore(): Promise<void>;
  /** Closes this window's database and completes once the file is let go. */
  closeStore(): Promise<void>;
}

/** A file another window (or one closing just now) still holds. */
const isHeldElsewhere = (error: unknown) => error instanceof Error && error.name === 'NoModificationAllowedError';

/**
 * One window at a time owns the database (the OPFS file can be open in one only). The owner
 * holds an exclusive lock; every other window waits for it, says so, and can ask the owner to
 * hand over ("Use here"): the owner then closes its store and waits in its turn.
 */
export class WindowOwnershipState extends ViewState {
  phase: OwnershipPhase = 'starting';
  /** Why the store could not be opened, in the failed phase. */
  failure: string | undefined = undefined;
  /** "Use here" was pressed in this window and the owner has not let go yet. */
  requested = false;

  private held: HeldLock | undefined = undefined;
  private waiting: AbortController | undefined = undefined;
  private readonly disposables = new DisposableStore();

  constructor(private readonly deps: WindowOwnershipDependencies) {
    super();
  }

  async start(): Promise<void> {
    this.disposables.add(
      this.deps.channel.listen((message) => {
        if (message.type === 'useHere') void this.handOver();
      }),
    );
    const lock = await this.deps.lock.tryAcquire();
    if (this.disposables.isDisposed) return lock?.release();
    if (lock) await this.own(lock);
    else this.waitForLock();
  }

  /** "Use here": asks the owning window to hand the store over; this one takes it when it does. */
  useHere(): void {
    if (this.phase !== 'elsewhere') return;
    this.setState(() => {
      this.requested = true;
    });
    this.deps.channel.post({ type: 'useHere' });
  }

  /** "Try again" after a failed open. */
  async retry(): Promise<void> {
    if (this.phase !== 'failed' || !this.held) return;
    await this.own(this.held);
  }

  /** The view has taken the app down in the closing phase: let the store and the lock go. */
  async _appClosed(): Promise<void> {
    if (this.phase !== 'closing') return;
    try {
      await this.deps.closeStore();
    } catch (error) {
      trace('❌ Error closing the database for another window: ', errorText(error));
    }
    this.releaseAndWait();
  }

  dispose(): void {
    this.waiting?.abort();
    this.held?.release();
    this.held = undefined;
    this.disposables.dispose();
    this.forgetViews();
  }

  private async handOver(): Promise<void> {
    if (this.phase === 'owner') {
      trace('🔄 Handing the database over to another window');
      this.setState(() => {
        this.phase = 'closing';
      });
    } else if (this.phase === 'failed') {
      this.releaseAndWait();
    }
  }

  private releaseAndWait(): void {
    this.held?.release();
    this.held = undefined;
    this.waitForLock();
  }

  private waitForLock(): void {
    const waiting = new AbortController();
    this.waiting = waiting;
    this.setState(() => {
      this.phase = 'elsewhere';
    });
    this.deps.lock.acquire(waiting.signal).then(
      (lock) => {
        if (this.waiting === waiting) this.waiting = undefined;
        void this.own(lock);
      },
      () => {
        // The wait was stopped: this window is going away.
      },
    );
  }

  private async own(lock: HeldLock): Promise<void> {
    this.held = lock;
    this.setState(() => {
      this.phase = 'starting';
      this.requested = false;
      this.failure = undefined;
    });
    try {
      await this.openStore();
    } catch (error) {
      trace('❌ The database could not be opened: ', errorText(error));
      if (this.held !== lock) return;
      this.setState(() => {
        this.phase = 'failed';
        this.failure = errorText(error);
      });
      return;
    }
    if (this.held !== lock) return;
    this.setState(() => {
      this.phase = 'owner';
    });
  }

  private async openStore(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.deps.openStore();
        return;
      } catch (error) {
        if (!isHeldElsewhere(error) || attempt >= STORE_OPEN_ATTEMPTS) throw error;
        await delay(STORE_OPEN_RETRY_MS);
      }
    }
  }
}
