import { MutableDisposable, timeout, type Disposable } from '../../core/disposables';
import type { VerdictGate } from './verdict/verdict_gate';

/** How long the screen stands open with no scan before the start-up's remaining store work begins. */
export const START_UP_QUIET_MS = 3_000;

/**
 * When the start-up's store work that no decision needs (counts, the first download, the online
 * checks) may begin: once the first verdict has been seen, so the first scan has had the store to
 * itself, or once the screen has gone `START_UP_QUIET_MS` with no scan; then at the page's
 * next idle moment, and never while a scan is being decided. A fixed delay after the screen shows
 * lands that work on whichever scan comes at that moment.
 */
export class StartUpSettling {
  private readonly quietSpell = new MutableDisposable();
  private readonly idleMoment = new MutableDisposable();
  private mayBegin = false;
  private settle: (() => void) | undefined;

  constructor(
    private readonly gate: Pick<VerdictGate, 'state' | 'verdictSeen'>,
    private readonly atIdleMoment: (callback: () => void) => Disposable,
    private readonly quietMs: number = START_UP_QUIET_MS,
  ) {}

  /** Resolves once the start-up has settled; a disposal first leaves it unresolved. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.settle = resolve;
      this.gateChanged();
    });
  }

  /** The scan gate moved (a scan began, its verdict was seen, the gate opened again). */
  gateChanged(): void {
    if (!this.settle) return;
    const deciding = this.gate.state === 'deciding';
    if (this.gate.verdictSeen) this.mayBegin = true;
    if (this.mayBegin) {
      // A scan that begins before the idle moment goes first; its verdict comes back here.
      if (deciding) this.idleMoment.dispose();
      else this.idleMoment.value ??= this.atIdleMoment(() => this.idle());
      return;
    }
    // The quiet spell runs while no scan is being decided, and starts again after each decision.
    if (deciding) this.quietSpell.dispose();
    else this.quietSpell.value ??= timeout(() => {
      this.mayBegin = true;
      this.gateChanged();
    }, this.quietMs);
  }

  private idle(): void {
    const settle = this.settle;
    this.dispose();
    settle?.();
  }

  dispose(): void {
    this.settle = undefined;
    this.quietSpell.dispose();
    this.idleMoment.dispose();
  }
}
