/**
 * State that a React view renders through `useSyncExternalStore`: every change moves the
 * snapshot (a version number) and tells the subscribed views to redraw.
 */
export class ViewState {
  private version = 0;
  private readonly viewListeners = new Set<() => void>();

  /** Applies a change and asks the views to redraw. */
  setState(change?: () => void): void {
    change?.();
    this.notifyViews();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  protected notifyViews(): void {
    this.version++;
    this.tellViews();
  }

  /**
   * Tells the views to look again without moving this state's snapshot: only a view that reads
   * a snapshot of its own, which did move, redraws.
   */
  protected tellViews(): void {
    for (const listener of [...this.viewListeners]) listener();
  }

  /** Forgets every view; a state that is gone asks for no more redraws. */
  protected forgetViews(): void {
    this.viewListeners.clear();
  }
}
