import type { HistoryLike, PopStateSource } from '../../../src/platform/back_gesture';

/** A browser history: a position, and popstate delivered at once when the position moves. */
export class FakeHistory implements HistoryLike, PopStateSource {
  index = 0;
  /** Each push and go, in order: "push", "go -1". */
  readonly moves: string[] = [];
  private listener: (() => void) | undefined;
  pushState(): void {
    this.moves.push('push');
    this.index++;
  }
  go(delta: number): void {
    this.moves.push(`go ${delta}`);
    this.index += delta;
    this.listener?.();
  }
  /** The system back gesture; going back from the first entry would leave the app. */
  back(): void {
    if (this.index === 0) throw new Error('left the app');
    this.go(-1);
  }
  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listener = listener;
  }
  removeEventListener(): void {
    this.listener = undefined;
  }
}
