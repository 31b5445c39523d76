import { toDisposable, type Disposable } from '../core/disposables';

/**
 * The route stack above the home screen, as data: dialogs, sheets and pushed screens are
 * entries that the state classes push and pop, and the views render.
 */
export interface Route<P = unknown> {
  readonly id: number;
  readonly kind: string;
  readonly props: P;
  /** A tap outside (or the back gesture) may close it. */
  readonly barrierDismissible: boolean;
}

type Entry = { route: Route; resolve: (result: unknown) => void };

/** A place held above the routes for one that is coming; the next route pushed takes it. */
type Reservation = object;

export class Navigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly depthListeners = new Set<() => void>();
  private reservations: Reservation[] = [];

  get routes(): readonly Route[] {
    return this.entries.map((e) => e.route);
  }

  get top(): Route | undefined {
    return this.entries.at(-1)?.route;
  }

  /** The routes and the places held for coming ones: what the back gesture's history follows. */
  get depth(): number {
    return this.entries.length + this.reservations.length;
  }

  /** Whether the top of the stack is a place held for a route that has not come yet. */
  get topIsReserved(): boolean {
    return this.reservations.length > 0;
  }

  /**
   * Holds a place above the routes for a route that is coming (a decision's verdict), so what
   * follows the depth (the back gesture's history) moves now, before that route is drawn. The
   * next route pushed takes the place; disposing gives back a place not taken. Only the depth's
   * listeners hear of it: nothing is drawn.
   */
  reserve(): Disposable {
    const reservation: Reservation = {};
    this.reservations = [...this.reservations, reservation];
    this.depthChanged();
    return toDisposable(() => {
      // Taken by a route, or given back already.
      if (!this.reservations.includes(reservation)) return;
      this.reservations = this.reservations.filter((r) => r !== reservation);
      this.depthChanged();
    });
  }

  /** Shows a route; the promise completes with the result it is popped with. */
  push<T = unknown, P = unknown>(kind: string, props: P, options: { barrierDismissible?: boolean } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route<P> = { id: this.nextId++, kind, props, barrierDismissible: options.barrierDismissible ?? true };
      this.entries = [...this.entries, { route, resolve: resolve as (result: unknown) => void }];
      if (this.reservations.length > 0) this.reservations = this.reservations.slice(1);
      this.changed();
    });
  }

  /** Whether a route is above the home screen. */
  canPop(): boolean {
    return this.entries.length > 0;
  }

  pop(result?: unknown): void {
    const entry = this.entries.at(-1);
    if (!entry) return;
    this.entries = this.entries.slice(0, -1);
    this.changed();
    entry.resolve(result);
  }

  /** Closes a given route wherever it is in the stack (a sheet dragged away under a notice). */
  remove(route: Route, result?: unknown): void {
    const entry = this.entries.find((e) => e.route === route);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
    entry.resolve(result);
  }

  /**
   * Puts a new route in the place of a given one, as one change: the stack keeps its depth, so
   * nothing that follows the depth (the back gesture's history) moves. The old route completes
   * with no result. Answers the new route, or nothing when the old one is no longer up.
   */
  replace<P = unknown>(route: Route, kind: string, props: P, options: { barrierDismissible?: boolean } = {}): Route<P> | undefined {
    const index = this.entries.findIndex((e) => e.route === route);
    if (index < 0) return undefined;
    const old = this.entries[index];
    const next: Route<P> = { id: this.nextId++, kind, props, barrierDismissible: options.barrierDismissible ?? true };
    this.entries = this.entries.map((e, i) => (i === index ? { route: next, resolve: () => {} } : e));
    this.changed();
    old.resolve(undefined);
    return next;
  }

  isShowing(route: Route): boolean {
    return this.entries.some((e) => e.route === route);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears every change of `depth`: each change of the routes, and each place held or given back. */
  subscribeDepth(listener: () => void): () => void {
    this.depthListeners.add(listener);
    return () => this.depthListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
    this.depthChanged();
  }

  private depthChanged(): void {
    for (const listener of [...this.depthListeners]) listener();
  }
}
